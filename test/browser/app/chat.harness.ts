// The app page harness for the two-device chat checks: the same test build as the app harness's
// (test start module, fake device, `window.__app`), made with the chat record, whose encryption
// configuration lets two browsers make contacts; served by the real API server in-process, one
// browser context per device.
import { mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { APP_INPUTS, ensureBuiltThen } from "../../../server/build.app";
import { startServer } from "../../../server/testing/harness";
import { appConfig } from "../../../vite.config";
import chromium from "../chromium";
import { AppDevice, type AppSession } from "./app.harness";
import { FAKE_DEVICE_KEY, type FakeDeviceSettings } from "./fake.device";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const LOCK_STALE_MS = 5 * 60_000;

async function lockedThen<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

let built: Promise<string> | undefined;

function buildChatAppThen(): Promise<string> {
  const distDir = join(tmpdir(), `zenvora-app-test-chat-${process.getuid?.() ?? 0}`);
  built ??= lockedThen(distDir + ".lock", () =>
    ensureBuiltThen({
      distDir,
      inputs: [...APP_INPUTS, here(".")],
      buildThen: async (outDir) => {
        const config = appConfig({
          outDir,
          record: here("./chat.record.ts"),
          startHooks: here("./start.hooks.ts"),
        });
        await build({ ...config, configFile: false, logLevel: "error" });
      },
    }),
  ).then(() => distDir);
  built.catch(() => (built = undefined));
  return built;
}

/** Builds (or reuses) the chat test build, serves it and starts the browser. */
export async function startChatAppThen(): Promise<AppSession> {
  const staticDir = await buildChatAppThen();
  const server = await startServer({ staticDir });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launchThen();
  } catch (error) {
    await server.closeThen();
    throw error;
  }
  const base = server.url.replace(/\/$/, "");
  const devices: AppDevice[] = [];
  return {
    server,
    base,
    async newDeviceThen(settings?: FakeDeviceSettings) {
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
      for (const device of devices) await device.context.close().catch(() => undefined);
      await browser!.close();
      await server.closeThen();
    },
  };
}
