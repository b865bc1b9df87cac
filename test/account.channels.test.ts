// Two account devices against the real API server over loopback: client seeds, server seeds,
// master-key slots and profiles, kept across a restart of each device on its own folder.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import crypto, { PRODUCTION_ENCRYPTION_CONFIG } from "qmx.crypto";
import base64 from "../src/common/utils/base64";
import {
  AccountDevice,
  startAccountServerThen,
  type AccountServer,
} from "./support/account.harness";

const PASSWORDS = ["first password", "second password"] as const;
const OTHER_PASSWORD = "a third password";
/** How far a measured server-time offset may lie from the clock's shift over loopback. */
const OFFSET_TOLERANCE_MS = 2000;

let server: AccountServer;
let devices: AccountDevice[] = [];

interface Registered {
  seedIds: string[];
  fetched: { seedId: string; serverSeed: string }[];
  madeSlots: boolean;
  slots: number[];
}
const registered: Registered[] = [];

const nickname = (device: number, password: number) => `device ${device} account ${password}`;

/** Client seed, both server seeds over HTTP, both slots and a profile in each account. */
async function registerThen(device: AccountDevice, d: number): Promise<Registered> {
  const seedIds = await device.call("makeSeed", PASSWORDS[0], PASSWORDS[1]);
  const fetched = await Promise.all(PASSWORDS.map((p) => device.call("serverSeed", p)));
  const madeSlots = await device.call("makeMasterKeys", PASSWORDS[0], PASSWORDS[1]);
  const slots: number[] = [];
  for (const [p, password] of PASSWORDS.entries()) {
    const opened = await device.call("login", password);
    slots.push(opened!.positionBit);
    await device.call("updateProfile", { nickname: nickname(d, p), backup: null });
  }
  await device.call("logout");
  return { seedIds, fetched, madeSlots, slots };
}

beforeAll(async () => {
  server = await startAccountServerThen();
  devices = await Promise.all([0, 1].map(() => AccountDevice.startThen(server.running.url)));
  registered.push(...(await Promise.all(devices.map(registerThen))));
  // everything below is read back by devices started again on their folders
  await Promise.all(devices.map((d) => d.restartThen()));
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.removeThen()));
  await server?.running.closeThen();
});

/** What our server answers for a seed id, computed here from its secret. */
const expectedServerSeed = (seedId: string) =>
  base64.encode(
    createHmac("sha256", server.running.server.context.seedSecret)
      .update(Buffer.from(seedId, "base64url"))
      .digest(),
  );

describe("two account devices", () => {
  test("each fetched its passwords' server seeds from our server and put them in two slots", () => {
    for (const { seedIds, fetched, madeSlots, slots } of registered) {
      expect(fetched.map((f) => f.seedId)).toEqual(seedIds);
      expect(fetched.map((f) => f.serverSeed)).toEqual(seedIds.map(expectedServerSeed));
      expect(madeSlots).toBe(true);
      expect([...slots].sort()).toEqual([0, 1]);
    }
  });

  test("after a restart on its folder each password opens its own slot and profile", async () => {
    await Promise.all(devices.map((d) => d.restartThen()));
    for (const [d, device] of devices.entries()) {
      for (const [p, password] of PASSWORDS.entries()) {
        await expect(device.call("login", password)).resolves.toEqual({
          positionBit: registered[d]!.slots[p],
        });
        await expect(device.call("profile")).resolves.toEqual({
          nickname: nickname(d, p),
          backup: null,
          useVirtualKeyboard: true,
        });
      }
      // a password of no account opens nothing, and that is no error
      await expect(device.call("login", OTHER_PASSWORD)).resolves.toBeNull();
    }
  });

  test("one password gives each device its own seed id and server seed", () => {
    const [a, b] = registered;
    for (const p of [0, 1]) {
      expect(a!.seedIds[p]).not.toBe(b!.seedIds[p]);
      expect(a!.fetched[p]!.serverSeed).not.toBe(b!.fetched[p]!.serverSeed);
    }
  });

  test("each thread hands out its own instances, one per service", async () => {
    const seen = await Promise.all(devices.map((d) => d.call("instances")));
    for (const instances of seen) {
      for (const { same } of Object.values(instances)) expect(same).toBe(true);
    }
    const marks = seen.flatMap((instances) => Object.values(instances).map((i) => i.mark));
    expect(new Set(marks).size).toBe(marks.length);
  });

  test("a device reads the settings it was started with", async () => {
    const production = crypto.parseConfig(PRODUCTION_ENCRYPTION_CONFIG as never).toJson();
    for (const device of devices) {
      await expect(device.call("settings")).resolves.toEqual({
        defaultEncryptionConfig: production,
        networkTimeout: 200,
        apiBase: server.running.url,
        socketBase: server.running.url,
        masterKeyReseedCount: 1,
        contactRecordCount: 100,
      });
    }
  });

  test("a device measures its server-time offset against the server's running clock", async () => {
    server.clock.shiftMs = 60000;
    try {
      // measured once per run, so a restart measures the new shift
      await devices[0]!.restartThen();
      const offset = await devices[0]!.call("serverTimeOffset");
      expect(Math.abs(offset - 60000)).toBeLessThan(OFFSET_TOLERANCE_MS);
    } finally {
      server.clock.shiftMs = 0;
    }
  });
});
