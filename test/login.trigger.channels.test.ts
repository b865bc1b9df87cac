// The trigger channel of a login against the real API server over loopback. B's host has a long
// quiet period, so no idle slot comes during a test and every channel B restores is one its
// trigger started: news that came while B was off wakes exactly that contact at login, and after
// moves between the slots the first account's old triggers (still registered at the server until
// B's socket ends) wake nothing in the second.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { LOGIN_OPTIONS, LoginDevice, registerLocalThen } from "./support/login.harness";

const B_PASSWORDS: [string, string] = ["bob password", "decoy password"];
/** Far longer than any test here: B's idle slots never come. */
const LONG_QUIET_MS = 600_000;

let server: AccountServer;
let a: LoginDevice;
let b: LoginDevice;

beforeAll(async () => {
  server = await startAccountServerThen();
  a = await LoginDevice.startThen(server.running.url);
  b = await LoginDevice.startThen(server.running.url, {
    ...LOGIN_OPTIONS,
    idleQuietMs: LONG_QUIET_MS,
  });
  await Promise.all([
    registerLocalThen(a, ["alice"], ["alice password"]),
    registerLocalThen(b, ["bob", "bob decoy"], B_PASSWORDS),
  ]);
});

afterAll(async () => {
  await Promise.all([a, b].map((d) => d?.removeThen()));
  await server?.running.closeThen();
});

/** A invites, B's open account joins; both "active". */
async function pairThen(name: string) {
  const made = await a.call("createInvite", name, "alice");
  const joined = await b.call("acceptInvite", made.token, "alice " + name);
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined!.id]: "active" }),
  ]);
  return { aId: made.id, bId: joined!.id };
}

const restoredSince = async (fromMs: number) =>
  (await b.call("restoreLog")).filter((r) => r.atMs >= fromMs).map((r) => r.contactId);

describe("the login's trigger", () => {
  test("news that came while B was off starts exactly that contact's channel at login, unread and without a new-message callback; old triggers wake nothing after moves", async () => {
    expect(await b.call("login", B_PASSWORDS[0])).toBe(true);
    const bob = await pairThen("bob");
    expect(await b.call("login", B_PASSWORDS[1])).toBe(true);
    const decoy1 = await pairThen("decoy one");
    const decoy2 = await pairThen("decoy two");
    // ids overlap: the second account's first contact has the first account's contact's id
    expect(decoy1.bId).toBe(bob.bId);

    await b.stopThen();
    for (const text of ["one", "two", "three"]) await a.call("sendText", bob.aId, text);
    await b.restartThen();
    const start = await b.call("nowMs");
    expect(await b.call("login", B_PASSWORDS[0])).toBe(true);
    const received = await b.call("untilMessages", bob.bId, 3);
    expect(received.map((m) => [m.text, m.isRead])).toEqual([
      ["one", false],
      ["two", false],
      ["three", false],
    ]);
    expect(await restoredSince(start)).toEqual([bob.bId]);
    // at or below the login's maximum: not new, so no new-message callback
    expect((await b.call("state")).newMessages).toBe(0);

    // moves: each login registers a trigger of its own, and the server keeps them all
    for (const password of [B_PASSWORDS[1], B_PASSWORDS[0], B_PASSWORDS[1]]) {
      expect(await b.call("login", password)).toBe(true);
    }
    const moved = await b.call("nowMs");
    // news for the first account's contact fires its old triggers at the server; then news for
    // the second account's other contact, on the same socket and so reported after it
    await a.call("sendText", bob.aId, "to the first account");
    await a.call("sendText", decoy2.aId, "to the second account");
    while (!(await restoredSince(moved)).includes(decoy2.bId)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await restoredSince(moved)).toEqual([decoy2.bId]);
    expect(await b.call("messages", decoy1.bId)).toEqual([]);
  });
});
