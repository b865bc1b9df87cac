// The chat window's layout rules in Chromium, on the app page of a test build with a stubbed
// worker client whose message stream the test feeds: paging as the window reaches its top,
// anchoring of the message that was at the top, the bottom of the window and the read-all timer
// (on the page's fake clock), and the look of the rows. Screenshots go to the shots folder.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import type { ContactWireRecord } from "../src/browser/worker.client/operations/records";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/**
 * The contact that openChatThen opens unless a test passes another; the incoming rows carry its
 * name as their sender.
 */
const BOB: ContactWireRecord = {
  id: 7,
  name: "Bob",
  type: "normal",
  status: "active",
  multidescriptionId: -1,
};
// tall enough that ten rows overflow the phone's window
const LONG = "a line of text that wraps ".repeat(6).trim();

let session: AppSession;
let device: AppDevice;
let page: Page;

// One session, device and page serve all the tests below, so a page setting changed by one test,
// such as the viewport size, has to be put back by that test.
beforeAll(async () => {
  session = await startAppThen("public");
  device = await session.newDeviceThen();
  page = device.page;
}, 240000);

afterAll(async () => {
  // The session is still undefined when startAppThen failed; the optional call then does nothing,
  // leaving the startup error as the one reported.
  await session?.closeThen();
});

// The order matters: __chatStubs exists only once the page has set it, and the stubs must be
// installed before a test opens a chat or pushes messages.
beforeEach(async () => {
  await device.openThen("app.html#test");
  await page.waitForFunction(() => !!window.__chatStubs);
  await page.evaluate(() => window.__chatStubs.install());
});

type Row = Record<string, unknown>;

/**
 * Builds one message record whose id and time follow from its index, one minute apart: index 2
 * gives "id2" and 1_700_000_120_000. The extra fields are spread last, so they override the
 * defaults; an edit uses this to keep the id of the message it replaces.
 */
function incoming(index: number, text = `m${index} ${LONG}`, extra: Row = {}): Row {
  return {
    type: "INCOMING",
    index,
    id: "id" + index,
    text,
    contentType: "text/plain",
    sender: "Bob",
    timestamp: 1_700_000_000_000 + index * 60_000,
    ...extra,
  };
}

/**
 * Keys each row by the message it stands for: an edit with index 40 and replaceIndex 25 lands
 * under "25". A replaceIndex of 0 counts too, as ?? skips only null and undefined. When two rows
 * share a key, the later one wins.
 */
function mapOf(rows: Row[]): Record<string, Row> {
  return Object.fromEntries(rows.map((row) => [String(row.replaceIndex ?? row.index), row]));
}

async function openChatThen(contact: ContactWireRecord = BOB): Promise<void> {
  await page.evaluate((c) => window.__chatStubs.show({ kind: "chat", contact: c }), contact);
  await page.locator(".chat-view .message-window").waitFor();
}

/**
 * Feeds one value to the observeMessages stream. Tests pass the whole message map each time, not
 * just the new rows. The two arguments travel as one tuple because page.evaluate hands over a
 * single argument.
 */
async function pushThen(messages: Record<string, Row>, sending: Row[] = []): Promise<void> {
  await page.evaluate(
    ([m, s]) =>
      window.__chatStubs.push("observeMessages", { messages: m, sending: s, sendingFiles: {} }),
    [messages, sending] as const,
  );
}

/**
 * This count and the next are running totals, so tests take a baseline first and compare against
 * it.
 */
const historyAsks = () => page.evaluate(() => window.__chatStubs.calls("queryHistoryAsync").length);
const readAlls = () => page.evaluate(() => window.__chatStubs.calls("setReadAllAsync").length);
const windowSize = () => page.locator(".message-window").getAttribute("data-window").then(Number);
const shownRows = () => page.locator(".message-list .item").count();

/**
 * The scroll event is also dispatched by hand because setting scrollTop to its current value fires
 * none, as when too few rows overflow the window. The 100 ms pass outside the page, so they elapse
 * even while its clock is paused.
 */
async function scrollTopThen(top: number): Promise<void> {
  await page.evaluate((t) => {
    const element = document.querySelector(".message-window")!;
    element.scrollTop = t;
    element.dispatchEvent(new Event("scroll"));
  }, top);
  await page.waitForTimeout(100);
}

const scrollState = () =>
  page.evaluate(() => {
    const element = document.querySelector(".message-window")!;
    return { top: element.scrollTop, max: element.scrollHeight - element.clientHeight };
  });

describe("paging", () => {
  // With 25 loaded, the grown window of 20 is filled from what is there and no history is asked.
  // With 10 loaded it grows to 20 but lacks rows, so history is asked. With 3 loaded it stays at
  // 10 and still asks.
  test.each([
    [25, 10, 20, false],
    [10, 10, 20, true],
    [3, 10, 10, true],
  ])(
    "%i loaded, window %i: the window becomes %i at the top, history asked: %s",
    async (n, _w, after, asked) => {
      await openChatThen();
      await pushThen(mapOf(Array.from({ length: n }, (_, i) => incoming(i))));
      // The first window shows at most 10 rows. The baseline is taken only after they render, so
      // asks made while opening don't count.
      await page.waitForFunction(
        (count) => document.querySelectorAll(".message-list .item").length === count,
        Math.min(n, 10),
      );
      const before = await historyAsks();
      await scrollTopThen(0);
      expect(await windowSize()).toBe(after);
      expect((await historyAsks()) > before).toBe(asked);
      expect(await shownRows()).toBe(Math.min(n, after));
    },
  );
});

describe("anchoring", () => {
  test.each([
    ["a plain message", false],
    ["an edited message", true],
  ])(
    "older rows load above %s at the top, which keeps its place within 2 px",
    async (_name, edited) => {
      await openChatThen();
      // Keys run from 0 to 34: the first window of 10 holds 25 to 34, and the grown one of 20
      // starts at 15.
      const rows = Array.from({ length: 35 }, (_, i) => incoming(i));
      // the top of the first window is key 25; edited, its record carries the edit's index
      if (edited) rows[25] = incoming(40, "m25 edited " + LONG, { replaceIndex: 25, id: "id25" });
      await pushThen(mapOf(rows));
      await page.waitForFunction(
        () => document.querySelectorAll(".message-list .item").length === 10,
      );
      const row = page.locator('.message-row[data-key="25"]');
      const { top: from } = await scrollState();
      const yBefore = await row.evaluate((e) => e.getBoundingClientRect().top);
      await scrollTopThen(0);
      await page.waitForFunction(
        () => document.querySelectorAll(".message-list .item").length === 20,
      );
      // scrolled to the top, the row stood `from` px lower than at the bottom: it stays there
      const yAfter = await row.evaluate((e) => e.getBoundingClientRect().top);
      // With from = 600 and yBefore = 80, the row must end at 680, give or take 2 px, although ten
      // rows now stand above it.
      expect(Math.abs(yAfter - (yBefore + from))).toBeLessThanOrEqual(2);
      expect(await page.locator('.message-row[data-key="15"]').count()).toBe(1);
      // Keeping the row in place means the window moved down from 0 by the height of the added
      // rows.
      expect((await scrollState()).top).toBeGreaterThan(0);
    },
  );
});

describe("the bottom of the window and read-all", () => {
  test("scrolled up, a new message neither scrolls nor marks read; at the bottom the next update does, 3000 ms after the last value", async () => {
    // the page's time moves only when the test moves it
    await page.clock.install({ time: 1_800_000_000_000 });
    // The clock is installed and paused before the chat opens, so timers the chat starts run on
    // it.
    await page.clock.pauseAt(1_800_000_001_000);
    await openChatThen();
    const rows = Array.from({ length: 12 }, (_, i) => incoming(i));
    await pushThen(mapOf(rows));
    // Lets the read-all of the first value fire, so that settled is a stable baseline.
    await page.clock.runFor(3000);
    const settled = await readAlls();
    await scrollTopThen(50);
    rows.push(incoming(12));
    await pushThen(mapOf(rows));
    // Longer than the 3000 ms delay, so a timer started by the new message would have fired by
    // now.
    await page.clock.runFor(5000);
    expect((await scrollState()).top).toBe(50);
    expect(await readAlls()).toBe(settled);
    // back at the bottom: scrolling alone sends nothing
    const { max } = await scrollState();
    await scrollTopThen(max);
    await page.clock.runFor(5000);
    expect(await readAlls()).toBe(settled);
    // two values 1000 ms apart: one read-all, 3000 ms after the second
    rows.push(incoming(13));
    await pushThen(mapOf(rows));
    await page.clock.runFor(1000);
    rows.push(incoming(14));
    await pushThen(mapOf(rows));
    // The paused clock has not moved since the push, so this is exactly the second value's time.
    const lastValueAt = await page.evaluate(() => Date.now());
    // A timer still counting from the first value would fire 2000 ms into this step and fail the
    // next check.
    await page.clock.runFor(2999);
    expect(await readAlls()).toBe(settled);
    await page.clock.runFor(1);
    expect(await readAlls()).toBe(settled + 1);
    expect((await page.evaluate(() => window.__chatStubs.times("setReadAllAsync"))).at(-1)).toBe(
      lastValueAt + 3000,
    );
    const after = await scrollState();
    // The window followed both new rows down; 1 px allows for fractional scroll positions.
    expect(after.top).toBeGreaterThanOrEqual(after.max - 1);
  });
});

describe("the look", () => {
  test("a chat with every kind of text row, at both sizes", async () => {
    await openChatThen();
    const me = { type: "OUTGOING", sender: "Me" };
    await pushThen(
      mapOf([
        incoming(0, "Hi! Are you there?"),
        {
          ...incoming(1, "Yes, here. Check https://example.org when you can"),
          ...me,
          isRead: true,
        },
        incoming(2, "Sure, looking now"),
        { ...incoming(3, "", { contentType: "delete" }), ...me },
        { ...incoming(9, "Meeting at five, not four", { replaceIndex: 4 }), ...me },
        incoming(
          5,
          "A longer message from Bob that runs over several lines so the wrapping and the width of the bubbles show how they look on a narrow phone screen.",
        ),
      ]),
      [{ type: "OUTGOING", sender: "", text: "on its way", id: "q1" }],
    );
    // The text checks that follow read the rows at once without retrying, so the queued row must
    // be present first.
    await page.locator(".message-list .item.queued").waitFor();
    expect(await page.locator(".message-list .item .date").allTextContents()).toContain("..");
    expect(await page.locator(".message-list .text.deleted").textContent()).toBe("Message deleted");
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: `${SHOTS_DIR}/chat-stub-390x844.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS_DIR}/chat-stub-1280x800.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    expect(device.errors).toEqual([]);
  });
});
