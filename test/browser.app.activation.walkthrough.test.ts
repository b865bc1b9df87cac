// The README's two-profile walk-through, done as a new user would: a scratch copy of the
// repository without dist/, `OPEN_SETUP=1 npm start` on a free port with a data folder of its
// own, `npm run creation-code` against it, and two fresh browser profiles on the root address
// that go through the screens only (no test hooks: this is the product build). Profile 1
// registers with the creation code and becomes the administrator, gives profile 2 an activation
// code with ADD USER, profile 2 registers with it, and a message passes each way. A second start
// without OPEN_SETUP, on the same data, says nothing about set-up.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import chromium from "./browser/chromium";
import { shownTextThen, typeThen, waitForHashThen } from "./browser/app/account.setup";
import { form } from "./browser/app/registration.setup";

const repo = fileURLToPath(new URL("..", import.meta.url));
const WAIT_MS = 60_000;
const START_MS = 240_000;
/** What the copy leaves out: what a fresh clone does not have, and what it shares by link. */
const NOT_COPIED = new Set(["node_modules", "dist", "data", ".git"]);

let scratch: string;
let app: string;
let dataDir: string;
let port: number;
let browser: Browser | undefined;
const started: ChildProcess[] = [];

function freePortThen(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
}

/** `npm start` in the copy; answers once the server says it listens. */
function npmStartThen(env: Record<string, string>): Promise<Started> {
  const child = spawn("npm", ["start"], {
    cwd: app,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("npm start never listened:\n" + output)),
      START_MS,
    );
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // the set-up hint, when there is one, follows the listening line at once
      if (/listening on http/.test(output)) {
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ child, output: () => output });
        }, 1000);
      }
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

async function stopThen(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  // the npm process and the server it started form one process group
  process.kill(-child.pid, "SIGTERM");
  await ended;
}

function creationCodeThen(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "npm",
      ["run", "--silent", "creation-code"],
      { cwd: app, env: { ...process.env, PORT: String(port) }, timeout: 120_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`creation-code failed: ${error.message} ${stderr}`));
        else resolve(stdout.trim());
      },
    );
  });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "zenvora-walkthrough-"));
  app = join(scratch, "app");
  dataDir = join(scratch, "data");
  cpSync(repo, app, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(source.slice(repo.length).split("/")[0] ?? ""),
  });
  symlinkSync(join(repo, "node_modules"), join(app, "node_modules"));
  port = await freePortThen();
  browser = await chromium.launchThen();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const child of started) await stopThen(child).catch(() => undefined);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A fresh browser profile on a phone-sized window. */
async function profileThen(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
  return { context, page: await context.newPage() };
}

/** The name the on-screen keyboard gives a character's key. */
const keyName = (char: string) => (char === " " ? "Space" : char);
const key = (page: Page, name: string) =>
  page.locator(`.keyboard [id=${JSON.stringify(name)}]`).first();

/**
 * Types on the on-screen keyboard, or into the page's own field when the screen has one: letters
 * of either case and digits, switching the keyboard's mode where the key is not shown.
 */
async function typeKeysThen(page: Page, holder: Locator, text: string): Promise<void> {
  const native = holder.locator("input");
  if ((await native.count()) > 0) return native.first().fill(text);
  await holder.locator(".custom-input").first().click();
  await page.locator(".keyboard").first().waitFor({ state: "visible", timeout: 10_000 });
  for (const char of text) {
    const name = keyName(char);
    if ((await key(page, name).count()) === 0) {
      if (/[0-9]/.test(char)) await tapThen(page, "123");
      else if ((await key(page, "Alpha").count()) > 0) await tapThen(page, "Alpha");
      if (/[A-Z]/.test(char) && (await key(page, name).count()) === 0) await tapThen(page, "Shift");
    }
    await tapThen(page, name);
  }
}

async function tapThen(page: Page, name: string): Promise<void> {
  await key(page, name).click();
  // a second press of the same key sooner than this counts as a bounce
  await page.waitForTimeout(150);
}

/** The registration with a code on the private-server page, the name typed when given. */
async function registerThen(page: Page, code: string, name?: string): Promise<void> {
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: "load" });
  await waitForHashThen(page, "registration", WAIT_MS);
  await page.locator(".registration-selection #private").click();
  await form.codeInput(page).waitFor({ state: "visible", timeout: 30_000 });
  await typeThen(page, form.code(page), code);
  await page
    .locator(".registration-page .invite-code-block .icon-check")
    .waitFor({ state: "visible", timeout: 30_000 });
  if (name !== undefined) await typeKeysThen(page, form.name(form.mainPair(page)), name);
  await form.continue(page).click();
  await waitForHashThen(page, "contacts", WAIT_MS);
}

function row(page: Page, name: string): Locator {
  return page
    .locator(".contacts-view .contact-list .item")
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${name}$`) }) })
    .first();
}

/**
 * Opens the contact's chat from its row. A tap whose press and release a loaded machine holds
 * apart reads as a long press, which opens nothing: then the row is tapped again.
 */
async function openChatThen(page: Page, name: string): Promise<void> {
  const chat = page.locator(".chat-view");
  for (let attempt = 1; ; attempt++) {
    try {
      if (!(await chat.isVisible())) await row(page, name).click({ timeout: 10_000 });
      await chat.waitFor({ state: "visible", timeout: 15_000 });
      return;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
}

async function sendThen(page: Page, text: string): Promise<void> {
  const field = page.locator(".chat-view .chat-input, .chat-view .keyboard .input-form").first();
  await typeKeysThen(page, field, text);
  await page
    .locator(".chat-view #chat-send, .chat-view .keyboard .input-form .btn")
    .first()
    .click();
}

async function rowShownThen(page: Page, text: string): Promise<void> {
  await page
    .locator(".chat-view .message-list .item .text", { hasText: new RegExp(`^${text}$`) })
    .last()
    .waitFor({ state: "visible", timeout: WAIT_MS });
}

describe("the README's walk-through", () => {
  test("two profiles on a fresh npm start: administrator, activation, registration, a chat", async () => {
    const first = await npmStartThen({ OPEN_SETUP: "1" });
    expect(first.output()).toContain(`listening on http://127.0.0.1:${port}`);
    expect(first.output()).toContain("Set-up not done");

    const code = await creationCodeThen();
    expect(code).toMatch(/^[0-9a-z]+$/);

    // profile 1: the first administrator
    const one = await profileThen();
    await registerThen(one.page, code, "Ann");
    await one.page.locator(".contacts-view #main-menu").click();
    await one.page.locator("#menu-add-user").waitFor({ state: "visible", timeout: WAIT_MS });
    await one.page.locator("#menu-add-user").click();
    await one.page.locator(".activation-create").waitFor({ state: "visible", timeout: WAIT_MS });
    await typeKeysThen(
      one.page,
      one.page.locator(".activation-create .input-with-help").first(),
      "Eve",
    );
    await one.page.locator(".activation-add-contact .switch-btn").click();
    await one.page.locator(".activation-create #continue").click();
    const tokenField = one.page.locator(".activation-token .input-with-help");
    await tokenField.waitFor({ state: "visible", timeout: WAIT_MS });
    const token = await shownTextThen(tokenField);
    expect(token).toMatch(/^[0-9a-z]+$/);

    // profile 2: the new user, with the code read off profile 1's screen
    const two = await profileThen();
    await registerThen(two.page, token);

    // the two are contacts: each opens the other's chat from the contacts screen
    await one.page.locator(".activation-page #back").click();
    await one.page.locator(".contacts-menu #close").click();
    await row(one.page, "Eve").waitFor({ state: "visible", timeout: WAIT_MS });
    await row(two.page, "Ann").waitFor({ state: "visible", timeout: WAIT_MS });
    await one.page
      .locator(".contacts-view .contact-list .item:not(.invited)", { hasText: "Eve" })
      .first()
      .waitFor({ timeout: WAIT_MS });
    await openChatThen(one.page, "Eve");
    await openChatThen(two.page, "Ann");
    await sendThen(one.page, "Hello");
    await rowShownThen(two.page, "Hello");
    await sendThen(two.page, "Welcome");
    await rowShownThen(one.page, "Welcome");
    await one.context.close();
    await two.context.close();

    // a second start on the same data, set-up closed: the server is set up, nothing is said
    await stopThen(first.child);
    const second = await npmStartThen({ OPEN_SETUP: "" });
    expect(second.output()).toContain(`listening on http://127.0.0.1:${port}`);
    expect(second.output()).not.toContain("Set-up");
    expect(second.output()).not.toContain("built in dist");
    await stopThen(second.child);
  }, 600_000);
});
