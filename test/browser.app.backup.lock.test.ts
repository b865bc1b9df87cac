// The lock held back by a backup being made, in Chromium against the real API server: with a lock
// time of 60 s the phone is paused while the backup screen creates a backup, and the page's fake
// clock is moved on. While the creation runs the lock does not fire; once it has ended the lock
// waits the whole lock time again.
import { afterAll, beforeAll, expect, test } from "vitest";
import { registerThen, waitForLoginThen } from "./browser/app/account.setup";
import type { AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";

const WAIT_MS = 120_000;
const S = 1000;

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

afterAll(async () => {
  await session?.closeThen();
});

test("paused during a creation: no lock while it runs, the whole lock time after it", async () => {
  const device = await session.newDeviceThen();
  const page = device.page;
  await device.openThen("app.html#test");
  await registerThen(page, { name1: "Ann", password1: "l1" });
  // enough contact records that the creation outlasts the steps below
  await page.evaluate(async () => {
    const client = window.__app.getWorkerClient();
    const once = (source: { subscribe(o: object): unknown }) =>
      new Promise((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
    for (let i = 0; i < 80; i++)
      await once(client.inviteContactAsync("Invited " + i, undefined, false));
    await once(client.updateProfileAsync({ pinTime: 60 }));
  });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => window.__app.navigateTo("options"));
  await page.locator(".options-view .menu-list").waitFor({ timeout: WAIT_MS });
  await page.click('[id="options.backup"]');
  await page.locator(".backup-create #continue").waitFor({ timeout: WAIT_MS });
  await page.click(".backup-create #continue");
  await page.locator(".backup-create .backup-progress").waitFor({ timeout: WAIT_MS });

  await page.evaluate(() => document.dispatchEvent(new Event("pause")));
  await page.clock.runFor(120 * S);
  const whileRunning = await page.evaluate(() => ({
    hash: location.hash,
    creating: !!document.querySelector(".backup-create .backup-progress"),
  }));
  expect(whileRunning).toEqual({ hash: "#options", creating: true });

  await page.locator(".backup-token").waitFor({ state: "attached", timeout: WAIT_MS });
  expect(await page.evaluate(() => window.__background.enabled)).toBe(false);
  await page.clock.runFor(60 * S - 1);
  expect(await page.evaluate(() => location.hash)).toBe("#options");
  // the lock's move to the login screen, which then reloads the page
  const reloaded = page.waitForEvent("load", { timeout: WAIT_MS });
  await page.clock.runFor(1);
  // the reload waits for a turn of the page's clock
  await page.clock.resume();
  await reloaded;
  await waitForLoginThen(page);
  expect(await page.evaluate(() => window.__app.getWorkerClient().isLoggedIn())).toBe(false);
  await device.closeThen();
}, 360000);
