// The registration screens' tests: an app session whose server takes extra options (set-up open
// or closed), a recorder of the calls the page posts to the service host's worker, the form's
// controls by name, and the server-creation code made the way an operator makes it.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import type { ServerOptions } from "../../../server/api.server";
import { startServer } from "../../../server/testing/harness";
import chromium from "../chromium";
import { AppDevice, buildAppThen, type AppSession, type RecordName } from "./app.harness";
import { FAKE_DEVICE_KEY, type FakeDeviceSettings } from "./fake.device";

const root = fileURLToPath(new URL("../../..", import.meta.url));

export interface SessionOptions {
  server?: Partial<ServerOptions>;
  /** Desktop size instead of the phone's. */
  viewport?: { width: number; height: number };
}

/** Like the app harness's session, with the server's options given by the test. */
export async function startRegistrationAppThen(
  recordName: RecordName,
  options: SessionOptions = {},
): Promise<AppSession> {
  const staticDir = await buildAppThen(recordName);
  const server = await startServer({ staticDir, ...options.server });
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
      const context = await browser!.newContext({
        viewport: options.viewport ?? { width: 390, height: 844 },
      });
      if (settings) {
        await context.addInitScript(
          ([key, value]) => {
            if (!localStorage.getItem(key)) localStorage.setItem(key, value);
          },
          [FAKE_DEVICE_KEY, JSON.stringify(settings)] as const,
        );
      }
      await context.addInitScript(recordWorkerPosts);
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

/** A call the page posted to the worker: its name and parameters. */
export interface PostedCall {
  name: string;
  params: Record<string, unknown>;
}

declare global {
  interface Window {
    __posts: PostedCall[];
  }
}

// Runs in the page before its scripts: every call record posted to a worker is copied. The list
// lives in the page store's session part, so it outlasts the reloads that end a registration.
function recordWorkerPosts(): void {
  const key = "__registrationPosts";
  const saved = JSON.parse(sessionStorage.getItem(key) ?? "[]") as PostedCall[];
  window.__posts = saved;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const record = message as { name?: unknown; params?: unknown; callId?: unknown };
    if (record && typeof record.name === "string" && record.callId !== undefined) {
      window.__posts.push(JSON.parse(JSON.stringify({ name: record.name, params: record.params })));
      sessionStorage.setItem(key, JSON.stringify(window.__posts));
    }
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** The calls of these names the page has posted so far, in order. */
export function postsThen(page: Page, names: string[]): Promise<PostedCall[]> {
  return page.evaluate((wanted) => window.__posts.filter((p) => wanted.includes(p.name)), names);
}

/** A server-creation code made by `npm run creation-code` against the server. */
export function creationCodeThen(apiBase: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "npm",
      ["run", "--silent", "creation-code"],
      { cwd: root, env: { ...process.env, ZENVORA_API_BASE: apiBase }, timeout: 120_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`creation-code failed: ${error.message} ${stderr}`));
        else resolve(stdout.trim().split("\n").pop()!.trim());
      },
    );
  });
}

// The form's controls

export const form = {
  page: (page: Page) => page.locator(".registration-page"),
  choiceButtons: (page: Page) => page.locator(".registration-selection .btn"),
  code: (page: Page) => page.locator(".registration-page .invite-code-block"),
  /** The code field itself (a field of our own, or the page's input element). */
  codeInput: (page: Page) =>
    page.locator(".registration-page .invite-code-block .input-wrapper > :first-child"),
  mainPair: (page: Page) => page.locator(".registration-page .credentials.main-account"),
  fakePair: (page: Page) => page.locator(".registration-page .fake-account .credentials"),
  name: (pair: ReturnType<Page["locator"]>) => pair.locator(".input-with-help").nth(0),
  password: (pair: ReturnType<Page["locator"]>) => pair.locator(".input-with-help").nth(1),
  fakeSwitch: (page: Page) => page.locator(".registration-page .fake-account-switch"),
  warning: (page: Page) => page.locator(".registration-page .fake-account .warning"),
  continue: (page: Page) => page.locator(".registration-page #continue"),
  progress: (page: Page) => page.locator("#screen-generator"),
};

/** Whether the continue button is enabled, and its caption. */
export async function continueStateThen(
  page: Page,
): Promise<{ enabled: boolean; caption: string }> {
  const button = form.continue(page);
  const classes = (await button.getAttribute("class")) ?? "";
  return {
    enabled: !classes.split(" ").includes("transparent"),
    caption: await button.innerText(),
  };
}

/** Calls a one-value operation of the page's worker client and gives its value. */
export function clientCallThen(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) =>
      new Promise((resolve, reject) => {
        const client = window.__app.getWorkerClient() as unknown as Record<
          string,
          (...x: unknown[]) => { subscribe(o: object): { unsubscribe(): void } }
        >;
        const subscription = client[n as string]!(...(a as unknown[])).subscribe({
          next: (value: unknown) => {
            resolve(value);
            setTimeout(() => subscription.unsubscribe(), 0);
          },
          error: (error: unknown) => reject(new Error(String((error as Error)?.message ?? error))),
        });
      }),
    [name, args] as const,
  );
}

/**
 * Waits until the field in the holder has the focus, and says whether it is the only one: a page
 * input element is the page's focused element, one of our own fields (typed on the on-screen
 * keyboard) the one the focus manager marks as being edited.
 */
export async function waitForSoleFocusThen(page: Page, holder: Locator): Promise<boolean> {
  const focused = holder.locator(".custom-input.editing, input:focus");
  await focused.first().waitFor({ state: "attached", timeout: 5_000 });
  return page.evaluate(
    () => document.querySelectorAll(".custom-input.editing, input:focus").length === 1,
  );
}

/**
 * From now on, every text a toast shows in the page is noted in the page store's session part,
 * where it outlasts a reload that comes while the toast is still up.
 */
export async function noteToastsThen(page: Page): Promise<void> {
  await page.evaluate((key) => {
    sessionStorage.setItem(key, "[]");
    const note = () => {
      const seen = JSON.parse(sessionStorage.getItem(key) ?? "[]") as string[];
      for (const toast of document.querySelectorAll(".toast .content")) {
        const text = toast.textContent ?? "";
        if (text && !seen.includes(text)) seen.push(text);
      }
      sessionStorage.setItem(key, JSON.stringify(seen));
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, TOASTS_KEY);
}

/** The toast texts noted since `noteToastsThen`. */
export function notedToastsThen(page: Page): Promise<string[]> {
  return page.evaluate(
    (key) => JSON.parse(sessionStorage.getItem(key) ?? "[]") as string[],
    TOASTS_KEY,
  );
}

const TOASTS_KEY = "__registrationToasts";
