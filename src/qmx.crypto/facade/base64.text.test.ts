import { describe, expect, test } from "vitest";
import base64Text from "./base64.text";

function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 251 + 7) & 0xff;
  return out;
}

describe("base64Text", () => {
  // 768 bytes fill the reused text area exactly; the lengths around it are written in an area
  // of their own. The platform's encoder is the reference.
  test.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 767, 768, 769, 770, 5000])(
    "the text of %i bytes is the platform's standard base64",
    (n) => {
      const bytes = pattern(n);
      expect(base64Text.encode(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );
});
