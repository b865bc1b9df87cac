// Groups through the screens in Chromium, against the real server: A creates a group with the
// wizard and invites B and C, who join from the invitation rows of their chats with A; the cards
// follow members, unread messages and last texts on every device, and C leaves through the group
// menu. Then the banner of open invitations, the participant list, the menu's renaming and the
// outsider's address, and the cards judged by looking (colour, clamped text, unread mark).
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";
import { SHOTS_DIR, shootBothThen } from "./browser/app/page.shots";
import {
  accountDeviceThen,
  chatInput,
  contactsOf,
  leaveChatThen,
  makeContactsThen,
  openChatThen,
  sendTextThen,
  showContactsThen,
  useVirtualKeyboardThen,
  waitForRowThen,
} from "./browser/app/chat.devices";
import {
  captionsSeen,
  cardFaceThen,
  cardShowsThen,
  groupCard,
  groupsOf,
  openChatMenuThen,
  openGroupChatThen,
  pickerRow,
  promptDone,
  promptField,
  serviceRows,
  setNicknameThen,
  showGroupsThen,
  shownQrThen,
  topCaption,
  watchCaptions,
} from "./browser/app/group.devices";

/**
 * Applies to one wait, not to a whole test; the long first test chains many of them under its own
 * limit of 420 s.
 */
const WAIT_MS = 60_000;

let session: AppSession;
let ann: AppDevice;
let bob: AppDevice;
let cid: AppDevice;

beforeAll(async () => {
  session = await startAppThen();
  ann = await accountDeviceThen(session, "Ann");
  bob = await accountDeviceThen(session, "Bob");
  cid = await accountDeviceThen(session, "Cid");
  // Bob and Cid each know Ann and are not made contacts of each other, so both invitations reach
  // them in their chats with her.
  await makeContactsThen(ann, "Bob", bob, "Ann");
  await makeContactsThen(ann, "Cid", cid, "Ann");
  for (const device of [ann, bob, cid]) await useVirtualKeyboardThen(device, false);
  // Has to come before the wizard is opened: the first test expects GROUP NAME as the wizard's
  // first step and has no step for typing a nickname.
  await setNicknameThen(ann, "Ann");
}, 300_000);

afterAll(async () => {
  await session?.closeThen();
});

const shootThen = (device: AppDevice, name: string): Promise<void> =>
  shootBothThen(device.page, "groups", name);

/** Joins through the "Join group" row of the chat with A, with one click. */
async function joinFromChatThen(device: AppDevice): Promise<void> {
  await showContactsThen(device);
  await openChatThen(device.page, "Ann");
  // Playwright refuses to act on a locator that matches several elements, so the chat may hold
  // just one open invitation when this is called.
  const accept = device.page.locator(".chat-view .group-invite .invite-accept");
  await accept.waitFor({ state: "visible", timeout: WAIT_MS });
  await accept.click();
  // the row turns plain once the join is done and marked
  await accept.waitFor({ state: "detached", timeout: WAIT_MS });
  await leaveChatThen(device.page);
}

/**
 * Returns when the view is gone from the page, so the next step does not look at a chat that is
 * still closing.
 */
async function leaveGroupChatThen(device: AppDevice): Promise<void> {
  await device.page.locator(".chat-view header #back").click();
  await device.page.locator(".chat-view").waitFor({ state: "detached", timeout: WAIT_MS });
}

/**
 * Reads the rows every 200 ms until the wanted one is there. On timeout it returns what it last
 * read instead of throwing, so the caller must check the result, and a failed check then lists the
 * rows that were shown.
 */
async function serviceRowsThen(device: AppDevice, wanted: string): Promise<string[]> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const rows = await serviceRows(device.page);
    if (rows.includes(wanted) || Date.now() > until) return rows;
    await device.page.waitForTimeout(200);
  }
}

describe("a group's life through the screens", () => {
  test("A creates Team with B and C, they join, write, read, and C leaves", async () => {
    const page = ann.page;
    await showGroupsThen(ann);
    // Started before the wizard, because the captions of its progress step are gone by the time
    // the test asks for them.
    await watchCaptions(page);
    await page.locator(".groups-view header #add-group").click();
    // A's profile has a nickname: the wizard starts at the group's name
    await page.locator("#group-name").waitFor({ timeout: WAIT_MS });
    expect(await topCaption(page)).toBe("GROUP NAME");
    await promptField(page).fill("Team");
    await promptDone(page).click();
    await page.locator(".prompt-participants").waitFor({ timeout: WAIT_MS });
    // both active contacts of A's own list, newest conversation first
    expect(
      (
        await page.locator(".prompt-participants .contact-list .item .name").allTextContents()
      ).sort(),
    ).toEqual(["Bob", "Cid"]);
    const confirm = page.locator("#prompt-participants-done");
    // The button's text follows the selection: with nobody picked it offers to go on without
    // adding, and the first pick changes it.
    expect(await confirm.textContent()).toBe("Do not add to group");
    await pickerRow(page, "Bob").click();
    expect(await confirm.textContent()).toBe("Add to group");
    await pickerRow(page, "Cid").click();
    await shootThen(ann, "picker");
    await confirm.click();
    await page.locator(".prompt-participants").waitFor({ state: "detached", timeout: WAIT_MS });
    // Two contacts were picked, hence a total of 2. The caption is looked up in the record, since
    // the wizard has already closed.
    expect(await captionsSeen(page)).toContain("Wait... 1/2");
    // Invited contacts do not count as members: the card stays at 1 until someone joins and reads
    // 3 after both have.
    await cardShowsThen(page, "Team", { count: "1" });

    // B and C each join from the row in their chat with A
    await joinFromChatThen(bob);
    await joinFromChatThen(cid);
    for (const device of [ann, bob, cid]) {
      await showGroupsThen(device);
      await cardShowsThen(device.page, "Team", { count: "3" });
    }
    await shootThen(bob, "screen");

    await openGroupChatThen(page, "Team");
    // Cid joined after Bob, so the wait is for his row, and the rows returned with it are then
    // checked for both names.
    expect(await serviceRowsThen(ann, "User Cid joined the group")).toEqual(
      expect.arrayContaining(["User Bob joined the group", "User Cid joined the group"]),
    );
    await sendTextThen(page, "hi all");
    // An outgoing row without the queued class is the sign that the message has left the queue.
    // Waiting for it keeps the test from closing the chat too early.
    await page
      .locator(".chat-view .message-list .item.outgoing:not(.queued)")
      .filter({ hasText: "hi all" })
      .waitFor({ timeout: WAIT_MS });
    await leaveGroupChatThen(ann);

    // B's and C's cards count the unread message and show its text
    for (const device of [bob, cid]) {
      // Both devices have stood on the groups screen since they joined, so the cards must change
      // by themselves, without the screen being opened again.
      await cardShowsThen(device.page, "Team", { unread: "1", text: "hi all" });
    }
    await shootThen(bob, "unread");
    // opening the chat reads it: the bubble goes
    await openGroupChatThen(bob.page, "Team");
    expect(await serviceRowsThen(bob, "User Cid joined the group")).toContain(
      "User Cid joined the group",
    );
    await waitForRowThen(bob.page, "hi all");
    await shootThen(bob, "chat");
    await leaveGroupChatThen(bob);
    // Null asks for a card with no unread mark. The last text stays on the card after the message
    // has been read.
    await cardShowsThen(bob.page, "Team", { unread: null, text: "hi all" });

    // C answers; A's card shows C's text
    await openGroupChatThen(cid.page, "Team");
    await sendTextThen(cid.page, "hello from cid");
    // Ann left the chat earlier and is on the groups screen, where the new text replaces her own
    // "hi all".
    await cardShowsThen(page, "Team", { text: "hello from cid" });

    // C leaves through the menu, confirming with the single button
    await openChatMenuThen(cid.page);
    await cid.page.locator("#group-menu-exit").click();
    // Expects exactly one dialog, which holds because nothing before this has raised one on Cid's
    // page.
    await cid.page.waitForFunction(() => window.__device.dialogs.length === 1);
    expect(await cid.page.evaluate(() => window.__device.dialogs[0])).toMatchObject({
      kind: "confirm",
      message: "You will lose messages of this group forever. Exit group?",
      labels: ["Exit"],
    });
    // Buttons count from 1, so this presses Exit, the one label the dialog has.
    await cid.page.evaluate(() => window.__device.answerDialogs(1));
    await groupCard(cid.page, "Team").waitFor({ state: "detached", timeout: WAIT_MS });
    // Nobody pressed back on this device: leaving the group has to close the chat view as well as
    // remove the card.
    expect(await cid.page.locator(".chat-view").count()).toBe(0);

    for (const device of [ann, bob]) await cardShowsThen(device.page, "Team", { count: "2" });
    for (const device of [ann, bob]) {
      await openGroupChatThen(device.page, "Team");
      expect(await serviceRowsThen(device, "User Cid left the group")).toContain(
        "User Cid left the group",
      );
      await leaveGroupChatThen(device);
    }
  }, 420_000);
});

describe("open invitations", () => {
  /** Creates a group through the worker client, inviting the named contacts. */
  async function groupWithInvitesThen(name: string, invitees: string[]): Promise<void> {
    // A name that is not among Ann's contacts is dropped without an error, so a misspelt invitee
    // makes a group with fewer invitations.
    const ids = (await contactsOf(ann)).filter((c) => invitees.includes(c.name)).map((c) => c.id);
    // Resolves at the first value of the stream. A stream that ended without a value would leave
    // the promise open until the test's time runs out.
    await ann.page.evaluate(
      ([groupName, contactIds]) =>
        new Promise((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .createGroupAsync(groupName, "Ann", contactIds)
            .subscribe({ next: resolve, error: reject }),
        ),
      [name, ids] as const,
    );
    // Reads a card, so Ann has to be on the groups screen when this helper is called.
    await cardShowsThen(ann.page, name, { count: "1" });
  }

  // Adds the top padding to the window's edge, so the number is where the messages begin, whether
  // a banner moves the box or widens its padding. Rounding keeps fractions of a pixel out of the
  // comparisons.
  const windowTop = () =>
    ann.page.$eval(".chat-view .message-window", (e) =>
      Math.round(e.getBoundingClientRect().top + parseFloat(getComputedStyle(e).paddingTop)),
    );
  // every screen draws the banner stack: the chat's own is the one judged
  const banner = () => ann.page.locator(".chat-view .notifications .group-invites-notification");

  test("typing shows the 48px banner naming the invitee; the list shows them as invited", async () => {
    await showGroupsThen(ann);
    // Cid left Team; Bob is invited into Pending and does not join
    await groupWithInvitesThen("Pending", ["Bob"]);
    await openGroupChatThen(ann.page, "Pending");
    // Taken while the input is empty and no banner shows; both later measurements are compared
    // with it.
    const before = await windowTop();
    await chatInput(ann.page).fill("x");
    await banner().waitFor({ timeout: WAIT_MS });
    expect(await banner().textContent()).toBe(
      "Users who have not entered this group yet will not get your message: Bob",
    );
    const box = await ann.page.locator(".chat-view .notifications .notification").boundingBox();
    expect(box?.height).toBe(48);
    // Together with the banner's height this shows that the banner pushes the messages down by its
    // full 48 px and does not lie over them.
    expect((await windowTop()) - before).toBe(48);
    await shootThen(ann, "banner");
    await chatInput(ann.page).fill("");
    await banner().waitFor({ state: "detached", timeout: WAIT_MS });
    expect(await windowTop()).toBe(before);

    await openChatMenuThen(ann.page);
    await ann.page.locator("#group-menu-participants").click();
    const list = ann.page.locator(".participant-list .contact-list");
    await list.locator(".hr").waitFor({ timeout: WAIT_MS });
    // A person's row gives the text of its name, and the divider, which has no name element, gives
    // its own text. One list thus checks the order: members, divider, invited.
    expect(
      await list.evaluate((e) =>
        [...e.children].map((row) => row.querySelector(".name")?.textContent ?? row.textContent),
      ),
    ).toEqual(["Ann", "Invited:", "Bob"]);
    await ann.page.locator(".participant-list header .image-button").click();
    await ann.page.locator(".group-menu #close").click();
    await leaveGroupChatThen(ann);
  }, 180_000);

  test("a group without open invitations shows no banner and no divider", async () => {
    await openGroupChatThen(ann.page, "Team");
    await chatInput(ann.page).fill("x");
    // the invitation stream has answered by the time the participant list shows its members
    await openChatMenuThen(ann.page);
    await ann.page.locator("#group-menu-participants").click();
    const list = ann.page.locator(".participant-list .contact-list");
    // Waits for the second item, since the group has two members, Ann and Bob, after Cid has left.
    await list.locator(".item").nth(1).waitFor({ timeout: WAIT_MS });
    expect(await list.locator(".hr").count()).toBe(0);
    expect(await list.locator(".item .name").allTextContents()).toEqual(
      expect.arrayContaining(["Ann", "Bob"]),
    );
    await ann.page.locator(".participant-list header .image-button").click();
    await ann.page.locator(".group-menu #close").click();
    // Checked while the input still holds the "x" that would bring up a banner; clearing it first
    // would make the check pass for any group.
    expect(await banner().count()).toBe(0);
    await chatInput(ann.page).fill("");
    await leaveGroupChatThen(ann);
  }, 120_000);
});

describe("the group menu", () => {
  // Stops with the prompt open and the text typed but not confirmed; the caller decides whether to
  // press DONE or go back.
  async function renameThen(group: string, typed: string): Promise<void> {
    await openGroupChatThen(ann.page, group);
    await openChatMenuThen(ann.page);
    await ann.page.locator("#group-menu-rename").click();
    const field = ann.page.locator("#rename-group input");
    await field.waitFor({ timeout: WAIT_MS });
    expect(await field.inputValue()).toBe(group);
    await field.fill(typed);
  }

  // Expects the group menu to be the topmost screen, so prompts and lists opened from it must be
  // closed first.
  async function closeMenuAndChatThen(): Promise<void> {
    await ann.page.locator(".group-menu #close").click();
    await leaveGroupChatThen(ann);
  }

  test("adding nobody waits, then returns to the menu", async () => {
    await showGroupsThen(ann);
    await openGroupChatThen(ann.page, "Team");
    await openChatMenuThen(ann.page);
    await watchCaptions(ann.page);
    await shootThen(ann, "menu");
    await ann.page.locator("#group-menu-invite").click();
    await ann.page.locator(".prompt-participants").waitFor({ timeout: WAIT_MS });
    await ann.page.locator("#prompt-participants-done").click();
    await ann.page.locator(".prompt-participants").waitFor({ state: "detached", timeout: WAIT_MS });
    // Being detached also holds for a progress screen that was never drawn, so what this makes
    // sure of is that none is left over the menu.
    await ann.page.locator(".group-add-progress").waitFor({ state: "detached", timeout: WAIT_MS });
    expect(await ann.page.locator(".group-menu").isVisible()).toBe(true);
    await closeMenuAndChatThen();
  }, 120_000);

  // The rows run in order and rest on the groups made above. In the last one Pending asks for the
  // name Team, which is taken, and becomes Team(2), so no group called Pending is left afterwards.
  test.each([
    ["blanks keep DONE disabled", "Team", "   ", "Team"],
    ["the current name closes without renaming", "Team", "Team", "Team"],
    ["another group's name gets the service's unique form", "Pending", "Team", "Team(2)"],
  ])(
    "RENAME GROUP: %s",
    async (_name, group, typed, shown) => {
      await renameThen(group, typed);
      const done = ann.page.locator("#rename-group #prompt-done");
      // DONE is judged by its class here and not pressed; the prompt is left through the button in
      // its header, and the name stays as it was.
      if (typed.trim() === "") {
        expect(await done.getAttribute("class")).toContain("transparent");
        await ann.page.locator("#rename-group header .image-button").click();
      } else {
        await done.click();
      }
      await ann.page.locator("#rename-group").waitFor({ state: "detached", timeout: WAIT_MS });
      await closeMenuAndChatThen();
      await groupCard(ann.page, shown).waitFor({ timeout: WAIT_MS });
      const names = (await groupsOf(ann)).map((g) => g.name).sort();
      expect(names).toContain(shown);
    },
    120_000,
  );

  test("EXTERNAL PARTICIPANT refuses a member's nickname and shows the address", async () => {
    await openGroupChatThen(ann.page, "Team");
    await openChatMenuThen(ann.page);
    await ann.page.locator("#group-menu-external").click();
    const field = ann.page.locator("#group-external input");
    await field.waitFor({ timeout: WAIT_MS });
    const done = ann.page.locator("#group-external #prompt-done");
    await field.fill("Bob");
    expect(await done.getAttribute("class")).toContain("transparent");
    await ann.page
      .locator(".toast")
      .filter({ hasText: "Participant with this nickname already exists" })
      .waitFor({ timeout: WAIT_MS });
    // Differs from the member's nickname in case alone and is accepted, so the comparison is
    // case-sensitive.
    await field.fill("bob");
    expect(await done.getAttribute("class")).not.toContain("transparent");
    await field.fill("Zed");
    await done.click();
    // The selector accepts the id either on the input itself or on an element around it, so the
    // test does not depend on which of the two carries it.
    const address = ann.page.locator(
      ".external-participant input#invite-code, .external-participant #invite-code input",
    );
    await address.first().waitFor({ timeout: WAIT_MS });
    const text = await address.first().inputValue();
    // The dots of the base address are escaped so they match just dots. After "#external/" at
    // least one character must follow and no blank, up to the end.
    expect(text).toMatch(
      new RegExp("^" + session.base.replace(/[.]/g, "\\.") + "/#external/\\S+$"),
    );
    // The field, the QR code and, below, the clipboard must hold the same address.
    expect(await shownQrThen(ann.page)).toBe(text);
    await shootThen(ann, "external");
    await ann.page.locator(".external-participant #copy").click();
    await ann.page.locator(".toast").filter({ hasText: "Copied" }).waitFor({ timeout: WAIT_MS });
    expect(await ann.page.evaluate(() => window.__clipboard.text)).toBe(text);
    await ann.page.locator(".external-participant header #back").click();
    await ann.page
      .locator(".external-participant")
      .waitFor({ state: "detached", timeout: WAIT_MS });
    await closeMenuAndChatThen();
  }, 120_000);
});

describe("cards by looking", () => {
  test("same colour on both devices, three clamped lines inside the card, no mark at 0", async () => {
    const long =
      "this message is long enough to need four lines on a card of the groups screen, " +
      "so the card has to cut it after the third line with an ellipsis at the end";
    await openGroupChatThen(bob.page, "Team");
    await sendTextThen(bob.page, long);
    await leaveGroupChatThen(bob);
    // The narrower screen is set before measuring, since the card's width decides how many lines
    // the text needs.
    for (const device of [ann, bob]) await device.page.setViewportSize({ width: 360, height: 640 });
    await cardShowsThen(ann.page, "Team", { text: long });
    await cardShowsThen(bob.page, "Team", { text: long, unread: null });
    const annFace = await cardFaceThen(groupCard(ann.page, "Team"));
    const bobFace = await cardFaceThen(groupCard(bob.page, "Team"));
    expect(annFace.fill).toBe(bobFace.fill);
    // Two equal values could still both be something other than a colour, so the form is checked
    // as well.
    expect(annFace.fill).toMatch(/^#[0-9a-f]{6}$/);
    const box = await groupCard(bob.page, "Team").evaluate((card) => {
      const text = card.querySelector<HTMLElement>(".last-message")!;
      const svg = card.querySelector("svg")!.getBoundingClientRect();
      const shown = text.getBoundingClientRect();
      const style = getComputedStyle(text);
      const lineHeight = parseFloat(style.lineHeight);
      return {
        inside: shown.bottom <= svg.bottom && shown.right <= svg.right + 0.5,
        clipped: text.scrollHeight > text.clientHeight,
        lines: text.clientHeight / lineHeight,
        clamp: style.getPropertyValue("-webkit-line-clamp"),
      };
    });
    expect(box.inside).toBe(true);
    expect(box.clipped).toBe(true);
    // The box height divided by the line height must lie above 2 and at most 3, so the third line
    // is in use and a fourth is not shown. This needs a line height in pixels: "normal" would give
    // NaN and fail both checks.
    expect(box.lines).toBeLessThanOrEqual(3);
    expect(box.lines).toBeGreaterThan(2);
    expect(box.clamp).toBe("3");
    mkdirSync(SHOTS_DIR, { recursive: true });
    await bob.page.screenshot({ path: `${SHOTS_DIR}/groups-cards-360x640.png` });
    await ann.page.screenshot({ path: `${SHOTS_DIR}/groups-cards-ann-360x640.png` });
    // Puts both devices back to the phone size the other screens in this suite are shot at.
    for (const device of [ann, bob]) await device.page.setViewportSize({ width: 390, height: 844 });
  }, 180_000);
});
