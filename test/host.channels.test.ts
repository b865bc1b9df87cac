// The service host in a real worker thread, running the service bundle's worker entry, against
// the real API server over loopback; this thread is its screen side and serves its files from a
// device folder. Registration and login go over the remote-call protocol, every file the host
// reads or writes crosses the file proxy, and a fresh worker on the same folder finds the account.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { filter, firstValueFrom, throwError } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import HostScreen, { useScreenFolder } from "./support/host.screen";
import { LoginDevice } from "./support/login.harness";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

const PASSWORD = "the account's password";
const OTHER_PASSWORD = "not the account's password";
const NICKNAME = "host device";
/** Files of the device that hold no account data: temporary files of a write in progress. */
const isSideFile = (name: string) => name.startsWith("~");

let server: Running;
let folder: string;
/** The main road's own device folder: no other test writes into it. */
let roadFolder: string;
const hosts: HostScreen[] = [];

/** A host on the thread's folder, or on the given device folder. */
function startHost(inFolder: string | null = null): HostScreen {
  const host = HostScreen.start(server.url, {}, inFolder);
  hosts.push(host);
  return host;
}

/** The written files of a folder with their sizes; files left empty hold nothing written. */
async function writtenFiles(dir: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const name of (await readdir(dir)).filter((n) => !isSideFile(n)).sort()) {
    const size = (await stat(join(dir, name))).size;
    if (size > 0) sizes[name] = size;
  }
  return sizes;
}

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-host-device-"));
  roadFolder = await mkdtemp(join(tmpdir(), "zenvora-host-road-"));
  useScreenFolder(folder);
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stopThen()));
  await server?.closeThen();
  await rm(folder, { recursive: true, force: true });
  await rm(roadFolder, { recursive: true, force: true });
});

describe("the main road through the worker", () => {
  /** What the first worker on the folder answered, and the files it left. */
  const road = {
    before: null as unknown,
    seed: null as unknown,
    after: null as unknown,
    reloads: [] as unknown[],
    written: {} as Record<string, number>,
  };

  beforeAll(async () => {
    const first = startHost(roadFolder);
    road.before = await first.callThen("isRegistered");
    road.seed = await first.callThen("writeRandomSeed", { password1: PASSWORD, password2: null });
    await first.callThen("registerAndLogin", {
      registrationData: { name1: NICKNAME, password1: PASSWORD },
      commonProfileData: {},
      inviteToken: null,
    });
    road.after = await first.callThen("isRegistered");
    road.reloads = first.log.reloads;
    road.written = await writtenFiles(roadFolder);
    await first.stopThen();
  });

  test("a registration writes the seed, then the account's files, and asks for no reload", () => {
    expect([road.before, road.after]).toEqual([false, true]);
    expect(road.seed).toBeInstanceOf(Uint8Array);
    expect((road.seed as Uint8Array).length).toBe(64);
    // one account slot written: no reload
    expect(road.reloads).toEqual([]);
    expect(Object.keys(road.written)).toEqual(
      expect.arrayContaining(["master.dat", "profile.dat", "seed.dat"]),
    );
  });

  test("a fresh worker on the folder finds the account, opened by its password only", async () => {
    const second = startHost(roadFolder);
    expect(await second.callThen("isRegistered")).toBe(true);
    expect(await second.callThen("isPasswordValid", { password: OTHER_PASSWORD })).toBe(false);
    expect(await second.callThen("logInAndConnect", { password: OTHER_PASSWORD })).toBe(false);
    expect(await second.callThen("logInAndConnect", { password: PASSWORD })).toBe(true);
    expect(await second.callThen("isPasswordValid", { password: PASSWORD })).toBe(true);
    const profile = await firstValueFrom(
      second.observe<Record<string, unknown>>("observeProfile").pipe(filter(Boolean)),
    );
    expect(profile.nickname).toBe(NICKNAME);
    // the administration records stay in the host
    const changes = { nickname: "renamed", activation: { connectionId: "kept in the host" } };
    await second.callThen("updateProfile", { profileChanges: changes });
    const updated = await firstValueFrom(
      second.observe<Record<string, unknown>>("observeProfile").pipe(filter(Boolean)),
    );
    expect(updated.nickname).toBe("renamed");
    expect(Object.keys(updated)).not.toContain("activation");
    expect(second.errors).toEqual([]);
  });

  test("the files written through the proxy are those the same steps write directly", async () => {
    const direct = await LoginDevice.startThen(server.url);
    try {
      await direct.call("makeSeed", PASSWORD, null);
      await direct.call("register", { name1: NICKNAME, password1: PASSWORD }, {}, null);
      expect(road.written).toEqual(await writtenFiles(direct.folder));
    } finally {
      await direct.removeThen();
    }
  });

  test("a failing host operation reaches the screen with its message only", async () => {
    const host = startHost();
    await expect(
      host.callThen("writeRandomSeed", { password1: 5, password2: null }),
    ).rejects.toThrow(/^First password required and must be a string$/);
    await expect(host.callThen("noSuchOperation")).rejects.toThrow(
      "Method noSuchOperation not implemented",
    );
    expect(await host.callThen("ping")).toBeUndefined();
  });
});

describe("bytes through the file proxy", () => {
  const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => i);

  test("the worker's storage is the file proxy", async () => {
    const host = startHost();
    expect(await host.probe.callThen({ op: "storageClass" })).toMatch(/RemoteFileStorage/);
  });

  test.each([
    ["every byte value", EVERY_BYTE],
    ["no bytes", new Uint8Array(0)],
  ])("%s cross intact both ways", async (_case, bytes) => {
    const host = startHost();
    const fileName = "bytes-" + bytes.length + ".dat";
    const back = await host.probe.callThen({ op: "roundTrip", fileName, bytes });
    expect(back).toEqual(bytes);
    // what the screen side holds is what the worker wrote
    expect(new Uint8Array(await readFile(join(folder, fileName)))).toEqual(bytes);
    expect(await host.probe.callThen({ op: "readAt", fileName, start: 250, length: 10 })).toEqual(
      bytes.slice(250),
    );
  });

  test("a missing file reads as empty bytes, does not exist, and leaves no file behind", async () => {
    const host = startHost();
    const fileName = "never-written.dat";
    expect(await host.probe.callThen({ op: "read", fileName })).toEqual(new Uint8Array(0));
    expect(await host.probe.callThen({ op: "exists", fileName })).toBe(false);
    expect(await readdir(folder)).not.toContain(fileName);
  });
});

describe("a failure answer of the screen side", () => {
  test("fails the storage operation with its message and lets the idle queue go on", async () => {
    const REFUSED = "Read refused by the screen";
    const host = HostScreen.start(server.url, {
      fileReadAtPosition: () => throwError(() => new Error(REFUSED)),
    });
    hosts.push(host);
    await host.callThen("ping");
    const read = host.probe.callThen({ op: "readAt", fileName: "seed.dat", start: 0, length: 4 });
    await expect(read).rejects.toThrow(REFUSED);
    // without the failure settling the host call, the queue would wait for it for ever
    const { queuedAt, ran } = await host.probe.queueIdleThen();
    expect(await ran).toBeGreaterThanOrEqual(queuedAt);
  });
});
