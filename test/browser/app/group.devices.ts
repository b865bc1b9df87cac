// Steps of the group screens' browser tests: the groups tab, a card and what it shows (its name,
// participant count, unread mark, last text and folder colour), the new-group wizard walked
// through the screens, opening a group's chat, and a group's members as the worker client
// reports them.
import type { Locator, Page } from "playwright-core";
import type { AppDevice } from "./app.harness";
import { qrOfMarkupThen } from "./page.qr";
import { updateProfileThen } from "./profile.update";

const WAIT_MS = 60_000;

/** Opens the groups tab. */
export async function showGroupsThen(device: AppDevice): Promise<void> {
  await device.page.evaluate(() => window.__app.navigateTo("groups"));
  await device.page.locator(".groups-view .groups-main").waitFor({ timeout: WAIT_MS });
}

/** The card of the named group on the groups screen. */
export function groupCard(page: Page, name: string): Locator {
  return page
    .locator(".groups-view .group-list .group-tile")
    .filter({ has: page.locator("text.name", { hasText: new RegExp(`^${escape(name)}$`) }) })
    .first();
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** What a card shows. */
export interface CardFace {
  count: string | null;
  unread: string | null;
  text: string;
  fill: string | null;
}

export async function cardFaceThen(card: Locator): Promise<CardFace> {
  return card.evaluate((element) => ({
    count: element.querySelector(".participants text.count")?.textContent ?? null,
    unread: element.querySelector(".unread text")?.textContent ?? null,
    text: element.querySelector(".last-message")?.textContent ?? "",
    fill: element.querySelector("path.folder")?.getAttribute("fill") ?? null,
  }));
}

/** Waits until the card shows what `wanted` names (the fields given). */
export async function cardShowsThen(
  page: Page,
  name: string,
  wanted: Partial<CardFace>,
  timeout = WAIT_MS,
): Promise<CardFace> {
  const until = Date.now() + timeout;
  for (;;) {
    const card = groupCard(page, name);
    if ((await card.count()) > 0) {
      const face = await cardFaceThen(card);
      const entries = Object.entries(wanted) as [keyof CardFace, unknown][];
      if (entries.every(([key, value]) => face[key] === value)) return face;
      if (Date.now() > until) {
        throw new Error(
          `card ${name} shows ${JSON.stringify(face)}, not ${JSON.stringify(wanted)}`,
        );
      }
    } else if (Date.now() > until) {
      throw new Error(`no card ${name}`);
    }
    await page.waitForTimeout(200);
  }
}

/** Records every header caption shown, so a short-lived wait header is seen too. */
export function watchCaptions(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __captions: string[] }).__captions = seen;
    const look = () => {
      for (const caption of document.querySelectorAll("header .header-caption")) {
        const text = caption.textContent ?? "";
        if (!seen.includes(text)) seen.push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export const captionsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __captions: string[] }).__captions);

/** The caption of the topmost screen. */
export function topCaption(page: Page): Promise<string> {
  return page.evaluate(() => {
    const captions = [...document.querySelectorAll("header .header-caption")];
    return captions.at(-1)?.textContent ?? "";
  });
}

/** The topmost prompt's field and DONE button. */
export function promptField(page: Page): Locator {
  return page.locator(".prompt input").last();
}

export function promptDone(page: Page): Locator {
  return page.locator(".prompt #prompt-done").last();
}

/** The picker's row of the named contact. */
export function pickerRow(page: Page, name: string): Locator {
  return page
    .locator(".prompt-participants .contact-list .item")
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${escape(name)}$`) }) });
}

/** Taps the card (on its name) and waits for the group's chat. */
export async function openGroupChatThen(page: Page, name: string): Promise<void> {
  await groupCard(page, name).locator("text.name").click();
  await page
    .locator(".chat-view")
    .filter({ has: page.locator(".header-caption", { hasText: name }) })
    .waitFor({ state: "visible", timeout: WAIT_MS });
}

/** Opens the open chat's menu. */
export async function openChatMenuThen(page: Page): Promise<void> {
  await page.locator(".chat-view #chat-menu").click();
  await page.locator(".group-menu").waitFor({ timeout: WAIT_MS });
}

/** The chat's service rows, as shown. */
export function serviceRows(page: Page): Promise<string[]> {
  return page
    .locator(".chat-view .message-list .item.service")
    .evaluateAll((rows) => rows.map((row) => row.querySelector(".text")?.textContent ?? ""));
}

/** The device's groups as its worker client lists them. */
export function groupsOf(
  device: AppDevice,
): Promise<{ id: number; name: string; status: string }[]> {
  return device.page.evaluate(
    () =>
      new Promise<{ id: number; name: string; status: string }[]>((resolve, reject) => {
        const subscription = window.__app
          .getWorkerClient()
          .observeGroupList()
          .subscribe({
            next: (list) => {
              resolve(
                list.map((g) => ({ id: g.id, name: String(g.name), status: String(g.status) })),
              );
              setTimeout(() => subscription.unsubscribe(), 0);
            },
            error: reject,
          });
      }),
  );
}

/** Sets the profile's nickname through the worker client. */
export function setNicknameThen(device: AppDevice, nickname: string): Promise<unknown> {
  return updateProfileThen(device.page, { nickname });
}

/** The text the external participant's QR image decodes to. */
export const shownQrThen = (page: Page): Promise<string | null> =>
  qrOfMarkupThen(page, ".external-participant .qr-image");
