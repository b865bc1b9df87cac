// Admin mail against the real API server over loopback: an administrator's device (A) writes into
// the admin-mail mailbox of a user's account (C, registered with an activation token) through
// that account's sender token, as the administrators do. Contact invitations, the resume index,
// unknown mail, a server clock two days on, and the removal of the device's accounts.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { COMMON_PROFILE, LoginDevice, registerLocalThen } from "./support/login.harness";

const TWO_DAYS_MS = 2 * 24 * 3600 * 1000;
const POLL_MS = 50;
const C_PASSWORD = "carol password";

let server: AccountServer;
let admin: LoginDevice;
let started: LoginDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
  admin = await LoginDevice.startThen(server.running.url);
  await registerLocalThen(admin, ["alice"], ["alice password"]);
});

afterEach(async () => {
  server.clock.shiftMs = 0;
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await admin?.removeThen();
  await server?.running.closeThen();
});

const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

/** A user's device registered with an activation token of A; its account's mail sender token. */
async function activatedThen(): Promise<{ c: LoginDevice; sender: string }> {
  const c = await LoginDevice.startThen(server.running.url);
  started.push(c);
  const activation = await admin.call("makeActivationToken", { nickname: "carol", userId: "u-c" });
  await c.call("makeSeed", C_PASSWORD, null);
  await c.call(
    "register",
    { name1: "carol", password1: C_PASSWORD },
    COMMON_PROFILE,
    activation.senderToken,
  );
  const profile = (await c.call("profile")) as { adminMessageSenderToken: string };
  return { c, sender: profile.adminMessageSenderToken };
}

async function untilMailIndexThen(c: LoginDevice, index: number): Promise<void> {
  for (;;) {
    const profile = (await c.call("profile")) as { adminMessageIndex?: number };
    if ((profile.adminMessageIndex ?? 0) >= index) return;
    await pause();
  }
}

/** An invite string of a new contact of A, with A's contact id. */
async function inviteOfAdminThen(name: string) {
  const made = await admin.call("createInvite", name, "alice");
  return { id: made.id, inviteString: await admin.call("inviteStringOf", made.token) };
}

const countOf = (logs: string[], text: string) => logs.filter((l) => l === text).length;

describe("admin mail", () => {
  test('"contact" is accepted once; a second copy of the mail changes nothing', async () => {
    const { c, sender } = await activatedThen();
    const invite = await inviteOfAdminThen("carol");
    const mail = { type: "contact", inviteString: invite.inviteString };
    await admin.call("sendToMailbox", sender, mail);
    await admin.call("sendToMailbox", sender, mail);
    await untilMailIndexThen(c, 2);
    await admin.call("untilStatuses", { [invite.id]: "active" });
    const listed = await c.call("contactList");
    expect(listed).toHaveLength(1);
    await c.call("untilStatuses", { [listed[0]!.id]: "active" });
  });

  test("the receiver resumes at the stored index after a server clock two days on, skips unknown mail with a log and handles the next", async () => {
    const { c, sender } = await activatedThen();
    const invite = await inviteOfAdminThen("carol again");
    await c.call("updateProfile", { adminMessageIndex: 5 });
    await c.call("logout");
    // indexes 0 to 5 of an unknown type, then a contact invitation at 6
    for (let i = 0; i <= 5; i++) await admin.call("sendToMailbox", sender, { type: "probe" });
    await admin.call("sendToMailbox", sender, {
      type: "contact",
      inviteString: invite.inviteString,
    });
    const logged = countOf(await c.call("logs"), "Invalid admin message");

    server.clock.shiftMs = TWO_DAYS_MS;
    expect(await c.call("loginAndConnect", C_PASSWORD)).toBe(true);
    expect((await c.call("state")).adminReceiver).toBe(true);
    await untilMailIndexThen(c, 7);
    // only the mail at index 5 was read of the unknown ones
    expect(countOf(await c.call("logs"), "Invalid admin message") - logged).toBe(1);
    expect(await c.call("contactList")).toHaveLength(1);
    expect((await c.call("profile")) as object).toMatchObject({ adminMessageIndex: 7 });

    // logging in again to the open account keeps the running receiver
    expect(await c.call("loginAndConnect", C_PASSWORD)).toBe(true);
    expect((await c.call("state")).adminReceiver).toBe(true);
  });

  test('"deleteAccount" removes seed, profile, master and list files and runs the drop handlers', async () => {
    const { c, sender } = await activatedThen();
    await c.call("createInvite", "kept until the drop", "carol");
    const before = await c.filesThen();
    for (const name of ["seed.dat", "profile.dat", "master.dat", "contact0.dat"]) {
      expect(before).toContain(name);
    }
    await admin.call("sendToMailbox", sender, { type: "deleteAccount" });
    while ((await c.call("state")).drops === 0) await pause();
    expect(await c.call("isRegistered")).toBe(false);
    expect(await c.call("state")).toMatchObject({ isLoggedIn: false, positionBit: null, drops: 1 });
    const after = await c.filesThen();
    for (const gone of ["seed.dat", "profile.dat", "master.dat"]) expect(after).not.toContain(gone);
    expect(after.filter((name) => /^contact\d+\.dat$/.test(name))).toEqual([]);
    // no admin-mail index was written after the drop into a profile of nobody
    expect(await c.call("isRegistered")).toBe(false);
  });
});
