// The client proxy's screen side in worker mode against the bundled service host in a worker
// thread and the real API server: the first records of a proxy, the web-session state, the
// screen-side file handlers through the worker, and the main road of registration, login,
// profile and reload with the registration flag in the page's store.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { filter, firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import { useScreenFolder } from "./support/host.screen";
import { REAL_SOCKET_TIMEOUT_MS, useRealSocketTimeout } from "./support/socket.timeout";
import { startClientPage, type ClientPage } from "./support/worker.client.device";
import { FAKE_REGISTRATION_ID } from "./support/worker.client.fake.device";

useRealSocketTimeout();

const PASSWORD = "the account's password";
const NICKNAME = "proxy device";
const POLL_MS = 20;

let server: Running;
let folder: string;
const pages: ClientPage[] = [];

function startPage(): ClientPage {
  const page = startClientPage(server.url);
  pages.push(page);
  return page;
}

async function untilThen(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + REAL_SOCKET_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-proxy-device-"));
  useScreenFolder(folder);
});

// The thread has one page, one store and one screen folder, which every proxy started here
// shares: the fake device of the latest proxy is the page of all of them. A proxy left running
// after its test would still act on that page (its host asks for the reload a second after an
// account drop), so each test stops its proxies, and starts from an empty folder. The folder
// itself stays: the thread's file storage keeps the one it was given.
beforeEach(async () => {
  const names = await readdir(folder);
  await Promise.all(names.map((name) => rm(join(folder, name), { recursive: true, force: true })));
});

afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.stopThen()));
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server?.closeThen();
  await rm(folder, { recursive: true, force: true });
});

describe("a proxy against the host in a worker", () => {
  test("its first records are the three streams, the screens' first call is 3, and the host answers", async () => {
    const page = startPage();
    expect(page.address).toBe("service.worker.js");
    expect(await firstValueFrom(page.client.pingAsync())).toBeUndefined();
    expect(page.posted.map((r) => [r.callId, r.name])).toEqual([
      [0, "observeOnlineStatus"],
      [1, "observeWebConnectionSession"],
      [2, "observeProfile"],
      [3, "ping"],
    ]);
  });

  test("without web sessions the host's web state is one value: not connected, none, now", async () => {
    const page = startPage();
    const before = Date.now();
    const values: unknown[] = [];
    // the state stream stays open for later publications; its value for no sessions is one
    const subscription = page.client.observeWebConnectionSession().subscribe((v) => values.push(v));
    await untilThen(() => values.length > 0);
    await firstValueFrom(page.client.pingAsync());
    subscription.unsubscribe();
    expect(values).toEqual([{ isConnected: false, timestamp: expect.any(Number), count: 0 }]);
    const { timestamp } = values[0] as { timestamp: number };
    expect(timestamp).toBeGreaterThanOrEqual(before - 1000);
    expect(timestamp).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

describe("the screen-side file handlers through the worker's storage", () => {
  test.each([
    ["a missing file does not exist", { op: "exists", fileName: "missing.dat" }, false],
    [
      "a missing file reads as no bytes",
      { op: "read", fileName: "missing.dat" },
      new Uint8Array(0),
    ],
  ] as const)("%s, and nothing is created", async (_case, call, answer) => {
    const page = startPage();
    expect(await page.probe.callThen(call)).toEqual(answer);
    expect(await readdir(folder)).not.toContain("missing.dat");
  });

  test("a write under a name the device refuses fails the worker's storage call with the handler's message", async () => {
    const page = startPage();
    const failure = page.probe
      .callThen({ op: "roundTrip", fileName: "../x", bytes: new Uint8Array([1]) })
      .then(
        () => "answered",
        (error: Error) => error.message,
      );
    const message = await failure;
    expect(message).not.toBe("answered");
    expect(message).toMatch(/\S/);
    // the same message as the device's own refusal on this thread
    const { default: fileProxyHandlers } =
      await import("../src/api/repositories/storage/file.proxy.handlers");
    const direct = await firstValueFrom(
      fileProxyHandlers.fileReplace({ fileName: "../x", data: "AQ==" }),
    ).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(message).toBe(direct);
  });
});

describe("the main road", () => {
  test("register, log in again on a fresh worker, the profile, and the drop that reloads", async () => {
    const first = startPage();
    const { client } = first;
    expect(await firstValueFrom(client.isRegisteredAsync())).toBe(false);
    await firstValueFrom(client.writeRandomSeedAsync(PASSWORD, null));
    await firstValueFrom(
      client.registerAndLoginAsync({ name1: NICKNAME, password1: PASSWORD }, {}, null),
    );
    expect(client.isLoggedIn()).toBe(true);
    expect(first.device.page.store().getItem("isRegistered_")).toBe("true");
    expect(await firstValueFrom(client.isRegisteredAsync())).toBe(true);
    const profile = (await firstValueFrom(client.getProfileAsync())) as Record<string, unknown>;
    expect(profile.nickname).toBe(NICKNAME);
    // one account slot: no reload
    expect(first.device.page.reloads).toBe(0);
    // the account's files were written through the file proxy into this thread's folder
    expect(await readdir(folder)).toEqual(
      expect.arrayContaining(["master.dat", "profile.dat", "seed.dat"]),
    );
    await first.stopThen();

    const second = startPage();
    expect(await firstValueFrom(second.client.logInAndConnectAsync("not it"))).toBe(false);
    expect(second.client.isLoggedIn()).toBe(false);
    expect(await firstValueFrom(second.client.logInAndConnectAsync(PASSWORD))).toBe(true);
    expect(second.client.isLoggedIn()).toBe(true);
    const again = (await firstValueFrom(
      second.client.observeProfile().pipe(filter(Boolean)),
    )) as Record<string, unknown>;
    expect(again.nickname).toBe(NICKNAME);

    second.device.page.store().setItem("isRegistered_", "true");
    await firstValueFrom(second.client.dropAccountAsync());
    expect(second.client.isLoggedIn()).toBe(false);
    expect(second.device.page.store().getItem("isRegistered_")).toBeNull();
    // the drop's own reload, then the host's reload 1000 ms after the drop signal
    await untilThen(() => second.device.page.reloads >= 2);
    const reloads = second.posted.filter((r) => r.name === "error");
    expect(reloads.map((r) => r.params)).toEqual([{ message: "Reload" }]);
    expect(second.errors).toEqual([]);
  });
});

describe("push through the worker", () => {
  test("the fake device's registration id reaches the host, and an account drop clears it on the server", async () => {
    const cleared = vi.spyOn(server.store.push, "clear");
    const page = startClientPage(server.url, { withPush: true });
    pages.push(page);
    await untilThen(() => page.posted.some((r) => r.name === "setRegistrationId"));
    const { client } = page;
    await firstValueFrom(client.writeRandomSeedAsync(PASSWORD, null));
    await firstValueFrom(
      client.registerAndLoginAsync({ name1: NICKNAME, password1: PASSWORD }, {}, null),
    );
    expect(page.posted.find((r) => r.name === "setRegistrationId")!.params).toEqual({
      registrationId: FAKE_REGISTRATION_ID,
    });
    await firstValueFrom(client.dropAccountAsync());
    await untilThen(() => cleared.mock.calls.length > 0);
    expect(cleared.mock.calls.map(([id]) => id)).toContain(FAKE_REGISTRATION_ID);
  });
});
