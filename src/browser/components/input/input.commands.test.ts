// The command table on its own: characters counted as code points, insertions bound by the room
// a length limit leaves, and the parsing of named commands and typed text.
import { describe, expect, test } from "vitest";
import {
  applyLimited,
  charLength,
  parseCommand,
  readMaxLength,
  type InputCommand,
  type InputState,
} from "./input.commands";

/**
 * U+1F600 lies above U+FFFF, so a string holds it as two UTF-16 units: `EMOJI.length` is 2, while
 * `charLength(EMOJI)` is 1. The cursors in the rows below count it as one, so in `a${EMOJI}b`
 * cursor 2 stands between the emoji and the b, although the b has string index 3.
 */
const EMOJI = "\u{1F600}";

// Rows go through `applyLimited`, where an `Infinity` limit leaves infinite room. With a limit,
// the two ways to enforce it differ. The paste row has "ab" and limit 3, so room is 1: "xyz"
// shrinks to "x" before it is inserted, giving "axb" with cursor 2. `setValue` is no insertion, so
// its whole text is built first and then cut: "abcdef" becomes "abc" with cursor 3.
describe("commands on {text, cursor}", () => {
  test.each<[string, InputState, InputCommand, number, InputState]>([
    [
      "setValue puts the cursor at the end",
      { text: "ab", cursor: 0 },
      { action: "setValue", args: "xyz" },
      Infinity,
      { text: "xyz", cursor: 3 },
    ],
    [
      "setValue without argument empties",
      { text: "ab", cursor: 1 },
      { action: "setValue" },
      Infinity,
      { text: "", cursor: 0 },
    ],
    [
      "setValue longer than the limit is cut",
      { text: "", cursor: 0 },
      { action: "setValue", args: "abcdef" },
      3,
      { text: "abc", cursor: 3 },
    ],
    [
      "setCursor is clamped to the text",
      { text: "abc", cursor: 0 },
      { action: "setCursor", args: 9 },
      Infinity,
      { text: "abc", cursor: 3 },
    ],
    [
      "setCursor below 0 is clamped",
      { text: "abc", cursor: 2 },
      { action: "setCursor", args: -4 },
      Infinity,
      { text: "abc", cursor: 0 },
    ],
    [
      "typed text is inserted at the cursor",
      { text: "ac", cursor: 1 },
      "b",
      Infinity,
      { text: "abc", cursor: 2 },
    ],
    [
      "a list stands for its first element",
      { text: "", cursor: 0 },
      { action: "Insert", args: ["xy", "z"] },
      Infinity,
      { text: "xy", cursor: 2 },
    ],
    [
      "an empty insert changes nothing",
      { text: "ab", cursor: 1 },
      { action: "Insert", args: "" },
      Infinity,
      { text: "ab", cursor: 1 },
    ],
    ["Space", { text: "ab", cursor: 1 }, "Space", Infinity, { text: "a b", cursor: 2 }],
    ["Enter", { text: "ab", cursor: 2 }, "Enter", Infinity, { text: "ab\n", cursor: 3 }],
    ["Backspace at 0", { text: "ab", cursor: 0 }, "Backspace", Infinity, { text: "ab", cursor: 0 }],
    [
      "Backspace removes the character before",
      { text: "abc", cursor: 2 },
      "Backspace",
      Infinity,
      { text: "ac", cursor: 1 },
    ],
    [
      "Del removes the character at the cursor",
      { text: "abc", cursor: 0 },
      "Del",
      Infinity,
      { text: "bc", cursor: 0 },
    ],
    [
      "Del at the end acts as Backspace",
      { text: "abc", cursor: 3 },
      "Del",
      Infinity,
      { text: "ab", cursor: 2 },
    ],
    ["Del on an empty text", { text: "", cursor: 0 }, "Del", Infinity, { text: "", cursor: 0 }],
    ["OK", { text: "ab", cursor: 1 }, "OK", Infinity, { text: "ab", cursor: 1 }],
    ["Left at 0", { text: "ab", cursor: 0 }, "Left", Infinity, { text: "ab", cursor: 0 }],
    ["Right at the end", { text: "ab", cursor: 2 }, "Right", Infinity, { text: "ab", cursor: 2 }],
    [
      "a full field refuses a typed letter in the middle",
      { text: "abc", cursor: 1 },
      "x",
      3,
      { text: "abc", cursor: 1 },
    ],
    [
      "a paste adds only what fits",
      { text: "ab", cursor: 1 },
      { action: "Insert", args: "xyz" },
      3,
      { text: "axb", cursor: 2 },
    ],
    ["Space into a full field", { text: "abc", cursor: 3 }, "Space", 3, { text: "abc", cursor: 3 }],
    [
      "Backspace after an emoji removes all of it",
      { text: `a${EMOJI}b`, cursor: 2 },
      "Backspace",
      Infinity,
      { text: "ab", cursor: 1 },
    ],
    [
      "Del before an emoji removes all of it",
      { text: `a${EMOJI}b`, cursor: 1 },
      "Del",
      Infinity,
      { text: "ab", cursor: 1 },
    ],
    [
      "Right over an emoji is one step",
      { text: `${EMOJI}b`, cursor: 0 },
      "Right",
      Infinity,
      { text: `${EMOJI}b`, cursor: 1 },
    ],
    [
      "a limit counts an emoji as one",
      { text: "a", cursor: 1 },
      { action: "Insert", args: `${EMOJI}${EMOJI}` },
      2,
      { text: `a${EMOJI}`, cursor: 2 },
    ],
    [
      "the limit cut never halves an emoji",
      { text: "", cursor: 0 },
      { action: "setValue", args: `${EMOJI}${EMOJI}x` },
      1,
      { text: EMOJI, cursor: 1 },
    ],
  ])("%s", (_name, state, command, maxLength, expected) => {
    // Text and cursor are compared together, so a refused command must still hand back a valid
    // cursor. The result is a new object even when nothing changed, hence `toEqual` and not
    // `toBe`.
    expect(applyLimited(state, command, maxLength)).toEqual(expected);
  });

  test("no result holds a lone surrogate", () => {
    // Counted in UTF-16 units, position 2 would lie inside the emoji, and removing the unit before
    // it would leave the low half behind. Counted in code points, the whole emoji is at index 1
    // and goes in one step.
    const next = applyLimited({ text: `a${EMOJI}b`, cursor: 2 }, "Backspace", Infinity);
    // The pattern has no `u` flag and so walks single UTF-16 units. It needs both look-arounds: a
    // high half without a low one after it, or a low half without a high one before it. An intact
    // pair matches neither.
    const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    expect(next.text).not.toMatch(loneSurrogate);
  });
});

describe("reading commands and limits", () => {
  test.each<[InputCommand, string, unknown]>([
    ["Backspace", "Backspace", undefined],
    ["q", "Insert", "q"],
    [{ action: "setCursor", args: 2 }, "setCursor", 2],
  ])("%j is %s", (command, action, args) => {
    // `toEqual` treats an undefined property like an absent one, so the Backspace row pins the
    // action but not whether an `args` key is present.
    expect(parseCommand(command)).toEqual({ action, args });
  });

  test("an unknown named command is refused", () => {
    // The refusal concerns the object form. The plain string "Paste" is not in the table either,
    // but would be read as typed text and inserted. The cast is needed because the type does not
    // allow the name.
    expect(() => parseCommand({ action: "Paste" } as never)).toThrow("Unknown input command");
  });

  // The empty string needs its own row because `Number("")` is 0, which would make a limit that
  // refuses every character. "many" gives NaN and also means no limit.
  test.each<[number | string | undefined, number]>([
    [undefined, Infinity],
    ["", Infinity],
    ["3", 3],
    [5, 5],
    ["many", Infinity],
  ])("maxLength %j reads as %s", (maxLength, expected) => {
    expect(readMaxLength(maxLength)).toBe(expected);
  });

  test("lengths count code points", () => {
    // The emoji counts 1 and the two letters 2, where `length` would say 4.
    expect(charLength(`${EMOJI}ab`)).toBe(3);
  });
});
