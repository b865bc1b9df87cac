// The app page harness for tests whose devices open channels to each other: the same test build,
// server and browser as `startAppThen`, built with the record that carries the production
// encryption configuration. The build is kept in the temporary folder under a stamp of its
// inputs, like the harness's own.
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
import type { FakeDeviceSettings } from "./fake.device";
import { FAKE_DEVICE_KEY } from "./fake.device";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

async function buildThen(): Promise<string> {
  const distDir = join(tmpdir(), `zenvora-app-test-channels-${process.getuid?.() ?? 0}`);
  await ensureBuiltThen({
    distDir,
    inputs: [...APP_INPUTS, here(".")],
    buildThen: async (outDir) => {
      const config = appConfig({
        outDir,
        record: here("./invite.record.ts"),
        startHooks: here("./start.hooks.ts"),
      });
      await build({ ...config, configFile: false, logLevel: "error" });
    },
  });
  return distDir;
}

export async function startChannelsAppThen(): Promise<AppSession> {
  const server = await startServer({ staticDir: await buildThen() });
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
