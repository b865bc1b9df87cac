// The proxy's operations in in-thread mode, where the host's handlers are called directly and
// their streams start once per subscription: the replayed lists are opened once at login, a new
// contact shows in them typed, and a backup with a screen listening still runs once.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, lastValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import { mock as mockLongTasks } from "../src/api/services/locators/long.task";
import LongTaskService from "../src/api/services/long.task";
import type WorkerClient from "../src/browser/worker.client/worker.client";
import { useScreenFolder } from "./support/host.screen";
import { useRealSocketTimeout } from "./support/socket.timeout";
import FakeDevice from "./support/worker.client.fake.device";
import { Latest, untilThen } from "./support/worker.client.ops.wait";

// Runs one logged-in client against a real local server, with the host on the test's own thread.
// The setup builds server, screen folder, fake device and client once, and both tests share them,
// so what the first test leaves in the account is still there for the second. The first test
// checks that list subscribers share a replayed value, the second that two subscribers to one
// backup start it once.
useRealSocketTimeout();

const PASSWORD = "the in-thread account's password";

let server: Running;
let folder: string;
let device: FakeDevice;
let client: WorkerClient;

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-proxy-ops-thread-"));
  useScreenFolder(folder);
  // Must be set before the dynamic import below. The import of WorkerClient at the top is
  // type-only, so it loads no module and reads no address early.
  (globalThis as { ZENVORA_SETTINGS?: Record<string, string> }).ZENVORA_SETTINGS = {
    API_BASE: server.url,
    SOCKET_BASE: server.url,
  };
  device = FakeDevice.install({ platformName: "iOS", path: "/index.html", withPush: true });
  mockLongTasks(new LongTaskService());
  // the services read the server's address when their modules load
  const { default: WorkerClientClass } = await import("../src/browser/worker.client/worker.client");
  client = new WorkerClientClass();
  await firstValueFrom(client.writeRandomSeedAsync(PASSWORD, null));
  await firstValueFrom(
    client.registerAndLoginAsync({ name1: "in-thread", password1: PASSWORD }, {}, null),
  );
});

afterAll(async () => {
  // The optional calls let teardown run when the setup failed before the client or server was
  // assigned.
  client?._service?.stop();
  await server?.closeThen();
  await rm(folder, { recursive: true, force: true });
});

describe("in-thread mode", () => {
  test("a new contact shows in the replayed list as a normal contact; screens share one list", async () => {
    expect(client._service).toBeDefined();
    const first = new Latest(client.observeContactList());
    const invited = (await firstValueFrom(client.inviteContactAsync("Dee", undefined, false))) as {
      id: number;
      type: string;
    };
    expect(invited.type).toBe("normal");
    // The list is a separate stream from the invite's result, so the test polls until the new id
    // appears; no value yet counts as not there.
    await untilThen(() => first.current()?.some((c) => c.id === invited.id) === true);
    const second = new Latest(client.observeContactList());
    // Compares identity, not content: the second subscriber must hold the very same array, and
    // already on subscribing, since nothing is awaited in between.
    expect(second.current()).toBe(first.current());
    expect(first.current()!.find((c) => c.id === invited.id)).toMatchObject({
      name: "Dee",
      status: "invited",
      type: "normal",
    });
    first.stop();
    second.stop();
  });

  test("a backup with a screen listening runs once, under its long task", async () => {
    device.backgroundLog.length = 0;
    const backup = client.createBackupAsync(undefined);
    // This is the first subscription and lastValueFrom adds a second. If each started its own
    // backup, the log below would hold more than one "on" and "off".
    const values = new Latest(backup);
    await lastValueFrom(backup);
    expect(values.error).toBeUndefined();
    expect(device.backgroundLog).toEqual(["on", "text Backup in progress", "off"]);
    expect(await firstValueFrom(client.observeBackup())).toMatchObject({
      token: expect.any(String),
    });
    await firstValueFrom(client.dropBackupAsync());
  });
});
