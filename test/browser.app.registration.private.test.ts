// The registration screens on a private server, in Chromium against the real server: the first
// administrator registers with a server-creation code made by `npm run creation-code`, gives a
// new user an activation code, and the user registers two accounts with it; a used code and a
// closed set-up are refused.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginThen,
  profileThen,
  shownTextThen,
  typeThen,
  waitForHashThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import type { AppSession } from "./browser/app/app.harness";
import {
  clientCallThen,
  continueStateThen,
  creationCodeThen,
  form,
  notedToastsThen,
  noteToastsThen,
  startRegistrationAppThen,
  waitForSoleFocusThen,
} from "./browser/app/registration.setup";

/**
 * Where the screenshots go; the variable replaces the default folder.
 */
const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/**
 * Whether set-up is open is a setting given at the start of a server, so the two cases need two
 * servers. Only the first one gets an administrator in these tests.
 */
let open: AppSession;
let closed: AppSession;

beforeAll(async () => {
  open = await startRegistrationAppThen("private-server", {
    server: { settings: { openSetup: 1 } },
  });
  closed = await startRegistrationAppThen("private-server", {
    server: { settings: { openSetup: 0 } },
  });
  mkdirSync(SHOTS_DIR, { recursive: true });
}, 240_000);

// Each session is closed on its own terms: if the second start failed, the first server is still
// closed.
afterAll(async () => {
  await open?.closeThen();
  await closed?.closeThen();
});

/**
 * Takes the full address with the session's base, since there are two servers here. It returns
 * when the code input is visible, so the caller can type or paste at once.
 */
async function openPrivateFormThen(session: AppSession, page: Page): Promise<void> {
  await page.goto(session.base + "/app.html#registration", { waitUntil: "load" });
  await page.locator(".registration-selection #private").click();
  await form.codeInput(page).waitFor({ state: "visible", timeout: 30_000 });
}

/** Waits for the code field's status icon of that type. */
function statusIcon(page: Page, type: "icon-check" | "icon-error") {
  // The locator is looked up afresh on each use, so a caller can wait for an icon that is not
  // there yet.
  return page.locator(`.registration-page .invite-code-block .${type}`);
}

/**
 * Reads the server's own store instead of asking the page. A stored key hash means that an
 * administrator has been set up; null means that none has.
 */
function isConfigured(session: AppSession): boolean {
  return session.server.store.users.getKeyHash() !== null;
}

describe("activation and server-creation codes", () => {
  let activationCode = "";

  // One long test, because each part feeds the next: the creation code makes the administrator,
  // the administrator's page makes the activation code, Bob uses it up, and a third device then
  // has it refused.
  test("the first administrator registers with a creation code", async () => {
    const device = await open.newDeviceThen();
    const { page } = device;
    // Opened without a route: a device with no account must find its own way to the registration.
    await device.openThen("");
    await waitForHashThen(page, "registration");
    await form.choiceButtons(page).first().waitFor({ state: "visible", timeout: 30_000 });
    // Ids and captions are compared as one list, so the order counts and a third button, such as
    // the public server's, would fail here.
    expect(
      await form.choiceButtons(page).evaluateAll((b) => b.map((x) => [x.id, x.textContent])),
    ).toEqual([
      ["private", "Use Activation Code"],
      ["restore", "Restore Backup"],
    ]);
    await page.screenshot({ path: SHOTS_DIR + "/registration-choice-private-390x844.png" });
    await page.locator("#private").click();
    await form.codeInput(page).waitFor({ state: "visible", timeout: 30_000 });
    // the code field stands above the name field
    const codeBox = (await form.code(page).boundingBox())!;
    const nameBox = (await form.name(form.mainPair(page)).boundingBox())!;
    // The lower edge of the code field may touch the name field but not pass it: a code field at
    // 100 with a height of 40 needs the name field at 140 or lower.
    expect(codeBox.y + codeBox.height).toBeLessThanOrEqual(nameBox.y);
    // the code field and the name field both ask for the focus; the name field keeps it
    expect(await waitForSoleFocusThen(page, form.name(form.mainPair(page)))).toBe(true);
    await typeThen(page, form.password(form.mainPair(page)), "a1");
    // A password alone is not enough on a private server: without a valid code the button stays
    // disabled, though its caption already says CONTINUE.
    expect(await continueStateThen(page)).toEqual({ enabled: false, caption: "CONTINUE" });
    await page.screenshot({ path: SHOTS_DIR + "/registration-private-390x844.png" });

    const code = await creationCodeThen(open.base);
    // The clipboard gets the code with a bar and an x behind it. The field must end up with the
    // code alone, so pasting keeps the part before the bar.
    await page.evaluate((text) => (window.__clipboard.text = text), code + "|x");
    await page.locator(".registration-page .invite-code-block .btn.gray.dashed").click();
    // The code is checked in the background. Reading the button before the icon shows could still
    // find the state from before the paste.
    await statusIcon(page, "icon-check").waitFor({ state: "visible", timeout: 30_000 });
    expect(await shownTextThen(form.code(page))).toBe(code);
    expect(await continueStateThen(page)).toEqual({ enabled: true, caption: "CONTINUE" });
    await page.screenshot({ path: SHOTS_DIR + "/registration-private-valid-390x844.png" });

    await form.continue(page).click();
    await form.progress(page).waitFor({ state: "visible", timeout: 10_000 });
    // One account was registered, so the page goes on to the contacts without a reload or a login.
    await waitForHashThen(page, "contacts", 60_000);
    // The user type arrives as a stream. The promise passes over the values that are not an
    // administrator's and settles on the first that is.
    await page.waitForFunction(
      () =>
        new Promise((resolve) =>
          window.__app
            .getWorkerClient()
            .observeGlobalUserType()
            .subscribe((t) => (t as { isAdmin?: boolean }).isAdmin && resolve(true)),
        ),
      null,
      { timeout: 30_000 },
    );
    expect(isConfigured(open)).toBe(true);

    // The answer is the activation code itself. It carries the nickname Bob, which the new user's
    // form takes over below.
    activationCode = (await clientCallThen(page, "addUserAsync", {
      nickname: "Bob",
      type: "user",
      isAddContact: true,
    })) as string;
    expect(typeof activationCode).toBe("string");

    // a new user types the activation code: both names become the code's name
    const bob = await open.newDeviceThen();
    const bobPage = bob.page;
    await openPrivateFormThen(open, bobPage);
    // typed key by key on the on-screen keyboard: every change starts a check
    await typeThen(bobPage, form.code(bobPage), activationCode);
    await statusIcon(bobPage, "icon-check").waitFor({ state: "visible", timeout: 30_000 });
    // Switched on after the check, so the second name field appears when the code's name is
    // already known and must take it over too.
    await form.fakeSwitch(bobPage).click();
    expect(await shownTextThen(form.name(form.mainPair(bobPage)))).toBe("Bob");
    expect(await shownTextThen(form.name(form.fakePair(bobPage)))).toBe("Bob");
    await typeThen(bobPage, form.password(form.mainPair(bobPage)), "b1");
    await typeThen(bobPage, form.password(form.fakePair(bobPage)), "b2");
    // Two accounts end in a reload. The wait is set up before the click so that a quick reload is
    // not missed.
    const reloaded = bobPage.waitForEvent("load", { timeout: 60_000 });
    await form.continue(bobPage).click();
    await form.progress(bobPage).waitFor({ state: "visible", timeout: 10_000 });
    await reloaded;
    await waitForLoginThen(bobPage);
    await loginThen(bobPage, "b1");
    expect(await profileThen(bobPage)).toMatchObject({ nickname: "Bob" });
    // The reload ends the first account's login, so that the second password can be tried.
    await bobPage.reload({ waitUntil: "load" });
    await loginThen(bobPage, "b2");
    // Both accounts are called Bob, so the name cannot tell them apart. The sound turned off is
    // the mark of the second account.
    expect(await profileThen(bobPage)).toMatchObject({ nickname: "Bob", receiveSound: false });

    // the administrator's table shows Bob activated
    await page.waitForFunction(
      () =>
        new Promise((resolve) =>
          window.__app
            .getWorkerClient()
            .observeUserTable()
            .subscribe(
              (users) =>
                (users as { nickname?: string; isActivated?: boolean }[]).some(
                  (u) => u.nickname === "Bob" && u.isActivated === true,
                ) && resolve(true),
            ),
        ),
      null,
      { timeout: 60_000 },
    );

    // the same code a second time: its message is gone
    const third = await open.newDeviceThen();
    await openPrivateFormThen(open, third.page);
    await third.page.evaluate((text) => (window.__clipboard.text = text), activationCode);
    await third.page.locator(".registration-page .invite-code-block .btn.gray.dashed").click();
    await statusIcon(third.page, "icon-error").waitFor({ state: "visible", timeout: 30_000 });
    // The pasted code counts as input, hence CONTINUE and not SKIP, but a used code keeps the
    // button disabled.
    expect(await continueStateThen(third.page)).toEqual({ enabled: false, caption: "CONTINUE" });
    await third.closeThen();
    await bob.closeThen();
    await device.closeThen();
  }, 300_000);

  test("with set-up closed a creation code fails: toast, alert, reload into the choice, nothing kept", async () => {
    // a desktop browser: the alert is the page's own, which outlives the reload
    const device = await closed.newDeviceThen({ phone: false });
    const { page } = device;
    const failures: string[] = [];
    // Both listeners are in place before the form opens. Their lists live in the test, not in the
    // page, so the reload does not empty them.
    page.on("console", (m) => m.type() === "error" && failures.push(m.text()));
    const alerts: string[] = [];
    // With a listener in place the test must answer the dialog itself; left open, it would hold up
    // the page and the reload would not come.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await openPrivateFormThen(closed, page);
    const code = await creationCodeThen(closed.base);
    // a desktop browser has no clipboard service: the code is typed on the on-screen keyboard
    await typeThen(page, form.code(page), code);
    // The check on the form accepts the code even though set-up is closed. The refusal comes
    // later, when the registration is sent.
    await statusIcon(page, "icon-check").waitFor({ state: "visible", timeout: 30_000 });
    // Must run before the click: the toast is short-lived and the page that shows it is reloaded.
    await noteToastsThen(page);
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await form.continue(page).click();
    await reloaded;
    // the toast went with the reload; the same message went to the console
    expect(await notedToastsThen(page)).toEqual(["Server set-up is closed"]);
    // Looks for the message inside each console line, which may hold other text around it.
    expect(failures.some((f) => f.includes("Server set-up is closed"))).toBe(true);
    await form.choiceButtons(page).first().waitFor({ state: "visible", timeout: 30_000 });
    // Exactly one alert, with the general message and not the server's reason.
    expect(alerts).toEqual(["There was an error during registration"]);
    // Lists what a half-finished registration would leave on the device: keys that begin with
    // isRegistered or contain master.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter(
          (k) => k.startsWith("isRegistered") || k.includes("master"),
        ),
      ),
    ).toEqual([]);
    // The server side of the same rule: the failed attempt stored no key hash.
    expect(isConfigured(closed)).toBe(false);
    await device.closeThen();
  }, 300_000);
});

describe("desktop size", () => {
  test("the private choice and form", async () => {
    const device = await open.newDeviceThen();
    const { page } = device;
    // The size is set before the page loads, so the screen is laid out for it from the start. By
    // now the first test has set this server up, and the private choice is still offered.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(open.base + "/app.html#registration", { waitUntil: "load" });
    await form.choiceButtons(page).first().waitFor({ state: "visible", timeout: 30_000 });
    await page.screenshot({ path: SHOTS_DIR + "/registration-choice-private-1280x800.png" });
    await page.locator("#private").click();
    await form.codeInput(page).waitFor({ state: "visible" });
    await page.screenshot({ path: SHOTS_DIR + "/registration-private-1280x800.png" });
    await device.closeThen();
  }, 120_000);
});
