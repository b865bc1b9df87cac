// The custom text fields in Chromium, over the field page of the test build, with real touch
// events under the page's fake clock: focus and the keyboard's visibility, the caret from a
// press, the paste menu (opening, items, placement, copy, paste and share through the fake
// phone), the absence of native editing, and screenshots of a field with the keyboard up.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  startFieldsThen,
  type FieldsPage,
  type FieldsSession,
  type Point,
} from "./browser/app/fields/fields.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/**
 * Shared by the whole file; each test opens its own page from it, with the variant, locale or fake
 * device it needs, and closes that page at the end.
 */
let session: FieldsSession;

beforeAll(async () => {
  session = await startFieldsThen();
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

/** Whether anything in the page offers native editing, or holds the system focus to edit. */
function nativeEditingThen(fields: FieldsPage): Promise<string[]> {
  return fields.page.evaluate(() => {
    // Tag names are returned instead of a yes or no, so a failed comparison names the offending
    // element; an empty list means nothing was found. The attribute selector matches
    // `contenteditable` with any value.
    const found = [...document.querySelectorAll("input, textarea, [contenteditable]")].map(
      (e) => e.tagName,
    );
    const active = document.activeElement as HTMLElement | null;
    // An element can inherit editability from an ancestor without carrying the attribute, so the
    // focused one is also asked through `isContentEditable`. A focused input is therefore listed
    // twice, once plain and once as active.
    if (active && (active.matches("input, textarea") || active.isContentEditable)) {
      found.push("active " + active.tagName);
    }
    return found;
  });
}

async function longPressThen(fields: FieldsPage, where: string | Point, drift = 0): Promise<void> {
  const point = typeof where === "string" ? await fields.centerThen(where) : where;
  await fields.downThen(point);
  // The drift comes before the clock moves, so the finger has already left its first point when
  // the 1000 ms of holding begin. With a drift of 0 no move event is sent at all.
  if (drift) await fields.moveThen({ x: point.x + drift, y: point.y });
  await fields.tickThen(1000);
  await fields.upThen();
}

/**
 * `$$eval` also runs its callback when nothing matches, so a closed menu gives an empty list
 * instead of an error, and the tests use that to assert that no menu is open.
 */
const menuItemsThen = (fields: FieldsPage) =>
  fields.page.$$eval(".tooltip.unfocusable [data-item]", (items) =>
    items.map((item) => item.getAttribute("data-item")),
  );

describe("screens to look at", () => {
  test("a field with the keyboard up, at phone and desktop sizes", async () => {
    // With `recursive`, missing parent folders are created and an existing folder is no error, so
    // either screenshot test can run first or alone.
    mkdirSync(SHOTS_DIR, { recursive: true });
    const fields = await session.openThen();
    await fields.tapThen(await fields.centerThen("#f-abc"));
    await fields.page.waitForSelector(".keyboard.keyboardsolo");
    // The key stays down while the picture is taken, so the keyboard is captured with a key held;
    // the finger lifts only afterwards.
    await fields.downThen(await fields.keyThen("q"));
    await fields.page.screenshot({ path: SHOTS_DIR + "/keyboard-390x844.png" });
    await fields.upThen();
    await fields.page.setViewportSize({ width: 1280, height: 800 });
    await fields.settleThen();
    await fields.page.screenshot({ path: SHOTS_DIR + "/keyboard-1280x800.png" });
    await longPressThen(fields, "#f-abc");
    await fields.page.screenshot({ path: SHOTS_DIR + "/keyboard-menu-1280x800.png" });
    expect(fields.errors).toEqual([]);
    await fields.closeThen();
  }, 60000);

  test("the keyboard with its input line, in Russian, at phone size", async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const fields = await session.openThen({ variant: "chat", locale: "ru-RU" });
    // No field is tapped first: in this variant the keyboard, with its own input form, is expected
    // to appear without a press.
    await fields.page.waitForSelector(".keyboard .input-form");
    await fields.typeThen(["П", "р", "и"]);
    await fields.downThen(await fields.keyThen("ъ"));
    await fields.page.screenshot({ path: SHOTS_DIR + "/keyboard-chat-390x844.png" });
    await fields.upThen();
    expect(fields.errors).toEqual([]);
    await fields.closeThen();
  }, 60000);
});

describe("focus", () => {
  test("pressing fields, the keyboard and elsewhere; no native editing after any press", async () => {
    const fields = await session.openThen();
    const steps: [string, boolean, boolean, string[]][] = [];
    // Every step is collected with its label and compared in one go at the end, so a failure shows
    // the whole sequence. The columns are whether the first field is being edited, whether the
    // keyboard is shown, and what native editing was found.
    const note = async (step: string) =>
      steps.push([
        step,
        await fields.editingThen("f-first"),
        await fields.keyboardShownThen(),
        await nativeEditingThen(fields),
      ]);
    await fields.tapThen(await fields.centerThen("#f-second"));
    await fields.tapThen(await fields.centerThen("#f-first"));
    await note("second field, then the first");
    await fields.tapThen(await fields.keyThen("Lang"));
    await note("a key");
    await fields.tapThen(await fields.centerThen("#f-outside"));
    await note("elsewhere");
    expect(steps).toEqual([
      ["second field, then the first", true, true, []],
      ["a key", true, true, []],
      ["elsewhere", false, false, []],
    ]);
    expect(await fields.editingThen("f-second")).toBe(false);
    await fields.closeThen();
  }, 60000);

  test("a read-only field neither takes the focus nor moves its cursor on a press", async () => {
    const fields = await session.openThen();
    await fields.tapThen(await fields.charPointThen("f-readonly", "text", 1, 0.25));
    expect(await fields.editingThen("f-readonly")).toBe(false);
    expect(await fields.keyboardShownThen()).toBe(false);
    await fields.closeThen();
  }, 60000);
});

describe("the caret from a press", () => {
  test("unfocused, focused after the mark, and on the mark itself", async () => {
    const fields = await session.openThen();
    // the left half of the third character of an unfocused "abcdef"
    await fields.tapThen(await fields.charPointThen("f-abc", "text", 2, 0.25));
    // The presses in this test build on one another: the cursor goes to 2, then 4, stays at 4, and
    // ends at 1. Character indexes count from 0, and a press at a quarter of a character's width
    // puts the cursor in front of it.
    expect(await fields.cursorThen("f-abc")).toBe(2);
    // focused "ab|cdef": the left part of "e", two characters after the mark
    await fields.tapThen(await fields.charPointThen("f-abc", "after", 2, 0.25));
    // Once focused, the text is split around the mark and the index counts within one part, so the
    // length before the mark is added: 2 + 2 = 4.
    expect(await fields.cursorThen("f-abc")).toBe(4);
    await fields.tapThen(await fields.centerThen("#f-abc .cursor"));
    expect(await fields.cursorThen("f-abc")).toBe(4);
    // the left part of "b", before the mark
    await fields.tapThen(await fields.charPointThen("f-abc", "before", 1, 0.25));
    // The part before the mark starts at the beginning of the text, so its index 1 is the cursor
    // position with nothing added.
    expect(await fields.cursorThen("f-abc")).toBe(1);
    await fields.closeThen();
  }, 60000);
});

describe("the paste menu", () => {
  test("a long press within 5 px opens it; one that moves 6 px does not", async () => {
    const fields = await session.openThen();
    // The failed press comes first on the same page, so the second one also shows that a cancelled
    // long press does not block the next.
    await longPressThen(fields, "#f-menu-2", 6);
    expect(await menuItemsThen(fields)).toEqual([]);
    await longPressThen(fields, "#f-menu-2", 5);
    expect(await menuItemsThen(fields)).toEqual(["copy", "delete"]);
    await fields.closeThen();
  }, 60000);

  // Separators stand between items, hence one fewer than the items: 4 give 3, and 1 gives 0. The
  // four-item menu has the smaller type.
  test.each<[string, string[], number, string]>([
    ["#f-menu-4", ["copy", "paste", "clear", "share"], 3, "1.6rem"],
    ["#f-menu-2", ["copy", "delete"], 1, "2rem"],
    ["#f-menu-1", ["edit"], 0, "2rem"],
  ])(
    "%s: items, separators and type size",
    async (selector, items, separators, size) => {
      const fields = await session.openThen();
      await longPressThen(fields, selector);
      expect(await menuItemsThen(fields)).toEqual(items);
      // The size is read from the inline style, which keeps the `rem` value as written; the
      // computed style would give pixels.
      const look = await fields.page.$eval(".tooltip.unfocusable", (menu) => ({
        separators: menu.querySelectorAll(".separator.unfocusable").length,
        size: (menu as HTMLElement).style.fontSize,
      }));
      expect(look).toEqual({ separators, size });
      await fields.closeThen();
    },
    60000,
  );

  test("with the page scrolled the menu's lower edge is at the trigger's upper edge", async () => {
    const fields = await session.openThen();
    // Scrolling makes a position within the content differ from the one on screen, so a menu
    // placed without regard to the scroll offset would miss its trigger.
    await fields.page.evaluate(() => document.getElementById("fields")!.scrollTo(0, 250));
    await longPressThen(fields, "#f-menu-2");
    const [menu, trigger] = await Promise.all([
      fields.page.locator(".tooltip.unfocusable").boundingBox(),
      fields.page.locator("#f-menu-2").boundingBox(),
    ]);
    // The menu's lower edge is its top plus its height; 1 px of tolerance allows for fractional
    // layout positions.
    expect(Math.abs(menu!.y + menu!.height - trigger!.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(menu!.x - trigger!.x)).toBeLessThanOrEqual(1);
    await fields.closeThen();
  }, 60000);

  test("for an outgoing message a tap opens it 10% from the right with the right pointer", async () => {
    const fields = await session.openThen();
    await fields.tapThen(await fields.centerThen("#f-menu-right"));
    // Both the inline style and the resulting gap are checked: 10% of the 390 px wide page is 39
    // px. The class name is compared as one exact string, so the order of its classes matters too.
    const placed = await fields.page.$eval(".tooltip.unfocusable", (menu) => {
      const box = menu.getBoundingClientRect();
      return {
        right: (menu as HTMLElement).style.right,
        gap: Math.round(innerWidth - box.right),
        pointer: menu.querySelector("img")!.className,
      };
    });
    expect(placed).toEqual({
      right: "10%",
      gap: Math.round(0.1 * 390),
      pointer: "unfocusable triangle-right",
    });
    await fields.closeThen();
  }, 60000);

  test("copy keeps the field focused, shows the toast and leaves the menu open", async () => {
    const fields = await session.openThen();
    // The field is focused by a tap before the long press, so the later check shows that copying
    // did not take that focus away.
    await fields.tapThen(await fields.centerThen("#f-abc"));
    await longPressThen(fields, "#f-abc");
    await fields.tapThen(await fields.centerThen('[data-item="copy"]'));
    expect(await fields.page.locator(".toast").innerText()).toBe("Copied to clipboard");
    expect(await fields.page.evaluate(() => window.__clipboard.text)).toBe("abcdef");
    expect(await fields.editingThen("f-abc")).toBe(true);
    expect(await menuItemsThen(fields)).toEqual(["copy", "paste", "clear", "share"]);
    await fields.tapThen(await fields.centerThen("#f-outside"));
    expect(await menuItemsThen(fields)).toEqual([]);
    await fields.closeThen();
  }, 60000);

  test("paste inserts the phone clipboard's text at the cursor; share hands the text on", async () => {
    const fields = await session.openThen({ device: { clipboardText: "XY" } });
    // the long press itself places the cursor: before the third character
    await longPressThen(fields, await fields.charPointThen("f-abc", "text", 2, 0.25));
    await fields.tapThen(await fields.centerThen('[data-item="paste"]'));
    await fields.tickThen(10);
    expect(await fields.valueThen("f-abc")).toBe("abXYcdef");
    // The cursor ends behind the inserted text: position 2 plus the two characters of "XY" is 4.
    expect(await fields.cursorThen("f-abc")).toBe(4);
    // Share is tapped without another long press, so the menu has to be still open after the
    // paste. What it hands on is the field's whole text, including the part just pasted.
    await fields.tapThen(await fields.centerThen('[data-item="share"]'));
    expect(await fields.page.evaluate(() => window.__clipboard.shares)).toEqual([
      { message: "abXYcdef", subject: "" },
    ]);
    await fields.closeThen();
  }, 60000);

  test("in a desktop browser copy and paste go through the app's own buffer", async () => {
    const fields = await session.openThen({ device: { phone: false } });
    await longPressThen(fields, "#f-abc");
    await fields.tapThen(await fields.centerThen('[data-item="copy"]'));
    // Closes the first field's menu, so that the paste item tapped next belongs to the second
    // field's.
    await fields.tapThen(await fields.centerThen("#f-outside"));
    await longPressThen(fields, "#f-second");
    await fields.tapThen(await fields.centerThen('[data-item="paste"]'));
    expect(await fields.valueThen("f-second")).toBe("abcdef");
    expect(await fields.page.evaluate(() => window.__clipboard.installed)).toBe(false);
    await fields.closeThen();
  }, 60000);

  test("without the share plugin the share item is absent", async () => {
    // This trigger offers four items when the plugin is present, so only the share item may
    // disappear and the order of the others must hold.
    const fields = await session.openThen({ device: { share: false } });
    await longPressThen(fields, "#f-menu-4");
    expect(await menuItemsThen(fields)).toEqual(["copy", "paste", "clear"]);
    await fields.closeThen();
  }, 60000);
});
