// The contacts screen in Chromium on the app page of a test build, fed by a stubbed worker
// client: the rows at both sizes, the swipe to the edit face and its deletion question, the
// failed contact's alert and question through the phone's dialogs, and the list's scroll offset
// kept across a close and a reopening. Screenshots go to the shots folder.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import type { ContactWireRecord } from "../src/browser/worker.client/operations/records";

/**
 * The shots folder can be set from the environment; without the variable they land in the
 * temporary folder.
 */
const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/**
 * One session, one device and one page serve the whole file. Only the page's document is replaced
 * between tests, so a changed viewport or a recorded error carries over into the tests that
 * follow.
 */
let session: AppSession;
let device: AppDevice;
let page: Page;

beforeAll(async () => {
  session = await startAppThen("public");
  device = await session.newDeviceThen();
  page = device.page;
}, 240000);

afterAll(async () => {
  // afterAll runs even when beforeAll failed; the optional call then keeps an undefined session
  // from raising a second error.
  await session?.closeThen();
});

/**
 * Counts up so that each test opens a different address. A browser treats an address that is equal
 * up to its fragment as a jump within the document and would keep the old one, with its dialog log
 * and stub.
 */
let run = 0;

beforeEach(async () => {
  // a fresh page each time: the phone's dialog log and the stub start empty
  await device.openThen(`app.html?run=${++run}#test`);
  // The stub object appears only once the page's scripts have run; installing it before that would
  // fail on undefined.
  await page.waitForFunction(() => !!window.__chatStubs);
  await page.evaluate(() => window.__chatStubs.install());
});

/**
 * An active, normal contact without unread messages. The extras are spread last, so they win over
 * the defaults: { status: "failed" } replaces "active".
 */
function contact(
  id: number,
  name: string,
  extra: Partial<ContactWireRecord> = {},
): ContactWireRecord {
  return {
    id,
    name,
    type: "normal",
    status: "active",
    multidescriptionId: -1,
    unreadCount: 0,
    ...extra,
  };
}

/**
 * Opens the contacts screen first, then pushes the list to its observer, and returns once the list
 * is visible, so callers may click or measure rows straight away.
 */
async function showThen(list: ContactWireRecord[]): Promise<void> {
  await page.evaluate(() => window.__chatStubs.show({ kind: "contacts" }));
  // The callback runs in the page and can't see variables of the test, so the list travels as an
  // argument.
  await page.evaluate((l) => window.__chatStubs.push("observeContactList", l), list);
  await page.locator(".contacts-view .contact-list").waitFor();
}

/**
 * Finds a row by its whole name: the anchors keep "Contact 1" from matching "Contact 12". The name
 * enters the pattern unescaped, so it must hold no characters special to regular expressions. The
 * locator is resolved anew at each use.
 */
const row = (name: string) =>
  page
    .locator(".contacts-view .contact-list .item")
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${name}$`) }) });

test("the rows, at both sizes", async () => {
  await showThen([
    contact(1, "Ann Smith", { lastMessageTS: 9, unreadCount: 2 }),
    contact(2, "Bob", { lastMessageTS: 5 }),
    contact(3, "Ivy", { status: "invited", inviteToken: "T" }),
    contact(4, "Joe", { status: "joining" }),
    contact(5, "Dee", { status: "disconnected" }),
    contact(6, "Fay", { status: "failed", failReason: "broken" }),
    contact(7, "A contact with a very long name that does not fit", { unreadCount: 120 }),
  ]);
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/contacts-stub-390x844.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS_DIR}/contacts-stub-1280x800.png` });
  // Back to the phone size, because the page outlives this test and the swipe shot taken later is
  // named after this size.
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await row("Ann Smith").locator(".ava").getAttribute("data-count")).toBe("2");
  expect(device.errors).toEqual([]);
});

describe("editing", () => {
  // Drags along the middle of the row, from 20 px inside its right edge to 20 px inside its left
  // one. For a row of 390 px at x = 0 that is 370, 195, 20. The steps produce a run of
  // intermediate moves, as a finger would, in place of one jump.
  async function swipeLeftThen(name: string): Promise<void> {
    const box = (await row(name).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
  }

  // The columns are the case, the number of the dialog button answered (1 confirms, 2 cancels) and
  // how many deletions must reach the worker client.
  test.each([
    ["confirmed deletes the contact", 1, 1],
    ["cancelled keeps it", 2, 0],
  ])(
    "a swipe shows the edit face, whose delete asks first: %s",
    async (_name, answer, deletions) => {
      await showThen([contact(1, "Ann"), contact(2, "Bob")]);
      await swipeLeftThen("Bob");
      const face = page.locator(".contact-list .item.moved");
      await face.waitFor();
      expect(await face.locator(".name").textContent()).toBe("Bob");
      expect(await face.locator(".ava").isVisible()).toBe(false);
      await page.screenshot({ path: `${SHOTS_DIR}/contacts-swiped-390x844.png` });
      await face.locator(".round-btn.delete").click();
      await page.waitForFunction(() => window.__device.dialogs.length === 1);
      expect(await page.evaluate(() => window.__device.dialogs[0]!.message)).toBe(
        "Sure delete this contact?",
      );
      await page.evaluate((a) => window.__device.answerDialogs(a), answer);
      // A cancelled question leaves no event to wait for, so a fixed pause gives an unwanted
      // deletion time to show up.
      await page.waitForTimeout(200);
      const deleted = await page.evaluate(() => window.__chatStubs.calls("deleteContactAsync"));
      expect(deleted.map((args) => (args[0] as ContactWireRecord).name)).toEqual(
        deletions ? ["Bob"] : [],
      );
    },
  );
});

test("a failed contact: the alert with its reason, then the deletion question", async () => {
  await showThen([contact(6, "Fay", { status: "failed", failReason: "Keys do not match" })]);
  await row("Fay").click();
  await page.waitForFunction(() => window.__device.dialogs.length === 1);
  const alert = await page.evaluate(() => window.__device.dialogs[0]!);
  expect(alert.kind).toBe("alert");
  // The s flag lets the dot cross line breaks, so the text in between may span lines, while the
  // reason must stand alone on the last one.
  expect(alert.message).toMatch(/^There is an error with this contact\..*\nKeys do not match$/s);
  await page.evaluate(() => window.__device.answerDialogs(1));
  // Answered dialogs stay in the log, so the question that follows the alert makes it two long and
  // sits at index 1.
  await page.waitForFunction(() => window.__device.dialogs.length === 2);
  expect(await page.evaluate(() => window.__device.dialogs[1]!.kind)).toBe("confirm");
  // Tapping a failed contact must lead to the dialogs only, without opening a chat.
  expect(await page.locator(".chat-view").count()).toBe(0);
});

test("the list's scroll offset survives leaving the screen", async () => {
  // Forty rows make the list taller than the screen, so that it can scroll.
  const many = Array.from({ length: 40 }, (_, i) =>
    contact(i + 1, "Contact " + String(i + 1).padStart(2, "0")),
  );
  await showThen(many);
  const scrolled = await page.evaluate(() => {
    const main = document.querySelector(".contacts-view main")!;
    main.scrollTop = 300;
    // The offset is read back because the browser clamps it to the scrollable height: getting 300
    // proves the list is long enough for the test to mean something.
    return [main.scrollTop, main.scrollHeight, main.clientHeight];
  });
  expect(scrolled[0]).toBe(300);
  // The scroll event arrives later than the assignment; the pause lets it come before the screen
  // is closed.
  await page.waitForTimeout(100);
  await page.evaluate(() => window.__chatStubs.close());
  await showThen(many);
  expect(await page.evaluate(() => document.querySelector(".contacts-view main")!.scrollTop)).toBe(
    300,
  );
});
