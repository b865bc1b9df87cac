// The web companion road in Chromium against the real API server: a phone with one contact reads
// the connection code of the real companion page (from a screenshot of its QR code, through the
// fake scanner), checks it, connects; the session banner then stays under every screen's header,
// background mode holds, and the companion lists the phone's contact. The session panel closes the
// session; a later connection has a banner of its own, which a tap on it removes again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";
import { postsOf, recordPostsThen } from "./browser/app/page.posts";
import { qrOfScreenshotThen } from "./browser/app/page.qr";
import { shooterFor } from "./browser/app/page.shots";
import { updateProfileThen } from "./browser/app/profile.update";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import { loginThen } from "./browser/app/account.setup";
import { accountDeviceThen, CHAT_PASSWORD, makeContactsThen } from "./browser/app/chat.devices";

/**
 * The limit of a single wait. The tests themselves are allowed 300000 ms, which is five such waits
 * at full length, so a stuck step normally fails by its own name.
 */
const WAIT_MS = 60_000;
const shootThen = shooterFor("web");
/** The companion's QR code. */
const QR = '[data-testid="qr"]';
/**
 * Matches every banner in the document, so waiting for "detached" means that none is left.
 */
const BANNER = ".web-connection-notification";

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

afterAll(async () => {
  await session?.closeThen();
});

/** Opens the companion page in a browser of its own and waits for its connection code. */
async function companionThen(): Promise<AppDevice> {
  const web = await session.newDeviceThen({ phone: false });
  await web.openThen("companion/");
  // The token element may not exist yet or may still be empty. Both count as an empty text here,
  // so the wait ends only with a code that can be read.
  await web.page.waitForFunction(
    () => (document.querySelector('[data-testid="token"]')?.textContent ?? "") !== "",
    null,
    { timeout: WAIT_MS },
  );
  return web;
}

/**
 * The move happens inside the running page, without a load, so the open account is kept. first()
 * is needed because a selector may match several elements, which waitFor on its own would reject.
 */
async function navigateThen(page: Page, route: string, selector: string): Promise<void> {
  await page.evaluate((r) => window.__app.navigateTo(r), route);
  await page.locator(selector).first().waitFor({ timeout: WAIT_MS });
}

/**
 * Waits for either form of the screen: the code entry when nothing is connected, or the panel of
 * an open session. The caller has to know which of them it expects.
 */
async function openWebScreenThen(page: Page): Promise<void> {
  await navigateThen(page, "options", ".options-view .options-main .menu-list");
  await page.click('[id="options.web"]');
  await page
    .locator(".web-connection-view .web-connection, .web-connection-view .web-session")
    .first()
    .waitFor({ timeout: WAIT_MS });
}

/** Scans the text with the fake scanner and waits until the field's check has answered. */
async function scanThen(page: Page, text: string): Promise<void> {
  // The answer is laid ready before the scan icon is touched, so the scan finds it when it starts.
  await page.evaluate((t) => window.__device.answerScans({ cancelled: false, text: t }), text);
  // Sends the touchend event itself, which a mouse click would not produce. It bubbles so that a
  // handler on an enclosing element receives it too.
  await page.evaluate(() =>
    document
      .querySelector(".web-connection-view header .qr-code")!
      .dispatchEvent(new Event("touchend", { bubbles: true })),
  );
  // Either icon ends the wait, so a refused code returns from here just like an accepted one; the
  // caller has to check which icon it got.
  await page
    .locator(
      ".web-connection-view .info-button-wrapper .icon-check, .web-connection-view .info-button-wrapper .icon-error",
    )
    .first()
    .waitFor({ timeout: WAIT_MS });
}

/** The page's top padding of the current screen and its banners. */
function frameThen(page: Page) {
  // Takes both values in one evaluate, so they describe the same moment. parseFloat strips the
  // unit, turning "24px" into 24. All banners are listed, so a duplicate shows up as a second
  // entry.
  return page.evaluate(() => ({
    padding: parseFloat(
      getComputedStyle(document.querySelector(".view-root:not(.modal-page)")!).paddingTop,
    ),
    banners: [...document.querySelectorAll(".web-connection-notification")].map(
      (b) => b.textContent,
    ),
  }));
}

const background = (page: Page) => page.evaluate(() => window.__background.enabled);

describe("the web companion road", () => {
  test("scan, connect, banner on every screen, session panel, close; a second connection's banner goes at a tap", async () => {
    const phone = await accountDeviceThen(session, "Pat");
    const peer = await accountDeviceThen(session, "Quinn");
    // The contact gives the companion something to show: Quinn's name is looked for there once the
    // phone is connected.
    await makeContactsThen(phone, "Quinn", peer, "Pat");
    const page = phone.page;
    // the system keyboard's fields, whose value the test reads
    await updateProfileThen(page, { useVirtualKeyboard: false });
    await navigateThen(page, "contacts", ".contacts-view");
    // Measured on the contacts screen before anything is connected, as the reference for the space
    // that the banner takes later.
    const bare = await frameThen(page);
    expect(bare.banners).toEqual([]);

    const web = await companionThen();
    const code = await qrOfScreenshotThen(web.page, QR);
    expect(code).toBe(await web.page.textContent('[data-testid="token"]'));

    await openWebScreenThen(page);
    expect(await page.textContent(".web-connection .small-text")).toContain(session.base);
    await shootThen(page, "entry");
    // Scans the code with a bar and more text after it. The field must hold the bare code, so what
    // follows the bar is dropped before the check.
    await scanThen(page, code + "|x");
    const field = page.locator(".web-connection-view input.invite-code");
    expect(await field.inputValue()).toBe(code);
    // After a scan the field is locked against typing.
    expect(await field.evaluate((f) => (f as HTMLInputElement).readOnly)).toBe(true);
    expect(await page.locator(".web-connection-view .icon-check").count()).toBe(1);
    await shootThen(page, "valid");

    await page.click("#web-continue");
    await page.locator(".web-connection-view").waitFor({ state: "detached", timeout: WAIT_MS });
    await page.locator(BANNER).waitFor({ timeout: WAIT_MS });
    expect(await page.textContent(BANNER)).toBe("Connected web. Click to close.");
    await shootThen(page, "banner");
    expect(await background(page)).toBe(true);
    await web.page.locator('[data-testid="status"].on').waitFor({ timeout: WAIT_MS });
    await web.page.getByText("Quinn").first().waitFor({ timeout: WAIT_MS });

    // The banner has to survive each change of screen and stay single. The padding is compared on
    // contacts alone, since the reference was measured there: with the banner it is 24 pixels
    // more, within 0.05.
    for (const [route, selector] of [
      ["contacts", ".contacts-view"],
      ["groups", '[data-route="groups"], .groups-view'],
    ] as const) {
      await navigateThen(page, route, selector);
      const framed = await frameThen(page);
      expect(framed.banners).toEqual(["Connected web. Click to close."]);
      if (route === "contacts") expect(framed.padding).toBeCloseTo(bare.padding + 24, 1);
    }

    await openWebScreenThen(page);
    const panel = page.locator(".web-connection-view .web-session");
    await panel.waitFor({ timeout: WAIT_MS });
    expect(await panel.textContent()).toContain("You have active session.");
    expect(await panel.textContent()).toContain("Last activity: ");
    expect(await panel.textContent()).toContain("(1)");
    // While a session is open the header has no scan icon, so scanThen cannot be used until the
    // session is closed.
    expect(await page.locator(".web-connection-view header .qr-code").count()).toBe(0);
    await shootThen(page, "session");
    // Closing has to show in four places: the entry form returns, the banner goes, background mode
    // ends, and the companion's status changes. They do not change at the same moment, so each is
    // waited for and none is read just once.
    await page.click("#close-session");
    await page.locator(".web-connection-view .web-connection").waitFor({ timeout: WAIT_MS });
    await page.locator(BANNER).waitFor({ state: "detached", timeout: WAIT_MS });
    await page.waitForFunction(() => !window.__background.enabled, null, { timeout: WAIT_MS });
    await web.page.locator('[data-testid="status"]:not(.on)').waitFor({ timeout: WAIT_MS });

    // a second connection from a new code: its own banner, gone at a tap
    await web.page.reload();
    await web.page.waitForFunction(
      () => (document.querySelector('[data-testid="token"]')?.textContent ?? "") !== "",
      null,
      { timeout: WAIT_MS },
    );
    const second = await qrOfScreenshotThen(web.page, QR);
    // The reload has to bring a new code; with the old one the steps below would repeat the first
    // connection and not test a second.
    expect(second).not.toBe(code);
    await scanThen(page, second!);
    await page.click("#web-continue");
    await page.locator(BANNER).waitFor({ timeout: WAIT_MS });
    // Counts the banners and does not just look for one, so a leftover from the first session
    // would be noticed.
    expect((await frameThen(page)).banners.length).toBe(1);
    await page.click(BANNER);
    await page.locator(BANNER).waitFor({ state: "detached", timeout: WAIT_MS });
    await page.waitForFunction(() => !window.__background.enabled, null, { timeout: WAIT_MS });
    expect(phone.errors).toEqual([]);
  }, 300000);

  test("code checks with the real services: only a live web connection code is valid", async () => {
    const phone = await accountDeviceThen(session, "Rae");
    const peer = await accountDeviceThen(session, "Sam");
    const page = phone.page;
    await updateProfileThen(page, { useVirtualKeyboard: false });
    // the calls the page posts to its host, from the next load on
    await recordPostsThen(phone);
    // a fresh load of the start page, which moves on to the login screen
    await page.goto("about:blank");
    await phone.openThen("app.html");
    // The fresh load leaves the account closed, so the phone logs in again, now with the recording
    // of its posts in place.
    await loginThen(page, CHAT_PASSWORD);

    const invitation = await peer.page.evaluate(
      () =>
        new Promise<string>((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .inviteContactAsync("Rae", undefined, false)
            .subscribe({
              next: (c) => resolve(String((c as { inviteToken?: unknown }).inviteToken)),
              error: reject,
            }),
        ),
    );
    const live = await companionThen();
    const gone = await companionThen();
    const liveCode = (await live.page.textContent('[data-testid="token"]'))!;
    const goneCode = (await gone.page.textContent('[data-testid="token"]'))!;
    // The result has to be true: it shows that the message existed and is gone. Otherwise the row
    // with the deleted code would not test what it says.
    expect(session.server.store.messages.deleteById(decodeMessageToken(goneCode).messageId)).toBe(
      true,
    );

    await openWebScreenThen(page);
    const field = page.locator(".web-connection-view input.invite-code");
    // Lists the tokens the page has asked its host about so far. The list grows over the rows, so
    // each row looks just at the part added since it began.
    const checked = async () =>
      (await postsOf(page, "isWebConnectionTokenValid")).map((p) => (p as { token: string }).token);
    // The last column says whether the text is put to the host at all. "not a code" has to be
    // refused without asking, while the next two rows are refused although the question was
    // posted.
    const rows: [string, string, string, boolean][] = [
      ["a text that is no token", "not a code", "icon-error", false],
      ["an invitation of another device", invitation, "icon-error", true],
      ["a code whose message the server deleted", goneCode, "icon-error", true],
      ["a live web connection code", liveCode, "icon-check", true],
    ];
    const outcomes: [string, string, boolean, boolean][] = [];
    for (const [name, text, , asked] of rows) {
      const before = (await checked()).length;
      await field.fill(text);
      await page
        .locator(
          ".web-connection-view .info-button-wrapper .icon-check, .web-connection-view .info-button-wrapper .icon-error",
        )
        .first()
        .waitFor({ timeout: WAIT_MS });
      // Takes the second class of the button as the icon's name, so it depends on the order in
      // which the classes are written.
      const icon = await page
        .locator(".web-connection-view .info-button-wrapper .image-button")
        .first()
        .evaluate((b) => b.classList[1]!);
      // The button counts as enabled when it lacks the class "transparent"; the disabled attribute
      // is not looked at.
      const enabled = await page
        .locator("#web-continue")
        .evaluate((b) => !b.classList.contains("transparent"));
      // The last value says whether the expectation about asking was met, not whether the host was
      // asked. For "not a code" that is false === false, so true is expected in all rows.
      outcomes.push([
        name,
        icon,
        enabled,
        (await checked()).slice(before).includes(text) === asked,
      ]);
    }
    // The outcomes are collected first and compared together, so a failure shows the results of
    // all rows instead of stopping at the first wrong one.
    expect(outcomes).toEqual(
      rows.map(([name, , icon]) => [name, icon, icon === "icon-check", true]),
    );
    await live.closeThen();
    await gone.closeThen();
  }, 300000);

  test("twenty connections in a row: each shows its banner once connected, and a tap removes it", async () => {
    const phone = await accountDeviceThen(session, "Tess");
    const page = phone.page;
    await updateProfileThen(page, { useVirtualKeyboard: false });
    const web = await companionThen();
    // Read once and used in all twenty rounds, so the code has to stay valid after its session has
    // been closed.
    const code = (await web.page.textContent('[data-testid="token"]'))!;
    const banners: number[] = [];
    for (let round = 0; round < 20; round++) {
      await openWebScreenThen(page);
      await scanThen(page, code);
      await page.click("#web-continue");
      await page.locator(".web-connection-view").waitFor({ state: "detached", timeout: WAIT_MS });
      await page.locator(BANNER).waitFor({ timeout: WAIT_MS });
      // let any record of the session stream that trails the answer arrive first
      await page.waitForTimeout(100);
      banners.push((await frameThen(page)).banners.length);
      await page.click(BANNER);
      // The next round must not start before the session is gone: the web screen would open on the
      // session panel, which has no scan icon.
      await page.locator(BANNER).waitFor({ state: "detached", timeout: WAIT_MS });
    }
    // The counts are compared after the last round, so a failure shows which rounds had none or
    // more than one.
    expect(banners).toEqual(new Array(20).fill(1));
    expect(phone.errors).toEqual([]);
    await web.closeThen();
  }, 300000);

  test("a connected session holds the lock back; once it is closed, the lock time locks", async () => {
    const phone = await accountDeviceThen(session, "Uma");
    const page = phone.page;
    await updateProfileThen(page, { useVirtualKeyboard: false, pinTime: 60 });
    const web = await companionThen();
    await openWebScreenThen(page);
    await scanThen(page, (await web.page.textContent('[data-testid="token"]'))!);
    await page.click("#web-continue");
    await page.locator(BANNER).waitFor({ timeout: WAIT_MS });
    // Background mode has to be on before the clock is taken over, because from then on the page's
    // timers stand still between the runFor calls.
    await page.waitForFunction(() => window.__background.enabled, null, { timeout: WAIT_MS });

    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => document.dispatchEvent(new Event("pause")));
    // 120 seconds are twice the lock time of 60 set above. Still being on the options shows that
    // the open session prevented the lock, not that too little time had passed.
    await page.clock.runFor(120_000);
    expect(new URL(page.url()).hash).toBe("#options");

    // Waiting starts before the tap, so a reload that comes early is not missed.
    const reloaded = page.waitForEvent("load", { timeout: WAIT_MS });
    // If a step before the await fails, nobody would handle the rejection of this wait, and it
    // would be reported as an error of its own. The await below still receives the original
    // promise and fails if no load comes.
    reloaded.catch(() => undefined);
    // the paused page hides its body, so the banner is tapped from inside
    await page.evaluate(
      (banner) => (document.querySelector(banner) as HTMLElement).click(),
      BANNER,
    );
    await page.locator(BANNER).waitFor({ state: "detached", timeout: WAIT_MS });
    // Sixty seconds of page time after the closing reach the lock time, and locking reloads the
    // page.
    await page.clock.runFor(60_000);
    await reloaded;
    // The newly loaded page needs a running clock for any timers on its way to the login screen.
    await page.clock.resume();
    await page.waitForFunction(() => location.hash === "#login", null, { timeout: WAIT_MS });
    expect(phone.errors).toEqual([]);
    await web.closeThen();
  }, 300000);
});
