// Local registration on login devices against the real API server over loopback: one account
// and two, the slots and profiles they write, a password change that keeps the account and the
// other slot, and a second account added while logged in.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { COMMON_PROFILE, LoginDevice, registerLocalThen } from "./support/login.harness";

/**
 * master.dat holds the two slots back to back, so slot 0 is bytes 0 to 63, slot 1 is bytes 64 to
 * 127, and a full file is 128 bytes long.
 */
const SLOT_SIZE = 64;

let server: AccountServer;
let started: LoginDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  // splice(0) empties the list while handing its devices over, so the next test starts with none
  // and no device is removed twice.
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional chaining keeps
  // this hook from adding an error of its own.
  await server?.running.closeThen();
});

async function deviceThen(): Promise<LoginDevice> {
  const device = await LoginDevice.startThen(server.running.url);
  // The device is listed before the test does anything with it, so it is removed even when a later
  // step of that test fails.
  started.push(device);
  return device;
}

/**
 * Slots are 0 and 1, so callers reach the other one as 1 - slot. subarray gives a view on the
 * buffer that was read, not a copy.
 */
const slotBytes = (master: Buffer, slot: number) =>
  master.subarray(SLOT_SIZE * slot, SLOT_SIZE * (slot + 1));

describe("local registration", () => {
  test("with one password: two seed requests, one slot with the account, one of random bytes, a profile without mail tokens", async () => {
    const a = await deviceThen();
    await registerLocalThen(a, ["alice"], ["alice password"]);
    const state = await a.call("state");
    expect(state).toMatchObject({ isLoggedIn: true, reloads: 0 });
    // the registration's two seeds: the password's and a random one for the missing second
    // password; the login that writes the profile asks for the password's once more
    const own = await a.call("seedIdOf", "alice password");
    expect(state.seedRequests).toHaveLength(3);
    // The first two requests may come in either order: the set shows that they differ, and the
    // next check only that one of them is the password's own.
    expect(new Set(state.seedRequests.slice(0, 2)).size).toBe(2);
    expect(state.seedRequests.slice(0, 2)).toContain(own);
    expect(state.seedRequests[2]).toBe(own);
    const slot = state.positionBit!;
    expect(await a.call("isRegistered")).toBe(true);

    const master = await a.fileThen("master.dat");
    expect(master.length).toBe(2 * SLOT_SIZE);
    const other = slotBytes(master, 1 - slot);
    // The unused slot must be neither zeros nor a copy of the used one, since either would show
    // from the file alone that there is just one account.
    expect(other.equals(Buffer.alloc(SLOT_SIZE))).toBe(false);
    expect(other.equals(slotBytes(master, slot))).toBe(false);
    expect(await a.call("slotOf", "alice password")).toBe(slot);
    expect(await a.call("slotOf", "")).toBeNull();

    const profile = (await a.call("profile")) as Record<string, unknown>;
    expect(profile).toMatchObject({ nickname: "alice", ...COMMON_PROFILE });
    for (const absent of ["adminMessageReceiverToken", "adminMessageSenderToken", "userId"]) {
      expect(profile).not.toHaveProperty(absent);
    }
    expect(profile).not.toHaveProperty("contactInviteToken");
  });

  test.each(["seed.dat", "profile.dat", "master.dat"])(
    "without %s the device does not count as registered",
    async (name) => {
      const d = await deviceThen();
      await registerLocalThen(d, ["x"], ["x password"]);
      await d.call("logout");
      // Checked after the logout and before the file is removed, so the later false can only come
      // from the missing file, not from being logged out.
      expect(await d.call("isRegistered")).toBe(true);
      await rm(join(d.folder, name));
      expect(await d.call("isRegistered")).toBe(false);
    },
  );

  test("with two passwords: each profile its own nickname, the second without sound, and the device ends in the second account after its reload handlers ran", async () => {
    const b = await deviceThen();
    await registerLocalThen(b, ["bob", "bob decoy"], ["bob password", "decoy password"]);
    const slots = await Promise.all(
      ["bob password", "decoy password"].map((p) => b.call("slotOf", p)),
    );
    // Either password may get either slot. The spread matters because sort works in place: if the
    // slots were [1, 0], sorting them directly would turn slots[1] into 1, and the positionBit
    // check below would expect the wrong slot.
    expect([...slots].sort()).toEqual([0, 1]);
    expect(await b.call("state")).toMatchObject({
      isLoggedIn: true,
      positionBit: slots[1],
      reloads: 1,
    });
    expect(await b.call("profile")).toMatchObject({
      nickname: "bob decoy",
      autoclean: 3600,
      language: "en",
      receiveSound: false,
    });
    expect(await b.call("login", "bob password")).toBe(true);
    expect(await b.call("profile")).toMatchObject({ nickname: "bob", receiveSound: true });
  });

  test("with a client seed missing, registration fails before any slot is written", async () => {
    const d = await deviceThen();
    // This calls register directly on a device that was only started, with no seed written first,
    // so the call has to reject. The file checks below then show that master.dat exists but is
    // still empty.
    await expect(
      d.call("register", { name1: "x", password1: "p" }, COMMON_PROFILE),
    ).rejects.toThrow("No client seed on this device");
    expect((await d.fileThen("master.dat")).length).toBe(0);
    expect(await d.call("isRegistered")).toBe(false);
  });
});

describe("the account operations", () => {
  test("a password change: the old password opens nothing, the new one the same slot and contacts, and the other slot is unchanged byte for byte", async () => {
    const b = await deviceThen();
    await registerLocalThen(b, ["bob", "bob decoy"], ["old password", "decoy password"]);
    expect(await b.call("login", "old password")).toBe(true);
    const slot = (await b.call("state")).positionBit!;
    // The invite gives the account a contact, which the end of the test looks for again to show
    // that the new password opens the same data.
    const made = await b.call("createInvite", "someone", "bob");
    // Read after the invite, so that the password change is the only operation between the two
    // copies of the file.
    const before = await b.fileThen("master.dat");

    await b.call("changePassword", "new password");
    const after = await b.fileThen("master.dat");
    expect(slotBytes(after, 1 - slot).equals(slotBytes(before, 1 - slot))).toBe(true);
    expect(slotBytes(after, slot).equals(slotBytes(before, slot))).toBe(false);
    expect(await b.call("slotOf", "old password")).toBeNull();
    expect(await b.call("slotOf", "new password")).toBe(slot);
    expect(await b.call("slotOf", "decoy password")).toBe(1 - slot);

    // The restart makes the last logins work from what the device has stored, not from the session
    // that changed the password.
    await b.restartThen();
    expect(await b.call("login", "old password")).toBe(false);
    expect(await b.call("login", "new password")).toBe(true);
    expect((await b.call("contactList")).map((c) => [c.id, c.name])).toEqual([
      [made.id, "someone"],
    ]);
  });

  test("a second account from slot 1 writes slot 0 with the copied fields only, and the current account stays", async () => {
    const d = await deviceThen();
    await registerLocalThen(d, ["first", "second"], ["password a", "password b"]);
    // Which account landed in slot 1 is not fixed, so the password is looked up. Two accounts fill
    // both slots: if "password a" does not open slot 1, "password b" does.
    const inSlot1 = (await d.call("slotOf", "password a")) === 1 ? "password a" : "password b";
    expect(await d.call("login", inSlot1)).toBe(true);
    expect((await d.call("state")).positionBit).toBe(1);
    // These fields are expected to reach the new account. pinTime is written next to them below
    // but kept out of this object, because it must stay with the current account.
    const copied = { userId: "user 1", admin: { index: 3 }, backup: { tag: "kept" } };
    await d.call("updateProfile", { ...copied, pinTime: 60 });
    // Taken after the profile update, so the comparison below covers only what registerNew does to
    // the slot.
    const slot1Before = slotBytes(await d.fileThen("master.dat"), 1);

    await d.call("registerNew", "newcomer", "password c");
    expect(await d.call("state")).toMatchObject({ isLoggedIn: true, positionBit: 1 });
    // The nickname is "first" or "second" depending on which account got slot 1, so only its type
    // is checked; pinTime 60 shows that this is still the updated profile.
    expect(await d.call("profile")).toMatchObject({ nickname: expect.any(String), pinTime: 60 });
    const master = await d.fileThen("master.dat");
    expect(slotBytes(master, 1).equals(slot1Before)).toBe(true);
    // Slot 0 held the other of the two first accounts until now; the new account takes its place,
    // as the current one sits in slot 1.
    expect(await d.call("slotOf", "password c")).toBe(0);

    expect(await d.call("login", "password c")).toBe(true);
    const profile = (await d.call("profile")) as Record<string, unknown>;
    expect(profile).toMatchObject({ nickname: "newcomer", ...copied });
    expect(profile.adminMessageSenderToken).toEqual(expect.any(String));
    expect(profile.adminMessageReceiverToken).toEqual(expect.any(String));
    // pinTime was set on the current account and the next three belong to the common profile of a
    // first registration, so finding one here would mean that more than the chosen fields was
    // copied.
    for (const absent of ["autoclean", "language", "receiveSound", "pinTime", "activation"]) {
      expect(profile).not.toHaveProperty(absent);
    }
  });

  test("a second account with a password that already opens a slot is refused and writes nothing", async () => {
    const d = await deviceThen();
    await registerLocalThen(d, ["first", "second"], ["password a", "password b"]);
    expect(await d.call("login", "password a")).toBe(true);
    const before = await d.fileThen("master.dat");
    // One password belongs to the open account and the other to the slot that is not open; both
    // must be refused, so the check cannot look at the current account alone.
    for (const taken of ["password a", "password b"]) {
      await expect(d.call("registerNew", "x", taken)).rejects.toThrow(
        "The password already opens an account",
      );
    }
    // The whole file is compared once after both attempts, which covers both slots.
    expect((await d.fileThen("master.dat")).equals(before)).toBe(true);
  });
});
