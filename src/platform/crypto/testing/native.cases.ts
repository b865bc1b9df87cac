// Fixed inputs for every primitive that has a native form, hostile ones included, and a seeded
// run of generated inputs. Each case is run once per path (pure-JS and native, forced by the
// switch); both paths must give the same outcome: the same bytes, or the same refusal.
// Shared by the Node tests and the browser page, so both run exactly these inputs.
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import type platformCrypto from "../index";
import NativeKeyCache from "../native.keys";
import type { Primitive } from "../index";

/**
 * The crypto object is imported as a type only and handed in by the caller, which is why the
 * builders and `run` take it as a parameter.
 */
type Pc = typeof platformCrypto;

/**
 * One input, ready to be run more than once: `run` is called once per path, so it must leave its
 * captured buffers unchanged or the second path would see other input.
 */
export interface NativeCase {
  name: string;
  /**
   * Also the key under which the tests look up the answer counts, so it has to name the primitive
   * that `run` really exercises.
   */
  primitive: Primitive;
  run(pc: Pc): Promise<unknown>;
}

/**
 * `match` gives null when there is no pair of digits, and the fallback turns that into an empty
 * array. A single digit left over at the end is dropped.
 */
export const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps two digits per byte (5 becomes "05"), so different byte strings cannot give
 * the same text.
 */
export const toHex = (b: Uint8Array) =>
  Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Repeatable filler: pattern(4) is 3, 10, 17, 24. An odd step runs through all 256 byte values
 * before it repeats, so swapped or shifted blocks show up.
 */
const pattern = (n: number, step = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * step + 3) & 255);
const fill = (n: number, b: number) => new Uint8Array(n).fill(b);

/** What a run gave, in a form two paths (and two processes) can compare. */
export async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    // Awaited inside the try, so that a rejected promise ends in the catch just like a synchronous
    // throw.
    const v = await run();
    // The prefix keeps kinds apart: a boolean true and a byte string can never compare equal.
    return v instanceof Uint8Array ? "bytes " + toHex(v) : "value " + String(v);
  } catch (e) {
    // Only the message is kept, not the error's class. Two refusals therefore count as the same
    // when their texts match, and a platform error with its own wording counts as a difference.
    return "error " + (e instanceof Error ? e.message : String(e));
  }
}

// ---- Ed25519 inputs -------------------------------------------------------------------------

const FIELD_PRIME = 2n ** 255n - 19n;
/**
 * The order L of the base point. The whole curve group has 8 L points, which is where the
 * small-order and mixed-order inputs below come from.
 */
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
const Point = ed25519.Point;

/**
 * Little-endian bytes of `n`, lowest first: 258n gives 2, 1 and then zeros. Bits beyond `bytes`
 * are dropped without an error, so callers must pass values that fit; 2^256 - 1 is the largest for
 * 32 bytes.
 */
const le = (n: bigint, bytes = 32) => {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++, n >>= 8n) out[i] = Number(n & 255n);
  return out;
};
/**
 * The inverse of `le`: it starts at the last, most significant byte, so [2, 1] gives 1 * 256 + 2 =
 * 258.
 */
const fromLe = (b: Uint8Array) => b.reduceRight((n, x) => (n << 8n) | BigInt(x), 0n);
/**
 * `%` takes the sign of its left operand in JavaScript; adding `m` brings a negative remainder
 * back into 0 to m - 1, as in mod(-1n, 5n) = 4n.
 */
const mod = (n: bigint, m: bigint) => ((n % m) + m) % m;

// RFC 8032 section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

// Encodings of the eight points of small order, and non-canonical encodings of some of them.
const SMALL_ORDER_KEYS = [
  "0100000000000000000000000000000000000000000000000000000000000000", // identity
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // order 2
  "0000000000000000000000000000000000000000000000000000000000000080", // order 4
  "0000000000000000000000000000000000000000000000000000000000000000", // order 4
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a", // order 8
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa", // order 8
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05", // order 8
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85", // order 8
  "0100000000000000000000000000000000000000000000000000000000000080", // identity, x = -0
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // y = p + 1 (= 1)
];

/**
 * Picked by index, so the order of the list above matters. Added to a multiple of the base point,
 * it gives a point of mixed order, outside the subgroup of order L.
 */
const ORDER_8 = Point.fromBytes(hex(SMALL_ORDER_KEYS[4]));

/** A signature by (a, r) over `message`, with optional torsion added to the key or to R. */
function torsionSigned(message: Uint8Array, keyTorsion: boolean, rTorsion: boolean) {
  // Both scalars come from hashes of fixed texts, so each process builds the same key and
  // signature.
  const a = mod(fromLe(sha512(text("mixed-order key"))), GROUP_ORDER);
  const r = mod(fromLe(sha512(text("mixed-order nonce"))), GROUP_ORDER);
  let A = Point.BASE.multiply(a);
  let R = Point.BASE.multiply(r);
  if (keyTorsion) A = A.add(ORDER_8);
  if (rTorsion) R = R.add(ORDER_8);
  const publicKey = A.toBytes();
  const rBytes = R.toBytes();
  // Hashed over the final encodings, torsion included, because the verifier hashes the bytes it
  // receives. Computed before the additions, k would not match and the signature would fail for
  // the wrong reason.
  const k = mod(fromLe(sha512(new Uint8Array([...rBytes, ...publicKey, ...message]))), GROUP_ORDER);
  // S covers the base-point parts alone. What is left over in S B = R + k A is a multiple of the
  // order-8 point, which multiplying the equation by 8 removes, so a cofactored check accepts the
  // signature.
  const s = mod(r + k * a, GROUP_ORDER);
  return { publicKey, signature: new Uint8Array([...rBytes, ...le(s)]) };
}

/** A key's signature whose R is the given encoding and S = k a, as if R's point were zero. */
function smallOrderR(message: Uint8Array, rBytes: Uint8Array) {
  const a = mod(fromLe(sha512(text("small-order R key"))), GROUP_ORDER);
  const publicKey = Point.BASE.multiply(a).toBytes();
  // The encoding is hashed exactly as given. S then fits a non-canonical R too, so a refusal comes
  // from the encoding and not from a mismatched hash.
  const k = mod(fromLe(sha512(new Uint8Array([...rBytes, ...publicKey, ...message]))), GROUP_ORDER);
  // With S = k a, S B equals k A and the equation asks that R be zero. The identity meets that
  // directly, a point of order 4 or 8 only after multiplication by the cofactor 8.
  return { publicKey, signature: new Uint8Array([...rBytes, ...le(mod(k * a, GROUP_ORDER))]) };
}

/** The signature with S replaced. */
const withS = (signature: Uint8Array, s: bigint) =>
  new Uint8Array([...signature.subarray(0, 32), ...le(s)]);
/** The signature with R replaced. */
const withR = (signature: Uint8Array, r: Uint8Array) =>
  new Uint8Array([...r, ...signature.subarray(32)]);

/**
 * Note the two argument orders: this helper takes key, message, signature, while the strict form
 * takes key, cache, signature, message.
 */
function verifyCase(
  name: string,
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): NativeCase {
  return {
    name: "Ed25519 verify: " + name,
    primitive: "ed25519Verify",
    // A new cache for each run, so nothing kept from an earlier case or from the other path can
    // affect the answer.
    run: (pc) => pc.ed25519VerifyStrictThen(publicKey, new NativeKeyCache(), signature, message),
  };
}

function ed25519Cases(): NativeCase[] {
  const cases: NativeCase[] = [];
  for (const [i, v] of RFC8032.entries()) {
    cases.push({
      name: `Ed25519 sign: RFC 8032 test ${i + 1}`,
      primitive: "ed25519Sign",
      // Ed25519 signing is deterministic, with the nonce derived from seed and message, so the two
      // paths can be compared byte for byte.
      run: (pc) => pc.ed25519SignThen(pc.bytesSource(hex(v.seed)), hex(v.message)),
    });
    cases.push(
      verifyCase(`RFC 8032 test ${i + 1}`, hex(v.publicKey), hex(v.message), hex(v.signature)),
    );
  }
  cases.push({
    name: "Ed25519 sign: a seed of 31 bytes",
    primitive: "ed25519Sign",
    // The native import stops at its own length check with its own message, while the outcome has
    // to carry the library's text: this case shows whether that refusal is translated.
    run: (pc) => pc.ed25519SignThen(pc.bytesSource(fill(31, 1)), text("m")),
  });
  const v = RFC8032[1];
  const [pub, msg, sig] = [hex(v.publicKey), hex(v.message), hex(v.signature)];
  // The second half of a signature is S, the first half R; withS and withR replace one and keep
  // the other.
  const s = fromLe(sig.subarray(32));
  // Each case changes one thing in a valid signature. S + L is the subtle one: L times the base
  // point is zero, so the equation still holds and a range check alone refuses it. The key p + 3
  // fits in 255 bits and stands for y = 3, so it tests the encoding rule.
  cases.push(
    verifyCase("another message", pub, text("other"), sig),
    verifyCase("S + L (non-canonical S)", pub, msg, withS(sig, s + GROUP_ORDER)),
    verifyCase("S = L", pub, msg, withS(sig, GROUP_ORDER)),
    verifyCase("S = 2^256 - 1", pub, msg, withS(sig, (1n << 256n) - 1n)),
    verifyCase("S = 0", pub, msg, withS(sig, 0n)),
    verifyCase("R not on the curve", pub, msg, withR(sig, le(2n))),
    verifyCase("a key not on the curve", le(2n), msg, sig),
    verifyCase("a key with y = p + 3 (non-canonical)", le(FIELD_PRIME + 3n), msg, sig),
    verifyCase("a signature of 63 bytes", pub, msg, sig.subarray(0, 63)),
    verifyCase("a key of 31 bytes", pub.subarray(0, 31), msg, sig),
  );
  // R of small order with S = k a: the cofactored equation holds, a cofactorless one does not;
  // the same points in non-canonical encodings must be refused.
  for (const [label, r] of [
    ["R = the identity", SMALL_ORDER_KEYS[0]],
    ["R = the identity as y = p + 1 (non-canonical)", SMALL_ORDER_KEYS[9]],
    ["R = the identity with x = -0 (non-canonical)", SMALL_ORDER_KEYS[8]],
    ["R = the order-4 point y = 0", SMALL_ORDER_KEYS[3]],
    [
      "R = the order-4 point as y = p (non-canonical)",
      le(FIELD_PRIME).reduce((h, b) => h + b.toString(16).padStart(2, "0"), ""),
    ],
    ["R of order 8", SMALL_ORDER_KEYS[4]],
  ] as const) {
    // The text signed here and the one passed to the verifier must be the same, as S was computed
    // from its hash.
    const signed = smallOrderR(text("small R"), hex(r));
    cases.push(verifyCase(label, signed.publicKey, text("small R"), signed.signature));
  }
  // A small-order key with R = the key's negation... any S verifies cofactorless for some
  // messages; strict verification refuses the key itself.
  for (const [i, key] of SMALL_ORDER_KEYS.entries()) {
    // With S = 0 and R the identity, the equation shrinks to k A = 0. After multiplication by 8
    // that holds for any small-order key and any message, so acceptance would make this one
    // signature valid everywhere.
    const identity = hex(SMALL_ORDER_KEYS[0]);
    cases.push(
      verifyCase(
        `small-order key ${i}, R = identity, S = 0`,
        hex(key),
        msg,
        new Uint8Array([...identity, ...le(0n)]),
      ),
    );
  }
  for (const [label, keyT, rT] of [
    ["a key of mixed order", true, false],
    ["an R of mixed order", false, true],
    ["key and R of mixed order", true, true],
  ] as const) {
    // The label goes into the message, so each of the three combinations is signed over a
    // different hash.
    const m = text("torsion " + label);
    const signed = torsionSigned(m, keyT, rT);
    cases.push(verifyCase(label, signed.publicKey, m, signed.signature));
    // The same signature over "x" changes k, and the difference lies in the base-point part, which
    // the cofactor does not remove. It shows that accepting mixed order does not mean accepting
    // any message.
    cases.push(
      verifyCase(label + ", another message", signed.publicKey, text("x"), signed.signature),
    );
  }
  return cases;
}

// ---- X25519 inputs --------------------------------------------------------------------------

const ALICE_SECRET = "7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb";
const BOB_SECRET = "5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6";
const ALICE_PUBLIC = "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a";
const BOB_PUBLIC = "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f";

// u-coordinates of low order (and the same with the unused top bit set).
const LOW_ORDER_U = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // p - 1
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // p
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // p + 1
  "0000000000000000000000000000000000000000000000000000000000000080",
  "cdeb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880",
  "4c9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f11d7",
  "d9ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
  "daffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
  "dbffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
];

function x25519Case(name: string, secret: Uint8Array, publicKey: Uint8Array): NativeCase {
  return {
    name: "X25519: " + name,
    primitive: "x25519",
    // The secret is wrapped anew for each run, so neither path receives a key source that the
    // other has used.
    run: (pc) => pc.x25519SharedSecretThen(pc.bytesSource(secret), publicKey),
  };
}

function x25519Cases(): NativeCase[] {
  const alice = hex(ALICE_SECRET);
  const bobPublic = hex(BOB_PUBLIC);
  // A copy, so that `bobPublic` stays as it is for the cases that use it. The last byte goes from
  // 0x4f to 0xcf.
  const withTopBit = bobPublic.slice();
  withTopBit[31] |= 0x80;
  // X25519 ignores the top bit of u, so the third case should give the first one's secret, and 9 +
  // p reduces to the base point 9. The secret of all ones relies on clamping: its first byte
  // becomes 0xf8 and its last 0x7f. The last two break the length rule, one for each argument.
  const cases = [
    x25519Case("RFC 7748 Alice with Bob's key", alice, bobPublic),
    x25519Case("RFC 7748 Bob with Alice's key", hex(BOB_SECRET), hex(ALICE_PUBLIC)),
    x25519Case("the unused top bit of the key set", alice, withTopBit),
    x25519Case("u = 9 + p (non-canonical base point)", alice, le(9n + FIELD_PRIME)),
    x25519Case("an unclamped secret of all ones", fill(32, 0xff), bobPublic),
    x25519Case("a secret of all zeros", fill(32, 0), bobPublic),
    x25519Case("a key of 31 bytes", alice, bobPublic.subarray(0, 31)),
    x25519Case("a secret of 33 bytes", fill(33, 1), bobPublic),
  ];
  // A clamped secret is a multiple of 8, so these points lead to an all-zero shared secret, which
  // must be refused. Names use the first eight digits, and two entries begin with 00000000 and so
  // share a name.
  for (const u of LOW_ORDER_U)
    cases.push(x25519Case("low-order u " + u.slice(0, 8), alice, hex(u)));
  return cases;
}

// ---- symmetric and hash inputs --------------------------------------------------------------

const AES_KEY = hex("603e01f07fb708a8cd9928c3910cfcdb4f14896a908d0f7920f142acd9071d5f");
const AES_IV = hex("000102030405060708090a0b0c0d0e0f");

function aesCases(pc: Pc): NativeCase[] {
  const key = AES_KEY;
  const enc = (name: string, k: Uint8Array, iv: Uint8Array, data: Uint8Array): NativeCase => ({
    name: "AES-256-CBC encrypt: " + name,
    primitive: "aesCbc",
    run: (pc) => pc.aesCbcEncryptThen(pc.bytesSource(k), iv, data),
  });
  const dec = (name: string, k: Uint8Array, iv: Uint8Array, data: Uint8Array): NativeCase => ({
    name: "AES-256-CBC decrypt: " + name,
    primitive: "aesCbc",
    run: (pc) => pc.aesCbcDecryptThen(pc.bytesSource(k), iv, data),
  });
  const cases: NativeCase[] = [];
  // Sizes around the block boundary: 15 bytes seal to 16, but 16 and 17 both seal to 32, as PKCS#7
  // adds a whole block when the data already fits.
  for (const n of [0, 1, 15, 16, 17, 1000]) {
    const data = pattern(n);
    cases.push(enc(`${n} bytes`, key, AES_IV, data));
    cases.push({
      name: `AES-256-CBC decrypt: ${n} bytes encrypted`,
      primitive: "aesCbc",
      // The ciphertext comes from the synchronous form inside `run`, so both paths decrypt the
      // same bytes whatever the mode is.
      run: (p) =>
        p.aesCbcDecryptThen(p.bytesSource(key), AES_IV, pc.aesCbcEncrypt(key, AES_IV, data, true)),
    });
  }
  // One block under the NIST key whose last bit, flipped, leaves a last byte of 0xfe; and one
  // whose padding byte 0x02 does not repeat (found by decrypting fixed blocks without padding).
  const sealed = hex("f58c4c04d6e5f1ba779eabfb5f7bfbd6485a5c81519cf378fa36d42b8547edc0");
  // A copy, because `sealed` itself serves the wrong-key, short-key and short-IV cases below.
  const damaged = sealed.slice();
  damaged[31] ^= 1;
  // A padding byte must lie between 1 and 16 and be repeated that many times. So 0 and 17 are out
  // of range, and 02 03 fails because a final 3 needs three bytes of 3. The rest break a length
  // rule or use another key.
  cases.push(
    dec("a last byte of 0xfe (bad padding)", key, AES_IV, damaged),
    dec("a padding byte of 0 (bad padding)", key, AES_IV, blockEndingIn(pc, 0)),
    dec("a padding byte of 17 (bad padding)", key, AES_IV, blockEndingIn(pc, 17)),
    dec("a padding 02 03 (bad padding)", key, AES_IV, blockEndingIn(pc, 2, 3)),
    dec("no bytes", key, AES_IV, new Uint8Array(0)),
    dec("20 bytes (a partial block)", key, AES_IV, pattern(20)),
    dec("a wrong key", fill(32, 2), AES_IV, sealed),
    enc("a key of 31 bytes", key.subarray(0, 31), AES_IV, pattern(5)),
    dec("a key of 31 bytes", key.subarray(0, 31), AES_IV, sealed),
    enc("an IV of 15 bytes", key, AES_IV.subarray(0, 15), pattern(5)),
    dec("an IV of 15 bytes", key, AES_IV.subarray(0, 15), sealed),
  );
  return [...cases, ...unpaddedAesCases(pc)];
}

/**
 * Without padding, which the platform offers only by way of a padded call: whole blocks of sizes
 * on both sides of the native threshold, and the inputs the library refuses.
 */
function unpaddedAesCases(pc: Pc): NativeCase[] {
  const key = AES_KEY;
  const enc = (name: string, k: Uint8Array, iv: Uint8Array, data: Uint8Array): NativeCase => ({
    name: "AES-256-CBC encrypt without padding: " + name,
    primitive: "aesCbc",
    run: (p) => p.aesCbcEncryptUnpaddedThen(p.bytesSource(k), iv, data),
  });
  const dec = (name: string, k: Uint8Array, iv: Uint8Array, data: Uint8Array): NativeCase => ({
    name: "AES-256-CBC decrypt without padding: " + name,
    primitive: "aesCbc",
    run: (p) => p.aesCbcDecryptUnpaddedThen(p.bytesSource(k), iv, data),
  });
  const cases: NativeCase[] = [];
  // All multiples of 16, up to 16368 = 1023 blocks, since without padding nothing fills up a last
  // block.
  for (const n of [0, 16, 64, 1424, 4096, 16368]) {
    const data = pattern(n, 13);
    cases.push(enc(`${n} bytes`, key, AES_IV, data));
    // Sealed once while the list is built, without padding, so the ciphertext is exactly `n` bytes
    // long.
    cases.push(
      dec(`${n} bytes encrypted`, key, AES_IV, pc.aesCbcEncrypt(key, AES_IV, data, false)),
    );
  }
  // Ciphertext that no encryption here made, so its last block decrypts to anything at all.
  const arbitrary = pattern(4096, 29);
  // Web Crypto's AES-CBC decryption checks and strips PKCS#7 padding, which arbitrary blocks will
  // mostly lack, so the native path must still return them whole. Partial blocks come in two
  // sizes, 20 and 4100 bytes (256 blocks and 4 bytes), to meet the length check on small and
  // larger input.
  cases.push(
    dec("4096 arbitrary bytes", key, AES_IV, arbitrary),
    dec("4096 arbitrary bytes under a wrong key", fill(32, 2), AES_IV, arbitrary),
    enc("20 bytes (a partial block)", key, AES_IV, pattern(20)),
    dec("20 bytes (a partial block)", key, AES_IV, pattern(20)),
    enc("4100 bytes (a partial block)", key, AES_IV, pattern(4100)),
    dec("4100 bytes (a partial block)", key, AES_IV, pattern(4100)),
    enc("a key of 31 bytes", key.subarray(0, 31), AES_IV, pattern(4096)),
    dec("a key of 31 bytes", key.subarray(0, 31), AES_IV, arbitrary),
    enc("an IV of 15 bytes", key, AES_IV.subarray(0, 15), pattern(4096)),
    dec("an IV of 15 bytes", key, AES_IV.subarray(0, 15), arbitrary),
  );
  return cases;
}

/**
 * One block under the NIST key and IV whose plaintext ends in `last` (after `before`, and 0x41
 * bytes ahead): a padding no PKCS#7 plaintext has. Built without padding, which only the pure-JS
 * form offers.
 */
function blockEndingIn(pc: Pc, last: number, before = 0x41): Uint8Array {
  // For last = 3 and before = 2 the block is fourteen bytes of 0x41, then 02 03.
  const block = fill(16, 0x41);
  block[14] = before;
  block[15] = last;
  // Padding has to be off: switched on, it would append a valid padding block, and decryption
  // would succeed and return these bytes as data.
  return pc.aesCbcEncrypt(AES_KEY, AES_IV, block, false);
}

function hashCases(): NativeCase[] {
  const sha = (name: string, parts: Uint8Array[]): NativeCase => ({
    name: "SHA-256: " + name,
    primitive: "sha256",
    // The parts are hashed as one message, so three parts of 1, 0 and 1000 bytes must give the
    // digest of the 1001 joined bytes.
    run: (pc) => pc.sha256Then(...parts),
  });
  const hmac = (name: string, key: Uint8Array, data: Uint8Array): NativeCase => ({
    name: "HMAC-SHA-256: " + name,
    primitive: "hmacSha256",
    run: (pc) => pc.hmacSha256Then(pc.bytesSource(key), data),
  });
  const pbkdf2 = (
    name: string,
    p: Uint8Array,
    s: Uint8Array,
    c: number,
    n: number,
  ): NativeCase => ({
    name: "PBKDF2-HMAC-SHA-256: " + name,
    primitive: "pbkdf2Sha256",
    // This form takes the password as plain bytes, not through bytesSource as the AES and HMAC
    // cases do.
    run: (pc) => pc.pbkdf2Sha256Async(p, s, c, n),
  });
  // Chosen at the edges. SHA-256 works on 64-byte blocks, so the 131-byte HMAC key is hashed
  // first. PBKDF2 yields 32 bytes per block: 20 cuts the first short, 33 takes one byte of a
  // second, 64 fills two. Zero iterations and zero output bytes check that both paths treat these
  // extremes alike.
  return [
    sha("no bytes", [new Uint8Array(0)]),
    sha("'abc'", [text("abc")]),
    sha("three parts", [text("a"), new Uint8Array(0), pattern(1000)]),
    sha("no parts", []),
    hmac("RFC 4231 test 1", fill(20, 0x0b), text("Hi There")),
    hmac(
      "RFC 4231 test 6 (a key longer than a block)",
      fill(131, 0xaa),
      text("Test Using Larger Than Block-Size Key - Hash Key First"),
    ),
    hmac("an empty key", new Uint8Array(0), text("data")),
    hmac("an empty message", fill(32, 7), new Uint8Array(0)),
    pbkdf2("RFC 7914 c = 1, 64 bytes", text("passwd"), text("salt"), 1, 64),
    pbkdf2("c = 7, 32 bytes (the keyed derivation)", pattern(32), pattern(32, 11), 7, 32),
    pbkdf2("c = 4096, 20 bytes", text("password"), text("salt"), 4096, 20),
    pbkdf2("an empty password and salt", new Uint8Array(0), new Uint8Array(0), 2, 32),
    pbkdf2("c = 0", text("p"), text("s"), 0, 32),
    pbkdf2("0 bytes", text("p"), text("s"), 1, 0),
    pbkdf2("33 bytes (a partial block)", text("p"), text("s"), 3, 33),
  ];
}

/** Every fixed case; `pc` builds the inputs that need the pure-JS forms (run in either mode). */
export function fixedCases(pc: Pc): NativeCase[] {
  // While the list is built, only the synchronous AES form is called on `pc`, so it can be made
  // before any mode is set.
  return [...hashCases(), ...aesCases(pc), ...ed25519Cases(), ...x25519Cases()];
}

// ---- seeded inputs --------------------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed gives the same inputs everywhere. */
export function seededBytes(seed: number): (n: number) => Uint8Array {
  // `>>> 0` reduces the seed to an unsigned 32-bit number, so seeds that differ by a multiple of
  // 2^32 give the same run.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round products above 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  // Each byte costs one step and takes the low eight bits. The state lives in the closure, so a
  // later call continues the sequence where the last one stopped.
  return (n) => Uint8Array.from({ length: n }, () => next() & 255);
}

/** `count` rounds of generated inputs for every primitive, some of them damaged. */
export function seededCases(pc: Pc, seed: number, count: number): NativeCase[] {
  const bytes = seededBytes(seed);
  // Two bytes read as a big-endian number, then reduced to 0 to `max`. For max = 300, the bytes 1,
  // 44 make 300 and stay 300, while 1, 45 make 301 and wrap to 0.
  const size = (max: number) => bytes(2).reduce((n, b) => n * 256 + b, 0) % (max + 1);
  const cases: NativeCase[] = [];
  for (let i = 0; i < count; i++) {
    // The draws share one sequence, so their order is part of what a seed means: adding, removing
    // or moving one changes the inputs that follow, and a noted seed no longer reproduces its
    // failure.
    const key = bytes(32);
    const iv = bytes(16);
    const data = bytes(size(300));
    const seedBytes = bytes(32);
    const message = bytes(size(200));
    const flip = bytes(2);
    // From 1 to 71 bytes, so the output spans one to three 32-byte PBKDF2 blocks and is not empty.
    const derivedLength = 1 + size(70);
    const damage = (b: Uint8Array) => {
      const out = b.slice();
      // An odd first byte means damage. With flip = 5, 70 and a 64-byte signature, byte 70 % 64 =
      // 6 has bit 5 flipped (XOR 32). An even first byte leaves the copy intact, so valid inputs
      // occur as well. The length test avoids a remainder by zero.
      if (out.length > 0 && flip[0] & 1) out[flip[1] % out.length] ^= 1 << (flip[0] % 8);
      return out;
    };
    // Key, signature and ciphertext come from the synchronous forms, so both paths start from the
    // same reference bytes.
    const publicKey = pc.ed25519PublicKey(seedBytes);
    const signature = pc.ed25519Sign(seedBytes, message);
    const sealed = pc.aesCbcEncrypt(key, iv, data, true);
    const otherU = bytes(32);
    const at = ` (round ${i})`;
    cases.push(
      { name: "SHA-256" + at, primitive: "sha256", run: (p) => p.sha256Then(data) },
      {
        name: "HMAC-SHA-256" + at,
        primitive: "hmacSha256",
        run: (p) => p.hmacSha256Then(p.bytesSource(key), data),
      },
      {
        name: "PBKDF2" + at,
        primitive: "pbkdf2Sha256",
        // The AES key and IV double as password and salt, with 1 to 5 iterations to keep the many
        // rounds quick.
        run: (p) => p.pbkdf2Sha256Async(key, iv, 1 + (flip[1] % 5), derivedLength),
      },
      {
        name: "AES-256-CBC encrypt" + at,
        primitive: "aesCbc",
        run: (p) => p.aesCbcEncryptThen(p.bytesSource(key), iv, data),
      },
      {
        name: "AES-256-CBC decrypt, maybe damaged" + at,
        primitive: "aesCbc",
        // `flip` is fixed for the round and `damage` works on a copy, so both runs get the same
        // damaged bytes.
        run: (p) => p.aesCbcDecryptThen(p.bytesSource(key), iv, damage(sealed)),
      },
      {
        name: "Ed25519 sign" + at,
        primitive: "ed25519Sign",
        run: (p) => p.ed25519SignThen(p.bytesSource(seedBytes), message),
      },
      verifyCase("maybe damaged signature" + at, publicKey, message, damage(signature)),
      verifyCase("maybe damaged key" + at, damage(publicKey), message, signature),
      x25519Case("generated key" + at, key, otherU),
    );
  }
  return cases;
}
