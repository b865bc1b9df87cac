// The app page harness: a test build of the app, served by the real API server in-process (port
// 0, in-memory store), and headless Chromium with one browser context per device. A test build is
// the product build with a test settings record and the test start module (the fake device and
// `window.__app`). Each record's build is kept in the temporary folder under a stamp of its
// inputs, so the files of a run (and the runs after it, while nothing changed) build it once.
import { mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { APP_INPUTS, ensureBuiltThen } from "../../../server/build.app";
import { startServer, type Running } from "../../../server/testing/harness";
import { appConfig } from "../../../vite.config";
import chromium from "../chromium";
import { FAKE_DEVICE_KEY, type FakeDeviceSettings } from "./fake.device";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The test settings records, by name. */
export const TEST_RECORDS = {
  public: here("./records/public.ts"),
  "private-server": here("./records/private.server.ts"),
} as const;

export type RecordName = keyof typeof TEST_RECORDS;

const START_HOOKS = here("./start.hooks.ts");

const builds = new Map<RecordName, Promise<string>>();

// Test files run in parallel processes that share the kept builds: one builds while the others
// wait, and then find it fresh. A lock older than this was left by a process that died.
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

/** The folder of the test build for the record, built when missing or stale. */
export function buildAppThen(recordName: RecordName = "public"): Promise<string> {
  let pending = builds.get(recordName);
  if (!pending) {
    const distDir = join(tmpdir(), `zenvora-app-test-${recordName}-${process.getuid?.() ?? 0}`);
    pending = lockedThen(distDir + ".lock", () =>
      ensureBuiltThen({
        distDir,
        inputs: [...APP_INPUTS, here(".")],
        buildThen: async (outDir) => {
          const config = appConfig({
            outDir,
            record: TEST_RECORDS[recordName],
            startHooks: START_HOOKS,
          });
          await build({ ...config, configFile: false, logLevel: "error" });
        },
      }),
    ).then(() => distDir);
    // a failed build is tried again by the next caller
    pending.catch(() => builds.delete(recordName));
    builds.set(recordName, pending);
  }
  return pending;
}

/** One device: a browser context of its own (its own page store and origin storage). */
export class AppDevice {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors, in order. */
  readonly errors: string[] = [];
  /** Requests that failed or answered 400 or above, as "status url". */
  readonly failedRequests: string[] = [];
  private readonly _base: string;

  constructor(context: BrowserContext, page: Page, base: string) {
    this.context = context;
    this.page = page;
    this._base = base;
    page.on("console", (message) => {
      if (message.type() === "error")
        this.errors.push(message.text() + " at " + message.location().url);
    });
    page.on("pageerror", (error) => this.errors.push(String(error)));
    page.on("requestfailed", (request) => this.failedRequests.push("failed " + request.url()));
    page.on("response", (response) => {
      if (response.status() >= 400)
        this.failedRequests.push(response.status() + " " + response.url());
    });
  }

  /** The address of a path on the server, such as "app.html#registration". */
  url(path = ""): string {
    return this._base + "/" + path;
  }

  /** Opens the path and waits for its load. */
  async openThen(path = ""): Promise<void> {
    await this.page.goto(this.url(path), { waitUntil: "load" });
  }

  /** Waits for the view of a route (its screen's data-route) to show. */
  async waitForRouteThen(route: string, timeout = 20000): Promise<void> {
    await this.page.waitForSelector(`[data-route="${route}"]`, { state: "attached", timeout });
  }

  async closeThen(): Promise<void> {
    await this.context.close();
  }
}

export interface AppSession {
  server: Running;
  /** The server's address, without a "/" at the end. */
  base: string;
  /** A new device; with settings, its fake phone is set before any page of it loads. */
  newDeviceThen(settings?: FakeDeviceSettings): Promise<AppDevice>;
  closeThen(): Promise<void>;
}

/** Builds (or reuses) the record's test build, serves it and starts the browser. */
export async function startAppThen(recordName: RecordName = "public"): Promise<AppSession> {
  const staticDir = await buildAppThen(recordName);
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
