// A real web session seen through the client proxy: the proxy in in-thread mode (the host on this
// thread), logged in on the real server; a token made into a session through the proxy, a web end
// paired with it, and the background long task that keeps the phone serving while it is open.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import { mock as mockLongTasks } from "../src/api/services/locators/long.task";
import LongTaskService from "../src/api/services/long.task";
import type WorkerClient from "../src/browser/worker.client/worker.client";
import { translate } from "../src/browser/translations/translate";
import configuration from "../src/common/configuration";
import { useScreenFolder } from "./support/host.screen";
import { useRealSocketTimeout } from "./support/socket.timeout";
import FakeDevice from "./support/worker.client.fake.device";
import { createWebKeysThen, tokenTextThen, type WebEnd } from "./support/web.sessions.client";
import { untilThen, webEndThen } from "./support/web.sessions.harness";

useRealSocketTimeout();

const PASSWORD = "the phone's password";
const WEB_NOTICE = "Web version is active";

let server: Running;
let folder: string;
let device: FakeDevice;
let client: WorkerClient;
const ends: WebEnd[] = [];
const startWorker = vi.fn();

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-web-proxy-"));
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
  expect(startWorker).not.toHaveBeenCalled();
  await firstValueFrom(client.writeRandomSeedAsync(PASSWORD, null));
  await firstValueFrom(
    client.registerAndLoginAsync({ name1: "phone", password1: PASSWORD }, {}, null),
  );
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(ends.map((end) => end.dispose()));
  client?._service?.stop();
  await server?.closeThen();
  await rm(folder, { recursive: true, force: true });
});

/** A token stored as the web page stores it, from this thread, where the host's services live. */
async function tokenThen() {
  const config = configuration.getDefaultEncryptionConfig();
  const keys = await createWebKeysThen(config);
  const text = await tokenTextThen(server.url, config.toJson(), keys);
  const { default: oneTimeText } = await import("../src/api/utils/one.time.text");
  const token = await oneTimeText.sendEncryptedMessageThen(text, "");
  return { token, keys, config };
}

test("a session made through the proxy runs the web long task until it is closed", async () => {
  const { token, keys, config } = await tokenThen();
  await expect(firstValueFrom(client.isWebConnectionTokenValidAsync(token))).resolves.toBe(true);
  device.backgroundLog.length = 0;
  await firstValueFrom(client.makeWebConnectionAsync(token), { defaultValue: undefined });
  // the web end on a socket of its own, as a page in another browser has
  const web = await webEndThen({ url: server.url + "/?end=web" }, keys, config);
  ends.push(web);
  await untilThen(() => device.backgroundEnabled);
  expect(device.backgroundLog).toEqual(["on", "text " + WEB_NOTICE]);
  // more activity keeps the one task: no second notice
  await web.callThen("inviteContact", { contactName: "Ann" });
  expect(device.backgroundLog).toEqual(["on", "text " + WEB_NOTICE]);

  await expect(firstValueFrom(client.closeWebConnectionAsync())).resolves.toBe(true);
  await untilThen(() => !device.backgroundEnabled);
  expect(device.backgroundLog).toEqual(["on", "text " + WEB_NOTICE, "off"]);
  await untilThen(() => web.unpairings.length > 0);
});
