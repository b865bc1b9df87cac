// The one-to-one chat through the screens in Chromium, against the real server. The main road:
// two devices (A with the service host in a worker, B an iOS phone with the host on the screen
// thread) register on the registration screens, choose their keyboards on the options screen,
// meet through the main menu (A's invitation screen shows the code, B scans its QR image on the
// use-invite screen), and chat both ways on the contacts and chat screens, with queued and
// delivered rows, unread counts and read marks; the chat survives A's reload and login. Then:
// edits and deletions reach both sides; a deleted contact leaves its partner the explanation
// band; and two devices meet through the main menu's invitation screens by a typed code.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginThen } from "./browser/app/account.setup";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import {
  acceptOnScreenThen,
  accountDeviceThen,
  CHAT_PASSWORD,
  chooseKeyboardOnScreenThen,
  contactRow,
  makeContactsThen,
  chatInput,
  contactInStatusThen,
  inviteOnScreenThen,
  leaveInvitationThen,
  messageRow,
  openChatThen,
  rowMarkOf,
  rowMarksSeenThen,
  scanInvitationOnScreenThen,
  screenAccountDeviceThen,
  sendTextThen,
  showContactsThen,
  sendButton,
  useVirtualKeyboardThen,
  waitForRowThen,
  watchRowMarksThen,
} from "./browser/app/chat.devices";
import { startAppThen } from "./browser/app/app.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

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

/** Records every queued outgoing row the chat window shows, as "text|time". */
function watchQueuedRows(device: AppDevice): Promise<void> {
  return device.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __queuedSeen: string[] }).__queuedSeen = seen;
    new MutationObserver(() => {
      for (const row of document.querySelectorAll(".message-list .item.outgoing.queued")) {
        const text = row.querySelector(".text.pending")?.textContent ?? "";
        const time = row.querySelector(".date")?.textContent ?? "";
        const entry = text + "|" + time;
        if (!seen.includes(entry)) seen.push(entry);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const queuedSeen = (device: AppDevice) =>
  device.page.evaluate(() => (window as unknown as { __queuedSeen: string[] }).__queuedSeen);

/** Waits until the contact's row on the contacts screen shows no mark (an active contact). */
async function rowWithoutMarkThen(device: AppDevice, name: string): Promise<void> {
  await contactRow(device.page, name).waitFor({ timeout: 60000 });
  await device.page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll(".contacts-view .contact-list .item")].some(
        (e) => e.querySelector(".name")?.textContent === wanted && !e.querySelector(".status"),
      ),
    name,
    { timeout: 60000 },
  );
}

describe("the main road", () => {
  test("two devices register, meet and chat both ways through the screens, and the chat survives a reload", async () => {
    const ann = await screenAccountDeviceThen(session, "Ann");
    const bob = await screenAccountDeviceThen(session, "Bob", { ios: true });
    // A types on the system keyboard; B keeps the on-screen one a new account starts with
    await chooseKeyboardOnScreenThen(ann, false);
    await chooseKeyboardOnScreenThen(bob, true);

    // A: the main menu, INVITE CONTACT, "Bob", GENERATE; the QR image holds the shown code
    const invitation = await inviteOnScreenThen(ann, "Bob");
    expect(invitation.field.length).toBeGreaterThan(100);
    expect(invitation.qr).toBe(invitation.field);
    await leaveInvitationThen(ann.page);
    expect(await rowMarkOf(ann.page, "Bob")).toBe("invited");
    await watchRowMarksThen(ann, "Bob");

    // B: the main menu, ACCEPT INVITATION, the scanner on A's screen; Ann's name is proposed
    await watchRowMarksThen(bob, "Ann");
    const scanned = await scanInvitationOnScreenThen(bob, invitation.qr!);
    expect(scanned).toEqual({ code: invitation.field, name: "Ann" });
    await acceptOnScreenThen(bob.page);
    await bob.page.locator(".contacts-menu #close").click();

    // B's row for Ann ends without a mark; A's row for Bob loses its "invited"
    await rowWithoutMarkThen(bob, "Ann");
    await rowWithoutMarkThen(ann, "Bob");
    // the host sends a list once it has been quiet for a moment: a join quicker than that (as
    // against the server on this machine) never shows Joining, a slower one shows it first
    const marks = await rowMarksSeenThen(bob);
    expect(marks).toEqual(marks[0] === "Joining" ? ["Joining", ""] : [""]);
    expect(await rowMarksSeenThen(ann)).toEqual(["invited", ""]);
    await shootThen(ann, "contacts");

    await openChatThen(ann.page, "Bob");
    expect(await ann.page.locator(".chat-view .message-list .empty-text").textContent()).toBe(
      "You have no messages yet",
    );
    // the system keyboard's field on A
    expect(await chatInput(ann.page).count()).toBe(1);
    await watchQueuedRows(ann);
    await sendTextThen(ann.page, "hello");
    const delivered = ann.page
      .locator(".chat-view .message-list .item.outgoing:not(.queued)")
      .filter({ hasText: "hello" });
    await delivered.waitFor({ timeout: 60000 });
    // the dimmed row with ".." came first, and left once the message arrived
    expect(await queuedSeen(ann)).toEqual(["hello|.."]);
    expect(await ann.page.locator(".message-list .item.queued").count()).toBe(0);
    expect(await delivered.locator(".date").textContent()).not.toBe("..");
    // the emptied input leaves SEND disabled
    expect(await sendButton(ann.page).getAttribute("class")).toContain("transparent");

    // B's row for Ann counts the unread message; the chat shows it from Ann
    const badge = contactRow(bob.page, "Ann").locator(".ava.count-sticker");
    await badge.waitFor({ timeout: 60000 });
    expect(await badge.getAttribute("data-count")).toBe("1");
    await openChatThen(bob.page, "Ann");
    const incoming = await waitForRowThen(bob.page, "hello");
    expect(await incoming.getAttribute("class")).toBe("item incoming");
    expect(await incoming.locator(".name").textContent()).toBe("Ann");

    // B stays at the bottom: 3000 ms later A's row carries the read mark
    await delivered.locator(".read-mark").waitFor({ timeout: 60000 });

    // on the on-screen keyboard, which starts with a capital
    expect(await chatInput(bob.page).count()).toBe(0);
    await sendTextThen(bob.page, "Hi");
    const answer = await waitForRowThen(ann.page, "Hi");
    expect(await answer.getAttribute("class")).toBe("item incoming");
    await messageRow(bob.page, "Hi").locator(".read-mark").waitFor({ timeout: 60000 });
    await shootThen(ann, "chat");
    await shootThen(bob, "chat-ios");

    // A reloads and logs in through the login screen: both messages are there
    await ann.page.reload({ waitUntil: "load" });
    await loginThen(ann.page, CHAT_PASSWORD);
    await openChatThen(ann.page, "Bob");
    await waitForRowThen(ann.page, "Hi");
    const texts = await ann.page.locator(".chat-view .message-list .item .text").allTextContents();
    expect(texts).toEqual(["hello", "Hi"]);
    expect(ann.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  }, 400000);
});

/** A fresh pair of contacts, both on the contacts screen with the system keyboard. */
async function pairThen(first: string, second: string): Promise<[AppDevice, AppDevice]> {
  const a = await accountDeviceThen(session, first);
  const b = await accountDeviceThen(session, second, { ios: true });
  await makeContactsThen(a, second, b, first);
  for (const device of [a, b]) {
    await useVirtualKeyboardThen(device, false);
    await showContactsThen(device);
  }
  return [a, b];
}

/** Taps the row's text and presses one action of its popup. */
async function rowActionThen(device: AppDevice, text: string, action: string): Promise<void> {
  await messageRow(device.page, text).last().locator(".text").click();
  await device.page.locator(`[data-item="${action}"]`).click();
}

describe("edit and delete", () => {
  test("an edit shows on both sides under the first key; a deletion leaves Message deleted, with no popup", async () => {
    const [cy, di] = await pairThen("Cy", "Di");
    await openChatThen(cy.page, "Di");
    await sendTextThen(cy.page, "hello");
    await openChatThen(di.page, "Cy");
    await waitForRowThen(di.page, "hello");

    for (const edited of ["hello!", "hello!!"]) {
      const before = edited.slice(0, -1);
      await rowActionThen(cy, before, "edit");
      expect(await chatInput(cy.page).inputValue()).toBe(before);
      expect(await cy.page.locator(".message-edit").count()).toBe(1);
      await sendTextThen(cy.page, edited);
      for (const device of [cy, di]) {
        const row = await waitForRowThen(device.page, edited);
        expect(await row.locator(".date").textContent()).toMatch(/^Edited at /);
        // one row: the edit stands in the message's place
        expect(await device.page.locator(".chat-view .message-list .item").count()).toBe(1);
      }
    }

    await rowActionThen(cy, "hello!!", "delete");
    for (const device of [cy, di]) {
      const deleted = device.page.locator(".chat-view .message-list .item .text.deleted");
      await deleted.waitFor({ timeout: 60000 });
      expect(await deleted.textContent()).toBe("Message deleted");
      expect(await deleted.evaluate((e) => getComputedStyle(e).fontStyle)).toBe("italic");
      await deleted.click();
      expect(await device.page.locator("[data-item]").count()).toBe(0);
    }
  }, 180000);

  test("the partner deletes the contact: the chat shows the explanation and the row reads deleted", async () => {
    const [ed, fi] = await pairThen("Ed", "Fi");
    await openChatThen(fi.page, "Ed");
    await fi.page.locator(".chat-view #chat-menu").click();
    await fi.page.locator("#chat-menu-delete").click();
    // the phone's confirmation: OK
    await fi.page.waitForFunction(() => window.__device.dialogs.length === 1);
    expect(await fi.page.evaluate(() => window.__device.dialogs[0]!.message)).toBe(
      "Sure delete this contact?",
    );
    await fi.page.evaluate(() => window.__device.answerDialogs(1));
    await contactInStatusThen(ed, "Fi", "disconnected");
    const mark = contactRow(ed.page, "Fi").locator(".status");
    await mark.waitFor({ timeout: 60000 });
    expect(await mark.textContent()).toBe("deleted");
    await openChatThen(ed.page, "Fi");
    const band = ed.page.locator(".chat-view .disconnected-band");
    expect(await band.textContent()).toMatch(/^Your partner deleted this contact\./);
    expect(await ed.page.locator(".chat-view .chat-input").count()).toBe(0);
    expect(
      await ed.page
        .locator(".chat-view .message-window")
        .evaluate((e) => getComputedStyle(e).paddingBottom),
    ).toBe("100px");
    mkdirSync(SHOTS_DIR, { recursive: true });
    await ed.page.screenshot({ path: `${SHOTS_DIR}/chat-disconnected-390x844.png` });
  }, 180000);
});

describe("meeting through the screens", () => {
  test("INVITE CONTACT on one device, ACCEPT INVITATION on the other: both lists hold the other, active", async () => {
    const gil = await accountDeviceThen(session, "Gil");
    const hal = await accountDeviceThen(session, "Hal", { ios: true });
    for (const device of [gil, hal]) {
      await useVirtualKeyboardThen(device, false);
      await showContactsThen(device);
    }
    // Gil: the main menu, INVITE CONTACT, the name, GENERATE; the screen then shows the invitation
    await gil.page.locator("#main-menu").click();
    await gil.page
      .locator(".contacts-menu .menu-list .item", { hasText: "INVITE CONTACT" })
      .click();
    await gil.page.fill(".invite-page input.invite-nickname", "Hal");
    await gil.page.click(".invite-page #continue:not(.transparent)");
    const code = gil.page.locator(".invite-page input.invite-code");
    await code.waitFor({ timeout: 60000 });
    const token = await code.inputValue();
    expect(token.length).toBeGreaterThan(100);
    expect((await contactInStatusThen(gil, "Hal", "invited")).inviteToken).toBe(token);
    await gil.page.screenshot({ path: `${SHOTS_DIR}/contacts-invitation-390x844.png` });

    // Hal: the main menu, ACCEPT INVITATION, the code; the proposed name is Gil's
    await hal.page.locator("#main-menu").click();
    await hal.page.locator("#menu-accept-invite").click();
    await hal.page.fill(".useinvite-page input.invite-code", token);
    await hal.page.waitForSelector(".useinvite-page .invite-code-block .icon-check", {
      timeout: 60000,
    });
    expect(await hal.page.$eval("#name", (e) => (e as HTMLInputElement).value)).toBe("Gil");
    await hal.page.click(".useinvite-page #continue-accept:not(.transparent)");
    await hal.page.locator(".useinvite-page").waitFor({ state: "detached", timeout: 60000 });

    await contactInStatusThen(gil, "Hal", "active");
    await contactInStatusThen(hal, "Gil", "active");
    // Hal's screen: the menu closed by its back; the row without a mark once active
    await hal.page.locator(".contacts-menu #close").click();
    await contactRow(hal.page, "Gil").waitFor({ timeout: 60000 });
    await hal.page.waitForFunction(
      () =>
        ![...document.querySelectorAll(".contacts-view .contact-list .item")].some((e) =>
          e.querySelector(".status"),
        ),
      null,
      { timeout: 60000 },
    );
    expect(gil.errors).toEqual([]);
    expect(hal.errors).toEqual([]);
  }, 180000);
});
