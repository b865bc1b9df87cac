/*
 * Checks HMAC-SHA-256 against the RFC 4231 vectors and node:crypto, and pins the life cycle of the
 * object. Raw bytes are wrapped as a MAC key, an HmacSha256 is made from that key, and it yields
 * its code through a promise. An object gives a single code, so a new one is made for each
 * message.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import pc from "../../platform/crypto";
import KEY_KINDS from "../primitives/key.kind";
import { unmock } from "../random/locators/prng";
import { hex, toHex } from "../testing/aes.vectors";
import { keyFrom } from "../testing/keys";
import { useInstantPrng } from "../testing/stub.prng";
import HmacSha256 from "./sha256";

const text = (s: string) => new TextEncoder().encode(s);
const fill = (n: number, b: number) => new Uint8Array(n).fill(b);
const macKey = (bytes: Uint8Array) => keyFrom(bytes, KEY_KINDS.MAC);

beforeEach(useInstantPrng);
afterEach(unmock);

describe("HmacSha256 (RFC 4231)", () => {
  // The key lengths matter: 4 and 20 bytes are shorter than the 64-byte SHA-256 block and get
  // padded with zeros, while 131 bytes exceed it, so the key is hashed first.
  test.each([
    [
      "1",
      fill(20, 0x0b),
      text("Hi There"),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      "2",
      text("Jefe"),
      text("what do ya want for nothing?"),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    [
      "3",
      fill(20, 0xaa),
      fill(50, 0xdd),
      "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
    ],
    [
      "4",
      hex("0102030405060708090a0b0c0d0e0f10111213141516171819"),
      fill(50, 0xcd),
      "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
    ],
    [
      "6",
      fill(131, 0xaa),
      text("Test Using Larger Than Block-Size Key - Hash Key First"),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
    [
      "7",
      fill(131, 0xaa),
      text(
        "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
      ),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ])("test case %s", async (_case, key, data, code) => {
    const h = new HmacSha256(macKey(key));
    expect(toHex(await h.makeCodeThen(data))).toBe(code);
  });

  test("a 32-byte key, the size the system uses, agrees with node:crypto", async () => {
    const key = pc.systemRandomBytes(32);
    // 1000 bytes are 15 full blocks of 64 and 40 bytes more, so the message spans many blocks and
    // ends inside one.
    const data = pc.systemRandomBytes(1000);
    const want = createHmac("sha256", key).update(data).digest("hex");
    expect(toHex(await new HmacSha256(macKey(key)).makeCodeThen(data))).toBe(want);
  });

  test("the empty message has a code; a second code on one object is refused", async () => {
    const key = fill(32, 7);
    const h = new HmacSha256(macKey(key));
    expect(toHex(await h.makeCodeThen(new Uint8Array(0)))).toBe(
      createHmac("sha256", key).digest("hex"),
    );
    // The refusal has to arrive as a rejected promise; a throw at the call would fail this test.
    // An empty first message still uses the object up.
    await expect(h.makeCodeThen(new Uint8Array(0))).rejects.toThrow("Hmac code already made");
    h.dispose();
    expect(HmacSha256.codeSize).toBe(32);
  });

  test("the key may be disposed once the object is made: its bytes were borrowed at once", async () => {
    const key = macKey(fill(32, 9));
    const h = new HmacSha256(key);
    // Disposed of before the code is requested, so makeCodeThen cannot depend on reading the key
    // again.
    key.dispose();
    expect(toHex(await h.makeCodeThen(text("x")))).toBe(
      createHmac("sha256", fill(32, 9)).update("x").digest("hex"),
    );
  });
});
