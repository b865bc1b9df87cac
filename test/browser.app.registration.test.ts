// The registration screens in Chromium on a public server, against the real server: the choice,
// the form's states and what they send, and the main road from the form to the two logins.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  isLoggedInThen,
  loginThen,
  profileThen,
  routeOfThen,
  typeThen,
  waitForHashThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import type { AppSession } from "./browser/app/app.harness";
import {
  continueStateThen,
  form,
  postsThen,
  startRegistrationAppThen,
  waitForSoleFocusThen,
} from "./browser/app/registration.setup";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/**
 * One public server for the whole file. Every test registers on a new device, so p1 or the empty
 * password can be used again without touching another test's accounts.
 */
let session: AppSession;

beforeAll(async () => {
  session = await startRegistrationAppThen("public");
  mkdirSync(SHOTS_DIR, { recursive: true });
}, 180_000);

afterAll(async () => {
  await session?.closeThen();
});

/**
 * Waits for the continue button, since the public form has no code field to wait for.
 */
async function openFormThen(page: Page): Promise<void> {
  await page.goto(session.base + "/app.html#registration", { waitUntil: "load" });
  await page.locator(".registration-selection #public").click();
  await form.continue(page).waitFor({ state: "visible", timeout: 30_000 });
}

/**
 * A field left out is not touched, while an empty text is passed on to typeThen.
 */
async function fillThen(
  page: Page,
  fields: { name1?: string; password1?: string; fake?: [string, string] },
) {
  if (fields.name1 !== undefined)
    await typeThen(page, form.name(form.mainPair(page)), fields.name1);
  if (fields.password1 !== undefined)
    await typeThen(page, form.password(form.mainPair(page)), fields.password1);
  // The second pair is on the page only while the switch is on, so the switch comes first. Even
  // two empty texts turn it on. The click toggles, so a second call with fake on the same form
  // would turn it off again.
  if (fields.fake) {
    await form.fakeSwitch(page).click();
    await typeThen(page, form.name(form.fakePair(page)), fields.fake[0]);
    await typeThen(page, form.password(form.fakePair(page)), fields.fake[1]);
  }
}

describe("the choice on a public server", () => {
  test("offers the public server, then the restore, and opens the form", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    await device.openThen("");
    await waitForHashThen(page, "registration");
    await form.choiceButtons(page).first().waitFor({ state: "visible", timeout: 30_000 });
    // Compared as one list, so the order of the buttons counts as well.
    expect(
      await form.choiceButtons(page).evaluateAll((b) => b.map((x) => [x.id, x.textContent])),
    ).toEqual([
      ["public", "Use public server"],
      ["restore", "Restore Backup"],
    ]);
    await page.screenshot({ path: SHOTS_DIR + "/registration-choice-public-390x844.png" });
    await page.locator("#public").click();
    await form.continue(page).waitFor({ state: "visible" });
    // no code field on the public page; the scan button is there all the same
    expect(await form.code(page).count()).toBe(0);
    await page.locator(".registration-page header .qr-code").waitFor({ state: "visible" });
    await page.screenshot({ path: SHOTS_DIR + "/registration-public-390x844.png" });
    // The way back leads to the choice, not out of the registration.
    await page.locator(".registration-page header #back").click();
    await form.choiceButtons(page).first().waitFor({ state: "visible" });
    await device.closeThen();
  }, 120_000);
});

describe("the main road through the form", () => {
  test("two accounts from the form, the progress screen, then the login of each", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    await openFormThen(page);
    await fillThen(page, { name1: "Main", password1: "p1", fake: ["Decoy", "p2"] });
    expect(await continueStateThen(page)).toEqual({ enabled: true, caption: "CONTINUE" });
    await page.screenshot({ path: SHOTS_DIR + "/registration-public-filled-390x844.png" });
    // Set up before the click, as the reload may come while the progress screen is still being
    // checked.
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await form.continue(page).click();
    await form.progress(page).waitFor({ state: "visible", timeout: 10_000 });
    await reloaded;
    await waitForLoginThen(page);
    // Read after the reload, so the record has to outlast it. The seed must come before the
    // registration. The invite token is empty because no code is asked for on a public server.
    expect(await postsThen(page, ["writeRandomSeed", "registerAndLogin"])).toEqual([
      { name: "writeRandomSeed", params: { password1: "p1", password2: "p2" } },
      {
        name: "registerAndLogin",
        params: {
          registrationData: { name1: "Main", name2: "Decoy", password1: "p1", password2: "p2" },
          commonProfileData: { autoclean: 3600, language: "en", receiveSound: true },
          inviteToken: "",
        },
      },
    ]);
    await loginThen(page, "p1");
    // The sound setting is the one that was sent with the registration.
    expect(await profileThen(page)).toMatchObject({ nickname: "Main", receiveSound: true });
    await page.reload({ waitUntil: "load" });
    await loginThen(page, "p2");
    // The second account has its sound off although the common data sent above said true. Other
    // tests use this to tell which account a password opened.
    expect(await profileThen(page)).toMatchObject({ nickname: "Decoy", receiveSound: false });
    // The list of errors also gets a note for each reload, beginning with Reload at. These are
    // expected here; anything else fails the test.
    expect(device.errors.filter((e) => !e.startsWith("Reload at "))).toEqual([]);
    await device.closeThen();
  }, 180_000);
});

describe("the form's states", () => {
  test("all fields empty: SKIP registers a nameless account that the empty password opens", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    await openFormThen(page);
    // With nothing typed at all the button is enabled and offers to skip.
    expect(await continueStateThen(page)).toEqual({ enabled: true, caption: "SKIP" });
    await form.continue(page).click();
    await waitForHashThen(page, "contacts", 60_000);
    expect(await isLoggedInThen(page)).toBe(true);
    // The registration data must hold the first pair alone, with no second name or password. The
    // other parameters are left open here.
    expect(await postsThen(page, ["registerAndLogin"])).toEqual([
      expect.objectContaining({
        params: expect.objectContaining({ registrationData: { name1: "", password1: "" } }),
      }),
    ]);
    // The page was still logged in after registering. The reload ends that, so the login with the
    // empty password is a real one.
    await page.reload({ waitUntil: "load" });
    await loginThen(page, "");
    expect(await profileThen(page)).toMatchObject({ nickname: "" });
    await device.closeThen();
  }, 180_000);

  // The rows show two separate rules. The warning and the disabled button depend on the passwords
  // being equal: empty and empty warn, x and x warn, a and empty do not. The caption depends on
  // whether anything was typed: with every field empty it stays SKIP, even when disabled.
  test.each([
    {
      name: "the switch on with both passwords empty: warning, CONTINUE disabled",
      fields: { fake: ["", ""] as [string, string] },
      warning: true,
      state: { enabled: false, caption: "SKIP" },
    },
    {
      name: "the same passwords typed: warning, disabled",
      fields: { password1: "x", fake: ["Decoy", "x"] as [string, string] },
      warning: true,
      state: { enabled: false, caption: "CONTINUE" },
    },
    {
      name: "a main password and an empty second: valid",
      fields: { password1: "a", fake: ["", ""] as [string, string] },
      warning: false,
      state: { enabled: true, caption: "CONTINUE" },
    },
  ])(
    "$name",
    async ({ fields, warning, state }) => {
      const device = await session.newDeviceThen();
      const { page } = device;
      await openFormThen(page);
      await fillThen(page, fields);
      // A warning that does not apply is absent from the page, not merely hidden, so the elements
      // are counted.
      expect(await form.warning(page).count()).toBe(warning ? 1 : 0);
      // The text may break across lines before the word for, so any white space is accepted there.
      if (warning)
        expect(await form.warning(page).innerText()).toMatch(
          /different password\s+for fake account/,
        );
      expect(await continueStateThen(page)).toEqual(state);
      if (warning)
        await page.screenshot({ path: SHOTS_DIR + "/registration-public-warning-390x844.png" });
      await device.closeThen();
    },
    120_000,
  );

  test("a main password and an empty second: the seed gets null, the registration the empty text, and the empty password opens the second account", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    await openFormThen(page);
    await fillThen(page, { password1: "a", fake: ["", ""] });
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await form.continue(page).click();
    await reloaded;
    await waitForLoginThen(page);
    // The record keeps the order of sending, so the first entry is the seed and the second the
    // registration.
    const [seed, register] = await postsThen(page, ["writeRandomSeed", "registerAndLogin"]);
    // For the seed an empty second password becomes null, the same value that is sent when there
    // is no second account.
    expect(seed!.params).toEqual({ password1: "a", password2: null });
    // Here the second password stays an empty text. That the second pair is present at all is what
    // tells the server to make two accounts.
    expect(register!.params.registrationData).toEqual({
      name1: "",
      name2: "",
      password1: "a",
      password2: "",
    });
    // Both names are empty, so the check after this login goes by the sound: off means that the
    // empty password opened the second account.
    await loginThen(page, "");
    expect(await profileThen(page)).toMatchObject({ receiveSound: false });
    await device.closeThen();
  }, 180_000);

  test("the switch turned off keeps the second pair for the caption but does not send it", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    await openFormThen(page);
    await fillThen(page, { fake: ["Decoy", "x"] });
    // The second click turns the switch off again after fillThen turned it on and typed into the
    // pair.
    await form.fakeSwitch(page).click();
    expect(await form.fakePair(page).count()).toBe(0);
    // Every field still on the page is empty, which alone would give SKIP. The caption comes from
    // Decoy and x, kept out of sight. The equal-password rule no longer applies, so the button is
    // enabled.
    expect(await continueStateThen(page)).toEqual({ enabled: true, caption: "CONTINUE" });
    await form.continue(page).click();
    await waitForHashThen(page, "contacts", 60_000);
    // Neither Decoy nor x may appear: the seed gets null for the second password and the
    // registration data has no second pair.
    expect(await postsThen(page, ["writeRandomSeed", "registerAndLogin"])).toEqual([
      { name: "writeRandomSeed", params: { password1: "", password2: null } },
      expect.objectContaining({
        params: expect.objectContaining({ registrationData: { name1: "", password1: "" } }),
      }),
    ]);
    // one account: no reload, the page stays logged in
    expect(await isLoggedInThen(page)).toBe(true);
    expect(await routeOfThen(page)).toBe("contacts");
    await device.closeThen();
  }, 180_000);

  test("the switch scrolls the block into view and gives its name field the focus", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    // A screen of 560 instead of 844 pixels leaves too little room for the form, so the block has
    // to be scrolled to.
    await page.setViewportSize({ width: 390, height: 560 });
    await openFormThen(page);
    // the main name field has the focus when the form shows
    expect(await waitForSoleFocusThen(page, form.name(form.mainPair(page)))).toBe(true);
    await form.fakeSwitch(page).click();
    const block = form.fakePair(page);
    await block.waitFor({ state: "visible" });
    // the second name field takes the focus from the main one, and the keyboard shows for it
    expect(await waitForSoleFocusThen(page, form.name(block))).toBe(true);
    const keyboard = page.locator(".keyboard").first();
    // The keyboard takes part of the screen, so the boxes below are measured after it has
    // appeared.
    await keyboard.waitFor({ state: "visible", timeout: 10_000 });
    await page.screenshot({ path: SHOTS_DIR + "/registration-fake-focus-390x560.png" });
    const box = (await block.boundingBox())!;
    const main = (await page.locator(".registration-page > main").boundingBox())!;
    // The whole block must lie inside the scrolled area. The one pixel allows for fractions in the
    // measured boxes: with the area ending at 350, a block ending at 350.4 passes and one at 352
    // does not.
    expect(box.y + box.height).toBeLessThanOrEqual(main.y + main.height + 1);
    expect(box.y).toBeGreaterThanOrEqual(main.y - 1);
    // the field being typed into stays above the keyboard
    const name = (await form.name(block).boundingBox())!;
    // Compares the lower edge of the name field with the upper edge of the keyboard, again with
    // one pixel to spare.
    expect(name.y + name.height).toBeLessThanOrEqual((await keyboard.boundingBox())!.y + 1);
    await device.closeThen();
  }, 120_000);

  test("desktop size: the choice and the form", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(session.base + "/app.html#registration", { waitUntil: "load" });
    await form.choiceButtons(page).first().waitFor({ state: "visible", timeout: 30_000 });
    await page.screenshot({ path: SHOTS_DIR + "/registration-choice-public-1280x800.png" });
    await page.locator("#public").click();
    // The two passwords are equal on purpose of the picture: as in the table above, this brings up
    // the warning, so the wide layout is shown with it.
    await fillThen(page, { name1: "Main", password1: "p", fake: ["Decoy", "p"] });
    await page.screenshot({ path: SHOTS_DIR + "/registration-public-1280x800.png" });
    await device.closeThen();
  }, 120_000);
});
