/*
 * Compares the SHA-256 helper with known digests, for a message passed whole, the same message cut
 * into parts, and no argument at all.
 */
import { describe, expect, test } from "vitest";
import { toHex } from "../testing/aes.vectors";
import HashHelper from "./hash";

const text = (s: string) => new TextEncoder().encode(s);

describe("HashHelper.create (SHA-256, FIPS 180-4 examples)", () => {
  test.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("hashes %j whole and split into parts", (message, digest) => {
    const m = text(message);
    expect(toHex(HashHelper.create(m))).toBe(digest);
    // The 56-byte message splits into 1, 39 and 16 bytes. For "abc" subarray clamps its bounds,
    // giving "a", "bc" and an empty part, which must not alter the digest.
    expect(toHex(HashHelper.create(m.subarray(0, 1), m.subarray(1, 40), m.subarray(40)))).toBe(
      digest,
    );
  });

  test("with no argument gives the digest of the empty message", () => {
    expect(toHex(HashHelper.create())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });
});
