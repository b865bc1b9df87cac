// Two-device steps of the messenger's screen tests: devices registered and made contacts through
// their worker clients, the iOS phone (whose service host runs on the screen thread), and the
// user's steps on the contacts and chat screens: open a chat, send a text, wait for a row.
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { AppDevice, AppSession } from "./app.harness";
import { REPEAT_GUARD_MS } from "../../../src/browser/components/button";
import { typeThen } from "./account.setup";
import type { FakeDeviceSettings } from "./fake.device";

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
