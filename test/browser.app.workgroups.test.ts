// Workgroups in Chromium against the real server in private mode: Ann, the administrator, makes
// the workgroup "Sales" with the wizard (Bob as a member without the contacts right, Carl
// shared); Bob joins through the invitation row of his chat with Ann; Carl accepts the shared
// contact's invitation in his chat with Ann. Then the shared-list sections, the rights table's
// changes reaching Bob, the multiple invitation Dora accepts, the auto-clean times and the member
// list run on the devices in turn.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { showContactsThen } from "./browser/app/chat.devices";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { clientCallThen } from "./browser/app/registration.setup";
import {
  adminDeviceThen,
  dashboardItem,
  dashboardMenuThen,
  expandThen,
  noteHeadersThen,
  notedHeadersThen,
  openDashboardThen,
  pickerRow,
  privilegedUserThen,
  sectionHeader,
  sectionMembers,
  startWorkgroupAppThen,
  swipeLeftThen,
  untilContactThen,
  untilStreamThen,
  untilWorkgroupsThen,
  decodedQrThen,
  WAIT_MS,
  type Workgroup,
} from "./browser/app/workgroup.devices";
import { SHOTS_DIR, shooterFor } from "./browser/app/page.shots";

/**
 * Five minutes for the setup hook and for each test; the single waits inside them are bounded by
 * WAIT_MS instead.
 */
const SCENARIO_MS = 300_000;
const shotThen = shooterFor("workgroups");

/**
 * One session and four devices serve the whole file, and the tests run in the order written. They
 * hand over open views as well as data: the multiple-invitation test clicks straight into
 * dashboards that the rights test opened, so a test picked out to run alone starts without what it
 * needs.
 */
let session: AppSession;
let ann: AppDevice;
let bob: AppDevice;
let carl: AppDevice;
let dora: AppDevice;

// Ann has to exist before the others, since her device is an argument for setting up Bob, Carl and
// Dora. The steps are awaited one after another for that reason.
beforeAll(async () => {
  // With recursive set, a directory that is already there is no error. It has to exist before the
  // pinned-header step writes its screenshot into it by path.
  mkdirSync(SHOTS_DIR, { recursive: true });
  session = await startWorkgroupAppThen();
  ann = await adminDeviceThen(session, "Ann");
  bob = await privilegedUserThen(session, ann, "Bob", "Ann");
  carl = await privilegedUserThen(session, ann, "Carl", "Ann");
  dora = await privilegedUserThen(session, ann, "Dora", "Ann");
}, SCENARIO_MS);

afterAll(async () => {
  // If the setup failed before the session was assigned, it is still undefined here; the optional
  // call then does nothing instead of adding a second error to the first.
  await session?.closeThen();
});

/** Taps the continue button of the picker once it is live. */
async function continuePickerThen(page: Page, pickerId: string): Promise<void> {
  // The button is in the page while still faded, so the selector excludes the transparent class
  // and the click keeps retrying until a choice has made it live. The id of the picker narrows the
  // search, because the pickers use the same id for this button.
  await page.locator(`#${pickerId} #prompt-participants-done:not(.transparent)`).click();
}

/** Opens the named personal contact's chat from the top level of the contacts screen. */
async function openPersonalChatThen(page: Page, name: string): Promise<void> {
  // Two selector branches take an item that is a direct child of the list or one lying deeper
  // inside a child. The name is matched whole, so "Ann" would not pick "Anna"; it goes into the
  // pattern unescaped, so callers pass plain names without regex characters.
  await page
    .locator(
      ".contacts-view .contacts-main > .contact-list > * .item, .contacts-view .contacts-main > .contact-list > .item",
    )
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${name}$`) }) })
    .first()
    .click();
  // Waiting for the caption, not just for a chat view, ties the next step to the chat of the
  // person asked for.
  await page
    .locator(".chat-view")
    .filter({ has: page.locator(".header-caption", { hasText: name }) })
    .waitFor({ state: "visible", timeout: WAIT_MS });
}

/**
 * Needs an open chat. It returns once the view has left the document, so that the next step works
 * on the contacts screen and not on a page still closing.
 */
async function leaveChatThen(page: Page): Promise<void> {
  await page.locator(".chat-view header #back").click();
  await page.locator(".chat-view").waitFor({ state: "detached", timeout: WAIT_MS });
}

describe("a workgroup end to end", () => {
  // This test builds what the later ones stand on: Ann and Bob as members of "Sales" and Carl as
  // its shared contact. It also leaves the section expanded in Ann's and Bob's lists.
  test(
    "created with the wizard, joined through the invitation row, listed with its shared contact",
    async () => {
      const page = ann.page;
      await showContactsThen(ann);
      await page.locator("#main-menu").click();
      const entry = page.locator("#menu-share-contacts");
      await entry.waitFor({ state: "visible", timeout: WAIT_MS });
      expect(await entry.locator(".label").innerText()).toBe("CREATE WORKGROUP");
      await entry.click();

      // Ann has a nickname: the wizard starts at the workgroup's name
      const name = page.locator("#workgroup-name");
      await name.waitFor({ state: "visible", timeout: WAIT_MS });
      await shotThen(page, "name");
      await name.locator("input").fill("Sales");
      // The button is looked up inside the name prompt and matches once it is no longer
      // transparent, so the click waits for the filled-in name to be taken up.
      await name.locator("#prompt-done:not(.transparent)").click();

      await pickerRow(page, "prompt-workgroup", "Bob").click();
      await shotThen(page, "members");
      await continuePickerThen(page, "prompt-workgroup");

      // the rights table: Bob holds both rights until Ann takes the contacts right
      const bobRow = page.locator(".workgroup-rights tbody tr").filter({ hasText: "Bob" });
      // The read of the switches below does not wait for elements: with no row yet it would give
      // an empty array, so the row has to be visible first.
      await bobRow.waitFor({ state: "visible", timeout: WAIT_MS });
      // A function, so that it reads the classes afresh at each call. The result follows the order
      // of the switches in the row, and the contacts right is the second: clicking it turns [true,
      // true] into [true, false].
      const switches = () =>
        bobRow.locator(".switch-btn").evaluateAll((s) => s.map((x) => x.classList.contains("on")));
      expect(await switches()).toEqual([true, true]);
      await bobRow.locator('[data-right="contacts"]').click();
      expect(await switches()).toEqual([true, false]);
      await shotThen(page, "rights");
      await page.locator("#rights-save").click();

      // the shared contacts: nothing chosen, nothing to confirm
      const contactsPicker = page.locator("#prompt-contacts");
      await contactsPicker.waitFor({ state: "visible", timeout: WAIT_MS });
      // This faded state is the one continuePickerThen waits out; choosing Carl below is what ends
      // it.
      expect(
        await contactsPicker.locator("#prompt-participants-done").getAttribute("class"),
      ).toContain("transparent");
      await pickerRow(page, "prompt-contacts", "Carl").click();
      // Recording starts before the picker is confirmed, because the progress header asserted
      // further down may be gone by the time the menu has closed.
      await noteHeadersThen(page);
      await continuePickerThen(page, "prompt-contacts");

      // the wizard closes with the menu; the section lists Carl as shared
      await page.locator(".contacts-menu").waitFor({ state: "detached", timeout: WAIT_MS });
      expect(await notedHeadersThen(page)).toContain("Wait... 0/1");
      // The condition is handed over as source text, so it cannot see variables of this test. A
      // value from here has to be written into the string, as the multiple-invitation test does
      // with its count.
      await untilWorkgroupsThen(
        page,
        `(list) => list.some((w) => w.name === "Sales" && w.sharedList.some((c) => c.name === "Carl"))`,
      );
      await expandThen(page, "Sales");
      const carlRow = sectionMembers(page, "Sales").filter({ hasText: "Carl" });
      await carlRow.waitFor({ state: "visible", timeout: WAIT_MS });
      expect(await carlRow.locator(".list-label").innerText()).toBe("Shared");
      await shotThen(page, "section");

      // Bob accepts in his chat with Ann
      await showContactsThen(bob);
      await openPersonalChatThen(bob.page, "Ann");
      const accept = bob.page.locator(".chat-view .workgroup-invite .invite-accept");
      await accept.waitFor({ state: "visible", timeout: WAIT_MS });
      expect(await accept.innerText()).toBe("Accept invitation");
      await accept.click();
      // The status is checked as well as the name, so an entry for "Sales" that is not yet active
      // on Bob's device does not end the wait.
      await untilWorkgroupsThen(
        bob.page,
        `(list) => list.some((w) => w.name === "Sales" && w.status === "active")`,
      );
      await leaveChatThen(bob.page);

      // Carl accepts the shared contact's invitation in his chat with Ann
      await showContactsThen(carl);
      await openPersonalChatThen(carl.page, "Ann");
      const add = carl.page.locator(".chat-view .contact-invite .invite-accept");
      await add.waitFor({ state: "visible", timeout: WAIT_MS });
      await add.click();
      // Carl is no member: on his device "Sales" shows up among the ordinary contacts, so the
      // contact stream is watched here and not the workgroups. The name is enough at this point;
      // the next test waits for the active status before Carl writes.
      await untilStreamThen(
        carl.page,
        "observeContactList",
        [],
        `(list) => list.some((c) => c.name === "Sales")`,
      );
      await leaveChatThen(carl.page);

      // Bob's list shows Sales with Carl
      await untilWorkgroupsThen(
        bob.page,
        `(list) => list.some((w) => w.name === "Sales" && w.sharedList.some((c) => c.name === "Carl"))`,
      );
      await expandThen(bob.page, "Sales");
      const carlAtBob = sectionMembers(bob.page, "Sales").filter({ hasText: "Carl" });
      await carlAtBob.waitFor({ state: "visible", timeout: WAIT_MS });
      await shotThen(bob.page, "section-bob");

      // Bob's member rows cannot be swiped into their edit face: he lacks the contacts right,
      // which Ann, the creator, holds
      await swipeLeftThen(carlAtBob);
      // The same gesture on Ann's row is the control. It comes after Bob's, so once her row has
      // moved, his swipe has had at least as long to take effect.
      await swipeLeftThen(carlRow);
      await page.locator(".shared-members .item.moved").waitFor({ timeout: WAIT_MS });
      // The absence of a moved row cannot be waited for, so it is counted once, after Ann's row
      // has shown that the gesture works.
      expect(await bob.page.locator(".shared-members .item.moved").count()).toBe(0);
      // a press elsewhere turns the row back
      await page.locator(".contacts-view > header .header-caption").click();
      await page.locator(".shared-members .item.moved").waitFor({ state: "detached" });

      // Bob's dashboard: no "Add contacts", but the auto-clean items
      await openDashboardThen(bob.page, "Sales");
      // The comparison below expects five entries, so the menu is read when five are there; a read
      // while it is still filling would compare a shorter list.
      await bob.page.waitForFunction(
        () => document.querySelectorAll(".workgroup-dashboard-view .menu-list .item").length === 5,
        null,
        { timeout: WAIT_MS },
      );
      // The two auto-clean entries carry the same id and differ in their label alone, so both
      // columns are compared, and the later tests pick dashboard entries by label.
      expect(await dashboardMenuThen(bob.page)).toEqual([
        ["menu-rights", "Rights"],
        ["menu-edit", "Workgroup"],
        ["menu-autoclean", "Set Autoclean"],
        ["menu-autoclean", "Set Autoclean for contacts"],
        ["menu-multiinvite", "Create Multiple Invite"],
      ]);
      await shotThen(bob.page, "dashboard");
      await bob.page.locator("#dashboard-back").click();
    },
    SCENARIO_MS,
  );
});

/** The page's record of its workgroup "Sales" and Carl's contact of it, for worker-client calls. */
function salesOf(page: Page): Promise<Workgroup> {
  // The promise gives back the list that met the condition, so the lookup by name finds an entry
  // and the non-null assertion holds.
  return untilWorkgroupsThen(page, `(list) => list.some((w) => w.name === "Sales")`).then((list) =>
    list.find((w) => w.name === "Sales")!,
  );
}

/**
 * A click on the header toggles the section, so the label is read first: clicking one that is
 * already folded would open it. The final wait covers both cases, a section just folded and one
 * that was folded before.
 */
async function collapseThen(page: Page, name: string): Promise<void> {
  const header = sectionHeader(page, name);
  if ((await header.locator(".list-label").innerText()) !== "Tap to expand") await header.click();
  await header.locator(".list-label", { hasText: "Tap to expand" }).waitFor({ timeout: WAIT_MS });
}

/**
 * Gives the attribute as text, "2" and not 2, or null where the avatar has no such attribute,
 * which is how a row without a count is recognised below.
 */
const countOf = (row: ReturnType<Page["locator"]>) =>
  row.locator(".ava").first().getAttribute("data-count");

describe("the shared-list sections", () => {
  test(
    "unread counts, the search, CLEAR PARTNER'S CHAT",
    async () => {
      const page = ann.page;
      // Carl writes twice into his chat with the workgroup
      const salesAtCarl = (
        await untilStreamThen<{ id: number; name: string; type: string }[]>(
          carl.page,
          "observeContactList",
          [],
          `(list) => list.some((c) => c.name === "Sales" && c.status === "active")`,
        )
      ).find((c) => c.name === "Sales")!;
      // The whole contact record, as Carl's own device holds it, is the first argument of both
      // calls. They are awaited in turn, and the wait after them requires Ann's unread count to be
      // exactly 2.
      await clientCallThen(carl.page, "sendTextMessageAsync", salesAtCarl, "first");
      await clientCallThen(carl.page, "sendTextMessageAsync", salesAtCarl, "second");
      await untilWorkgroupsThen(
        page,
        `(list) => list.some((w) => w.name === "Sales" && w.sharedList.some((c) => c.name === "Carl" && c.unreadCount === 2))`,
      );

      await collapseThen(page, "Sales");
      const header = sectionHeader(page, "Sales");
      // The count on the header is drawn some time after the data arrives, so the page is polled.
      // While folded, the header speaks for its members and shows 2; once expanded it has no
      // count, and the 2 stands on Carl's row.
      await page.waitForFunction(
        () =>
          document
            .querySelector(".contacts-main .shared-header .item .ava")
            ?.getAttribute("data-count") === "2",
        null,
        { timeout: WAIT_MS },
      );
      await shotThen(page, "collapsed-count");
      await expandThen(page, "Sales");
      expect(await countOf(header)).toBeNull();
      const carlRow = sectionMembers(page, "Sales").filter({ hasText: "Carl" });
      expect(await countOf(carlRow)).toBe("2");

      // the search for "sal" keeps the section with all its members
      await page.locator(".contacts-view .search-svg").click();
      // Typed in lower case to match "Sales". "Carl" does not contain "sal", so his name in the
      // result shows that the section's match brings its members along.
      await page.locator(".search-contacts input").fill("sal");
      const found = page.locator(".search-contacts .shared-header .item");
      await found.waitFor({ state: "visible", timeout: WAIT_MS });
      await found.click();
      expect(
        await page
          .locator(".search-contacts main .name")
          .evaluateAll((names) => names.map((n) => n.textContent)),
      ).toEqual(["Sales:", "Carl"]);
      await page.locator(".search-contacts #close").click();

      // a short list area (the rows scale with the window, so the area itself is cut down):
      // once the header has scrolled above it, its copy stays pinned at the top of the area
      // while the member is still in view
      const main = page.locator(".contacts-view .contacts-main");
      // The height is cut first, because an area that shows all its rows cannot scroll. Header top
      // minus area top plus the current scroll is the header's place in the content, and 20 more
      // pushes it past the edge. With the area at 100, the header at 340 and no scroll, scrollTop
      // becomes 260 and the header lands at 80, 20 pixels above the area.
      await main.evaluate((element) => {
        element.style.maxHeight = "9rem";
        const header = element.querySelector<HTMLElement>(".shared-header")!;
        element.scrollTop =
          header.getBoundingClientRect().top -
          element.getBoundingClientRect().top +
          element.scrollTop +
          20;
      });
      const pinnedCopy = page.locator(".contacts-view .shared-list > .sticked");
      await pinnedCopy.waitFor({ state: "visible", timeout: WAIT_MS });
      // Both boxes are rounded before comparing, because layout positions can be fractions of a
      // pixel.
      const [mainBox, copyBox] = [(await main.boundingBox())!, (await pinnedCopy.boundingBox())!];
      expect(Math.round(copyBox.y)).toBe(Math.round(mainBox.y));
      expect(await pinnedCopy.locator(".name").innerText()).toBe("Sales:");
      await page.screenshot({ path: `${SHOTS_DIR}/workgroups-pinned-390x844.png` });
      // Both changes to the area are undone, so the following click on Carl's row meets the normal
      // layout. The pinned copy has to disappear with them.
      await main.evaluate((element) => {
        element.scrollTop = 0;
        element.style.maxHeight = "";
      });
      await pinnedCopy.waitFor({ state: "detached", timeout: WAIT_MS });

      // CLEAR PARTNER'S CHAT in Ann's chat with the shared Carl empties Carl's chat of her
      await carlRow.click();
      await page.locator(".chat-view").waitFor({ state: "visible", timeout: WAIT_MS });
      await page.locator(".chat-view #chat-menu").click();
      await page.locator(".chat-menu").waitFor({ state: "visible", timeout: WAIT_MS });
      expect(await page.locator(".chat-menu .menu-list .item").count()).toBe(6);
      await page.locator("#chat-menu-clear-remote").click();
      // The question has to be recorded by the device harness before it can be answered. Answer 1
      // is the one that lets the clearing go ahead.
      await page.waitForFunction(() => window.__device.dialogs.length > 0, null, {
        timeout: WAIT_MS,
      });
      await page.evaluate(() => window.__device.answerDialogs(1));
      await page.locator(".chat-menu").waitFor({ state: "detached", timeout: WAIT_MS });
      // The proof is taken on Carl's device: his message record for the contact "Sales" has to
      // become empty. Looking at Ann's own chat would not show that the command reached him.
      await untilStreamThen(
        carl.page,
        "observeMessages",
        [salesAtCarl],
        `(record) => Object.keys(record.messages).length === 0`,
      );
      await page.locator(".chat-view header #back").click();
      await page.locator(".chat-view").waitFor({ state: "detached", timeout: WAIT_MS });
    },
    SCENARIO_MS,
  );
});

describe("the rights table", () => {
  test(
    "a saved change reaches Bob's dashboard; losing the right closes his open picker",
    async () => {
      // Both dashboards stay open when this test ends. The multiple invitation, the auto-clean
      // times and the member list start from them without opening them again.
      await openDashboardThen(bob.page, "Sales");
      const annDashboard = await openDashboardThen(ann.page, "Sales");
      // Flips the right rather than setting it. The wizard left it off, so the first call grants
      // it and the second takes it away. The save button is clicked once it is no longer
      // transparent, and the table must be gone before the dashboard entry can be used again.
      const setBobContactsThen = async () => {
        await dashboardItem(ann.page, "Rights").click();
        const row = ann.page.locator(".workgroup-rights tbody tr").filter({ hasText: "Bob" });
        await row.waitFor({ state: "visible", timeout: WAIT_MS });
        await row.locator('[data-right="contacts"]').click();
        await ann.page.locator("#rights-save:not(.transparent)").click();
        await ann.page
          .locator(".workgroup-rights")
          .waitFor({ state: "detached", timeout: WAIT_MS });
      };
      await setBobContactsThen();
      // Bob's dashboard was opened before the change, so the entry has to appear in a view that is
      // already on screen.
      await dashboardItem(bob.page, "Add contacts").waitFor({ timeout: WAIT_MS });
      // The picker is opened while Bob still has the right, so that the second change has
      // something to close.
      await dashboardItem(bob.page, "Add contacts").click();
      await bob.page.locator("#prompt-contacts").waitFor({ state: "visible", timeout: WAIT_MS });
      await setBobContactsThen();
      await bob.page.locator("#prompt-contacts").waitFor({ state: "detached", timeout: WAIT_MS });
      expect(await dashboardItem(bob.page, "Add contacts").count()).toBe(0);
      // Ann's dashboard has to outlast the two saves; the next test clicks in it at once.
      expect(await annDashboard.isVisible()).toBe(true);
    },
    SCENARIO_MS,
  );
});

describe("the multiple invitation", () => {
  test(
    "created, shown as field, QR code and copy; Dora accepts it; Bob deletes it and Ann's view closes",
    async () => {
      const page = ann.page;
      await noteHeadersThen(page);
      await dashboardItem(page, "Create Multiple Invite").click();
      const field = page.locator(".invite-page input#multiinvite-token");
      await field.waitFor({ state: "visible", timeout: WAIT_MS });
      const token = await field.inputValue();
      const sales = await salesOf(page);
      // The worker's record is the reference: the field is compared with it, then the QR code and
      // the clipboard with the field's value, so all three must carry the same token.
      expect(token).toBe(sales.multiinviteToken);
      expect(await decodedQrThen(page, ".invite-page .qr-image")).toBe(token);
      await page.locator("#multiinvite-copy").click();
      await page.waitForFunction((t) => window.__clipboard.text === t, token, {
        timeout: WAIT_MS,
      });
      await shotThen(page, "multiinvite");

      // Dora takes it through ACCEPT INVITATION and becomes a shared contact of the members
      const before = sales.sharedList.length;
      await showContactsThen(dora);
      // Each device page has its own clipboard object, so the token copied on Ann's page is put
      // into Dora's by hand.
      await dora.page.evaluate((text) => (window.__clipboard.text = text), token);
      await dora.page.locator("#main-menu").click();
      await dora.page.locator("#menu-accept-invite").click();
      await dora.page.locator(".useinvite-page .invite-code-block .btn.dashed").click();
      await dora.page
        .locator(".useinvite-page .invite-code-block .icon-check")
        .waitFor({ timeout: WAIT_MS });
      // the multiple invitation names no one: Dora names the contact herself
      await dora.page.locator(".useinvite-page input#name").fill("Sales team");
      await dora.page.locator(".useinvite-page #continue-accept:not(.transparent)").click();
      for (const member of [page, bob.page]) {
        await untilWorkgroupsThen(
          member,
          `(list) => list.some((w) => w.name === "Sales" && w.sharedList.filter((c) => c.status === "active").length > ${before})`,
        );
      }
      // Bob deletes it from his dashboard: Ann's open view closes by itself
      await dashboardItem(bob.page, "View Multiple Invite").waitFor({ timeout: WAIT_MS });
      await dashboardItem(bob.page, "View Multiple Invite").click();
      await bob.page.locator("#multiinvite-delete").click();
      await page.locator(".invite-page").waitFor({ state: "detached", timeout: WAIT_MS });
      // The label going back to "Create" shows that the invitation itself is gone for Ann too, and
      // not merely the page that displayed it.
      await dashboardItem(page, "Create Multiple Invite").waitFor({ timeout: WAIT_MS });
      await bob.page.locator(".invite-page").waitFor({ state: "detached", timeout: WAIT_MS });
    },
    SCENARIO_MS,
  );
});

describe("the auto-clean times", () => {
  test(
    "Ann's local time reaches Bob, read through his picker's default",
    async () => {
      const page = ann.page;
      await dashboardItem(page, "Set Autoclean").click();
      // Both filters match whole texts and have to hold together, since either the unit or the
      // number alone could fit several entries.
      await page
        .locator(".autoclean-view .time-ranges .item")
        .filter({ has: page.locator(".unit", { hasText: /^day$/ }) })
        .filter({ has: page.locator(".number", { hasText: /^01$/ }) })
        .click();
      await page.locator(".autoclean-view #continue").click();
      await page.locator(".autoclean-view").waitFor({ state: "detached", timeout: WAIT_MS });
      const sales = await salesOf(bob.page);
      // One day is 24 × 60 × 60 = 86400 seconds. The value has to be on Bob's device before his
      // picker is opened, as the picker's preselected entry is what gets checked next.
      await untilStreamThen(
        bob.page,
        "observeWorkgroupAutocleanTime",
        [sales],
        "(t) => t === 86400",
      );
      await dashboardItem(bob.page, "Set Autoclean").click();
      const selected = bob.page.locator(".autoclean-view .time-ranges .item.selected");
      await selected.waitFor({ timeout: WAIT_MS });
      // Number and unit are separate elements, so whatever whitespace the rendering puts between
      // them, or none, is accepted.
      expect(await selected.innerText()).toMatch(/01\s*day/);
      // Leaving by the back button instead of continue keeps Bob from submitting a time of his
      // own.
      await bob.page.locator(".autoclean-view #back").click();
      await bob.page.locator(".autoclean-view").waitFor({ state: "detached", timeout: WAIT_MS });
    },
    SCENARIO_MS,
  );
});

describe("the member list", () => {
  test(
    "Bob deletes Ann after the question; she leaves on every device and her dashboard closes",
    async () => {
      await dashboardItem(bob.page, "Workgroup").click();
      const list = bob.page.locator(".workgroup-edit .contact-list");
      await list.locator(".item", { hasText: "Ann" }).waitFor({ timeout: WAIT_MS });
      // Takes the direct children in order and adds " [x]" to a row that contains a delete
      // control. The result checks the order of the list and shows that Bob may delete Ann as well
      // as himself, while "Add" has no such control.
      expect(
        await list
          .locator(":scope > *")
          .evaluateAll((rows) =>
            rows.map((r) => (r.textContent ?? "") + (r.querySelector(".delete") ? " [x]" : "")),
          ),
      ).toEqual(["Add", "Ann [x]", "Bob [x]"]);
      await shotThen(bob.page, "members-list");
      await list.locator(".item", { hasText: "Ann" }).locator(".delete").click();
      await bob.page.waitForFunction(() => window.__device.dialogs.length > 0, null, {
        timeout: WAIT_MS,
      });
      expect(await bob.page.evaluate(() => window.__device.dialogs.at(-1)!.message)).toBe(
        "Are you sure you want to delete participant Ann?",
      );
      await bob.page.evaluate(() => window.__device.answerDialogs(1));
      // The deletion is followed in three places: the row in Bob's open list, Ann's open
      // dashboard, and the workgroups known to Ann's device.
      await list
        .locator(".item", { hasText: "Ann" })
        .waitFor({ state: "detached", timeout: WAIT_MS });
      await ann.page
        .locator(".workgroup-dashboard-view")
        .waitFor({ state: "detached", timeout: WAIT_MS });
      await untilWorkgroupsThen(ann.page, `(list) => !list.some((w) => w.name === "Sales")`);
    },
    SCENARIO_MS,
  );
});

describe("a section header deleted", () => {
  test(
    "leaves the workgroup on that device, and the other member's list loses the one who left",
    async () => {
      // The previous test left Bob's member list open on top of his dashboard, so two steps back
      // are needed to reach the contacts screen.
      await bob.page.locator("#workgroup-edit-back").click();
      await bob.page.locator("#dashboard-back").click();
      await bob.page
        .locator(".workgroup-dashboard-view")
        .waitFor({ state: "detached", timeout: WAIT_MS });
      // The ids are read on Ann's page because the call below runs there.
      const [bobAtAnn, carlAtAnn] = await Promise.all(
        ["Bob", "Carl"].map(async (name) =>
          (await untilContactThen(ann.page, name)).find((c) => c.name === name)!,
        ),
      );
      // "Sales" is gone from Ann's device, so a second workgroup is made by calling the worker
      // client directly, without repeating the wizard. Bob's id goes into the first list and
      // Carl's into the second; Bob is the one who then gets a workgroup invitation.
      await clientCallThen(
        ann.page,
        "addSharedContactListAsync",
        "Ann",
        "Team",
        [bobAtAnn.id],
        [carlAtAnn.id],
        {},
      );
      await openPersonalChatThen(bob.page, "Ann");
      // Bob's chat with Ann is also where the invitation to "Sales" came in, so the last matching
      // row is taken, the one nearest the end of the chat.
      await bob.page.locator(".chat-view .workgroup-invite .invite-accept").last().click();
      await untilWorkgroupsThen(
        bob.page,
        `(list) => list.some((w) => w.name === "Team" && w.status === "active")`,
      );
      await leaveChatThen(bob.page);
      const teamAtAnn = await untilWorkgroupsThen(
        ann.page,
        `(list) => list.some((w) => w.name === "Team")`,
      ).then((list) => list.find((w) => w.name === "Team")!);
      // Ann's device has to count two participants, herself and Bob, before she leaves; otherwise
      // she could be gone before it had learned that Bob joined.
      await untilStreamThen(
        ann.page,
        "observeWorkgroupParticipants",
        [teamAtAnn],
        "(members) => Object.keys(members).length === 2",
      );

      await openDashboardThen(bob.page, "Team");
      await dashboardItem(bob.page, "Workgroup").click();
      const annAtBob = bob.page.locator(".workgroup-edit .contact-list .item", { hasText: "Ann" });
      // Ann's row must be seen first. The closing wait for its removal would succeed at once on a
      // row that had never been there.
      await annAtBob.waitFor({ timeout: WAIT_MS });

      const header = sectionHeader(ann.page, "Team");
      await header.waitFor({ timeout: WAIT_MS });
      await swipeLeftThen(header);
      // Ann's page has already shown a question, when the partner's chat was cleared, so a check
      // for more than zero could be met by that old entry. The wait is for the list to grow beyond
      // the length noted here.
      const before = await ann.page.evaluate(() => window.__device.dialogs.length);
      await ann.page.locator(".shared-header .item.moved .delete").click();
      await ann.page.waitForFunction((n) => window.__device.dialogs.length > n, before, {
        timeout: WAIT_MS,
      });
      expect(await ann.page.evaluate(() => window.__device.dialogs.at(-1)!.message)).toBe(
        "Sure delete this contact?",
      );
      await ann.page.evaluate(() => window.__device.answerDialogs(1));
      await untilWorkgroupsThen(ann.page, `(list) => !list.some((w) => w.name === "Team")`);
      await sectionHeader(ann.page, "Team").waitFor({ state: "detached", timeout: WAIT_MS });
      // Bob's member list has been open throughout, so Ann's row has to vanish from it without any
      // action on his device.
      await annAtBob.waitFor({ state: "detached", timeout: WAIT_MS });
      await bob.page.locator("#workgroup-edit-back").click();
    },
    SCENARIO_MS,
  );
});
