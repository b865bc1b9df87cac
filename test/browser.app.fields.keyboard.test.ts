// The on-screen keyboard in Chromium, typed on with real touch events (CDP) under the page's
// fake clock: firing on release with its debounce, the preview under the finger, sliding from key
// to key and off the keys, the Backspace repeat, the caps cycle, languages and modes, the key
// widths as drawn, the capital rule of the fields, and the keyboard with its input line.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  startFieldsThen,
  type FieldsPage,
  type FieldsSession,
} from "./browser/app/fields/fields.harness";

/**
 * The session is shared, but each test opens a page of its own and closes it at the end, so
 * neither text nor keyboard state passes from one test to the next.
 */
let session: FieldsSession;

beforeAll(async () => {
  session = await startFieldsThen();
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

/** A page with the keyboard up for a field. */
async function focusedThen(id = "f-second", locale?: string): Promise<FieldsPage> {
  // The locale is passed on only when a test names one; otherwise the session's own default
  // applies.
  const fields = await session.openThen(locale ? { locale } : {});
  // The field is focused by a real tap at its centre, and the function returns only when the
  // keyboard without an input line is up, so keys can be located at once.
  await fields.tapThen(await fields.centerThen("#" + id));
  await fields.page.waitForSelector(".keyboard.keyboardsolo");
  return fields;
}

/**
 * Gives the text of the preview bubble, or null when none is drawn, so a test can tell a missing
 * bubble from an empty one.
 */
const bubbleThen = (fields: FieldsPage) =>
  fields.page.evaluate(
    () => document.querySelector(".keyboard .button-tooltip")?.textContent ?? null,
  );

describe("firing keys", () => {
  test("a tap on q previews q under the finger and in the field, and inserts it on release", async () => {
    const fields = await focusedThen();
    await fields.downThen(await fields.keyThen("q"));
    expect(await bubbleThen(fields)).toBe("q");
    // What the field shows and what it holds are separate: the pressed key is already drawn in it
    // while its value stays empty until the release.
    expect(await fields.shownThen("f-second")).toBe("q");
    expect(await fields.valueThen("f-second")).toBe("");
    // Time on the page moves only when a test ticks it, so the press lasts exactly 30 ms however
    // slow the machine is.
    await fields.tickThen(30);
    await fields.upThen();
    expect(await fields.valueThen("f-second")).toBe("q");
    expect(await bubbleThen(fields)).toBeNull();
    // With the key inserted, the preview is gone and the cursor, drawn as a bar, is back behind
    // the text.
    expect(await fields.shownThen("f-second")).toBe("q|");
    await fields.closeThen();
  }, 60000);

  // Two releases of the same key 80 ms apart count as one and 120 ms apart as two, so the limit
  // lies between them. A different key isn't held back, which keeps fast typing whole.
  test.each<[string, string, string, number, string]>([
    ["one key 80 ms apart", "q", "q", 80, "q"],
    ["one key 120 ms apart", "q", "q", 120, "qq"],
    ["two keys 80 ms apart", "q", "w", 80, "qw"],
  ])(
    "releases of %s",
    async (_name, first, second, gap, text) => {
      const fields = await focusedThen();
      const a = await fields.keyThen(first);
      const b = await fields.keyThen(second);
      await fields.downThen(a);
      await fields.upThen();
      // The only time that passes between the two releases: the second press and its release
      // follow without a tick, so the gap is measured from release to release.
      await fields.tickThen(gap);
      await fields.downThen(b);
      await fields.upThen();
      expect(await fields.valueThen("f-second")).toBe(text);
      await fields.closeThen();
    },
    60000,
  );

  test("press q, slide to w, lift: only w, after previews of q then w", async () => {
    const fields = await focusedThen();
    const previews: (string | null)[] = [];
    await fields.downThen(await fields.keyThen("q"));
    previews.push(await bubbleThen(fields));
    // The finger stays down while it moves, so the preview changes to w and the release belongs to
    // the key then under it.
    await fields.moveThen(await fields.keyThen("w"));
    previews.push(await bubbleThen(fields));
    expect(await fields.shownThen("f-second")).toBe("w");
    await fields.upThen();
    expect(previews).toEqual(["q", "w"]);
    expect(await fields.valueThen("f-second")).toBe("w");
    await fields.closeThen();
  }, 60000);

  test("a press that slides off the keys and lifts there inserts nothing", async () => {
    const fields = await focusedThen();
    await fields.downThen(await fields.keyThen("q"));
    // A point above the keys. The bubble disappears as soon as the finger is there, not only on
    // release.
    await fields.moveThen({ x: 200, y: 100 });
    expect(await bubbleThen(fields)).toBeNull();
    await fields.upThen();
    expect(await fields.valueThen("f-second")).toBe("");
    // Nothing was inserted, so the field is back to how it looks when empty, with the cursor in
    // front.
    expect(await fields.shownThen("f-second")).toBe("|Second");
    await fields.closeThen();
  }, 60000);

  test("with a mouse, leaving the key area with the button held fires the key under it", async () => {
    const fields = await focusedThen();
    const q = await fields.keyThen("q");
    await fields.page.mouse.move(q.x, q.y);
    await fields.page.mouse.down();
    // The pointer goes straight up out of the keys with the button still held. Unlike a finger
    // sliding off, this inserts the letter without waiting for the release.
    await fields.page.mouse.move(q.x, 100, { steps: 4 });
    expect(await fields.valueThen("f-second")).toBe("q");
    await fields.page.mouse.up();
    // The later release of the button must not insert the letter a second time.
    expect(await fields.valueThen("f-second")).toBe("q");
    await fields.closeThen();
  }, 60000);

  test("a touch cancel fires nothing", async () => {
    const fields = await focusedThen();
    await fields.downThen(await fields.keyThen("q"));
    // A cancelled touch ends the press without a release, as when the system takes the gesture
    // over, so the key must not fire.
    await fields.cancelThen();
    expect(await fields.valueThen("f-second")).toBe("");
    await fields.closeThen();
  }, 60000);

  test("held 600 ms, Backspace deletes two and nothing on release; a tap deletes one", async () => {
    const fields = await focusedThen("f-abc");
    const backspace = await fields.keyThen("Backspace");
    await fields.downThen(backspace);
    // Two deletions fall within these 600 ms, the finger never leaving the key; the release
    // afterwards adds none, as the unchanged value shows.
    await fields.tickThen(600);
    expect(await fields.valueThen("f-abc")).toBe("abcd");
    await fields.upThen();
    expect(await fields.valueThen("f-abc")).toBe("abcd");
    // Moves the clock well past the debounce, so the tap that follows on the same key isn't taken
    // for a repeat of the last release.
    await fields.tickThen(300);
    await fields.tapThen(backspace);
    expect(await fields.valueThen("f-abc")).toBe("abc");
    await fields.closeThen();
  }, 60000);
});

describe("modes and languages", () => {
  // Keys are named as they are drawn at that moment, so the lists trace the case too. After one
  // Shift the key is "A", and typing it brings small letters back, so the next is "b". A second
  // Shift keeps capitals on and a third turns them off. The last column is the first key left on
  // the keyboard.
  test.each<[string, string[], string, string]>([
    ["Shift, a, b", ["Shift", "A", "b"], "Ab", "q"],
    ["Shift twice, a, b", ["Shift", "Shift", "A", "B"], "AB", "Q"],
    ["Shift three times, a", ["Shift", "Shift", "Shift", "a"], "a", "q"],
  ])(
    "%s",
    async (_name, keys, text, firstKey) => {
      const fields = await focusedThen();
      await fields.typeThen(keys);
      expect(await fields.valueThen("f-second")).toBe(text);
      expect((await fields.firstRowThen())[0]).toBe(firstKey);
      await fields.closeThen();
    },
    60000,
  );

  test("Lang cycles en, ru, uk, en in small letters; Space in numeric types and returns", async () => {
    const fields = await focusedThen();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Shift is pressed before the first switch only, to show that changing the language also
      // drops the capitals: the Russian row appears as "йц", not "ЙЦ".
      await fields.typeThen(i === 0 ? ["Shift", "Lang"] : ["Lang"]);
      // The first two keys and the last one are enough to tell the layouts apart: Russian and
      // Ukrainian both start with "йц", but end in "ъ" and "ї".
      seen.push(
        (await fields.firstRowThen()).slice(0, 2).join("") +
          "…" +
          (await fields.firstRowThen()).at(-1),
      );
    }
    expect(seen).toEqual(["йц…ъ", "йц…ї", "qw…p"]);
    // Space in the numeric mode does two things: it inserts a blank, giving "1 ", and returns to
    // the letters, so the row starts with "q" again.
    await fields.typeThen(["123", "1", "Space"]);
    expect(await fields.valueThen("f-second")).toBe("1 ");
    expect((await fields.firstRowThen())[0]).toBe("q");
    // The punctuation keys are reached through the numeric mode, whose row has the "#+=" key.
    await fields.typeThen(["123", "#+="]);
    expect((await fields.firstRowThen())[0]).toBe("[");
    await fields.closeThen();
  }, 60000);

  test("a keyboard mounted while the texts are Ukrainian starts in uk", async () => {
    // The locale is given when the page opens, before the keyboard is mounted, so no Lang press is
    // needed.
    const fields = await focusedThen("f-second", "uk-UA");
    expect((await fields.firstRowThen()).at(-1)).toBe("ї");
    await fields.closeThen();
  }, 60000);
});

describe("the capital rule through the keyboard", () => {
  // The capital is offered for an empty field only: after "A" the keys turn small, so the next is
  // found as "b". Deleting both letters makes the field empty and brings the capital back.
  test("an empty capitalised field: a, b gives Ab; emptied, it offers a capital again", async () => {
    const fields = await focusedThen("f-first");
    expect((await fields.firstRowThen())[0]).toBe("Q");
    await fields.typeThen(["A", "b"]);
    expect(await fields.valueThen("f-first")).toBe("Ab");
    await fields.typeThen(["Backspace", "Backspace"], 300);
    expect((await fields.firstRowThen())[0]).toBe("Q");
    await fields.closeThen();
  }, 60000);

  test("a field without the flag, backspaced to empty, keeps the keyboard's case", async () => {
    const fields = await focusedThen("f-second");
    // Leaves one letter in the field and the keyboard in capitals. Deleting the letter must then
    // leave that state as it is: without the flag, an emptied field has no say in the case.
    await fields.typeThen(["a", "Shift"]);
    await fields.typeThen(["Backspace"], 300);
    expect(await fields.valueThen("f-second")).toBe("");
    expect((await fields.firstRowThen())[0]).toBe("Q");
    await fields.closeThen();
  }, 60000);

  test("a field that wants Latin switches a Russian keyboard to English small letters", async () => {
    const fields = await focusedThen("f-second", "ru-RU");
    expect((await fields.firstRowThen())[0]).toBe("й");
    // The second field is tapped while the keyboard is already up, so the layout has to change in
    // place.
    await fields.tapThen(await fields.centerThen("#f-latin"));
    // Timers set by the change of focus run only when the fake clock moves, hence the small tick.
    await fields.tickThen(10);
    expect((await fields.firstRowThen())[0]).toBe("q");
    await fields.closeThen();
  }, 60000);
});

describe("drawing", () => {
  /** Each drawn key's width in percent of its row, by row, as "name width". */
  const widthsThen = (fields: FieldsPage, solo = true) =>
    fields.page.evaluate((soloOnly) => {
      // Two kinds of keyboard can be measured: the one standing alone and the one with an input
      // line.
      const keyboard = document.querySelector(
        soloOnly ? ".keyboard.keyboardsolo" : ".keyboard:not(.keyboardsolo)",
      )!;
      return [...keyboard.querySelectorAll(".row")].map((row) => {
        const width = row.getBoundingClientRect().width;
        // Widths are shares of the row, so they don't depend on the screen: a key of 38.61 px in a
        // row of 390 px gives "q 9.900". Only direct children count as keys.
        return [...row.querySelectorAll(":scope > .key")].map(
          (key) => key.id + " " + ((key.getBoundingClientRect().width / width) * 100).toFixed(3),
        );
      });
    }, solo);

  const widthOf = (rows: string[][], row: number, name: string): number | undefined => {
    // The blank after the name makes the match exact, so "1" doesn't find "123". A key missing
    // from the row gives undefined.
    const key = rows[row]!.find((k) => k.startsWith(name + " "));
    return key === undefined ? undefined : Number(key.split(" ")[1]);
  };

  /** The expected widths, each replaced by the drawn one when they agree within 0.02. */
  const drawnAs = (rows: string[][], expected: [number, string, number][]) =>
    expected.map(([row, name, width]) => {
      const drawn = widthOf(rows, row, name);
      // Rounding in the browser shifts widths slightly, so near values are replaced by the
      // expected ones: a drawn 9.912 becomes 9.9, while 9.95 stays and fails. Comparing the lists
      // afterwards shows the real width of each wrong key, and undefined for a missing one.
      return [row, name, drawn !== undefined && Math.abs(drawn - width) < 0.02 ? width : drawn];
    });

  // Each case names the keys that lead to a layout, then row, key and width in percent, rows
  // counted from 0. The widths fill the row: in English, two keys of 15.35 and seven letters of
  // 9.9 make 100.
  test.each<[string, string[], [number, string, number][]]>([
    [
      "en letters",
      [],
      [
        [0, "q", 9.9],
        [2, "Shift", 15.35],
        [2, "Backspace", 15.35],
        [3, "Space", 55],
        [3, "123", 10],
      ],
    ],
    [
      "ru letters",
      ["Lang"],
      [
        [0, "й", 8.25],
        [2, "Shift", 12.875],
        [1, "ф", 8.25],
      ],
    ],
    [
      "uk letters",
      ["Lang", "Lang"],
      [
        [0, "ї", 8.25],
        [2, "Backspace", 12.875],
      ],
    ],
    [
      "numeric",
      ["123"],
      [
        [0, "1", 9.9],
        [2, "#+=", 10.4],
        [2, "Backspace", 10.4],
        [3, "Space", 75],
      ],
    ],
    [
      "punctuation",
      ["123", "#+="],
      [
        [0, "[", 9.9],
        [2, "123", 25.25],
        [2, "Backspace", 25.25],
      ],
    ],
  ])(
    "%s",
    async (_name, keys, expected) => {
      const fields = await focusedThen();
      await fields.typeThen(keys);
      const rows = await widthsThen(fields);
      expect(drawnAs(rows, expected)).toEqual(expected);
      // Without an input line there is no Enter key in the bottom row, which leaves its share to
      // Space.
      expect(rows[3]!.some((key) => key.startsWith("Enter "))).toBe(false);
      await fields.closeThen();
    },
    60000,
  );

  test("in ru the tenth to twelfth keys of row 1 open their bubbles to the left", async () => {
    const fields = await focusedThen();
    await fields.typeThen(["Lang"]);
    const classes: string[] = [];
    // The ninth key is included as the border case: its bubble still opens the normal way.
    for (const name of ["щ", "з", "х", "ъ"]) {
      await fields.downThen(await fields.keyThen(name));
      classes.push(
        await fields.page.$eval(".keyboard .button-tooltip", (bubble) => bubble.className),
      );
      // Cancelling in place of lifting ends the press without typing, so the field stays empty and
      // the next key starts a fresh press.
      await fields.cancelThen();
    }
    expect(classes).toEqual([
      "button-tooltip",
      "button-tooltip rightmost",
      "button-tooltip rightmost",
      "button-tooltip rightmost",
    ]);
    await fields.closeThen();
  }, 60000);

  test("with the input line: Enter 20 and Space 35; SEND waits for more than blanks, then gives capitals", async () => {
    // This variant brings its own input line, so no field has to be tapped before the keyboard is
    // there.
    const fields = await session.openThen({ variant: "chat" });
    await fields.page.waitForSelector(".keyboard:not(.keyboardsolo) .input-form");
    const rows = await widthsThen(fields, false);
    expect(
      drawnAs(rows, [
        [3, "Enter", 20],
        [3, "Space", 35],
      ]),
    ).toEqual([
      [3, "Enter", 20],
      [3, "Space", 35],
    ]);
    const send = ".keyboard .input-form .btn";
    // the line is focused at once and asks for a capital
    expect(await fields.page.$eval(".keyboard:not(.keyboardsolo) .row .key", (k) => k.id)).toBe(
      "Q",
    );
    // Blanks alone reach the field but leave the button transparent. They don't use up the capital
    // either, since the next letter key is still found as "A".
    await fields.typeThen(["Space", "Space"]);
    expect(await fields.valueThen("f-chat")).toBe("  ");
    expect(await fields.page.$eval(send, (b) => b.className)).toContain("transparent");
    await fields.typeThen(["A", "b"]);
    expect(await fields.page.$eval(".keyboard:not(.keyboardsolo) .row .key", (k) => k.id)).toBe(
      "q",
    );
    await fields.tapThen(await fields.centerThen(send));
    // The text is sent as typed, with its two leading blanks; they matter only to whether the
    // button is offered.
    expect(await fields.logThen()).toContain('send "  Ab"');
    // After sending, the keyboard offers a capital again for the next message, without a new tap
    // on the line.
    expect(await fields.page.$eval(".keyboard:not(.keyboardsolo) .row .key", (k) => k.id)).toBe(
      "Q",
    );
    await fields.closeThen();
  }, 60000);
});
