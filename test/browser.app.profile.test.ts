// The profile sub-screens of the options menu in Chromium against the real API server: the
// password change on a device with two accounts (which passwords it refuses, which account each
// password opens after a reload, a cancelled confirmation), the language switch that holds after a
// reload, the nickname sent as typed, the on-screen keyboard's starting case in both prompts, and
// the lock-time picker whose mark follows the stored profile and whose time locks the app.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginThen,
  profileThen,
  registerThen,
  typeThen,
  waitForHashThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";
import { postsOf, recordPostsThen } from "./browser/app/page.posts";
import { shooterFor } from "./browser/app/page.shots";
import { updateProfileThen } from "./browser/app/profile.update";

/**
 * Limit for one wait, in milliseconds. It is an eighth of the 240000 a test may take, so a step
 * that hangs fails at its own line instead of using up the whole test.
 */
const WAIT_MS = 30_000;
const shootThen = shooterFor("profile");

/**
 * Shared by the tests of this file. Each test takes a new device from it through phoneThen and
 * registers its own accounts, which is why Ann and pw can come back in several tests.
 */
let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

// If the start fails, session is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(async () => {
  await session?.closeThen();
});

/**
 * Needs a logged-in page. It goes by route instead of by clicks, and returns once the list is
 * visible, so a caller can click an item straight after it.
 */
async function openOptionsThen(page: Page): Promise<void> {
  await page.evaluate(() => window.__app.navigateTo("options"));
  await page.locator(".options-view .options-main .menu-list").waitFor({ timeout: WAIT_MS });
}

/**
 * The ids hold a dot, as in options.password. Written as #options.password the selector would mean
 * the id options with the class password, so the id is matched as an attribute.
 */
const item = (page: Page, textId: string) => page.locator(`[id="${textId}"]`);

/** The native dialogs shown so far, as "kind: message". */
const dialogsThen = (page: Page) =>
  page.evaluate(() => window.__device.dialogs.map((d) => d.kind + ": " + d.message));

/**
 * The count is the total since the device's list began, not the number of new dialogs. With count
 * 3 it waits for a length of at least 3 and reads index 2, so the entry is sure to exist.
 */
async function dialogShownThen(page: Page, count: number): Promise<string> {
  await page.waitForFunction((n) => window.__device.dialogs.length >= n, count, {
    timeout: WAIT_MS,
  });
  // Reads the entry at that position, not the last one, so a dialog that came too early shows up
  // as a wrong text.
  return (await dialogsThen(page))[count - 1]!;
}

/**
 * The answer is the number of the button: 1 goes ahead in a confirmation or closes an alert, 2
 * cancels. Callers first wait with dialogShownThen, so that there is a dialog to answer.
 */
const answerDialog = (page: Page, answer: number) =>
  page.evaluate((a) => window.__device.answerDialogs(a), answer);

/** A logged-in phone on the options menu with its system keyboard's fields. */
async function phoneThen(records: Parameters<typeof registerThen>[1]): Promise<AppDevice> {
  const device = await session.newDeviceThen();
  // The recorder goes in before the page is opened, so that no post of the page can come ahead of
  // it.
  await recordPostsThen(device);
  await device.openThen("app.html#test");
  await registerThen(device.page, records);
  // Only a registration with a second account is followed by a login here. It uses the main
  // password, so the options opened below belong to the main account.
  if (records.password2 !== undefined) await loginThen(device.page, records.password1 ?? "");
  // The tests use fill and inputValue on the prompts' input elements. The one test about the
  // on-screen keyboard turns this setting on again by itself.
  await updateProfileThen(device.page, { useVirtualKeyboard: false });
  await openOptionsThen(device.page);
  return device;
}

/** Logs the reloaded page in through its worker client; answers whether the password opened one. */
function logInThen(page: Page, password: string): Promise<unknown> {
  // Goes round the login screen. The promise settles with the first value the call emits, and
  // later values change nothing. A wrong password is an answer, false, while a failed call rejects
  // and ends the test.
  return page.evaluate(
    (p) =>
      new Promise((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .logInAndConnectAsync(p)
          .subscribe({ next: resolve, error: reject }),
      ),
    password,
  );
}

/** A phone with the accounts Ann (password p1) and Fake (p2), on Ann, its password prompt open. */
async function passwordPromptThen() {
  const device = await phoneThen({ name1: "Ann", password1: "p1", name2: "Fake", password2: "p2" });
  const page = device.page;
  const prompt = page.locator("#password-prompt");
  await item(page, "options.password").click();
  await prompt.waitFor({ timeout: WAIT_MS });
  return { device, page, prompt };
}

describe("the password change on a device with two accounts", () => {
  test("the other account's and its own password are refused; a new one changes it; a cancel sends nothing", async () => {
    const { device, page, prompt } = await passwordPromptThen();
    await shootThen(page, "password");
    // Running total of the dialogs expected so far, raised just before each wait. The row p2 takes
    // numbers 1 and 2, p1 takes 3 and 4, p3 takes 5 alone, and the cancelled confirmation is 6.
    let dialogs = 0;

    // each row: the new password, and what the menu does with it once confirmed
    const rows: [string, "refused" | "changed"][] = [
      ["p2", "refused"],
      ["p1", "refused"],
      ["p3", "changed"],
    ];
    // The order of the rows matters. p1 must be tried while it is still the account's own
    // password, and p3 must come last because its success closes the prompt the other rows type
    // into.
    for (const [password, outcome] of rows) {
      // After a refusal the same prompt is still open. The posts checked below hold p1 and not
      // p2p1, so nothing of the row before may stay in the field.
      await typeThen(page, prompt.locator("main"), password);
      await page.click("#password-prompt #prompt-done");
      expect(await dialogShownThen(page, ++dialogs)).toBe("confirm: Sure to change password?");
      await answerDialog(page, 1);
      if (outcome === "refused") {
        expect(await dialogShownThen(page, ++dialogs)).toBe(
          "alert: This password is already in use in your account",
        );
        await answerDialog(page, 1);
        // A refusal leaves the prompt in place, which the next row relies on.
        expect(await prompt.isVisible()).toBe(true);
      } else {
        await prompt.waitFor({ state: "detached", timeout: WAIT_MS });
      }
      // past the done button's guard against a double press
      await page.waitForTimeout(1100);
    }
    // The two refused passwords are recorded as well: a refusal comes after the post, not in place
    // of it.
    expect(await postsOf(page, "changePassword")).toEqual([
      { password: "p2" },
      { password: "p1" },
      { password: "p3" },
    ]);

    // a cancelled confirmation leaves the prompt open and posts nothing
    await item(page, "options.password").click();
    await prompt.waitFor({ timeout: WAIT_MS });
    // The prompt opened again starts empty and does not show the p3 that was just set.
    expect(await prompt.locator("input").inputValue()).toBe("");
    await typeThen(page, prompt.locator("main"), "p4");
    await page.click("#password-prompt #prompt-done");
    expect(await dialogShownThen(page, ++dialogs)).toBe("confirm: Sure to change password?");
    await answerDialog(page, 2);
    // Nothing can be waited for when nothing should happen, so a post sent in spite of the cancel
    // gets half a second to appear. The count must still be the three from the rows.
    await page.waitForTimeout(500);
    expect(await prompt.isVisible()).toBe(true);
    expect((await postsOf(page, "changePassword")).length).toBe(3);

    // after a reload: the old password opens nothing, the new one the main account, p2 the other
    const opened: [string, unknown, unknown][] = [];
    // Each round starts with a reload, which ends the login of the round before, so every password
    // meets a fresh login page.
    for (const password of ["p1", "p3", "p2"]) {
      await page.reload();
      await waitForLoginThen(page);
      const answer = await logInThen(page, password);
      // There is a profile to read only after a successful login. For p1 the answer is false and
      // the nickname is noted as null.
      const nickname = answer === true ? (await profileThen(page)).nickname : null;
      opened.push([password, answer, nickname]);
    }
    expect(opened).toEqual([
      ["p1", false, null],
      ["p3", true, "Ann"],
      ["p2", true, "Fake"],
    ]);
    await device.closeThen();
  }, 240000);
});

describe("a password change that cannot reach the server", () => {
  test("the network dialog opens; Retry with the server back sends the pending password, not the field's", async () => {
    const { device, page, prompt } = await passwordPromptThen();
    await typeThen(page, prompt.locator("main"), "p5");
    await page.click("#password-prompt #prompt-done");
    expect(await dialogShownThen(page, 1)).toBe("confirm: Sure to change password?");
    // the server's seed path unreachable: the change cannot be made
    await device.context.route("**/seed/**", (route) => route.abort());
    // The path is blocked while the confirmation is still open, because this answer is what starts
    // the change.
    await answerDialog(page, 1);
    expect(await dialogShownThen(page, 2)).toBe("confirm: No internet connection");
    // Changes the field while the network dialog is open. If Retry read the field again, zz would
    // be sent and the posts below would show it.
    await typeThen(page, prompt.locator("main"), "zz");
    // The path must be free again before Retry is answered, or the second attempt would fail like
    // the first.
    await device.context.unroute("**/seed/**");
    await answerDialog(page, 1);
    await prompt.waitFor({ state: "detached", timeout: WAIT_MS });
    // One entry for each attempt, the failed one and the retry, both with the password that was
    // confirmed.
    expect(await postsOf(page, "changePassword")).toEqual([{ password: "p5" }, { password: "p5" }]);
    const opened: [string, unknown][] = [];
    // p5 comes last on purpose: the page is then logged in, and the nickname read after the loop
    // is that of the account p5 opened.
    for (const password of ["zz", "p5"]) {
      await page.reload();
      await waitForLoginThen(page);
      opened.push([password, await logInThen(page, password)]);
    }
    expect(opened).toEqual([
      ["zz", false],
      ["p5", true],
    ]);
    expect((await profileThen(page)).nickname).toBe("Ann");
    await device.closeThen();
  }, 240000);
});

describe("language, nickname and the keyboard", () => {
  test("Русский: the list closes, the profile holds ru, the menu is Russian, and so is the app after a reload", async () => {
    const device = await phoneThen({ name1: "Ann", password1: "pw" });
    const page = device.page;
    await item(page, "options.language").click();
    await page.locator(".language-view .menu-list").waitFor({ timeout: WAIT_MS });
    await shootThen(page, "language");
    await page.locator(".language-view .item", { hasText: "Русский" }).click();
    await page.locator(".language-view").waitFor({ state: "detached", timeout: WAIT_MS });
    // The new language reaches the menu some time after the list closes. Once the caption is
    // Russian, the label and the value below can be read without a wait of their own.
    await page.waitForFunction(
      () => document.querySelector(".options-view .header-caption")?.textContent === "НАСТРОЙКИ",
      null,
      { timeout: WAIT_MS },
    );
    expect(await item(page, "options.nickname").locator(".label").textContent()).toBe("ИМЯ");
    expect(await item(page, "options.language").locator(".value").textContent()).toBe("Русский");
    expect((await profileThen(page)).language).toBe("ru");
    // Looks for one entry among the recorded posts, since updates from the set-up may stand beside
    // it.
    expect(await postsOf(page, "updateProfile")).toContainEqual({
      profileChanges: { language: "ru" },
    });

    await page.reload();
    await waitForLoginThen(page);
    await loginThen(page, "pw");
    expect(await page.evaluate(() => window.__testing.currentLanguage())).toBe("ru");
    await device.closeThen();
  }, 240000);

  test("the nickname is sent as typed, the empty one too, and the menu shows it", async () => {
    const device = await phoneThen({ name1: "Ann", password1: "pw" });
    const page = device.page;
    const prompt = page.locator("#nickname-prompt");
    // The spaces around ann must survive, and the empty name must replace a name that is there. In
    // this order each round changes the shown value, so the wait below cannot pass on the old one.
    for (const nickname of ["  ann ", ""]) {
      await item(page, "options.nickname").click();
      await prompt.waitFor({ timeout: WAIT_MS });
      await prompt.locator("input").fill(nickname);
      await page.click("#nickname-prompt #prompt-done");
      await prompt.waitFor({ state: "detached", timeout: WAIT_MS });
      // A missing element gives undefined, which is not equal to the empty text, so a menu that is
      // not drawn does not pass for an empty nickname.
      await page.waitForFunction(
        (n) => document.querySelector('[id="options.nickname"] .value')?.textContent === n,
        nickname,
        { timeout: WAIT_MS },
      );
      expect((await profileThen(page)).nickname).toBe(nickname);
    }
    expect(await postsOf(page, "updateProfile")).toEqual(
      expect.arrayContaining([
        { profileChanges: { nickname: "  ann " } },
        { profileChanges: { nickname: "" } },
      ]),
    );
    await device.closeThen();
  }, 240000);

  test("with the on-screen keyboard on, the nickname prompt starts in capitals, the password prompt in lower-case English", async () => {
    const device = await phoneThen({ name1: "", password1: "pw" });
    const page = device.page;
    // Turns on the on-screen keyboard that phoneThen turned off. The nickname is empty, so its
    // prompt opens on an empty field.
    await updateProfileThen(page, { useVirtualKeyboard: true, nickname: "" });
    await openOptionsThen(page);
    // Reads the case off the keys themselves: white space is dropped from the first row's text and
    // three characters are kept, so a row Q W E R T Y gives QWE.
    const firstKeys = () =>
      page
        .locator(".keyboard .row")
        .first()
        .evaluate((row) => (row.textContent ?? "").replace(/\s/g, "").slice(0, 3));
    const shown: string[] = [];
    for (const [textId, prompt] of [
      ["options.nickname", "#nickname-prompt"],
      ["options.password", "#password-prompt"],
    ] as const) {
      await item(page, textId).click();
      await page.locator(prompt).waitFor({ timeout: WAIT_MS });
      await page.locator(".keyboard").first().waitFor({ state: "visible", timeout: WAIT_MS });
      shown.push(await firstKeys());
      if (textId === "options.nickname") await shootThen(page, "nickname-keyboard");
      // Leaves by the header's first button, without the done button. The prompt must be gone
      // before the next round, which looks for the first keyboard on the page.
      await page.locator(`${prompt} header .image-button`).first().click();
      await page.locator(prompt).waitFor({ state: "detached", timeout: WAIT_MS });
    }
    expect(shown).toEqual(["QWE", "qwe"]);
    await device.closeThen();
  }, 240000);
});

describe("the lock time", () => {
  test("1 min: posted as 60 s, the mark moves with the stored profile, the picker stays, a 60 s pause locks", async () => {
    const device = await phoneThen({ name1: "Ann", password1: "pw" });
    const page = device.page;
    await item(page, "options.pin").click();
    const picker = page.locator(".pin-view");
    await picker.waitFor({ timeout: WAIT_MS });
    // Reading the text fails when more than one element matches, so each call also checks that a
    // single entry is marked.
    const marked = () => picker.locator(".time-ranges .item.selected").textContent();
    expect(await marked()).toBe("not-");
    await shootThen(page, "pin");
    await picker.locator(".time-ranges .item", { hasText: "01min" }).click();
    // The mark is waited for, not read at once, because it follows the stored profile and not the
    // click.
    await page.waitForFunction(
      () => document.querySelector(".pin-view .item.selected")?.textContent === "01min",
      null,
      { timeout: WAIT_MS },
    );
    // The profile holds seconds: 1 min is stored as 60.
    expect((await profileThen(page)).pinTime).toBe(60);
    expect(await postsOf(page, "updateProfile")).toContainEqual({
      profileChanges: { pinTime: 60 },
    });
    expect(await picker.isVisible()).toBe(true);
    await picker.locator("#back").click();
    await picker.waitFor({ state: "detached", timeout: WAIT_MS });
    // Any white space in the value counts as a plain space, a non-breaking one too, so the
    // comparison depends on the words alone.
    expect(
      (await item(page, "options.pin").locator(".value").textContent())?.replace(/\s/g, " "),
    ).toBe("1 min");

    // The page's clock is replaced only now, so the steps above ran in real time.
    await page.clock.install();
    // The clock can be moved forward but not back, so it is stopped at a moment one second ahead.
    await page.clock.pauseAt(Date.now() + 1000);
    // Listens before the pause, because the reload can come while the clock is still being run
    // forward.
    const reloaded = page.waitForEvent("load", { timeout: WAIT_MS });
    await page.evaluate(() => document.dispatchEvent(new Event("pause")));
    // 60 000 ms is the stored lock time, 60 s times 1000. Running the clock fires the timers that
    // fall due on the way, so the test does not wait a real minute.
    await page.clock.runFor(60_000);
    await reloaded;
    // The reloaded page needs a running clock again for its own timers.
    await page.clock.resume();
    await waitForHashThen(page, "login");
    expect(device.errors).toEqual([]);
    await device.closeThen();
  }, 240000);
});
