// The main road of the account screens in Chromium, against the real server, across the page
// reloads that end an account state: a fresh device registers two accounts, the login screen
// opens each by its password and refuses a wrong one, a reload logs out, and so does the lock.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  isLoggedInThen,
  loginField,
  loginThen,
  profileThen,
  registerThen,
  shownTextThen,
  typeThen,
  waitForHashThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import { startAppThen, type AppSession } from "./browser/app/app.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180_000);

afterAll(async () => {
  await session?.closeThen();
});

describe("the main road", () => {
  test("register two accounts, open each by its password, log out by reload and by the lock", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    // the lock's time is played on the page's clock; everything else runs in real time
    await page.clock.install();
    await device.openThen("");
    await waitForHashThen(page, "registration");

    await registerThen(page, { name1: "Main", password1: "p1", name2: "Decoy", password2: "p2" });
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.waitForTimeout(600); // the screen's keyboard mounts a moment after the screen
    await page.screenshot({ path: SHOTS_DIR + "/login-390x844.png" });
    await loginField(page).locator(".custom-input, input").first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: SHOTS_DIR + "/login-keyboard-390x844.png" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: SHOTS_DIR + "/login-1280x800.png" });
    await page.setViewportSize({ width: 390, height: 844 });

    await loginThen(page, "p1");
    expect(await profileThen(page)).toMatchObject({ nickname: "Main", receiveSound: true });

    // a reload ends the session: the app starts with no account open and asks again
    await page.reload({ waitUntil: "load" });
    await waitForLoginThen(page);
    expect(await isLoggedInThen(page)).toBe(false);
    expect(await page.evaluate(() => location.hash)).toBe("#login");

    await typeThen(page, loginField(page), "wrong");
    await page.locator(".login-page #continue").click();
    const toast = page.locator(".toast", { hasText: "Invalid password" });
    await toast.waitFor({ state: "visible", timeout: 30_000 });
    await page.screenshot({ path: SHOTS_DIR + "/login-wrong-390x844.png" });
    await page.locator(".toast.hide").waitFor({ state: "attached", timeout: 10_000 });
    await toast.waitFor({ state: "detached", timeout: 10_000 });
    expect(await page.evaluate(() => location.hash)).toBe("#login");
    expect(await shownTextThen(loginField(page))).toMatch(/^(wrong|\*{5})$/);
    await page
      .locator(".login-page .label.showPassword .switch-btn")
      .click()
      .catch(() => undefined);
    expect(await shownTextThen(loginField(page))).toBe("wrong");

    await loginThen(page, "p2");
    expect(await profileThen(page)).toMatchObject({ nickname: "Decoy", receiveSound: false });

    // the lock: paused longer than the profile's lock time, the app moves to the login screen,
    // which finds the account open and starts the app again without it
    await page.evaluate(
      () =>
        new Promise((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .updateProfileAsync({ pinTime: 60 })
            .subscribe({ next: resolve, error: reject }),
        ),
    );
    await page.waitForFunction(
      () =>
        new Promise((resolve) =>
          window.__app
            .getWorkerClient()
            .getProfileAsync()
            .subscribe((p) => resolve((p as { pinTime?: number }).pinTime === 60)),
        ),
    );
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    await page.evaluate(() => document.dispatchEvent(new Event("pause")));
    await page.clock.fastForward(60_000);
    await reloaded;
    await waitForLoginThen(page);
    expect(await isLoggedInThen(page)).toBe(false);
    await page.evaluate(() => document.dispatchEvent(new Event("resume")));

    await loginThen(page, "p1");
    expect(await profileThen(page)).toMatchObject({ nickname: "Main" });
    // the service host's reload call is answered by the page's end, which its worker logs
    expect(device.errors.filter((error) => !error.startsWith("Reload at "))).toEqual([]);
    await device.closeThen();
  }, 180_000);
});
