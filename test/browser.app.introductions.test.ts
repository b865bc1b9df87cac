// Introductions through the chat menu, in Chromium against the real server, with three devices:
// A knows B and C and sends C to B with SEND CONTACTS; the picker offers only the contacts that
// may be sent and waits for the answer; B accepts C's invitation once, however often it presses,
// C accepts B's, and B and C become contacts; A's rows read as sent.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import {
  accountDeviceThen,
  contactInStatusThen,
  leaveChatThen,
  makeContactsThen,
  openChatThen,
  showContactsThen,
  useVirtualKeyboardThen,
} from "./browser/app/chat.devices";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
const WAIT_MS = 90_000;

let session: AppSession;
let ann: AppDevice;
let bob: AppDevice;
let cy: AppDevice;

beforeAll(async () => {
  session = await startAppThen();
  ann = await accountDeviceThen(session, "Ann");
  bob = await accountDeviceThen(session, "Bob");
  cy = await accountDeviceThen(session, "Cy");
  await makeContactsThen(ann, "Bob", bob, "Ann");
  await makeContactsThen(ann, "Cy", cy, "Ann");
  // an invitation nobody accepted: a contact that is only invited
  await ann.page.evaluate(
    () =>
      new Promise((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .inviteContactAsync("Ivy", "Ann", false)
          .subscribe({ next: resolve, error: reject }),
      ),
  );
  await contactInStatusThen(ann, "Ivy", "invited");
  for (const device of [ann, bob, cy]) {
    await useVirtualKeyboardThen(device, false);
    await showContactsThen(device);
  }
}, 300_000);

afterAll(async () => {
  await session?.closeThen();
});

async function shootThen(device: AppDevice, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await device.page.screenshot({ path: `${SHOTS_DIR}/${name}-390x844.png` });
  await device.page.setViewportSize({ width: 1280, height: 800 });
  await device.page.screenshot({ path: `${SHOTS_DIR}/${name}-1280x800.png` });
  await device.page.setViewportSize({ width: 390, height: 844 });
}

/** The open chat's invitation rows, as [heading and name, button caption or null]. */
function inviteRows(page: Page): Promise<[string, string | null][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".chat-view .message-list .item .invite")].map((row) => {
      const button = row.querySelector(".invite-accept");
      const text = [...row.childNodes]
        .filter((node) => node !== button)
        .map((node) => node.textContent)
        .join("|")
        .replace(/\|+$/, "");
      return [text, button ? button.textContent : null] as [string, string | null];
    }),
  );
}

/** Counts, in the page, the calls of that name the screens post to the service host. */
function countHostCalls(device: AppDevice, name: string): Promise<void> {
  return device.page.evaluate((name) => {
    const counted = { calls: 0 };
    (window as unknown as { __counted: typeof counted }).__counted = counted;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      if (JSON.stringify(message ?? null).includes(JSON.stringify(name))) counted.calls += 1;
      return post.call(this, message, ...rest);
    } as typeof post;
  }, name);
}

const countedCalls = (device: AppDevice) =>
  device.page.evaluate(
    () => (window as unknown as { __counted: { calls: number } }).__counted.calls,
  );

/** A, in the chat with Bob: SEND CONTACTS, Cy chosen, continued; the captions the header showed. */
async function sendCyThen(): Promise<string[]> {
  const page = ann.page;
  await page.locator(".chat-view #chat-menu").click();
  await page.locator("#chat-menu-send-contacts").click();
  const picker = page.locator(".prompt-participants");
  await picker.waitFor({ timeout: WAIT_MS });
  expect(await picker.locator(".contact-list .item .name").allTextContents()).toEqual(["Cy"]);
  await shootThen(ann, "send-contacts");
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __captions: string[] }).__captions = seen;
    const look = () => {
      const caption = document.querySelector(".prompt-participants header .header-caption");
      const text = caption?.textContent ?? "";
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    look();
  });
  await picker.locator(".contact-list .item").filter({ hasText: "Cy" }).click();
  await picker.locator("#prompt-participants-done").click();
  await picker.waitFor({ state: "detached", timeout: WAIT_MS });
  const captions = await page.evaluate(
    () => (window as unknown as { __captions: string[] }).__captions,
  );
  // back in the menu, which closes by its own button
  await page.locator(".chat-menu #close").click();
  await page.locator(".chat-menu").waitFor({ state: "detached", timeout: WAIT_MS });
  return captions;
}

test("A introduces C to B; B accepts once; B and C become contacts", async () => {
  await openChatThen(ann.page, "Bob");
  expect(await sendCyThen()).toEqual(["Send contacts", "Wait... 1/1"]);

  await openChatThen(bob.page, "Ann");
  const accept = bob.page.locator(".chat-view .message-list .invite .invite-accept");
  await accept.waitFor({ timeout: WAIT_MS });
  expect(await inviteRows(bob.page)).toEqual([
    ["User sent you a new contact||Cy", "Add this contact"],
  ]);
  await shootThen(bob, "introduction-offered");
  await countHostCalls(bob, "acceptInviteByInviteId");
  await accept.dblclick();
  // the row turns plain once the processed record arrives
  await accept.waitFor({ state: "detached", timeout: WAIT_MS });
  expect(await inviteRows(bob.page)).toEqual([["User sent you a new contact||Cy", null]]);
  expect(await countedCalls(bob)).toBe(1);

  // C got the other half of the introduction: B, in its chat with A; once C accepts too, the
  // two are contacts
  await openChatThen(cy.page, "Ann");
  const cyAccept = cy.page.locator(".chat-view .message-list .invite .invite-accept");
  await cyAccept.waitFor({ timeout: WAIT_MS });
  expect(await inviteRows(cy.page)).toEqual([
    ["User sent you a new contact||Bob", "Add this contact"],
  ]);
  await cyAccept.click();
  await cyAccept.waitFor({ state: "detached", timeout: WAIT_MS });
  await leaveChatThen(cy.page);
  await contactInStatusThen(bob, "Cy", "active", WAIT_MS);
  await contactInStatusThen(cy, "Bob", "active", WAIT_MS);

  await ann.page.locator(".chat-view .message-list .invite").first().waitFor({ timeout: WAIT_MS });
  expect(await inviteRows(ann.page)).toEqual([["Contact sent||Cy", null]]);
  await shootThen(ann, "introduction-sent");

  await leaveChatThen(bob.page);
  await leaveChatThen(ann.page);
  for (const device of [ann, bob, cy]) expect(device.errors).toEqual([]);
}, 300_000);
