// Steps of the restore tests on the app page of a test build: a backup made through the worker
// client, the restore screen opened as the registration choice opens it, its callback log, a
// watch on every text its progress line shows, and a chat's texts as the worker client has them.
import type { Page } from "playwright-core";
import type { AppDevice } from "./app.harness";

const WAIT_MS = 60_000;

/**
 * Makes a backup of the logged-in account (with the second account's password, when given) and
 * answers its token, as the backup stream of the account it was started in gives it.
 */
export async function createBackupThen(page: Page, fakePassword?: string): Promise<string> {
  await page.evaluate(
    (password) =>
      new Promise<void>((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .createBackupAsync(password)
          .subscribe({ error: reject, complete: () => resolve() }),
      ),
    fakePassword,
  );
  // the account the host is left in serves the record once its profile is read: ask until then
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const token = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const subscription = window.__app
            .getWorkerClient()
            .observeBackup()
            .subscribe({
              next: (backup) => {
                resolve((backup as { token?: unknown } | null)?.token ?? null);
                setTimeout(() => subscription.unsubscribe(), 0);
              },
              error: () => resolve(null),
              complete: () => resolve(null),
            });
        }),
    );
    if (typeof token === "string") return token;
    if (Date.now() > until) throw new Error("the backup stream gives no token");
    await page.waitForTimeout(500);
  }
}

/** Opens the restore screen over the root's overlay. */
export async function showRestoreThen(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__restoreScreens, null, { timeout: WAIT_MS });
  await page.evaluate(() => window.__restoreScreens.show());
  await page.locator("#restore").waitFor({ state: "visible", timeout: WAIT_MS });
}

export const restoreLogOf = (page: Page) => page.evaluate(() => [...window.__restoreScreens.log]);

/** Records every text the restore screen's progress line shows, each change once, in order. */
export function watchProgress(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector("#restore .restore-progress")?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export const progressSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __progressSeen: string[] }).__progressSeen]);

/** Whether RESTORE can be pressed. */
export const restoreEnabledThen = (page: Page) =>
  page.$eval("#restore #continue", (e) => !e.classList.contains("transparent"));

/** The status icon's type beside the code field. */
export const codeIconThen = (page: Page) =>
  page.$eval("#restore .info-button-wrapper .image-button", (e) => e.classList[1] ?? null);

/** Sends a text to the named contact through the worker client. */
export function sendTextToThen(device: AppDevice, name: string, text: string): Promise<void> {
  return device.page.evaluate(
    ([contactName, body]) =>
      new Promise<void>((resolve, reject) => {
        const client = window.__app.getWorkerClient();
        const subscription = client.observeContactList().subscribe((list) => {
          const contact = list.find((c) => c.name === contactName);
          if (!contact) return;
          setTimeout(() => subscription.unsubscribe(), 0);
          client.sendTextMessageAsync(contact, body).subscribe({
            error: reject,
            complete: () => resolve(),
          });
        });
      }),
    [name, text] as const,
  );
}

/** The texts of the named contact's chat as the worker client delivers them, oldest first. */
export function chatTextsThen(device: AppDevice, name: string): Promise<string[]> {
  return device.page.evaluate(
    (contactName) =>
      new Promise<string[]>((resolve) => {
        const client = window.__app.getWorkerClient();
        const lists = client.observeContactList().subscribe((list) => {
          const contact = list.find((c) => c.name === contactName);
          if (!contact) return;
          setTimeout(() => lists.unsubscribe(), 0);
          const messages = client.observeMessages(contact).subscribe((value) => {
            const map = (value as { messages?: Record<string, { text?: unknown }> }).messages ?? {};
            const texts = Object.keys(map)
              .map(Number)
              .sort((a, b) => a - b)
              .map((k) => map[k]?.text)
              .filter((t): t is string => typeof t === "string");
            resolve(texts);
            setTimeout(() => messages.unsubscribe(), 0);
          });
        });
      }),
    name,
  );
}

/** Waits until the named chat holds every one of the texts. */
export async function chatHoldsThen(
  device: AppDevice,
  name: string,
  texts: string[],
  timeout = WAIT_MS,
): Promise<string[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const shown = await chatTextsThen(device, name);
    if (texts.every((t) => shown.includes(t))) return shown;
    if (Date.now() > until) throw new Error(`chat ${name} holds ${JSON.stringify(shown)}`);
    await device.page.waitForTimeout(300);
  }
}
