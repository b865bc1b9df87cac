// Swipes in Chromium with real touch events (CDP) under the page's fake clock: the threshold, the
// axis rule, two fingers, flicks by speed, and a list row that swipes sideways while its list
// still scrolls vertically.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  startFieldsThen,
  type FieldsPage,
  type FieldsSession,
  type Point,
} from "./browser/app/fields/fields.harness";

let session: FieldsSession;

beforeAll(async () => {
  session = await startFieldsThen();
}, 180000);

afterAll(async () => {
  // The optional call covers a failed start, which leaves `session` unset; the teardown then adds
  // no error of its own.
  await session?.closeThen();
});

const swipesThen = async (fields: FieldsPage) =>
  (await fields.logThen()).filter((line) => line.startsWith("swiped"));

/** One finger from the start point by (dx, dy) in `steps` moves over `ms` of the clock. */
async function dragThen(
  fields: FieldsPage,
  from: Point,
  dx: number,
  dy: number,
  ms = 100,
  steps = 2,
): Promise<void> {
  await fields.downThen(from);
  // Each position is computed from the start point, not from the previous move, so the last step
  // lands exactly on the full distance: -300 in two steps gives -150, then -300. The clock
  // advances before each move, so all of `ms` has passed by the last one, and the finger lifts
  // with no further delay.
  for (let i = 1; i <= steps; i++) {
    await fields.tickThen(ms / steps);
    await fields.moveThen({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  }
  await fields.upThen();
}

describe("swipes", () => {
  // The threshold is per axis: 9 px on both is about 12.7 px of travel, yet logs nothing, while 10
  // px on one axis counts. Equal travel on both axes goes to the vertical. Leftward distances are
  // logged as positive and rightward as negative. The last flag depends on speed: 300 px in 200 ms
  // is 1.5 px/ms and gives true, in 1000 ms it is 0.3 and gives false.
  test.each<[string, number, number, number, string[]]>([
    ["9 px on both axes", -9, -9, 100, []],
    ["10 px to the left", -10, 0, 100, ["swiped left 10 false"]],
    ["10 px to the right", 10, 0, 100, ["swiped right -10 false"]],
    ["30 px left and 30 px up", -30, -30, 100, ["swiped up 30 false"]],
    ["300 px left in 200 ms", -300, 0, 200, ["swiped left 300 true"]],
    ["300 px left in 1000 ms", -300, 0, 1000, ["swiped left 300 false"]],
  ])(
    "%s",
    async (_name, dx, dy, ms, expected) => {
      const fields = await session.openThen();
      const center = await fields.centerThen("#f-swipe");
      // The 300 px drags start 160 px right of the centre and so end 140 px left of it, instead of
      // running 300 px out to one side.
      const from = { x: dx < -100 ? center.x + 160 : center.x, y: center.y };
      await dragThen(fields, from, dx, dy, ms);
      expect(await swipesThen(fields)).toEqual(expected);
      await fields.closeThen();
    },
    60000,
  );

  test("a two-finger touch neither starts nor moves a swipe", async () => {
    const fields = await session.openThen();
    const c = await fields.centerThen("#f-swipe");
    // Both fingers travel 60 px left, six times what a single finger needs, so the empty log comes
    // from the finger count and not from the distance.
    await fields.downThen({ x: c.x, y: c.y }, { x: c.x + 40, y: c.y });
    await fields.moveThen({ x: c.x - 60, y: c.y }, { x: c.x - 20, y: c.y });
    await fields.upThen();
    expect(await swipesThen(fields)).toEqual([]);
    await fields.closeThen();
  }, 60000);
});

describe("a row with two faces", () => {
  const facesThen = (fields: FieldsPage) =>
    fields.page.$$eval('#f-list [data-face="second"]', (rows) =>
      rows.map((row) => row.getAttribute("data-row")),
    );

  /** Records whether each touch move under the list had its default prevented. */
  const watchMoves = (fields: FieldsPage) =>
    fields.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __moves: boolean[] }).__moves = seen;
      // Listening on the document in the bubbling phase reads the flag after handlers on the
      // elements below have run. Being passive, this listener cannot prevent the default itself
      // and so cannot alter the result.
      document.addEventListener("touchmove", (e) => seen.push(e.defaultPrevented), {
        passive: true,
      });
    });

  const movesThen = (fields: FieldsPage) =>
    fields.page.evaluate(() => (window as unknown as { __moves: boolean[] }).__moves);

  test("a leftward swipe shows the second face and is kept from scrolling", async () => {
    const fields = await session.openThen();
    await watchMoves(fields);
    await dragThen(fields, await fields.centerThen('[data-row="1"]'), -40, 0);
    expect(await facesThen(fields)).toEqual(["1"]);
    expect((await movesThen(fields)).at(-1)).toBe(true);
    // a press on the row's own inner element keeps it; one outside the row brings back the first
    const inner = await fields.centerThen('[data-row="1"] .f-row-inner');
    await fields.page.mouse.move(inner.x, inner.y);
    await fields.page.mouse.down();
    await fields.page.mouse.up();
    expect(await facesThen(fields)).toEqual(["1"]);
    const outside = await fields.centerThen("#f-outside");
    await fields.page.mouse.move(outside.x, outside.y);
    await fields.page.mouse.down();
    await fields.page.mouse.up();
    expect(await facesThen(fields)).toEqual([]);
    await fields.closeThen();
  }, 60000);

  test("a vertical move is left to the list, which scrolls", async () => {
    const fields = await session.openThen();
    await watchMoves(fields);
    const from = await fields.centerThen('[data-row="3"]');
    await dragThen(fields, from, 0, -120, 200, 6);
    const moves = await movesThen(fields);
    // `every` is true for an empty array, so without this check the next one would pass even if no
    // touch move had been recorded.
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((prevented) => !prevented)).toBe(true);
    expect(await fields.page.$eval("#f-list", (list) => list.scrollTop)).toBeGreaterThan(0);
    expect(await facesThen(fields)).toEqual([]);
    await fields.closeThen();
  }, 60000);
});
