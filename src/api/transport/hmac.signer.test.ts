/*
 * Checks HmacSigner and HmacVerifier against a code made separately by node's createHmac, so that
 * a mistake shared by both classes still shows. One fixed key and one fixed body feed the cases,
 * wrapped as a binary source whose bytes arrive through a promise. The verifier must answer false,
 * not throw, for a wrong, short or empty code, while both constructors must throw for anything but
 * a MAC key. One case also holds the source back to watch the key's life during a check.
 */
import { createHmac } from "node:crypto";
import { describe, expect, test } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import HmacSigner from "./hmac.signer";
import HmacVerifier from "./hmac.verifier";

const config = configuration.getDefaultEncryptionConfig();
/**
 * The largest value is 31 * 7 = 217, so no byte wraps and all 32 differ.
 */
const KEY_BYTES = new Uint8Array(32).map((_, i) => i * 7);
const DATA = new TextEncoder().encode("the handshake body");
const source = (bytes: Uint8Array) => ({ getBufferThen: async () => bytes });
/** The code an independent HMAC-SHA-256 gives. */
const expected = new Uint8Array(createHmac("sha256", KEY_BYTES).update(DATA).digest());

/**
 * Each call passes a copy, so the shared KEY_BYTES does not depend on what a key does with its
 * buffer.
 */
const macKeyThen = () => crypto.createKeyFromBufferThen(KEY_BYTES.slice(), KEY_KINDS.MAC, config);

describe("the handshake signer and verifier", () => {
  test("sign with the 32-byte HMAC-SHA-256 code of the source's bytes", async () => {
    const signer = new HmacSigner(await macKeyThen());
    expect(signer.getSignByteLength()).toBe(32);
    expect([...(await signer.makeSignThen(source(DATA)))]).toEqual([...expected]);
  });

  const flipped = expected.slice();
  // Only the lowest bit of the last byte changes, so a comparison that stopped early would wrongly
  // accept this code.
  flipped[31] ^= 1;
  test.each([
    ["the right code", expected, true],
    ["a code with one bit changed", flipped, false],
    ["a code cut short", expected.slice(0, 31), false],
    ["no code", new Uint8Array(0), false],
  ])("verify %s", async (_name, signature, isValid) => {
    const verifier = new HmacVerifier(await macKeyThen());
    expect(verifier.getSignByteLength()).toBe(32);
    await expect(verifier.verifyThen({ signature, binarySource: source(DATA) })).resolves.toBe(
      isValid,
    );
  });

  test("a code under another key does not verify", async () => {
    const other = await crypto.createRandomKeyThen(KEY_KINDS.MAC, config);
    const code = await new HmacSigner(other).makeSignThen(source(DATA));
    const verifier = new HmacVerifier(await macKeyThen());
    await expect(
      verifier.verifyThen({ signature: code, binarySource: source(DATA) }),
    ).resolves.toBe(false);
  });

  test("the key a check holds outlives a dispose during the check, and goes with the check", async () => {
    const key = await macKeyThen();
    const verifier = new HmacVerifier(key);
    let release!: (bytes: Uint8Array) => void;
    const slow = { getBufferThen: () => new Promise<Uint8Array>((resolve) => (release = resolve)) };
    // verifyThen runs up to its first await before it returns, so the key use is already added and
    // release is already set when the next lines run.
    const check = verifier.verifyThen({ signature: expected, binarySource: slow });
    key.dispose();
    expect(key.isDisposed()).toBe(false);
    release(DATA);
    await expect(check).resolves.toBe(true);
    expect(key.isDisposed()).toBe(true);
  });

  test.each([
    ["an intermediate key", () => crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config)],
    ["no key", async () => undefined],
  ])("refuse %s", async (_name, make) => {
    const key = (await make()) as never;
    expect(() => new HmacSigner(key)).toThrow("MAC key required");
    expect(() => new HmacVerifier(key)).toThrow("MAC key required");
  });
});
