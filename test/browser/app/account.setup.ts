// The quick device set-up of the screen tests: a fresh browser context gets its accounts through
// the page's own worker client (`window.__app`), the way the registration form would make them,
// and lands logged in (one account) or on the login screen (two accounts, after the reload the
// worker client makes). The registration screens themselves are driven through their controls
// once per kind in their own tests; every other screen test registers through `registerThen`.
// Peers that only need to exist (an inviter, a private-server administrator, the other end of a
// chat) are Node devices of the host harness under test/support/device/, not browsers.
//
// The helpers also type into the screens' text fields as a user does: into the page's own input
// element when the screen has one, else on the on-screen keyboard.
import type { Locator, Page } from "playwright-core";

export interface AccountRecords {
  name1?: string;
  password1?: string;
  /** With a second password (the empty text included) the device gets a second account. */
  name2?: string;
  password2?: string;
  /** An activation or invitation code to register by ("" when none). */
  inviteToken?: string;
  /** The profile's auto-clean time in seconds; the test configuration's default when absent. */
  autoclean?: number;
}

/** The test configuration's default auto-clean time (seconds), as the form would take it. */
export const TEST_DEFAULT_AUTOCLEAN = 3600;

const SET_UP_TIMEOUT_MS = 60_000;

/** Waits until the page's test handles exist (the screen bundle has run). */
export async function appReadyThen(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__app?.getWorkerClient, null, {
    timeout: SET_UP_TIMEOUT_MS,
  });
}

/** The address hash without its "#" and storage number: the route and its parameters. */
export async function routeOfThen(page: Page): Promise<string> {
  const hash = await page.evaluate(() => location.hash);
  return hash.replace(/^#/, "").replace(/^\d+\//, "");
}

/** Waits until the address shows the route (and nothing after it). */
export async function waitForHashThen(page: Page, route: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => location.hash.replace(/^#/, "").replace(/^\d+\//, "") === wanted,
    route,
    { timeout },
  );
}

/** Whether the page's worker client holds an open account. */
export function isLoggedInThen(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__app.getWorkerClient().isLoggedIn());
}

/** The open account's profile, as the screens get it. */
export function profileThen(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        window.__app
          .getWorkerClient()
          .getProfileAsync()
          .subscribe({ next: (p) => resolve(p as Record<string, unknown>), error: reject });
      }),
  );
}

/** Waits until the login screen stands ready for a password. */
export async function waitForLoginThen(page: Page): Promise<void> {
  await page.locator(".login-page #continue").waitFor({ state: "visible", timeout: 30_000 });
}

/**
 * Registers the device's accounts through the page's worker client: the client seed first, then
 * the registration with the form's records. One account: moves on to "contacts" and returns
 * there. Two accounts: the worker client reloads the page, and this returns on the login screen.
 * The page must show the app (any route).
 */
export async function registerThen(page: Page, records: AccountRecords): Promise<void> {
  await appReadyThen(page);
  const twoAccounts = records.password2 !== undefined;
  const reloaded = twoAccounts ? page.waitForEvent("load", { timeout: SET_UP_TIMEOUT_MS }) : null;
  try {
    await page.evaluate(
      async (r) => {
        const client = window.__app.getWorkerClient();
        const once = <T>(source: { subscribe(o: object): unknown }) =>
          new Promise<T>((resolve, reject) => {
            source.subscribe({ next: resolve, error: reject });
          });
        const withSecond = r.password2 !== undefined;
        await once(
          client.writeRandomSeedAsync(r.password1 ?? "", withSecond ? r.password2! : null),
        );
        const registrationData: Record<string, string> = {
          name1: r.name1 ?? "",
          password1: r.password1 ?? "",
        };
        if (withSecond) {
          registrationData.name2 = r.name2 ?? "";
          registrationData.password2 = r.password2!;
        }
        const commonProfileData = {
          autoclean: r.autoclean,
          language: window.__testing.currentLanguage() ?? "en",
          receiveSound: true,
        };
        await once(
          client.registerAndLoginAsync(registrationData, commonProfileData, r.inviteToken ?? ""),
        );
      },
      { ...records, autoclean: records.autoclean ?? TEST_DEFAULT_AUTOCLEAN },
    );
  } catch (error) {
    // the reload after a second account may end the page's script before it could answer
    if (!twoAccounts || !/context was destroyed|navigat/i.test(String(error))) throw error;
  }
  if (reloaded) {
    await reloaded;
    await waitForLoginThen(page);
    return;
  }
  await page.evaluate(() => window.__app.navigateTo("contacts"));
  await waitForHashThen(page, "contacts");
}

/** The login screen's password field. */
export function loginField(page: Page): Locator {
  return page.locator(".login-page .input-with-help");
}

/** Types the password into the real login screen, presses CONTINUE and waits for "contacts". */
export async function loginThen(page: Page, password: string): Promise<void> {
  await waitForLoginThen(page);
  await typeThen(page, loginField(page), password);
  await page.locator(".login-page #continue").click();
  await waitForHashThen(page, "contacts");
}

// Typing

/** A second press of the same on-screen key sooner than this is taken for a bounce (ms). */
const KEY_GAP_MS = 130;
/** Backspace has a longer bounce guard of its own (ms). */
const BACKSPACE_GAP_MS = 260;

/** The key that switches the on-screen keyboard to the mode holding the character. */
function modeKeyFor(char: string): string[] {
  if (/[0-9]/.test(char)) return ["123"];
  if (/[a-z]/.test(char)) return ["Alpha"];
  throw new Error(`The typing helper has no way to the key ${JSON.stringify(char)}`);
}

/** A key of the shown keyboard, by its name. */
function keyOf(page: Page, name: string): Locator {
  return page.locator(`.keyboard [id=${JSON.stringify(name)}]`).first();
}

async function tapKeyThen(page: Page, name: string): Promise<void> {
  await keyOf(page, name).click();
  await page.waitForTimeout(name === "Backspace" ? BACKSPACE_GAP_MS : KEY_GAP_MS);
}

/**
 * Replaces the text of the field in `holder` (the block around one text field): fills the page's
 * own input element, or, for a field of our own, takes the focus, clears the field with
 * Backspace and types on the on-screen keyboard (lower-case letters and digits).
 */
export async function typeThen(page: Page, holder: Locator, text: string): Promise<void> {
  const native = holder.locator("input").first();
  if ((await native.count()) > 0) {
    await native.fill(text);
    return;
  }
  const field = holder.locator(".custom-input").first();
  await field.click();
  await page.locator(".keyboard").first().waitFor({ state: "visible", timeout: 10_000 });
  const shown = await shownTextThen(holder);
  for (let i = 0; i < [...shown].length; i++) await tapKeyThen(page, "Backspace");
  for (const char of text) {
    if ((await keyOf(page, char).count()) === 0) {
      for (const key of modeKeyFor(char)) await tapKeyThen(page, key);
    }
    await tapKeyThen(page, char);
  }
}

/** The text a field shows (a password field one "*" per character, unless shown). */
export async function shownTextThen(holder: Locator): Promise<string> {
  const native = holder.locator("input").first();
  if ((await native.count()) > 0) return native.inputValue();
  return holder
    .locator(".custom-input")
    .first()
    .evaluate((element) =>
      [...element.querySelectorAll('[data-part="text"], [data-part="before"], [data-part="after"]')]
        .map((part) => part.textContent ?? "")
        .join(""),
    );
}
