/*
 * Pins what a Config accepts, derives and writes out: constructor errors, key sizes, the hash
 * string and the JSON form. The cases start from the PRODUCTION and SCHNORR records and change one
 * or two settings, so a failure points at the changed setting. The last group calls the algorithm
 * registry directly, since Config takes its ids, converters and key sizes from there.
 */
import { describe, expect, it } from "vitest";
import algorithms from "../algorithms";
import { MODP_1024_160, UTEST_GROUP } from "../testing/groups.fixture";
import SchnorrGroup from "../group/schnorr";
import KEY_KINDS from "../primitives/key.kind";
import Config from "./config";
import { PRODUCTION, SCHNORR } from "../testing/config.fixture";

/**
 * The order matters: the size test compares by position, and the 64 in its list belongs to
 * SIGNATURE_PRIVATE, the sixth entry.
 */
const KINDS = [
  KEY_KINDS.INTERMEDIATE,
  KEY_KINDS.SYMMETRIC_ENCRYPTION,
  KEY_KINDS.MAC,
  KEY_KINDS.KEY_EXCHANGE_PRIVATE,
  KEY_KINDS.KEY_EXCHANGE_PUBLIC,
  KEY_KINDS.SIGNATURE_PRIVATE,
  KEY_KINDS.SIGNATURE_PUBLIC,
];

describe("the production configuration", () => {
  const config = new Config(PRODUCTION);

  it("has the published hash string and JSON text", () => {
    // The digest covers "aes-256-cbc", a 0 byte, "ed25519", a 0 byte and one more 0 for the null
    // parameter. Keys are stamped with this string, so a changed value would no longer match
    // existing stamps.
    expect(config.getHashString()).toBe(
      "343e11e4e5715287ee6bb3b3ecef1cc548b363d7aaba8d97f09f861e5838d150",
    );
    // Comparing text instead of objects also pins the property order of toJson. The null
    // keyExchangeParam comes out as "ed25519" because the constructor stores the signature id when
    // the signature has no parameter converter.
    expect(JSON.stringify(config.toJson())).toBe(
      '{"keyExchange":"dh25519","keyExchangeParam":"ed25519","cipherAlgorithm":"aes-256-cbc",' +
        '"signatureAlgorithm":"ed25519","signatureParam":null,"kdfPassword":"scrypt",' +
        '"kdfPasswordParam":{"N":3,"r":8},"kdfKeyed":"pbkdf2",' +
        '"kdfKeyedParam":{"c":7,"klass":"HMAC_SHA256"},"hmacAlgorithm":"hmac-sha-256"}',
    );
  });

  it("reads back from its JSON as an equal configuration", () => {
    // The record read here holds "ed25519" where PRODUCTION had null; the constructor requires the
    // property to be present but replaces its value, so both lead to the same state.
    const again = new Config(config.toJson());
    expect(again.getHashString()).toBe(config.getHashString());
    expect(again.toJson()).toEqual(config.toJson());
  });

  it("sizes every kind at 32 bytes but signing keys at 64", () => {
    expect(KINDS.map((k) => config.getKeySize(k))).toEqual([32, 32, 32, 32, 32, 64, 32]);
    expect(config.getIdLength()).toBe(32);
  });

  it("refuses a value that is not a kind, even a lookalike", () => {
    expect(() => config.getKeySize({ name: "MAC", code: "km" })).toThrow("Invali key kind");
  });

  it("needs no validation", async () => {
    expect(await config.validateThen()).toBe(true);
  });

  it("is immutable", () => {
    // The cast gets past readonly, which exists at compile time alone; the throw comes from
    // Object.freeze, as module code is strict and an assignment to a frozen property raises a
    // TypeError.
    expect(
      () => ((config as unknown as { _cipherAlgorithm: string })._cipherAlgorithm = "x"),
    ).toThrow();
  });
});

describe("construction", () => {
  // Deletes from a copy, so the shared PRODUCTION stays whole. The key has to be gone, not
  // undefined, because the constructor tests for an own property.
  const without = (key: string) => {
    const r: Record<string, unknown> = { ...PRODUCTION };
    delete r[key];
    return r;
  };

  // Some rows carry two faults to fix the order of the checks: "argon2" without kdfPasswordParam
  // must report the KDF, and two bad groups must report the exchange group's missing p first. The
  // toString row shows that ids are not looked up among inherited object members.
  it.each([
    ["no record", undefined, "json required"],
    [
      "an unlisted cipher",
      { ...PRODUCTION, cipherAlgorithm: "des" },
      "Cipher-decipher algorithm des is not found",
    ],
    [
      "a cipher named toString",
      { ...PRODUCTION, cipherAlgorithm: "toString" },
      "Cipher-decipher algorithm toString is not found",
    ],
    [
      "an unlisted signature",
      { ...PRODUCTION, signatureAlgorithm: "rsa" },
      "Signature algorithm rsa is not found",
    ],
    [
      "an unlisted key exchange",
      { ...PRODUCTION, keyExchange: "ecdh" },
      "Key exchange algorithm ecdh is not found",
    ],
    [
      "an unlisted password KDF before its parameters",
      { ...without("kdfPasswordParam"), kdfPassword: "argon2" },
      "Kdf argon2 is not found",
    ],
    ["an unlisted keyed KDF", { ...PRODUCTION, kdfKeyed: "hkdf" }, "Kdf hkdf is not found"],
    ["no kdfPasswordParam", without("kdfPasswordParam"), "kdfPasswordParam not found"],
    ["no kdfKeyedParam", without("kdfKeyedParam"), "kdfKeyedParam not found"],
    ["no signatureParam", without("signatureParam"), "signatureParam not found"],
    ["no keyExchangeParam", without("keyExchangeParam"), "keyExchangeParam is not found"],
    ["no hmacAlgorithm", without("hmacAlgorithm"), "hmacAlgorithm is not found"],
    ["an empty hmacAlgorithm", { ...PRODUCTION, hmacAlgorithm: "" }, "hmacAlgorithm is not found"],
    [
      "a bad key-exchange group, converted first",
      { ...SCHNORR, keyExchangeParam: { q: "b" }, signatureParam: {} },
      "BigNumber p required",
    ],
    [
      "a bad signature group",
      { ...SCHNORR, signatureParam: { p: "17", g: "2" } },
      "BinNumber q required",
    ],
  ])("fails with %s", (_, json, message) => {
    expect(() => new Config(json as never)).toThrow(message);
  });

  it("accepts parameters that are present with the value null", () => {
    // Null passes because presence is what is checked; the values are stored as they are.
    expect(
      () => new Config({ ...PRODUCTION, kdfPasswordParam: null, kdfKeyedParam: null }),
    ).not.toThrow();
  });
});

describe("Schnorr configurations", () => {
  it("hold groups, hash the signature group and write lower-case JSON", () => {
    // Upper-case digits and leading zeros are the same numbers, and the hash is taken over the
    // group's JSON text, so both spellings must be normalised for the hash strings to agree.
    const upper = { p: UTEST_GROUP.p.toUpperCase(), q: "00" + UTEST_GROUP.q, g: UTEST_GROUP.g };
    const config = new Config({ ...SCHNORR, signatureParam: upper, keyExchangeParam: upper });
    expect(config.signatureParam).toBeInstanceOf(SchnorrGroup);
    expect(config.keyExchangeParam).toBeInstanceOf(SchnorrGroup);
    expect(config.toJson().signatureParam).toEqual(UTEST_GROUP);
    expect(config.getHashString()).toBe(new Config(SCHNORR).getHashString());
    expect(config.getHashString()).not.toBe(new Config(PRODUCTION).getHashString());
  });

  it("sizes signature keys by the signature group and exchange keys by the exchange group", () => {
    // Two different groups show which one is asked: the signature group gives 4 and 32 bytes, the
    // exchange group 20 and 128, that is 160 and 1024 bits.
    const config = new Config({ ...SCHNORR, keyExchangeParam: MODP_1024_160 });
    expect(config.getKeySize(KEY_KINDS.SIGNATURE_PRIVATE)).toBe(4);
    expect(config.getKeySize(KEY_KINDS.SIGNATURE_PUBLIC)).toBe(32);
    expect(config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PRIVATE)).toBe(20);
    expect(config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PUBLIC)).toBe(128);
  });

  it("ignore the hash-irrelevant settings", () => {
    const a = new Config(SCHNORR);
    // Both changed settings lie outside the hashed fields, which are the cipher id, the signature
    // id and the signature parameter.
    const b = new Config({ ...SCHNORR, kdfKeyedParam: { c: 99 }, keyExchangeParam: MODP_1024_160 });
    expect(b.getHashString()).toBe(a.getHashString());
  });
});

describe("edge settings", () => {
  it("fails the hash string of an ed25519 configuration with a parameter", () => {
    // Construction succeeds because a parameter without a converter is stored as given; the error
    // waits until the hash string is first made.
    const config = new Config({ ...PRODUCTION, signatureParam: { p: "17" } });
    expect(() => config.getHashString()).toThrow("signatureParam is not supported by ed25519");
  });

  it("fails exchange key sizes of dh without a Schnorr signature", () => {
    const config = new Config({ ...PRODUCTION, keyExchange: "dh", keyExchangeParam: UTEST_GROUP });
    // The supplied group is dropped for the signature id, so the size lookup for "dh" receives a
    // string and fails.
    expect(config.keyExchangeParam).toBe("ed25519");
    expect(() => config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PRIVATE)).toThrow("Schnorr group");
  });
});

describe("registry", () => {
  // The Schnorr size of 8 is twice the 4-byte private key size of this group, and a plain record
  // gives the same answer as a built group.
  it.each([
    ["ed25519", null, 64],
    ["schnorr-4096-512", UTEST_GROUP, 8],
    ["schnorr-4096-512", new SchnorrGroup(UTEST_GROUP), 8],
  ])("gives %s signatures their size", (id, param, size) => {
    expect(algorithms.getsSignatureSize.get(id)!(param)).toBe(size);
  });

  // The 16-byte IV is counted in. Without padding 20 gives 20 + 16 = 36; with padding 15 fills up
  // to 16 and gives 32, while 16 gains a whole block and gives 32 + 16 = 48.
  it.each([
    [0, false, 16],
    [20, false, 36],
    [0, true, 32],
    [15, true, 32],
    [16, true, 48],
  ])("sizes %i bytes (padding %s) as %i encrypted", (n, padding, size) => {
    expect(algorithms.getsEncryptedSize.get("aes-256-cbc")!(n, padding)).toBe(size);
    // Takes off the IV alone, so with padding it is an upper bound: 16 bytes encrypt to 48, and 48
    // gives back 32.
    expect(algorithms.getsDecryptedSize.get("aes-256-cbc")!(size)).toBe(size - 16);
  });

  it("finds nothing for ids it does not list", () => {
    // Both names exist on Object.prototype, so a registry of bare object lookups would return a
    // function here.
    for (const map of Object.values(algorithms)) {
      expect(map.get("toString")).toBeUndefined();
      expect(map.get("constructor")).toBeUndefined();
    }
  });

  it("creates signers with a postponed, given or random key", async () => {
    const make = algorithms.signers.get("schnorr-4096-512")!;
    const group = new SchnorrGroup(UTEST_GROUP);
    // A postponed key already counts as set, before any key bytes exist.
    expect(make(group, "later").isPrivateKeySet()).toBe(true);
    // Four bytes, the private key size of this group; the leading zeros must survive the round
    // trip through a number.
    const given = make(group, new Uint8Array([0, 0, 0, 9]));
    expect(await given.toPrivateBufferThen()).toEqual(new Uint8Array([0, 0, 0, 9]));
    expect(() => make(group, "soon" as never)).toThrow("Invalid private key argument");
  });
});
