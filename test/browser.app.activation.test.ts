// Private-server user activation through the screens, in Chromium against the real server in
// private mode: the first administrator registers with a server-creation code (set-up open),
// opens ADD USER from the main menu and activates a privileged new user who becomes a contact;
// the new user, on a browser context of its own, registers with that code on the private page;
// then the two chat. Also: what a failed addition shows, and that it added nobody.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { profileThen, shownTextThen, typeThen, waitForHashThen } from "./browser/app/account.setup";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import ApiServer from "../server/api.server";
import log from "../server/log";
import { buildAppThen } from "./browser/app/app.harness";
import { qrOfMarkupThen } from "./browser/app/page.qr";
import { SHOTS_DIR, shooterFor } from "./browser/app/page.shots";
import {
  contactInStatusThen,
  contactsOf,
  openChatThen,
  sendTextThen,
  useVirtualKeyboardThen,
  waitForRowThen,
} from "./browser/app/chat.devices";
import { creationCodeThen, form, startRegistrationAppThen } from "./browser/app/registration.setup";

const WAIT_MS = 60_000;
const shootThen = shooterFor("activation");
// The server keeps its seed secret across a restart, as a deployment keeps it in its data folder.
const SEED_SECRET = new Uint8Array(32).fill(52);
const SETTINGS = { openSetup: 1 };

let session: AppSession;
let admin: AppDevice;
let adminName = "";
let restarted: ApiServer | undefined;

beforeAll(async () => {
  session = await startRegistrationAppThen("private-server", {
    server: { settings: SETTINGS, seedSecret: SEED_SECRET },
  });
  mkdirSync(SHOTS_DIR, { recursive: true });
  admin = await session.newDeviceThen();
  await registerOnPrivatePageThen(admin, await creationCodeThen(session.base), "Ann");
  await admin.page.waitForFunction(
    () =>
      new Promise((resolve) =>
        window.__app
          .getWorkerClient()
          .observeGlobalUserType()
          .subscribe((t) => (t as { isAdmin?: boolean }).isAdmin && resolve(true)),
      ),
    null,
    { timeout: WAIT_MS },
  );
  adminName = String((await profileThen(admin.page)).nickname);
}, 300_000);

afterAll(async () => {
  await restarted?.closeThen();
  await session?.closeThen();
});

const serverUsers = () => session.server.store.users.list().length;

/**
 * Registers the device on the private-server page as a user would: the code pasted from the
 * clipboard, a name typed when the code brings none, continue, and the contacts screen.
 */
async function registerOnPrivatePageThen(
  device: AppDevice,
  code: string,
  name?: string,
): Promise<void> {
  const page = device.page;
  await device.openThen("");
  await waitForHashThen(page, "registration");
  await page.locator(".registration-selection #private").click();
  await form.codeInput(page).waitFor({ state: "visible", timeout: 30_000 });
  await page.evaluate((text) => (window.__clipboard.text = text), code);
  await page.locator(".registration-page .invite-code-block .btn.gray.dashed").click();
  await page
    .locator(".registration-page .invite-code-block .icon-check")
    .waitFor({ state: "visible", timeout: 30_000 });
  if (name !== undefined) await typeThen(page, form.name(form.mainPair(page)), name);
  await form.continue(page).click();
  await waitForHashThen(page, "contacts", WAIT_MS);
}

async function openMenuThen(page: Page): Promise<void> {
  await page.locator(".contacts-view #main-menu").click();
  await page.locator(".contacts-menu").waitFor({ state: "visible", timeout: WAIT_MS });
}

/** Opens ADD USER from the contacts screen and waits for the form. */
async function openActivationThen(page: Page): Promise<void> {
  await openMenuThen(page);
  await page.locator("#menu-add-user").click();
  await page.locator(".activation-create").waitFor({ state: "visible", timeout: WAIT_MS });
}

/** Types the nickname as a user would, into whichever field the profile chose. */
async function typeNicknameThen(page: Page, nickname: string): Promise<void> {
  const holder = page.locator(".activation-create .input-with-help").first();
  const native = holder.locator("input");
  if ((await native.count()) > 0) await native.fill(nickname);
  // the on-screen keyboard starts in capitals, as the field asks for a capital first letter
  else await typeThen(page, holder, nickname);
  expect(await shownTextThen(holder)).toBe(nickname);
}

const addButton = (page: Page): Locator => page.locator(".activation-create #continue");

async function isEnabledThen(button: Locator): Promise<boolean> {
  return !((await button.getAttribute("class")) ?? "").split(" ").includes("transparent");
}

/** The text the QR image holds, read with jsQR from the image drawn on a canvas. */
const qrTextThen = (page: Page): Promise<string | null> =>
  qrOfMarkupThen(page, ".activation-page .invite-qr");

/** The administrator's user table as the screens get it, once it holds a record of the name. */
function userRecordThen(page: Page, nickname: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const subscription = window.__app
          .getWorkerClient()
          .observeUserTable()
          .subscribe((users) => {
            const found = (users as Record<string, unknown>[]).find((u) => u.nickname === name);
            if (found) {
              resolve(found);
              setTimeout(() => subscription.unsubscribe(), 0);
            }
          });
      }),
    nickname,
  );
}

async function backToContactsThen(page: Page): Promise<void> {
  await page.evaluate(() => window.__app.navigateTo("contacts"));
  await page.locator(".contacts-view").waitFor({ state: "visible", timeout: WAIT_MS });
}

/** The administrator's user table as the screens get it now. */
function userTableThen(page: Page): Promise<{ nickname?: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ nickname?: string }[]>((resolve) => {
        const subscription = window.__app
          .getWorkerClient()
          .observeUserTable()
          .subscribe((users) => {
            resolve(users as { nickname?: string }[]);
            setTimeout(() => subscription.unsubscribe(), 0);
          });
      }),
  );
}

describe("activation", () => {
  test("the administrator activates Eve; Eve registers with the code; the two are contacts and chat", async () => {
    const page = admin.page;
    await openActivationThen(page);
    await shootThen(page, "form");
    expect(await isEnabledThen(addButton(page))).toBe(false);
    await typeNicknameThen(page, "Eve");
    await page.locator(".activation-privileged .switch-btn").click();
    await page.locator(".activation-add-contact .switch-btn").click();
    expect(await page.locator(".activation-create .switch-btn.on").count()).toBe(2);
    const usersBefore = serverUsers();
    // two clicks within a few milliseconds: one user
    await addButton(page).dblclick({ delay: 10 });
    await page.locator(".activation-page #invite-code").waitFor({ timeout: WAIT_MS });
    const token = await shownTextThen(page.locator(".activation-token .input-with-help"));
    expect(token.length).toBeGreaterThan(20);
    expect(await qrTextThen(page)).toBe(token);
    await page.locator(".activation-page #copy").click();
    await page.locator(".toast", { hasText: "Copied" }).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.__clipboard.text)).toBe(token);
    await shootThen(page, "token");
    expect(serverUsers()).toBe(usersBefore + 1);

    // Eve, on a phone of her own, registers with the code as a new user would
    const eve = await session.newDeviceThen();
    await registerOnPrivatePageThen(eve, token);
    expect(await profileThen(eve.page)).toMatchObject({ nickname: "Eve" });

    await contactInStatusThen(eve, adminName, "active");
    await contactInStatusThen(admin, "Eve", "active");
    expect((await contactsOf(eve)).map((c) => c.name)).toEqual([adminName]);

    // the chats' own text fields, which playwright fills as a user types
    await useVirtualKeyboardThen(admin, false);
    await useVirtualKeyboardThen(eve, false);
    // back to the contacts screen: the token screen, then the menu
    await page.locator(".activation-page #back").click();
    await page.locator(".contacts-menu #close").click();
    await page.locator(".contacts-menu").waitFor({ state: "detached", timeout: WAIT_MS });
    await openChatThen(page, "Eve");
    await sendTextThen(page, "hello eve");
    await openChatThen(eve.page, adminName);
    await waitForRowThen(eve.page, "hello eve");
    await sendTextThen(eve.page, "hello admin");
    await waitForRowThen(page, "hello admin");

    expect(await userRecordThen(page, "Eve")).toMatchObject({ nickname: "Eve", type: "powerUser" });
    await eve.page.locator(".chat-view header #back").click();
    await openMenuThen(eve.page);
    await eve.page.locator("#menu-share-contacts").waitFor({ state: "visible", timeout: WAIT_MS });
    expect(await eve.page.locator("#menu-add-user").count()).toBe(0);
    await eve.closeThen();
    await page.locator(".chat-view header #back").click();
  }, 300_000);

  test("the server refuses the administrator's key: the failure's alert, the button stays disabled, back closes, nobody added", async () => {
    const page = admin.page;
    await backToContactsThen(page);
    await openActivationThen(page);
    await typeNicknameThen(page, "Mallory");
    const users = session.server.store.users;
    const usersBefore = users.list();
    const keyHash = users.getKeyHash()!;
    // as if another administrator had replaced the key since
    users.setKeyHash(Buffer.alloc(32, 7));
    const alertsThen = () =>
      page.evaluate(() =>
        window.__device.dialogs.filter((d) => d.kind === "alert").map((d) => d.message),
      );
    try {
      await addButton(page).click();
      const until = Date.now() + WAIT_MS;
      while ((await alertsThen()).length === 0 && Date.now() < until) {
        await page.waitForTimeout(200);
      }
    } finally {
      users.setKeyHash(keyHash);
    }
    const alerts = await alertsThen();
    await page.evaluate(() => window.__device.answerDialogs(1));
    expect(alerts).toEqual(["Invalid user key"]);
    expect(await isEnabledThen(addButton(page))).toBe(false);
    await page.locator(".activation-page #back").click();
    await page.locator(".activation-page").waitFor({ state: "detached", timeout: WAIT_MS });
    await page.locator(".contacts-menu").waitFor({ state: "visible" });
    // a while later, with the key accepted again: nobody new in either table
    await page.waitForTimeout(3000);
    expect(users.list()).toEqual(usersBefore);
    expect((await userTableThen(page)).map((u) => u.nickname)).not.toContain("Mallory");
  }, 300_000);

  test("the server stopped at the tap: the screen waits, and the one user is added once it is back", async () => {
    const page = admin.page;
    await backToContactsThen(page);
    await openActivationThen(page);
    await typeNicknameThen(page, "Zoe");
    const usersBefore = serverUsers();
    await session.server.server.closeThen();
    await addButton(page).click();
    await page.waitForTimeout(5000);
    expect(await page.locator(".activation-page #invite-code").count()).toBe(0);
    expect(await isEnabledThen(addButton(page))).toBe(false);
    // the server back on the same address and store
    restarted = new ApiServer({
      store: session.server.store,
      port: Number(new URL(session.base).port),
      settings: SETTINGS,
      seedSecret: SEED_SECRET,
      staticDir: await buildAppThen("private-server"),
      logger: log.silent,
      pushSink: session.server.pushSink,
    });
    await restarted.listenThen();
    await page.locator(".activation-page #invite-code").waitFor({ timeout: WAIT_MS * 2 });
    expect(serverUsers()).toBe(usersBefore + 1);
    expect((await userTableThen(page)).filter((u) => u.nickname === "Zoe")).toHaveLength(1);
  }, 300_000);
});
