// The developer screens in Chromium against the real server: the group-timing screen's questions
// through the web view's prompts answered by the test (the generation itself is checked beside
// the screen, with the core on one thread), and the phone screen's push (through the server's
// test path), scanner and clipboard trials, whose outcomes come as the web view's alerts.
import type { Dialog, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { AppDevice } from "./browser/app/app.harness";
import {
  startUpdateAppThen,
  type DeviceSettings,
  type UpdateSession,
} from "./browser/app/update.session";

/**
 * The session lasts for the whole file, while each test gets a device of its own with its own
 * settings, closed after it.
 */
let session: UpdateSession;
let device: AppDevice | undefined;

beforeAll(async () => {
  session = await startUpdateAppThen();
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

afterEach(async () => {
  await device?.closeThen();
  // Cleared so that a test failing before it opens a device doesn't close the previous one a
  // second time.
  device = undefined;
});

/**
 * One dialog as the page raised it. Only prompts carry a default; for other kinds Playwright
 * reports an empty text.
 */
interface Asked {
  type: string;
  message: string;
  defaultValue: string;
}

/** Opens the path; every dialog is recorded and answered from `answers` in order (null: cancel). */
async function openThen(
  path: string,
  settings: DeviceSettings,
  answers: (string | null)[] = [],
): Promise<{ page: Page; asked: Asked[] }> {
  // Kept in the shared variable so that afterEach closes the device even when the test fails.
  device = await session.newDeviceThen(settings);
  const asked: Asked[] = [];
  // Attached before the page opens, so dialogs raised during loading are caught too. Once a
  // listener exists Playwright no longer dismisses dialogs by itself, so each one must be answered
  // here or the page stays blocked.
  device.page.on("dialog", (dialog: Dialog) => {
    asked.push({
      type: dialog.type(),
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
    });
    // Only prompts use up an answer; alerts are simply accepted. With ["8", null] the first prompt
    // gets "8" and the second is cancelled. An exhausted list gives undefined, which cancels as
    // well, whereas an empty string is accepted as an empty answer.
    const answer = dialog.type() === "prompt" ? answers.shift() : "";
    void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
  });
  await device.openThen(path);
  // The array is live: it keeps filling as further dialogs come, which is what the callers poll.
  return { page: device.page, asked };
}

/**
 * Polls a condition held in the test process, which the page's own waiting functions can't see.
 * The condition is tested before the deadline, so one that has just become true still passes.
 */
async function untilThen(test: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("Not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the group-timing screen", () => {
  test("asks for q, then for p, each with its default", async () => {
    const { page, asked } = await openThen("app.html#message", {}, ["8", null]);
    // Waits only until the screen is in the document, not until it counts as visible.
    await page.waitForSelector('[data-route="test"]', { state: "attached", timeout: 30000 });
    await page.screenshot({ path: "/tmp/shots/devtools-schnorr-phone.png" });
    // The id itself contains a dot; unescaped, the selector would read it as the start of a class
    // name.
    await page.click("#test\\.schnorr");
    await untilThen(() => asked.length >= 2);
    expect(asked).toEqual([
      { type: "prompt", message: "Length of q in bytes", defaultValue: "32" },
      { type: "prompt", message: "Length of p in bytes", defaultValue: "512" },
    ]);
  });

  // The columns are the case, the answers in order and the number of questions expected.
  // Cancelling and answering with nothing both stop after q; a p of 0 is refused only after both
  // questions were asked.
  test.each<[string, (string | null)[], number]>([
    ["cancelling the first question", [null], 1],
    ["an empty first answer", [""], 1],
    ["a 0 for p", ["8", "0"], 2],
  ])("%s asks nothing more and adds nothing", async (_name, answers, questions) => {
    const { page, asked } = await openThen("app.html#message", {}, answers);
    await page.waitForSelector('[data-route="test"]', { state: "attached", timeout: 30000 });
    await page.click("#test\\.schnorr");
    await untilThen(() => asked.length >= questions);
    // Reaching the count doesn't show that the questions have stopped; the pause gives a surplus
    // one time to appear before the exact check.
    await page.waitForTimeout(300);
    expect(asked).toHaveLength(questions);
    expect(await page.locator(".test-result").textContent()).toBe("");
  });
});

describe("the phone's developer screen", () => {
  // Opens the phone screen, presses one button and returns the texts of the alerts that followed.
  // It waits for the expected count and then a little longer, so a surplus alert ends up in the
  // result and fails the caller's comparison.
  async function alertsAfterThen(
    settings: DeviceSettings,
    button: string,
    count: number,
    before?: (page: Page) => Promise<void>,
  ): Promise<string[]> {
    const { page, asked } = await openThen("app.html#test", settings);
    await page.waitForSelector('[data-route="app-test"]', { state: "attached", timeout: 30000 });
    // Runs when the screen is there but before the click, so a fake device can be given its answer
    // in time.
    if (before) await before(page);
    await page.click(button);
    await untilThen(() => asked.length >= count);
    await page.waitForTimeout(200);
    expect(asked.every((a) => a.type === "alert")).toBe(true);
    return asked.map((a) => a.message);
  }

  test("the five buttons in order", async () => {
    const { page } = await openThen("app.html#test", {});
    await page.waitForSelector('[data-route="app-test"]', { state: "attached", timeout: 30000 });
    await page.screenshot({ path: "/tmp/shots/devtools-app-test-phone.png" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: "/tmp/shots/devtools-app-test-desktop.png" });
    // Only direct children of the screen are taken, in document order, so the comparison checks
    // the order as well as the labels.
    expect(await page.locator('[data-route="app-test"] > .btn').allTextContents()).toEqual([
      "Internal test",
      "External test",
      "Test Push",
      "QR Test",
      "Clipboard Test",
    ]);
  });

  test("Test Push: the registration, then the server's test path answered", async () => {
    // The request log belongs to the session and holds what earlier tests sent; the length taken
    // here separates this test's requests from those.
    const pushed = session.requests.length;
    const alerts = await alertsAfterThen(
      { pushRegistrationId: "fake-registration-7" },
      "#test\\.push",
      2,
    );
    expect(alerts).toEqual(["registration: fake-registration-7", "send completed"]);
    expect(session.requests.slice(pushed)).toEqual(["POST /push/send"]);
  });

  test("Test Push without a registration id: the send fails with its stack text", async () => {
    // A null id stands for a device that has push but no registration; the next test leaves the
    // setting out altogether, which means no push at all.
    const alerts = await alertsAfterThen({ pushRegistrationId: null }, "#test\\.push", 2);
    expect(alerts).toEqual(["registration: undefined", "send error:  registrationId required"]);
  });

  test("Test Push on a device without push: the exception", async () => {
    const alerts = await alertsAfterThen({}, "#test\\.push", 1);
    expect(alerts).toHaveLength(1);
    // Only the message and the start of the first stack frame are matched, since the rest of the
    // stack depends on the build.
    expect(alerts[0]).toMatch(/^exc: Error: Push notifications not available\n\s+at /);
  });

  test.each<[string, object, string]>([
    [
      "a scan",
      { cancelled: false, text: "TOKEN|second", format: "QR_CODE" },
      "We got a barcode\nResult: TOKEN|second\nFormat: QR_CODE\nCancelled: false",
    ],
    ["a failed scan", { error: "Camera denied" }, "Scanning failed: Camera denied"],
  ])("QR Test: %s", async (_name, outcome, shown) => {
    // The scan's outcome is handed to the fake device before the button is pressed, so the scanner
    // finds it waiting.
    const alerts = await alertsAfterThen({}, "#test\\.qr", 1, (page) =>
      page.evaluate((o) => window.__device.answerScans(o as never), outcome),
    );
    expect(alerts).toEqual([shown]);
  });

  test("Clipboard Test shows the clipboard's text", async () => {
    const alerts = await alertsAfterThen(
      { clipboardText: "copied before" },
      "#test\\.clipboard",
      1,
    );
    expect(alerts).toEqual(["copied before"]);
  });
});
