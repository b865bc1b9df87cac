// The backup screens in Chromium against the real API server: a device with two accounts makes a
// backup through the create panel, the token panel's QR image is read from a screenshot and its
// code restores the account on a fresh device; the token panel deletes the backup; a backup made
// with the second account's password reloads the page; wrong second passwords, cancelling and the
// lock held back by the running creation. Screenshots go to the shots folder for a person to look at.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginThen,
  registerThen,
  shownTextThen,
  typeThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";
import { recordPostsThen, postsOf } from "./browser/app/page.posts";
import { qrOfScreenshotThen } from "./browser/app/page.qr";
import { SHOTS_DIR, shooterFor } from "./browser/app/page.shots";
import { accountDeviceThen, contactsOf, makeContactsThen } from "./browser/app/chat.devices";

const WAIT_MS = 60_000;
const shootThen = shooterFor("backup");

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

afterAll(async () => {
  await session?.closeThen();
});

/** A device with two accounts ("Ann" and "Fake"), logged in to the first, on the contacts screen. */
async function twoAccountDeviceThen(password1: string, password2: string): Promise<AppDevice> {
  const device = await session.newDeviceThen();
  await recordPostsThen(device);
  await device.openThen("app.html#test");
  await registerThen(device.page, { name1: "Ann", password1, name2: "Fake", password2 });
  await loginThen(device.page, password1);
  return device;
}

/** Invited contacts without an answer: entries of the contact list the backup saves. */
async function inviteContactsThen(device: AppDevice, count: number): Promise<void> {
  await device.page.evaluate(async (n) => {
    const client = window.__app.getWorkerClient();
    for (let i = 0; i < n; i++) {
      await new Promise((resolve, reject) =>
        client
          .inviteContactAsync("Invited " + i, undefined, false)
          .subscribe({ next: resolve, error: reject }),
      );
    }
  }, count);
}

/** The backup stream's current value: the token, or null. */
function backupTokenThen(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const subscription = window.__app
          .getWorkerClient()
          .observeBackup()
          .subscribe({
            next: (backup) => {
              const token = (backup as { token?: unknown } | null)?.token;
              resolve(typeof token === "string" ? token : null);
              setTimeout(() => subscription.unsubscribe(), 0);
            },
            error: () => resolve(null),
          });
      }),
  );
}

/** Opens the options tab and its backup screen, and waits for the panel the stream chooses. */
async function openBackupThen(page: Page): Promise<void> {
  await page.evaluate(() => window.__app.navigateTo("options"));
  await page.locator(".options-view .menu-list").waitFor({ timeout: WAIT_MS });
  await page.click('[id="options.backup"]');
  await page
    .locator(".backup-view .backup-create, .backup-view .backup-token")
    .first()
    .waitFor({ timeout: WAIT_MS });
}

/**
 * Watches the backup screen while a creation runs: every progress text once, in order, with
 * whether the back arrow showed beside it, and background mode at that moment.
 */
function watchCreation(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: { text: string; back: boolean; background: boolean }[] = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".backup-view .backup-progress")?.textContent;
      if (text && seen[seen.length - 1]?.text !== text) {
        seen.push({
          text,
          back: !!document.querySelector(".backup-view #back"),
          background: window.__background.enabled,
        });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const seenOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __seen: { text: string; back: boolean; background: boolean }[] })
        .__seen,
  );

/** The create panel at rest: create button and back arrow, no cancel, no progress text. */
async function idlePanelThen(page: Page) {
  await page.locator(".backup-create #continue").waitFor({ timeout: WAIT_MS });
  return page.evaluate(() => ({
    create: !!document.querySelector(".backup-create #continue"),
    back: !!document.querySelector(".backup-view #back"),
    cancel: !!document.querySelector(".backup-create #cancel"),
    progress: !!document.querySelector(".backup-create .backup-progress"),
    warning: document.querySelector(".backup-create .warning")?.textContent ?? null,
    background: window.__background.enabled,
  }));
}

describe("the backup road", () => {
  test("created on the screen, read from its QR image, restored elsewhere, deleted, made again with the second password", async () => {
    const ann = await twoAccountDeviceThen("p1", "p2");
    const page = ann.page;
    const bob = await accountDeviceThen(session, "Bob");
    for (let i = 1; i <= 5; i++) await makeContactsThen(ann, "Bob " + i, bob, "Ann");

    await openBackupThen(page);
    await shootThen(page, "create");
    await watchCreation(page);
    expect(await page.evaluate(() => window.__background.enabled)).toBe(false);
    await page.click(".backup-create #continue");
    await page.locator(".backup-token").waitFor({ timeout: WAIT_MS });
    const seen = await seenOf(page);
    const total = Number(/of (\d+)$/.exec(seen[0]?.text ?? "")?.[1]);
    expect(total).toBeGreaterThanOrEqual(5);
    expect(seen[0]).toEqual({
      text: `Saving record #0 of ${total}`,
      back: false,
      background: true,
    });
    expect(seen.every((s) => !s.back && s.background)).toBe(true);
    expect(await page.evaluate(() => window.__background.enabled)).toBe(false);
    expect(await page.evaluate(() => window.__background.log)).toEqual(["enable", "disable"]);
    await page.locator(".backup-view #back").waitFor({ timeout: WAIT_MS });

    // the code the screen shows, three ways
    const field = await shownTextThen(page.locator(".backup-token .input-with-help"));
    const qr = await qrOfScreenshotThen(page, ".backup-token .qr-code");
    expect(field).not.toBe("");
    expect(qr).toBe(field);
    expect(await backupTokenThen(page)).toBe(field);
    await page.click(".backup-token #copy");
    await page.locator(".toast").filter({ hasText: "Backup token copied" }).waitFor();
    expect(await page.evaluate(() => window.__clipboard.text)).toBe(field);
    await shootThen(page, "token");

    // a fresh device restores from the text read off the QR image
    const fresh = await session.newDeviceThen();
    await fresh.openThen("app.html#test");
    await fresh.page.waitForFunction(() => !!window.__app?.getWorkerClient, null, {
      timeout: WAIT_MS,
    });
    await fresh.page.evaluate(
      (token) =>
        new Promise<void>((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .restoreBackupAsync(token)
            .subscribe({ error: reject, complete: () => resolve() }),
        ),
      qr!,
    );
    await fresh.page.evaluate(
      () =>
        new Promise((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .rejoinContactsAsync("p1")
            .subscribe({ next: resolve, error: reject }),
        ),
    );
    const loggedIn = await fresh.page.evaluate(
      () =>
        new Promise((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .logInAndConnectAsync("p1")
            .subscribe({ next: resolve, error: reject }),
        ),
    );
    expect(loggedIn).toBe(true);
    const restored = (await contactsOf(fresh)).map((c) => c.name).sort();
    expect(restored).toEqual(["Bob 1", "Bob 2", "Bob 3", "Bob 4", "Bob 5"]);
    await fresh.closeThen();
    await bob.closeThen();

    // deleting: two taps 100 ms apart, one call
    await page.click(".backup-token #delete");
    await page.waitForTimeout(100);
    await page.click(".backup-token #delete", { force: true }).catch(() => undefined);
    await page.locator(".backup-create").waitFor({ timeout: WAIT_MS });
    expect(await postsOf(page, "dropBackup")).toHaveLength(1);
    expect(await backupTokenThen(page)).toBeNull();

    // with the second account's password: the page reloads into the login screen
    await page.click(".backup-fake .switch-btn");
    await typeThen(page, page.locator(".backup-create .input-with-help"), "p2");
    const reloaded = page.waitForEvent("load", { timeout: WAIT_MS });
    await page.click(".backup-create #continue");
    await reloaded;
    await waitForLoginThen(page);
    const tokens: (string | null)[] = [];
    for (const password of ["p1", "p2"]) {
      await loginThen(page, password);
      await openBackupThen(page);
      tokens.push(
        (await page.locator(".backup-token").count()) > 0
          ? await shownTextThen(page.locator(".backup-token .input-with-help"))
          : null,
      );
      await shootThen(page, "after-second-" + password);
      const again = page.waitForEvent("load", { timeout: WAIT_MS });
      await page.evaluate(() => window.__app.getWorkerClient().reload());
      await again;
      await waitForLoginThen(page);
    }
    console.log("tokens after a backup with the second password", tokens);
    expect(tokens[0]).not.toBeNull();
    expect(tokens[1]).toBe(tokens[0]);
    expect(ann.errors.filter((e) => !e.startsWith("Reload at "))).toEqual([]);
    await ann.closeThen();
  }, 480000);
});

describe("creation that does not end in a backup", () => {
  let device: AppDevice;

  beforeAll(async () => {
    device = await twoAccountDeviceThen("q1", "q2");
    await inviteContactsThen(device, 3);
  }, 240000);

  afterAll(async () => {
    await device?.closeThen();
  });

  test.each([
    ["a password that opens no account", "nope"],
    ["the logged-in account's own password", "q1"],
    ["the empty text", ""],
  ])("box on with %s: the warning, the create button back, no backup", async (_name, password) => {
    const page = device.page;
    await openBackupThen(page);
    await page.click(".backup-fake .switch-btn");
    if (password !== "")
      await typeThen(page, page.locator(".backup-create .input-with-help"), password);
    const before = (await postsOf(page, "createBackup")).length;
    await page.click(".backup-create #continue");
    await page.locator(".backup-create .warning").waitFor({ timeout: WAIT_MS });
    expect(await idlePanelThen(page)).toEqual({
      create: true,
      back: true,
      cancel: false,
      progress: false,
      warning: "Password invalid",
      background: false,
    });
    // the password goes as typed, the empty text included
    expect((await postsOf(page, "createBackup")).slice(before)).toEqual([
      { fakePassword: password },
    ]);
    expect(await backupTokenThen(page)).toBeNull();
    // off and on again: the field empty, the warning still there while the box is on
    await page.click(".backup-fake .switch-btn");
    expect(await page.locator(".backup-create .warning").count()).toBe(0);
    await page.click(".backup-fake .switch-btn");
    expect(await shownTextThen(page.locator(".backup-create .input-with-help"))).toBe("");
    expect(await page.locator(".backup-create .warning").count()).toBe(1);
    if (password === "nope") await shootThen(page, "invalid");
  });

  test("cancelled after the first progress text, by the button and then by the back key", async () => {
    const page = device.page;
    await inviteContactsThen(device, 60);
    await openBackupThen(page);
    const outcomes: unknown[] = [];
    for (const cancel of ["button", "back key"]) {
      await watchCreation(page);
      await page.click(".backup-create #continue");
      await page.locator(".backup-create .backup-progress").waitFor({ timeout: WAIT_MS });
      if (cancel === "button") {
        // one quick phone-sized picture while it runs
        await page.screenshot({ path: `${SHOTS_DIR}/backup-progress-390x844.png` });
        await page.click(".backup-create #cancel");
      } else await page.evaluate(() => window.__device.back());
      await page.locator(".backup-create #continue").waitFor({ timeout: WAIT_MS });
      outcomes.push({
        cancel,
        panel: await idlePanelThen(page),
        token: await backupTokenThen(page),
      });
    }
    expect(outcomes).toEqual(
      ["button", "back key"].map((cancel) => ({
        cancel,
        panel: {
          create: true,
          back: true,
          cancel: false,
          progress: false,
          warning: null,
          background: false,
        },
        token: null,
      })),
    );
    // the screen is still open: the back key was the creation's
    expect(await page.locator(".backup-view").count()).toBe(1);
  }, 240000);
});

describe("a desktop browser", () => {
  test("no copy button without the phone's clipboard; the token still shows in its field", async () => {
    const device = await session.newDeviceThen({ phone: false });
    const page = device.page;
    await device.openThen("app.html#test");
    await registerThen(page, { name1: "Ann", password1: "d1" });
    await openBackupThen(page);
    await page.click(".backup-create #continue");
    await page.locator(".backup-token").waitFor({ timeout: WAIT_MS });
    const token = await backupTokenThen(page);
    expect(token).toBeTruthy();
    expect(await shownTextThen(page.locator(".backup-token .input-with-help"))).toBe(token);
    expect(await page.locator(".backup-token #copy").count()).toBe(0);
    // nothing held the app in a background mode the desktop does not have
    expect(await page.evaluate(() => window.__background.log)).toEqual([]);
    await device.closeThen();
  }, 240000);
});
