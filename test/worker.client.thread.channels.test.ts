// The client proxy in in-thread mode: on a phone that is not Android the host runs on this thread,
// its calls to the screen side go straight into the proxy's table, and no worker or record exists.
// The same main road as in worker mode against the real API server, then the web background mode
// driven by a stand-in web session published on the host's web-connection data.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, ReplaySubject } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import { mock as mockLongTasks } from "../src/api/services/locators/long.task";
import LongTaskService from "../src/api/services/long.task";
import type WorkerClient from "../src/browser/worker.client/worker.client";
import { translate } from "../src/browser/translations/translate";
import { useScreenFolder } from "./support/host.screen";
import { REAL_SOCKET_TIMEOUT_MS, useRealSocketTimeout } from "./support/socket.timeout";
import FakeDevice from "./support/worker.client.fake.device";

useRealSocketTimeout();

const PASSWORD = "the account's password";
const NICKNAME = "in-thread device";
const POLL_MS = 20;

let server: Running;
let folder: string;
let device: FakeDevice;
let client: WorkerClient;
const startWorker = vi.fn();

async function untilThen(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + REAL_SOCKET_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-proxy-thread-"));
  useScreenFolder(folder);
  (globalThis as { ZENVORA_SETTINGS?: Record<string, string> }).ZENVORA_SETTINGS = {
    API_BASE: server.url,
    SOCKET_BASE: server.url,
  };
  device = FakeDevice.install({ platformName: "iOS", path: "/index.html", withPush: true });
  mockLongTasks(new LongTaskService());
  translate.setLanguage(["en"]);
  // the services read the server's address when their modules load
  const { default: WorkerClientClass } = await import("../src/browser/worker.client/worker.client");
  client = new WorkerClientClass({ startWorker });
});

// each test reads only the background switches and notices of its own steps
beforeEach(() => {
  device.backgroundLog.length = 0;
});

afterAll(async () => {
  client?._service?.stop();
  await server?.closeThen();
  await rm(folder, { recursive: true, force: true });
});

describe("in-thread mode", () => {
  test("starts no worker; the host on this thread answers", async () => {
    expect(startWorker).not.toHaveBeenCalled();
    expect(client._worker).toBeUndefined();
    expect(client._service).toBeDefined();
    expect(await firstValueFrom(client.pingAsync())).toBeUndefined();
  });

  test("the main road: register, the profile, a new login, and the drop that reloads", async () => {
    await firstValueFrom(client.writeRandomSeedAsync(PASSWORD, null));
    await firstValueFrom(
      client.registerAndLoginAsync({ name1: NICKNAME, password1: PASSWORD }, {}, null),
    );
    expect(client.isLoggedIn()).toBe(true);
    expect(device.page.store().getItem("isRegistered_")).toBe("true");
    const profile = (await firstValueFrom(client.getProfileAsync())) as Record<string, unknown>;
    expect(profile.nickname).toBe(NICKNAME);
    // the same files as through the worker's file proxy, written directly
    expect(await readdir(folder)).toEqual(
      expect.arrayContaining(["master.dat", "profile.dat", "seed.dat"]),
    );
    expect(await firstValueFrom(client.logInAndConnectAsync("not it"))).toBe(false);
    await firstValueFrom(client.dropAccountAsync());
    expect(client.isLoggedIn()).toBe(false);
    expect(device.page.store().getItem("isRegistered_")).toBeNull();
    // the drop's own reload, then the host's, 1000 ms after the drop signal, straight into the table
    await untilThen(() => device.page.reloads >= 2);
  });

  test("a host call under a name the table lacks fails at the host's caller", async () => {
    await expect(
      firstValueFrom(client._service!._callClientAsync("noSuchCall", {})),
    ).rejects.toThrow("Method noSuchCall not implemented");
    await expect(
      firstValueFrom(client._service!._callClientAsync("reload", { isAccountDropped: false })),
    ).rejects.toThrow("Reload");
  });
});

describe("web background mode with a stand-in session", () => {
  test("connect, disconnect, connect again: one long task at a time; a language change updates it", async () => {
    const data = client._service!._rpcDataSubj.value;
    const connect = () => {
      const activity = new ReplaySubject<number>(1);
      activity.next(Date.now());
      data.sessions = [{ observeActivity: () => activity }];
      client._service!._rpcDataSubj.next(data);
      return activity;
    };
    const disconnect = (activity: ReplaySubject<number>) => {
      data.sessions = [];
      activity.complete();
      client._service!._rpcDataSubj.next(data);
    };
    const first = connect();
    expect(device.backgroundEnabled).toBe(true);
    disconnect(first);
    expect(device.backgroundEnabled).toBe(false);
    connect();
    // the mode goes on first; the notification then gets the task's text
    expect(device.backgroundLog).toEqual([
      "on",
      "text Web version is active",
      "off",
      "on",
      "text Web version is active",
    ]);
    translate.setLanguage(["ru"]);
    expect(device.notice.text).toBe(translate("web.notification.text"));
    expect(device.notice.text).not.toBe("Web version is active");
    translate.setLanguage(["en"]);
  });
});

describe("the host's web-session state", () => {
  test("the current time, each session's activity in list order, and the next state only once those end", () => {
    const service = client._service!;
    const data = service._rpcDataSubj.value;
    const [a, b] = [new ReplaySubject<number>(1), new ReplaySubject<number>(1)];
    a.next(100);
    b.next(200);
    data.sessions = [{ observeActivity: () => a }, { observeActivity: () => b }];
    service._rpcDataSubj.next(data);
    const values: { isConnected: boolean; timestamp: number; count: number }[] = [];
    const subscription = service
      ._remote_observeWebConnectionSession()
      .subscribe((v) => values.push(v as (typeof values)[number]));
    a.next(300);
    // the list shrinks: later values carry the new count, and the state waits for both to end
    data.sessions = [];
    service._rpcDataSubj.next(data);
    b.next(400);
    a.complete();
    expect(values.length).toBe(5);
    b.complete();
    subscription.unsubscribe();
    expect(values.slice(1)).toEqual([
      { isConnected: true, timestamp: 100, count: 2 },
      { isConnected: true, timestamp: 200, count: 2 },
      { isConnected: true, timestamp: 300, count: 2 },
      { isConnected: true, timestamp: 400, count: 0 },
      { isConnected: false, timestamp: expect.any(Number), count: 0 },
    ]);
    expect(values[0]).toEqual({ isConnected: true, timestamp: expect.any(Number), count: 2 });
    expect(Math.abs(values[0]!.timestamp - Date.now())).toBeLessThan(5000);
  });
});
