/*
 * Pins down which texts pass as base64 and checks that both encodings decode back to the same
 * bytes.
 */
import { describe, expect, it } from "vitest";
import base64 from "./base64";

describe("base64", () => {
  it.each([
    ["+/8=", true],
    ["-_8", true],
    ["-_8=", true],
    ["", true],
    ["abc", true],
    ["a", false],
    ["ab=", false],
    ["ab c", false],
    ["ab%2", false],
    ["abcd==", false],
  ])("isValid(%j) is %s", (text, valid) => {
    expect(base64.isValid(text)).toBe(valid);
  });

  it("decodes both alphabets to the same bytes", () => {
    // Six-bit groups 62, 63, 62, 63 give +/+/ and -_-_, with no shared character.
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf]);
    expect([...base64.decode(base64.encodeStandard(bytes))]).toEqual([...bytes]);
    expect([...base64.decode(base64.encodeUrl(bytes))]).toEqual([...bytes]);
  });
});
