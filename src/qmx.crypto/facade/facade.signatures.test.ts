/*
 * Runs signatures and key exchange through the facade under two configurations, one with the 25519
 * algorithms and one with small Schnorr groups. Both are marked as trusted before the tests, so
 * the operations go ahead without validation. A third configuration with a broken group is kept
 * out of that set-up to show that each operation on it is refused. Pairs are checked by using both
 * halves together: sign and verify, or the same shared key from either side. Many tests end by
 * disposing of their keys, which shows that the operation gave back the uses it took.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { Config, KEY_KINDS, type Key } from "../index";
import BnExternal from "../bn.external/bn.external";
import bnLocator from "../bn.external/bn.locator";
import { PRODUCTION, SCHNORR } from "../testing/config.fixture";
import { UTEST_GROUP } from "../testing/groups.fixture";
import { disposeIsImmediate } from "../testing/keys";

const production = new Config(PRODUCTION);
const schnorr = new Config(SCHNORR);
const CHEAT = "Config is invalid. Probably someone is trying to cheat";
const message = new TextEncoder().encode("signed update package");

/**
 * Copies the key's bytes out inside the callback, so they can be compared after the secure view is
 * gone.
 */
function bytesOf(key: Key): Uint8Array {
  let out = new Uint8Array(0);
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (out = v.slice())));
  return out;
}

/**
 * Changes the lowest bit of the fourth byte in a copy, turning "signed" into "sigoed". The
 * original stays intact for other tests, and the input needs at least four bytes.
 */
const flipped = (data: Uint8Array) => {
  const copy = data.slice();
  copy[3] ^= 0x01;
  return copy;
};

beforeAll(() => {
  crypto.enableFakeSource();
  // Big numbers in the calling thread: no worker pool for these small groups.
  bnLocator.mock(new BnExternal({ workers: null }));
  crypto.addTrustedConfig(production);
  crypto.addTrustedConfig(schnorr);
});
// Undoes the big-number replacement, so it does not outlast these tests.
afterAll(() => bnLocator.unmock());

// The numbers are the byte sizes of private key, public key and signature. Under the Schnorr
// configuration a 4-byte private key goes with an 8-byte signature.
describe.each([
  ["ed25519", production, 64, 32, 64],
  ["schnorr-4096-512", schnorr, 4, 32, 8],
])("signatures under %s", (_name, config, privateSize, publicSize, signatureSize) => {
  test("a random pair has the algorithm's key sizes and its public key follows from the private", async () => {
    const { privateKey, publicKey } = await crypto.createRandomSignatureKeyPairThen(config);
    expect([privateKey.kind, privateKey.byteLength]).toEqual([
      KEY_KINDS.SIGNATURE_PRIVATE,
      privateSize,
    ]);
    expect([publicKey.kind, publicKey.byteLength]).toEqual([
      KEY_KINDS.SIGNATURE_PUBLIC,
      publicSize,
    ]);
    // Deriving the public key again from the private one must give the bytes delivered with the
    // pair, which ties the two halves together.
    const derived = await crypto.createSignaturePublicKeyThen(privateKey, config);
    expect(bytesOf(derived)).toEqual(bytesOf(publicKey));
    // An operation that still held a use would delay the disposal, so this shows that deriving the
    // public key returned its own.
    expect(disposeIsImmediate(privateKey)).toBe(true);
  });

  test("a signer's signature verifies; with one bit of the data changed it does not", async () => {
    const { privateKey, publicKey } = await crypto.createRandomSignatureKeyPairThen(config);
    const signer = crypto.createSigner(privateKey, config);
    // The use taken by createSigner keeps the key alive until its bytes are in the signer.
    privateKey.dispose();
    const signature = await signer.makeSignThen({ getBufferThen: async () => message });
    // The disposal asked for before signing has taken effect by now, so the signer has let go of
    // the key object.
    expect(privateKey.isDisposed()).toBe(true);
    expect(signature).toHaveLength(signatureSize);
    expect(crypto.getSignatureByteLength(config)).toBe(signatureSize);
    expect(await crypto.verifySignatureThen(publicKey, message, signature, config)).toBe(true);
    // The signature and key are the same as in the line above, so the changed bit alone turns the
    // verdict. A mismatch gives false and does not reject.
    expect(await crypto.verifySignatureThen(publicKey, flipped(message), signature, config)).toBe(
      false,
    );
    expect(disposeIsImmediate(publicKey)).toBe(true);
  });

  test("makeSignatureThen signs like a signer, and a signer made without a key takes one later", async () => {
    const { privateKey, publicKey } = await crypto.createRandomSignatureKeyPairThen(config);
    const signature = await crypto.makeSignatureThen(privateKey, message, config);
    expect(await crypto.verifySignatureThen(publicKey, message, signature, config)).toBe(true);
    const later = crypto.createSigner(undefined, config);
    // Signing starts before there is a key, and the promise stays open until setPrivateKey
    // delivers one. Awaiting it before that call would hang the test.
    const pending = later.makeSignThen({ getBufferThen: async () => message });
    // The signer takes raw bytes here and not a Key, so no use of privateKey is involved.
    later.setPrivateKey(bytesOf(privateKey));
    expect(await crypto.verifySignatureThen(publicKey, message, await pending, config)).toBe(true);
    expect(disposeIsImmediate(privateKey) && disposeIsImmediate(publicKey)).toBe(true);
  });
});

describe("signature arguments", () => {
  // The calls are wrapped in functions so that each runs inside expect, where a synchronous throw
  // can be caught.
  test.each<[string, () => unknown]>([
    [
      "createSignaturePublicKeyThen",
      () => crypto.createSignaturePublicKeyThen("key" as never, production),
    ],
    ["createSignerThen", () => crypto.createSignerThen({} as never, production)],
    ["createSigner", () => crypto.createSigner("key" as never, production)],
  ])("%s refuses a private key that is not a Key at the call", (_n, call) => {
    expect(call).toThrow("privateKey must be of type Key");
  });

  test("every signature operation refuses a JSON configuration at the call", async () => {
    const { privateKey, publicKey } = await crypto.createRandomSignatureKeyPairThen(production);
    const json = PRODUCTION as never;
    // The keys passed are valid, so the configuration is the one thing wrong in each call. The
    // keys must still be free after all the refusals.
    for (const call of [
      () => crypto.createRandomSignatureKeyPairThen(json),
      () => crypto.createSignaturePublicKeyThen(privateKey, json),
      () => crypto.createSigner(privateKey, json),
      () => crypto.createVerifierThen(publicKey, json),
      () => crypto.getSignatureByteLength(json),
      () => crypto.createRandomKeyExchangeKeyPairThen(json),
    ]) {
      expect(call).toThrow("config expected to be Config");
    }
    expect(disposeIsImmediate(privateKey) && disposeIsImmediate(publicKey)).toBe(true);
  });
});

// The last column is the size of the shared key, 32 bytes for both algorithms.
describe.each([
  ["dh25519", production, 32],
  ["dh", schnorr, 32],
])("key exchange under %s", (_name, config, sharedSize) => {
  // Both sides must reach the same INTERMEDIATE key although neither sees the other's private
  // half. That kind is the one the key derivation functions accept as input.
  test("A's private with B's public gives the key of B's private with A's public", async () => {
    const a = await crypto.createRandomKeyExchangeKeyPairThen(config);
    const b = await crypto.createRandomKeyExchangeKeyPairThen(config);
    const ab = await crypto.createSharedKeyThen(a.privateKey, b.publicKey, config);
    const ba = await crypto.createSharedKeyThen(b.privateKey, a.publicKey, config);
    expect([ab.kind, ab.byteLength]).toEqual([KEY_KINDS.INTERMEDIATE, sharedSize]);
    expect(bytesOf(ab)).toEqual(bytesOf(ba));
    const again = await crypto.createKeyExchangePublicKeyThen(a.privateKey, config);
    expect(bytesOf(again)).toEqual(bytesOf(a.publicKey));
    for (const k of [a.privateKey, a.publicKey, b.privateKey, b.publicKey]) {
      expect(disposeIsImmediate(k)).toBe(true);
    }
  });

  test("swapped keys are refused at the call and no use is taken", async () => {
    const a = await crypto.createRandomKeyExchangeKeyPairThen(config);
    // The first call has both keys wrong and reports the private one, so that check comes first.
    // The second call has a proper private key and gets as far as the public one.
    expect(() => crypto.createSharedKeyThen(a.publicKey, a.privateKey, config)).toThrow(
      "Private key kind mismatch while generating shared key",
    );
    expect(() => crypto.createSharedKeyThen(a.privateKey, a.privateKey, config)).toThrow(
      "Public key kind mismatch while generating shared key",
    );
    expect(disposeIsImmediate(a.privateKey) && disposeIsImmediate(a.publicKey)).toBe(true);
  });
});

describe("the trust gate", () => {
  // g = 1 makes every public key 1: a group a cheating peer might send.
  const rogue = new Config({
    ...SCHNORR,
    signatureParam: { ...UTEST_GROUP, g: "1" },
    keyExchangeParam: { ...UTEST_GROUP, g: "1" },
  });

  test("refuses every operation under a configuration that fails validation, giving every use back", async () => {
    // The spy keeps the validation messages off the console and records them, so that they can be
    // counted below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Making random keys does not pass the trust gate, which is how the test gets keys of the
    // right kinds for a configuration that is about to be refused.
    const random = (kind: (typeof KEY_KINDS)["MAC"]) => crypto.createRandomKeyThen(kind, rogue);
    const exchangePrivate = await random(KEY_KINDS.KEY_EXCHANGE_PRIVATE);
    const exchangePublic = await random(KEY_KINDS.KEY_EXCHANGE_PUBLIC);
    const signaturePrivate = await random(KEY_KINDS.SIGNATURE_PRIVATE);
    const signaturePublic = await random(KEY_KINDS.SIGNATURE_PUBLIC);
    // Creating the signer succeeds under the bad configuration. The refusal appears when
    // makeSignThen is called, so its promise is part of the list below.
    const signer = crypto.createSigner(signaturePrivate, rogue);
    // Started together, so that the calls overlap while the verdict is still open. allSettled
    // waits for all seven, where Promise.all would stop at the first rejection.
    const outcomes = await Promise.allSettled([
      crypto.createRandomKeyExchangeKeyPairThen(rogue),
      crypto.createVerifierThen(signaturePublic, rogue),
      crypto.createSharedKeyThen(exchangePrivate, exchangePublic, rogue),
      crypto.createKeyExchangePublicKeyThen(exchangePrivate, rogue),
      crypto.createSignerThen(signaturePrivate, rogue),
      crypto.createRandomSignatureKeyPairThen(rogue),
      signer.makeSignThen({ getBufferThen: async () => message }),
    ]);
    for (const o of outcomes) {
      expect(o.status).toBe("rejected");
      expect((o as PromiseRejectedResult).reason.message).toBe(CHEAT);
    }
    // One validation for all of them, and the verdict stays even if the app trusts it later.
    expect(log.mock.calls.filter((c) => c[0] === "Validating untrusted config..")).toHaveLength(1);
    crypto.addTrustedConfig(rogue);
    // The earlier verdict wins over addTrustedConfig, so trust has to be given before the first
    // operation that needs it.
    await expect(crypto.createRandomKeyExchangeKeyPairThen(rogue)).rejects.toThrow(CHEAT);
    for (const k of [exchangePrivate, exchangePublic, signaturePrivate, signaturePublic]) {
      expect(disposeIsImmediate(k)).toBe(true);
    }
    log.mockRestore();
  });

  test("a trusted configuration runs its first signature operation without validating", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const pair = await crypto.createRandomSignatureKeyPairThen(production);
    // Validation announces itself on the console, so silence means that it was skipped.
    expect(log).not.toHaveBeenCalled();
    pair.privateKey.dispose();
    pair.publicKey.dispose();
    log.mockRestore();
  });
});

describe("getRandomSchnorrGroupThen", () => {
  test("delivers a group whose g has order q, and logs the check", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const group = await crypto.getRandomSchnorrGroupThen(8, 4);
    // r is the cofactor (p - 1) / q. A subgroup of order q exists modulo the prime p when q
    // divides p - 1, which this equation states.
    expect(group.p).toBe(group.r * group.q + 1n);
    expect(log).toHaveBeenCalledWith("g^q = 1 must be 1");
    log.mockRestore();
  });
});
