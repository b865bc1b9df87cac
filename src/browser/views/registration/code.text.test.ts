/*
 * Runs `splitCodeText` over a table of texts and compares both returned parts at once, so every
 * row pins one edge: a missing, leading, trailing or repeated bar, or an empty or absent text.
 */
import { describe, expect, test } from "vitest";
import { splitCodeText } from "./code.text";

describe("scanned and pasted codes", () => {
  test.each<[string, string | null | undefined, string, string]>([
    ["a code and its password", "tok|secret", "tok", "secret"],
    ["only the first bar splits", "tok|se|cret", "tok", "se|cret"],
    ["no bar: the whole text is the code", "tok", "tok", ""],
    ["a bar at the start leaves no code", "|secret", "", "secret"],
    ["a bar at the end leaves no rest", "tok|", "tok", ""],
    ["the empty text", "", "", ""],
    ["no text at all", undefined, "", ""],
    ["null", null, "", ""],
  ])("%s", (_name, text, token, rest) => {
    expect(splitCodeText(text)).toEqual({ token, rest });
  });
});
