// The app page against a real API server that publishes application updates from a temporary
// folder, with a log of the update and push requests it got and a hook that holds or fails the
// next requests of a path (the hook sits in front of the server's own routes, added before it
// listens). Devices are browser contexts with the fake phone, as in the app harness.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import ApiServer from "../../../server/api.server";
import log from "../../../server/log";
import SqliteStore from "../../../server/store/sqlite/sqlite.store";
import chromium from "../chromium";
import { AppDevice, buildAppThen } from "./app.harness";
import type { FakeClipboardSettings } from "./fake.clipboard";
import { FAKE_DEVICE_KEY, type FakeDeviceSettings } from "./fake.device";
import type { FakePlatformSettings } from "./fake.platform";

export type DeviceSettings = FakeDeviceSettings & FakeClipboardSettings & FakePlatformSettings;

/** One published version: the package and a signature per key name. */
export interface Published {
  major: number;
  minor: number;
  apk: Uint8Array;
  signatures: Record<string, Uint8Array>;
}

type Trouble = "hold" | "fail";

export interface UpdateSession {
  base: string;
  /** "POST /update/..." and "POST /push/send", in arrival order. */
  readonly requests: string[];
  /** Replaces what the folder publishes (nothing for an empty list). */
  publishThen(versions: Published[]): Promise<void>;
  /** Requests whose path matches are held until released, or answered 500. */
  trouble(pattern: RegExp, kind: Trouble): void;
  /** Ends the trouble and lets every held request through. */
  release(): void;
  newDeviceThen(settings?: DeviceSettings): Promise<AppDevice>;
  closeThen(): Promise<void>;
}

export const APP_ID = "tzn";

export async function startUpdateAppThen(): Promise<UpdateSession> {
  const staticDir = await buildAppThen("public");
  const updateDir = await mkdtemp(join(tmpdir(), "zenvora-updates-"));
  const store = new SqliteStore(":memory:");
  const server = new ApiServer({ store, port: 0, logger: log.silent, staticDir, updateDir });
  const requests: string[] = [];
  let trouble: { pattern: RegExp; kind: Trouble } | null = null;
  let held: (() => void)[] = [];
  server.http.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0]!;
    if (!path.startsWith("/update/") && !path.startsWith("/push/")) return;
    requests.push(request.method + " " + path);
    if (!trouble || !trouble.pattern.test(path)) return;
    if (trouble.kind === "fail") {
      await reply.code(500).send({ message: "Update server failure" });
      return reply;
    }
    await new Promise<void>((resolve) => held.push(resolve));
  });
  const url = await server.listenThen();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launchThen();
  } catch (error) {
    await server.closeThen();
    store.close();
    throw error;
  }
  const base = url.replace(/\/$/, "");
  const devices: AppDevice[] = [];
  const session: UpdateSession = {
    base,
    requests,
    async publishThen(versions) {
      const appDir = join(updateDir, APP_ID);
      await rm(appDir, { recursive: true, force: true });
      for (const { major, minor, apk, signatures } of versions) {
        const dir = join(appDir, major + "." + minor);
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, "app.apk"), apk);
        for (const [name, bytes] of Object.entries(signatures)) {
          await writeFile(join(dir, name + ".sig"), bytes);
        }
      }
    },
    trouble(pattern, kind) {
      trouble = { pattern, kind };
    },
    release() {
      trouble = null;
      const waiting = held;
      held = [];
      waiting.forEach((resolve) => resolve());
    },
    async newDeviceThen(settings?: DeviceSettings) {
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
      if (settings) {
        await context.addInitScript(
          ([key, value]) => {
            if (!localStorage.getItem(key)) localStorage.setItem(key, value);
          },
          [FAKE_DEVICE_KEY, JSON.stringify(settings)] as const,
        );
      }
      const device = new AppDevice(context, await context.newPage(), base);
      devices.push(device);
      return device;
    },
    async closeThen() {
      session.release();
      for (const device of devices) await device.context.close().catch(() => undefined);
      await browser!.close();
      await server.closeThen();
      store.close();
      await rm(updateDir, { recursive: true, force: true });
    },
  };
  return session;
}
