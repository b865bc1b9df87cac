// Native key objects live with the key they were made from: each use through the facade with the
// native path reuses one, and disposing of the key drops every one of them.
import { beforeAll, describe, expect, test } from "vitest";
import pc from "../../platform/crypto";
import crypto, { Config, KEY_KINDS, type Key } from "../index";
import { PRODUCTION } from "../testing/config.fixture";

const config = new Config(PRODUCTION);
const data = new TextEncoder().encode("a message under native keys");

// Trust is given up front so that the signature and key-exchange uses need no validation of the
// configuration. Native mode is set before any key is used, since the caches under test fill on
// the native path.
beforeAll(() => {
  crypto.enableFakeSource();
  crypto.addTrustedConfig(config);
  pc.setNativeMode("native");
});

const fixed = (n: number, b: number) => new Uint8Array(n).fill(b);
const key = (kind: (typeof KEY_KINDS)["MAC"], bytes: Uint8Array) =>
  crypto.createKeyFromBufferThen(bytes, kind, config);

/**
 * A name, then a set-up step that returns the keys to watch and an operation that can be repeated
 * on them. The set-up is deferred because the table is built before beforeAll has run.
 */
type Use = [string, () => Promise<{ keys: Key[]; use: () => Promise<unknown> }>];

const uses: Use[] = [
  [
    "an AES key through encryptThen and decryptToNewBufferThen",
    async () => {
      const k = await key(KEY_KINDS.SYMMETRIC_ENCRYPTION, fixed(32, 1));
      return {
        keys: [k],
        // Encrypting and decrypting in one use sends the same key through both directions, so the
        // cache has to serve both.
        use: async () =>
          crypto.decryptToNewBufferThen(
            await crypto.encryptThen(data, k, true, config),
            k,
            true,
            config,
          ),
      };
    },
  ],
  [
    "a MAC key through makeHmacCodeThen",
    async () => {
      const k = await key(KEY_KINDS.MAC, fixed(32, 2));
      return { keys: [k], use: async () => crypto.makeHmacCodeThen(k, data, config) };
    },
  ],
  [
    "a signature pair through makeSignatureThen and verifySignatureThen",
    async () => {
      const { privateKey, publicKey } = await crypto.createRandomSignatureKeyPairThen(config);
      return {
        keys: [privateKey, publicKey],
        use: async () =>
          crypto.verifySignatureThen(
            publicKey,
            data,
            await crypto.makeSignatureThen(privateKey, data, config),
            config,
          ),
      };
    },
  ],
  [
    "a key-exchange pair through createSharedKeyThen",
    async () => {
      const own = await crypto.createRandomKeyExchangeKeyPairThen(config);
      const other = await crypto.createRandomKeyExchangeKeyPairThen(config);
      // The two keys that enter the agreement are listed. The other half of each pair is never
      // used here, so its cache would say nothing.
      return {
        keys: [own.privateKey, other.publicKey],
        // Each run makes a new shared key, which is disposed of at once so that repeated uses do
        // not pile up secure memory.
        use: async () =>
          (await crypto.createSharedKeyThen(own.privateKey, other.publicKey, config)).dispose(),
      };
    },
  ],
];

describe("native keys and disposal", () => {
  test.each(uses)("%s: kept once, dropped on dispose, then refused", async (_n, make) => {
    const { keys, use } = await make();
    const before = pc.answerCounts();
    await use();
    await use();
    // Sizes are recorded after two uses, and the third use must leave them the same. The exact
    // number per key is left open, as long as it is above zero.
    const sizes = keys.map((k) => k.nativeKeys.size);
    expect(sizes.every((n) => n > 0)).toBe(true);
    // Changed counts show that the platform layer did answer these operations.
    expect(pc.answerCounts()).not.toEqual(before);
    // A second round imported nothing more.
    await use();
    expect(keys.map((k) => k.nativeKeys.size)).toEqual(sizes);

    // The cache objects are taken before disposal, so emptying is checked on the very objects that
    // held the native keys.
    const caches = keys.map((k) => k.nativeKeys);
    for (const k of keys) k.dispose();
    expect(caches.map((c) => c.size)).toEqual(keys.map(() => 0));
    // The same operation worked three times before, so the disposed keys are what makes it fail
    // now.
    await expect(use()).rejects.toThrow("Key disposed");
  });

  test("a verifier made from a key keeps working after the key is disposed, keeping nothing", async () => {
    const { privateKey, publicKey } = await crypto.createRandomSignatureKeyPairThen(config);
    const verifier = await crypto.createVerifierThen(publicKey, config);
    const signature = await crypto.makeSignatureThen(privateKey, data, config);
    const cache = publicKey.nativeKeys;
    // Disposal comes after the verifier is made and before it is used, so the verifier cannot
    // depend on the key object any more.
    publicKey.dispose();
    const verdict = await verifier.verifyThen({
      signature,
      binarySource: { getBufferThen: () => Promise.resolve(data) },
    });
    // A true verdict together with an empty cache shows that verification did not put a native key
    // back on the disposed key.
    expect([verdict, cache.size]).toEqual([true, 0]);
  });
});
