// The main road between two login devices against the real API server over loopback: A registers
// with one password, B with two; B logs in to its first account, A invites it and they chat; B
// moves to its other account by password without a restart and sees nothing of the first, and
// moving back finds everything as it was.
import { afterEach, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { LoginDevice, registerLocalThen } from "./support/login.harness";

const B_PASSWORDS: [string, string] = ["bob password", "decoy password"];

let server: AccountServer;
let a: LoginDevice;
let b: LoginDevice;

/** What the running test started, stopped last first. */
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * Each test's own start: a server of its own, A registered with one password and B with two, B
 * left in its second account as its registration ends.
 */
async function registeredThen(): Promise<void> {
  server = await startAccountServerThen();
  cleanups.push(() => server.running.closeThen());
  [a, b] = await Promise.all([0, 1].map(() => LoginDevice.startThen(server.running.url)));
  cleanups.push(() => Promise.all([a, b].map((d) => d.removeThen())));
  await Promise.all([
    registerLocalThen(a, ["alice"], ["alice password"]),
    registerLocalThen(b, ["bob", "bob decoy"], B_PASSWORDS),
  ]);
}

afterEach(async () => {
  for (let done = cleanups.pop(); done; done = cleanups.pop()) await done();
});

/** A invites, B joins under the name given; both contacts "active". */
async function pairThen(aName: string, bName: string) {
  const made = await a.call("createInvite", aName, "alice");
  const joined = await b.call("acceptInvite", made.token, bName);
  expect(joined).not.toBeNull();
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined!.id]: "active" }),
  ]);
  return { aId: made.id, bId: joined!.id };
}

const textsOf = (messages: { text: string | null }[]) => messages.map((m) => m.text);

describe("the main road", () => {
  test("B's first account and A chat; B moves between its accounts without a restart and each sees only its own", async () => {
    await registeredThen();
    // B ended its registration in its second account; its first password moves it
    const second = (await b.call("state")).positionBit;
    expect(await b.call("login", B_PASSWORDS[0])).toBe(true);
    const first = (await b.call("state")).positionBit;
    expect(first).toBe(1 - second!);

    const bob = await pairThen("bob", "alice");
    await a.call("sendText", bob.aId, "hello bob");
    expect(textsOf(await b.call("untilMessages", bob.bId, 1))).toEqual(["hello bob"]);
    await b.call("sendText", bob.bId, "hi alice");
    expect(textsOf(await a.call("untilMessages", bob.aId, 2))).toEqual(["hello bob", "hi alice"]);
    const firstContacts = await b.call("contactList");

    // the other account: none of the first account's contacts or messages
    expect(await b.call("login", B_PASSWORDS[1])).toBe(true);
    expect(await b.call("state")).toMatchObject({ isLoggedIn: true, positionBit: second });
    expect(await b.call("contactList")).toEqual([]);
    expect(await b.call("messages", bob.bId)).toEqual([]);
    expect(await b.call("profile")).toMatchObject({ nickname: "bob decoy" });

    // its own contact takes the same id as the first account's, and its chat stays its own
    const decoy = await pairThen("bob decoy", "alice too");
    expect(decoy.bId).toBe(bob.bId);
    await a.call("sendText", decoy.aId, "hello decoy");
    expect(textsOf(await b.call("untilMessages", decoy.bId, 1))).toEqual(["hello decoy"]);

    // moving back: the first account as it was, and its chat goes on
    expect(await b.call("login", B_PASSWORDS[0])).toBe(true);
    expect((await b.call("state")).positionBit).toBe(first);
    expect(await b.call("profile")).toMatchObject({ nickname: "bob" });
    const back = await b.call("contactList");
    expect(back.map((c) => [c.id, c.name])).toEqual(firstContacts.map((c) => [c.id, c.name]));
    await b.call("untilStatuses", { [bob.bId]: "active" });
    expect(textsOf(await b.call("messages", bob.bId))).toEqual(["hello bob", "hi alice"]);
    await a.call("sendText", bob.aId, "welcome back");
    expect(textsOf(await b.call("untilMessages", bob.bId, 3))).toEqual([
      "hello bob",
      "hi alice",
      "welcome back",
    ]);
  });

  test("each login follows the business cards of its own account only", async () => {
    await registeredThen();
    expect(await b.call("login", B_PASSWORDS[0])).toBe(true);
    await b.call("createCard", "first account's card");
    const firstCards = await b.call("followedCards");
    expect(firstCards).toHaveLength(1);
    expect(await b.call("login", B_PASSWORDS[1])).toBe(true);
    expect(await b.call("followedCards")).toEqual([]);
    expect(await b.call("login", B_PASSWORDS[0])).toBe(true);
    expect(await b.call("followedCards")).toEqual(firstCards);
    await b.call("logout");
    expect(await b.call("followedCards")).toEqual([]);
  });
});
