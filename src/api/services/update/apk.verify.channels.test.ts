// The signed package check under the production configuration (Ed25519), with signing keys made
// by node:crypto from fixed seeds: every configured key must verify the whole package, and no
// configured key means no package is accepted.
import { afterEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import { signerRecord, testSigner } from "../../../../test/support/update.keys";
import apkVerify, { type SignatureData } from "./apk.verify";
import { UPDATE_ERRORS } from "./update.errors";

const first = testSigner("first", 1);
const second = testSigner("second", 2);
/**
 * Shares its name with the first signer but is built from another seed, so only a comparison of
 * public keys can tell the two apart.
 */
const stranger = testSigner("first", 3);
/**
 * Bytes follow a fixed pattern, for example index 7 gives 259 & 0xff = 3, so signatures cover the
 * same content on every run.
 */
const apk = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 37) & 0xff);

// Takes the configuration spy away again; the production-record test below depends on reading the
// real list.
afterEach(() => vi.restoreAllMocks());

const configure = (...signers: ReturnType<typeof testSigner>[]) =>
  vi.spyOn(configuration, "getUpdateSignatures").mockReturnValue(signers.map(signerRecord));

const dataOf = (signer: ReturnType<typeof testSigner>, signature?: Uint8Array): SignatureData => ({
  name: signer.name,
  pubKey: signer.pubKey,
  signature,
});

/**
 * Changes one bit in a copy. The shared package and the signature passed in stay as they were for
 * later tests.
 */
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
};

describe("verifying a package", () => {
  test("one configured key that verifies: the same package is delivered and counts as verified", async () => {
    configure(first);
    // Verified packages are remembered by object, not by content, and other tests pass the shared
    // array itself. A fresh copy is therefore sure to start out unverified.
    const bytes = apk.slice();
    expect(apkVerify.isVerified(bytes)).toBe(false);
    await expect(apkVerify.verifyThen(bytes, [dataOf(first, first.sign(bytes))])).resolves.toBe(
      bytes,
    );
    expect(apkVerify.isVerified(bytes)).toBe(true);
    // Equal bytes in another array do not count: the caller must install the very object that was
    // verified.
    expect(apkVerify.isVerified(bytes.slice())).toBe(false);
  });

  test("two configured keys that both verify, in either order", async () => {
    configure(first, second);
    const records = [dataOf(second, second.sign(apk)), dataOf(first, first.sign(apk))];
    await expect(apkVerify.verifyThen(apk, records)).resolves.toBe(apk);
  });

  // The rows fail at different stages. An empty list or a wrong count is refused before any
  // cryptography. A name listed twice has the right count, two for two, but matches "first" twice
  // and "second" never. A changed or shortened public key fails the byte comparison. A missing
  // signature or one of 63 bytes, where Ed25519 uses 64, fails before the key is built; the
  // remaining rows reach the signature check itself.
  test.each([
    ["no key configured, an empty list", [], () => []],
    ["no key configured, a key of the caller's own", [], () => [dataOf(first, first.sign(apk))]],
    ["a configured key, an empty list", [first], () => []],
    [
      "two keys, one signature missing",
      [first, second],
      () => [dataOf(first, first.sign(apk)), dataOf(second)],
    ],
    ["two keys, only one listed", [first, second], () => [dataOf(first, first.sign(apk))]],
    [
      "a flipped byte in the package",
      [first],
      () => [dataOf(first, first.sign(flipped(apk, 40_000)))],
    ],
    [
      "a flipped byte in the signature",
      [first],
      () => [dataOf(first, flipped(first.sign(apk), 5))],
    ],
    ["a signature of another key", [first], () => [dataOf(first, second.sign(apk))]],
    [
      "the configured name with another public key",
      [first],
      () => [dataOf(stranger, stranger.sign(apk))],
    ],
    ["a signature cut short", [first], () => [dataOf(first, first.sign(apk).subarray(0, 63))]],
    [
      "a public key cut short",
      [first],
      () => [{ ...dataOf(first, first.sign(apk)), pubKey: first.pubKey.subarray(1) }],
    ],
    [
      "a name listed twice",
      [first, second],
      () => [dataOf(first, first.sign(apk)), dataOf(first, first.sign(apk))],
    ],
  ])("%s: Invalid signature", async (_name, signers, records) => {
    configure(...signers);
    const bytes = apk.slice();
    await expect(apkVerify.verifyThen(bytes, records())).rejects.toThrow(
      UPDATE_ERRORS.invalidSignature,
    );
    expect(apkVerify.isVerified(bytes)).toBe(false);
  });

  test("the production record lists no key: every package is refused", async () => {
    // No configure() call here, so this reads the list that the configuration really holds.
    expect(configuration.getUpdateSignatures()).toEqual([]);
    await expect(apkVerify.verifyThen(apk, [])).rejects.toThrow(UPDATE_ERRORS.invalidSignature);
  });

  test("a missing list or a package that is no bytes throws at the call", () => {
    // The argument checks throw before any promise exists, so the call is wrapped in a function
    // rather than awaited with rejects.
    expect(() => apkVerify.verifyThen(apk, undefined as never)).toThrow(
      UPDATE_ERRORS.signaturesRequired,
    );
    // The list is checked first, so a valid empty one is passed to let the package check be
    // reached.
    expect(() => apkVerify.verifyThen("apk" as never, [])).toThrow(UPDATE_ERRORS.packageBytes);
  });
});
