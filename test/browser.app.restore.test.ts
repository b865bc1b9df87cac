// The restore road in Chromium against the real API server: an old device with two accounts and
// two contacts makes a backup; a fresh device enters the backup code on the restore screen
// (pasted with a second part, which the field drops), restores with the progress line counting
// the records, re-keys both accounts on the re-keying screen and reloads onto the login screen;
// the restored account then chats with a contact of the old device, whose history it holds. The
// code cannot be used a second time, and codes that lead to no backup are refused. Screenshots of
// both screens go to the shots folder for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginThen,
  profileThen,
  registerThen,
  shownTextThen,
  typeThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import {
  accountDeviceThen,
  contactInStatusThen,
  contactsOf,
  makeContactsThen,
} from "./browser/app/chat.devices";
import { startAppThen } from "./browser/app/app.harness";
import {
  chatHoldsThen,
  codeIconThen,
  createBackupThen,
  progressSeen,
  restoreEnabledThen,
  restoreLogOf,
  sendTextToThen,
  showRestoreThen,
  watchProgress,
} from "./browser/app/restore.devices";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
const WAIT_MS = 60_000;
const STEP_DEBUG = !!process.env.RESTORE_STEPS;
const step = (name: string) => STEP_DEBUG && console.log(new Date().toISOString(), name);

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

afterAll(async () => {
  await session?.closeThen();
});

async function shootThen(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/restore-${name}-390x844.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS_DIR}/restore-${name}-1280x800.png` });
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A fresh device on the developer route (which keeps the root quiet) with the restore screen. */
async function freshRestoreDeviceThen(clipboardText?: string): Promise<AppDevice> {
  const device = await session.newDeviceThen(
    clipboardText === undefined ? undefined : ({ clipboardText } as never),
  );
  await device.openThen("app.html#test");
  await showRestoreThen(device.page);
  return device;
}

/** The text the code field shows (the page's input or the on-screen keyboard's field). */
const codeTextThen = (page: Page) => shownTextThen(page.locator("#restore .input-wrapper"));

/** Pastes the clipboard's text through the field's paste button. */
async function pasteThen(page: Page): Promise<void> {
  await page.click("#restore .invite-code-block .btn.dashed");
}

/** Waits for the code field's status icon to settle on the type. */
async function iconThen(page: Page, type: string): Promise<void> {
  await page.waitForSelector(`#restore .info-button-wrapper .image-button.${type}`, {
    timeout: WAIT_MS,
  });
}

describe("the restore road", () => {
  let token: string;
  let bobInvite: string;

  test("a backup restored on a fresh device, re-keyed, chats on with the old device's contact", async () => {
    // The old device: two accounts, the main one with two contacts and a chat with Bob.
    const old = await session.newDeviceThen();
    await old.openThen("app.html#test");
    step("register");
    await registerThen(old.page, { name1: "Ann", password1: "p1", name2: "Fake", password2: "p2" });
    step("login old");
    await loginThen(old.page, "p1");
    step("bob");
    const bob = await accountDeviceThen(session, "Bob");
    const cleo = await accountDeviceThen(session, "Cleo");
    step("contacts bob");
    await makeContactsThen(old, "Bob", bob, "Ann");
    step("contacts cleo");
    await makeContactsThen(old, "Cleo", cleo, "Ann");
    step("send before");
    await sendTextToThen(old, "Bob", "before from ann");
    await chatHoldsThen(bob, "Ann", ["before from ann"]);
    await sendTextToThen(bob, "Ann", "before from bob");
    await chatHoldsThen(old, "Bob", ["before from ann", "before from bob"]);
    step("backup");
    token = await createBackupThen(old.page);
    // an invitation of Bob's: a readable code of another kind, for the refusals below
    bobInvite = await bob.page.evaluate(
      () =>
        new Promise<string>((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .inviteContactAsync("Nobody", undefined, false)
            .subscribe({
              next: (c) => resolve(String((c as { inviteToken?: unknown }).inviteToken)),
              error: reject,
            }),
        ),
    );
    await old.closeThen();

    // The new device: the code pasted with a second part.
    step("fresh");
    const fresh = await freshRestoreDeviceThen(token + "|anything");
    const page = fresh.page;
    await shootThen(page, "empty");
    await pasteThen(page);
    await iconThen(page, "icon-check");
    expect(await codeTextThen(page)).toBe(token);
    expect(await restoreEnabledThen(page)).toBe(true);
    await shootThen(page, "code");

    step("restore");
    await watchProgress(page);
    await page.click("#restore #continue");
    await page.locator("section#rejoin").waitFor({ state: "visible", timeout: WAIT_MS });
    const seen = await progressSeen(page);
    const total = Number(/of (\d+)$/.exec(seen[0] ?? "")?.[1]);
    expect(total).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toBe(`Restoring record #0 of ${total}`);
    expect(seen[seen.length - 1]).toBe(`Restoring record #${total - 1} of ${total}`);
    expect(await restoreLogOf(page)).toEqual(["started", "done"]);
    expect(await page.textContent("section#rejoin header")).toBe("DATA PROTECTION");
    await shootThen(page, "rejoin");

    // Both accounts re-keyed, the passwords given second account first.
    step("rejoin");
    await page.click("#rejoin .fake-switch");
    const fields = page.locator("#rejoin .input-with-help");
    await typeThen(page, fields.nth(0), "p2");
    await typeThen(page, fields.nth(1), "p1");
    await shootThen(page, "rejoin-filled");
    const reloaded = page.waitForEvent("load", { timeout: 120_000 });
    await page.click("#rejoin #rejoin");
    await reloaded;
    await waitForLoginThen(page);

    step("login restored");
    await loginThen(page, "p1");
    expect((await profileThen(page)).nickname).toBe("Ann");
    expect((await contactsOf(fresh)).map((c) => c.name).sort()).toEqual(["Bob", "Cleo"]);
    await contactInStatusThen(fresh, "Bob", "active");
    step("chat after");
    await sendTextToThen(fresh, "Bob", "after from ann");
    await chatHoldsThen(bob, "Ann", ["after from ann"]);
    await sendTextToThen(bob, "Ann", "after from bob");
    const history = await chatHoldsThen(fresh, "Bob", [
      "before from ann",
      "before from bob",
      "after from bob",
    ]);
    expect(history.indexOf("before from ann")).toBeLessThan(history.indexOf("after from bob"));

    // the second account opens with its own password
    const again = page.waitForEvent("load", { timeout: WAIT_MS });
    await page.evaluate(() => window.__app.getWorkerClient().reload());
    await again;
    await loginThen(page, "p2");
    expect((await profileThen(page)).nickname).toBe("Fake");
    expect(fresh.errors).toEqual([]);
  }, 360000);

  test("codes that lead to no backup: the used code, another kind of code, a text that is no code", async () => {
    expect(token).toBeTruthy();
    const device = await freshRestoreDeviceThen();
    const page = device.page;
    const cases: [string, string][] = [
      ["the code of the restored backup (its message is gone)", token],
      ["an invitation code", bobInvite],
      ["a text that is no code", "not a backup code"],
    ];
    const outcomes: unknown[] = [];
    for (const [name, text] of cases) {
      // a new restore screen each time, its field empty, the text pasted
      await showRestoreThen(page);
      await page.evaluate((t) => (window.__clipboard.text = t), text);
      await pasteThen(page);
      await page.waitForFunction(
        () => !!document.querySelector("#restore .info-button-wrapper .image-button.icon-error"),
        null,
        { timeout: WAIT_MS },
      );
      const tooltip = await page
        .locator("#restore .info-button-wrapper .image-button")
        .click()
        .then(() => page.locator(".tooltip").first().textContent());
      outcomes.push({
        name,
        icon: await codeIconThen(page),
        tooltip,
        restore: await restoreEnabledThen(page),
      });
    }
    expect(outcomes).toEqual(
      cases.map(([name]) => ({
        name,
        icon: "icon-error",
        tooltip: "Invalid backup code",
        restore: false,
      })),
    );
    expect(device.errors.filter((e) => e.startsWith("backupData invalid"))).toHaveLength(1);
    await shootThen(page, "refused");
  }, 240000);
});
