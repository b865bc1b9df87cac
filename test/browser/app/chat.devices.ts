// Two-device steps of the messenger's screen tests: devices registered and made contacts through
// their worker clients or through the screens, the iOS phone (whose service host runs on the
// screen thread), and the user's steps on the options, contacts and chat screens: choose the
// keyboard, invite from the main menu and read the invitation, accept a scanned one, open a chat,
// send a text, wait for a row.
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { AppDevice, AppSession } from "./app.harness";
import { REPEAT_GUARD_MS } from "../../../src/browser/components/button";
import { shownTextThen, typeThen } from "./account.setup";
import type { FakeDeviceSettings } from "./fake.device";
import { codeAcceptedThen, shownInvitationThen } from "./invite.devices";
import { registerOnScreenThen } from "./screen.registration";

// letters and digits only: the login screen is typed on the on-screen keyboard
export const CHAT_PASSWORD = "chatpassword5";

const WAIT_MS = 60_000;

/** What a test reads of a contact. */
export interface ListedContact {
  id: number;
  name: string;
  status: string;
  unreadCount?: number;
  inviteToken?: string;
}

/**
 * Makes the context's phone report the platform "iOS" before any page script runs: the worker
 * client then runs the service host on the screen thread.
 */
export async function useIosThen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const page = window as unknown as Record<string, unknown>;
    const ios = { platform: "iOS" };
    // whatever the bridge script and the fake phone put in, the device stays an iOS phone
    const pin = (record: Record<string, unknown>) =>
      Object.defineProperty(record, "device", {
        configurable: true,
        get: () => ios,
        set: () => undefined,
      });
    let shell: Record<string, unknown> | undefined;
    Object.defineProperty(page, "zenvoraBridge", {
      configurable: true,
      get: () => shell,
      set: (record: Record<string, unknown>) => {
        shell = record;
        if (record && typeof record === "object") pin(record);
      },
    });
  });
}

/** A new device with one account named `nickname`, logged in and on the contacts screen. */
export async function accountDeviceThen(
  session: AppSession,
  nickname: string,
  options: { ios?: boolean; settings?: FakeDeviceSettings } = {},
): Promise<AppDevice> {
  const device = await session.newDeviceThen(options.settings);
  if (options.ios) await useIosThen(device.context);
  // the developer route keeps the root quiet while the account is made
  await device.openThen("app.html#test");
  await device.page.waitForFunction(() => !!window.__app?.getWorkerClient, null, {
    timeout: WAIT_MS,
  });
  const registered = await device.page.evaluate(
    ([name, password]) =>
      new Promise<unknown>((resolve, reject) => {
        const client = window.__app.getWorkerClient();
        client.writeRandomSeedAsync(password, null).subscribe({
          error: reject,
          complete: () =>
            client
              .registerAndLoginAsync({ name1: name, password1: password }, {}, null)
              .subscribe({ next: resolve, error: reject }),
        });
      }),
    [nickname, CHAT_PASSWORD] as const,
  );
  if (registered !== true) throw new Error("registration answered " + JSON.stringify(registered));
  return device;
}

/**
 * A new device whose account `nickname` (password `CHAT_PASSWORD`) was made on the registration
 * screens; it rests on the contacts screen.
 */
export async function screenAccountDeviceThen(
  session: AppSession,
  nickname: string,
  options: { ios?: boolean; settings?: FakeDeviceSettings } = {},
): Promise<AppDevice> {
  const device = await session.newDeviceThen(options.settings);
  if (options.ios) await useIosThen(device.context);
  await registerOnScreenThen(device, { name: nickname, password: CHAT_PASSWORD });
  return device;
}

/** The device's top-level contacts as its worker client reports them. */
export function contactsOf(device: AppDevice): Promise<ListedContact[]> {
  return device.page.evaluate(
    () =>
      new Promise<ListedContact[]>((resolve, reject) => {
        const subscription = window.__app
          .getWorkerClient()
          .observeContactList()
          .subscribe({
            next: (list) => {
              resolve(
                list.map((c) => ({
                  id: c.id,
                  name: String(c.name),
                  status: String(c.status),
                  unreadCount: c.unreadCount,
                  inviteToken: c.inviteToken,
                })),
              );
              setTimeout(() => subscription.unsubscribe(), 0);
            },
            error: reject,
          });
      }),
  );
}

/** Waits until the device lists a contact of that name in that status. */
export async function contactInStatusThen(
  device: AppDevice,
  name: string,
  status: string,
  timeout = WAIT_MS,
): Promise<ListedContact> {
  const until = Date.now() + timeout;
  for (;;) {
    const found = (await contactsOf(device)).find((c) => c.name === name && c.status === status);
    if (found) return found;
    if (Date.now() > until) {
      throw new Error(
        `${name} never became ${status}: ${JSON.stringify(await contactsOf(device))}`,
      );
    }
    await device.page.waitForTimeout(200);
  }
}

/**
 * The inviter invites `inviteeName`; the invitee accepts under `inviterName`; both wait until
 * the other is an active contact.
 */
export async function makeContactsThen(
  inviter: AppDevice,
  inviteeName: string,
  invitee: AppDevice,
  inviterName: string,
): Promise<void> {
  const token = await inviter.page.evaluate(
    ([name, own]) =>
      new Promise<string>((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .inviteContactAsync(name, own, false)
          .subscribe({
            next: (contact) => resolve(String((contact as { inviteToken?: unknown }).inviteToken)),
            error: reject,
          }),
      ),
    [inviteeName, inviterName] as const,
  );
  await invitee.page.evaluate(
    ([code, name]) =>
      new Promise((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .acceptInviteAsync(code, name)
          .subscribe({ next: resolve, error: reject }),
      ),
    [token, inviterName] as const,
  );
  await contactInStatusThen(inviter, inviteeName, "active");
  await contactInStatusThen(invitee, inviterName, "active");
}

/** Opens the contacts screen. */
export async function showContactsThen(device: AppDevice): Promise<void> {
  await device.page.evaluate(() => window.__app.navigateTo("contacts"));
  await device.page.locator(".contacts-view").waitFor({ timeout: WAIT_MS });
}

// The screens

/** The contacts screen's row of the named contact (its tappable face). */
export function contactRow(page: Page, name: string): Locator {
  return page
    .locator(".contacts-view .contact-list .item")
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${name}$`) }) })
    .first();
}

/** Taps the contact's row and waits for its chat. */
export async function openChatThen(page: Page, name: string): Promise<Locator> {
  await contactRow(page, name).click();
  const chat = page
    .locator(".chat-view")
    .filter({ has: page.locator(".header-caption", { hasText: name }) });
  await chat.waitFor({ state: "visible", timeout: WAIT_MS });
  return chat;
}

/** The chat's text field (the system keyboard's input form). */
export function chatInput(page: Page): Locator {
  return page.locator(".chat-view .chat-input input").first();
}

/** The open chat's SEND button, on whichever footer the profile chose. */
export function sendButton(page: Page): Locator {
  return page.locator(".chat-view #chat-send, .chat-view .keyboard .input-form .btn").first();
}

/**
 * Types the text into the open chat as a user does (into the system keyboard's field, or on the
 * on-screen keyboard, lower-case letters and digits only) and presses SEND.
 */
export async function sendTextThen(page: Page, text: string): Promise<void> {
  if ((await chatInput(page).count()) > 0) await chatInput(page).fill(text);
  else await typeThen(page, page.locator(".chat-view .keyboard .input-form"), text);
  // a button ignores a second press within its repeat guard, as it would a bounce
  const since = Date.now() - (lastSend.get(page) ?? 0);
  if (since < REPEAT_GUARD_MS + 50) await page.waitForTimeout(REPEAT_GUARD_MS + 50 - since);
  await sendButton(page).click();
  lastSend.set(page, Date.now());
}

const lastSend = new WeakMap<Page, number>();

/** Chooses the system keyboard (false) or the on-screen one (true) in the open account's profile. */
export function useVirtualKeyboardThen(device: AppDevice, on: boolean): Promise<unknown> {
  return device.page.evaluate(
    (flag) =>
      new Promise((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .updateProfileAsync({ useVirtualKeyboard: flag })
          .subscribe({ next: resolve, error: reject }),
      ),
    on,
  );
}

/** The chat's rows whose text is exactly `text`. */
export function messageRow(page: Page, text: string): Locator {
  return page
    .locator(".chat-view .message-list .item")
    .filter({ has: page.locator(".text", { hasText: new RegExp(`^${text}$`) }) });
}

/** Waits for a row of the text to show. */
export async function waitForRowThen(
  page: Page,
  text: string,
  timeout = WAIT_MS,
): Promise<Locator> {
  const row = messageRow(page, text).last();
  await row.waitFor({ state: "visible", timeout });
  return row;
}

/** Leaves the open chat through its back arrow. */
export async function leaveChatThen(page: Page): Promise<void> {
  await page.locator(".chat-view header #back").click();
  await page.locator(".chat-view").waitFor({ state: "detached", timeout: WAIT_MS });
}

/** Goes to one of the footer's tabs and waits for its screen. */
export async function footerTabThen(
  page: Page,
  tab: "CONTACTS" | "OPTIONS",
  screen: string,
): Promise<void> {
  await page.locator("footer .menu-bar .item", { hasText: tab }).click();
  await page.locator(screen).waitFor({ state: "visible", timeout: WAIT_MS });
}

/**
 * Chooses the on-screen keyboard (true) or the system one (false) with the options screen's
 * switch, and comes back to the contacts screen.
 */
export async function chooseKeyboardOnScreenThen(device: AppDevice, on: boolean): Promise<void> {
  const { page } = device;
  await footerTabThen(page, "OPTIONS", ".options-view");
  const item = page.locator('.options-view [id="options.keyboard"]');
  const knob = item.locator(".switch-btn");
  const isOn = async () => ((await knob.getAttribute("class")) ?? "").split(" ").includes("on");
  if ((await isOn()) !== on) await item.click();
  await page.waitForFunction(
    ([wanted]) =>
      document
        .querySelector('.options-view [id="options.keyboard"] .switch-btn')
        ?.classList.contains("on") === wanted,
    [on] as const,
    { timeout: WAIT_MS },
  );
  await footerTabThen(page, "CONTACTS", ".contacts-view");
}

/** The contacts screen's mark on the named contact's row ("" for none). */
export async function rowMarkOf(page: Page, name: string): Promise<string> {
  const mark = contactRow(page, name).locator(".status");
  return (await mark.count()) > 0 ? ((await mark.textContent()) ?? "") : "";
}

/**
 * From now on, notes every mark the named contact's row shows on the contacts screen, in order
 * and once per change ("" for a row without a mark); read them with `rowMarksSeenThen`.
 */
export function watchRowMarksThen(device: AppDevice, name: string): Promise<void> {
  return device.page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { __rowMarks: string[] }).__rowMarks = seen;
    const note = () => {
      const row = [...document.querySelectorAll(".contacts-view .contact-list .item")].find(
        (item) => item.querySelector(".name")?.textContent === wanted,
      );
      if (!row) return;
      const mark = row.querySelector(".status")?.textContent ?? "";
      if (seen[seen.length - 1] !== mark) seen.push(mark);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, name);
}

/** The marks noted since `watchRowMarksThen`. */
export function rowMarksSeenThen(device: AppDevice): Promise<string[]> {
  return device.page.evaluate(() => [
    ...(window as unknown as { __rowMarks: string[] }).__rowMarks,
  ]);
}

/**
 * On the contacts screen: the main menu, INVITE CONTACT, the contact's name typed into the
 * system keyboard's field, GENERATE. Answers what the invitation screen the contacts screen then
 * opens shows: its code field and the code its QR image decodes to.
 */
export async function inviteOnScreenThen(
  device: AppDevice,
  contactName: string,
): Promise<{ field: string; qr: string | null }> {
  const { page } = device;
  await page.locator("#main-menu").click();
  await page.locator(".contacts-menu .menu-list .item", { hasText: "INVITE CONTACT" }).click();
  await page.fill(".invite-page input.invite-nickname", contactName);
  await page.click(".invite-page #continue:not(.transparent)");
  await page.locator(".invite-page input.invite-code").waitFor({ timeout: WAIT_MS });
  return shownInvitationThen(device);
}

/** Leaves the invitation screen through its back arrow, back on the contacts screen. */
export async function leaveInvitationThen(page: Page): Promise<void> {
  await page.locator(".invite-page header #back").click();
  await page.locator(".invite-page").waitFor({ state: "detached", timeout: WAIT_MS });
  await page.locator(".contacts-view").waitFor({ state: "visible", timeout: WAIT_MS });
}

/**
 * On the contacts screen: the main menu, ACCEPT INVITATION, and the phone's scanner pointed at
 * the invitation's QR image, whose text is `scanned`. Waits until the code field has read the
 * invitation and answers what the screen then shows: the code field and the proposed name.
 */
export async function scanInvitationOnScreenThen(
  device: AppDevice,
  scanned: string,
): Promise<{ code: string; name: string }> {
  const { page } = device;
  await page.locator("#main-menu").click();
  await page.locator("#menu-accept-invite").click();
  const scans = await page.evaluate(() => window.__device.scans.length);
  await page.locator(".useinvite-page header .qr-code").dispatchEvent("touchend");
  await page.waitForFunction((before) => window.__device.scans.length > before, scans, {
    timeout: WAIT_MS,
  });
  await page.evaluate((text) => window.__device.answerScans({ cancelled: false, text }), scanned);
  await codeAcceptedThen(page, WAIT_MS);
  return {
    code: await shownTextThen(page.locator(".useinvite-page .invite-code-block .input-wrapper")),
    name: await shownTextThen(page.locator(".useinvite-page .input-with-help").first()),
  };
}

/** Presses the use-invite screen's CONTINUE and waits for the screen to close. */
export async function acceptOnScreenThen(page: Page): Promise<void> {
  await page.click(".useinvite-page #continue-accept:not(.transparent)");
  await page.locator(".useinvite-page").waitFor({ state: "detached", timeout: WAIT_MS });
}
