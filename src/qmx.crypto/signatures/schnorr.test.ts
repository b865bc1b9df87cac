/*
 * Exercises the Schnorr signer and verifier against each other and against one signature worked by
 * hand, over a group with a 4-byte q and a 32-byte p. Signer tests feed a fixed draw through the
 * generator's locator where exact bytes matter, and otherwise use the generator with its fake
 * source enabled. A helper builds a signer with a random key and a verifier holding the matching
 * public key, which the round-trip and range cases share. Later cases pin down how errors arrive:
 * a throw at the call, a rejected promise, or false with a console message.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import SchnorrGroup from "../group/schnorr";
import { UTEST_GROUP } from "../testing/groups.fixture";
import getPrng, { mock, unmock } from "../random/locators/prng";
import SchnorrSigner from "./schnorr.signer";
import SchnorrVerifier from "./schnorr.verifier";

beforeAll(() => getPrng().enableFakeSource());
// A fixed draw left installed would give the next test a constant nonce, and two signatures of one
// message would then be equal.
afterEach(() => {
  unmock();
  vi.restoreAllMocks();
});

/**
 * The pattern takes digits in pairs, so a last odd digit is dropped; text without a pair gives an
 * empty array instead of failing on null.
 */
const hex = (s: string): Uint8Array =>
  Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Padding keeps a byte such as 5 as "05"; without it the text would not line up with the known
 * strings.
 */
const toHex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
/**
 * The same array is handed out on each call, so one source can serve repeated reads.
 */
const source = (bytes: Uint8Array) => ({ getBufferThen: () => Promise.resolve(bytes) });
const text = (s: string) => source(new TextEncoder().encode(s));

const group = new SchnorrGroup(UTEST_GROUP);
const q = group.getQ();

// Worked independently for x = 0x12345678, a nonce draw of 5 (k = 6) and M = "abc":
// y = g^x mod p, r = g^k mod p, e = SHA-256(M || r as 32 bytes) mod q, s = k - x e mod q.
const KNOWN = {
  x: "12345678",
  y: "3a7aca0e9bfb403c1aa6af2060a5b870b9c1ddf8a9ea7b9fcca032e0d7cc71ba",
  signature: "e2b3d9e8ef4e6d8d",
};

/**
 * Awaiting the public key also waits for the random private key, which is drawn asynchronously; a
 * failed draw surfaces here.
 */
async function pair() {
  const signer = new SchnorrSigner(group).setPrivateKeyRandom();
  const verifier = new SchnorrVerifier(group).setPublicKey(await signer.toPublicBufferThen());
  return { signer, verifier };
}

describe("sizes and construction", () => {
  it("sizes keys and signatures by the group's q and p", () => {
    const signer = new SchnorrSigner(group);
    const verifier = new SchnorrVerifier(group);
    // Private keys and both signature halves are numbers mod q, hence 4 and 2 * 4 = 8 bytes; a
    // public key is a number mod p, hence 32.
    expect([signer.getPrivateKeyByteLength(), signer.getSignByteLength()]).toEqual([4, 8]);
    expect([verifier.getPublicKeyByteLength(), verifier.getSignByteLength()]).toEqual([32, 8]);
  });

  // The raw parameters are passed in place of a SchnorrGroup built from them, so the instanceof
  // check in both constructors refuses them.
  it.each([SchnorrSigner, SchnorrVerifier])("%o needs a group", (Klass) => {
    expect(() => new Klass(UTEST_GROUP as never)).toThrow("Group (schnorr) required");
  });
});

describe("signing", () => {
  it("matches an independently worked signature and public key", async () => {
    // The signer asks for q's 4 bytes plus 2, so the draw is 00 00 00 00 00 05 and k = 1 + (5 mod
    // (q - 1)) = 6.
    mock({ pseudoRandomDataThen: async (n: number) => hex("00".repeat(n - 1) + "05") } as never);
    const signer = new SchnorrSigner(group).setPrivateKey(hex(KNOWN.x));
    expect(toHex(await signer.toPublicBufferThen())).toBe(KNOWN.y);
    expect(toHex(await signer.makeSignThen(text("abc")))).toBe(KNOWN.signature);
    // The verifier gets the worked public key, not the signer's output, so a mistake shared by
    // both classes cannot hide here.
    const verifier = new SchnorrVerifier(group).setPublicKey(hex(KNOWN.y));
    expect(
      await verifier.verifyThen({ signature: hex(KNOWN.signature), binarySource: text("abc") }),
    ).toBe(true);
  });

  it("round-trips and refuses a tampered message or signature", async () => {
    const { signer, verifier } = await pair();
    const signature = await signer.makeSignThen(text("hello"));
    expect(signature).toHaveLength(8);
    expect(await verifier.verifyThen({ signature, binarySource: text("hello") })).toBe(true);
    expect(await verifier.verifyThen({ signature, binarySource: text("hellO") })).toBe(false);
    // Byte 0 is the top byte of s and byte 7 the lowest of e, so both halves are covered: the flip
    // moves s by 2^24 and e by 1.
    for (const i of [0, 7]) {
      const tampered = signature.slice();
      // Each pass starts from a fresh copy, so one bit differs from the good signature.
      tampered[i] ^= 1;
      // A flipped bit may push s or e to q or above, which also verifies as false.
      vi.spyOn(console, "error").mockImplementation(() => {});
      expect(await verifier.verifyThen({ signature: tampered, binarySource: text("hello") })).toBe(
        false,
      );
    }
  });

  it("draws a fresh nonce for every signature", async () => {
    const { signer } = await pair();
    // Key and message are the same in both calls, so the nonce alone can make the results differ:
    // an equal k would give equal r, e and s.
    const [a, b] = await Promise.all([
      signer.makeSignThen(text("m")),
      signer.makeSignThen(text("m")),
    ]);
    expect(toHex(a)).not.toBe(toHex(b));
  });

  it.each([
    [
      "the nonce draw of a signature",
      (s: SchnorrSigner) => s.setPrivateKey(hex(KNOWN.x)).makeSignThen(text("abc")),
    ],
    [
      "the draw of a random private key",
      (s: SchnorrSigner) => s.setPrivateKeyRandom().toPrivateBufferThen(),
    ],
  ])("wipes %s once it has been used", async (_n, run) => {
    // Keeps the very arrays handed to the signer, so that wiping them in place is visible here;
    // storing copies would defeat the check.
    const draws: Uint8Array[] = [];
    mock({
      pseudoRandomDataThen: async (n: number) => {
        // The final 5 makes an unwiped draw distinguishable from a wiped one.
        const bytes = hex("00".repeat(n - 1) + "05");
        draws.push(bytes);
        return bytes;
      },
    } as never);
    await run(new SchnorrSigner(group));
    // Each case makes a single draw, since the signature case sets its key from known bytes;
    // draws[0] is therefore the one named in the title.
    expect(draws).toHaveLength(1);
    expect(draws[0]!.every((b) => b === 0)).toBe(true);
  });

  it("draws random keys in [2, q - 1], q bytes wide", async () => {
    for (let i = 0; i < 20; i++) {
      // The key is 2 + (R mod (q - 2)): a remainder of 0 gives 2, and the largest, q - 3, gives q
      // - 1.
      const key = await new SchnorrSigner(group).setPrivateKeyRandom().toPrivateBufferThen();
      // A small x has to keep its leading zero bytes, or the width would vary with the value.
      expect(key).toHaveLength(4);
      const x = BigInt("0x" + toHex(key));
      expect(x >= 2n && x <= q - 1n).toBe(true);
    }
  });

  // The cases sit just outside the range: 1 is below the smallest key 2, and q is one above the
  // largest. The one-byte "00" is refused for its value, since setPrivateKey does not check the
  // length.
  it.each([
    ["1", "00000001", "Signature priv too small"],
    ["0", "00", "Signature priv too small"],
    ["q", q.toString(16), "Invalid signature priv"],
  ])("refuses the private key %s", (_, key, message) => {
    expect(() => new SchnorrSigner(group).setPrivateKey(hex(key))).toThrow(message);
  });

  it("replaces a key set directly, but not one supplied for a postponed key", async () => {
    const signer = new SchnorrSigner(group).setPrivateKey(hex("00000002"));
    signer.setPrivateKey(hex("00000003"));
    expect(toHex(await signer.toPrivateBufferThen())).toBe("00000003");
    // A random key refuses to replace any key, whereas setPrivateKey may replace one that was set
    // directly.
    expect(() => signer.setPrivateKeyRandom()).toThrow("Private key already set");

    const later = new SchnorrSigner(group).postponePrivateKey();
    // The export is requested while the key is still pending and waits on its promise; supplying
    // the key afterwards has to fulfil this earlier request.
    const exported = later.toPrivateBufferThen();
    later.setPrivateKey(hex(KNOWN.x));
    expect(toHex(await exported)).toBe(KNOWN.x);
    // Supplying the key ended the pending state and marked it as supplied, so this call neither
    // fulfils nor replaces anything.
    expect(() => later.setPrivateKey(hex("00000003"))).toThrow("Private key already set");
    expect(toHex(await later.toPrivateBufferThen())).toBe(KNOWN.x);
  });

  it("fails requests waiting for a postponed key that cannot be supplied", async () => {
    const signer = new SchnorrSigner(group).postponePrivateKey();
    // Signing starts before the failure: a pending key counts as set, so the call returns a
    // waiting promise instead of throwing.
    const waiting = signer.makeSignThen(text("m"));
    const refusal = new Error("refused");
    signer.failPrivateKey(refusal);
    // Compares by identity: the owner's error object has to come through unwrapped.
    await expect(waiting).rejects.toBe(refusal);
  });

  // These are throws from the call itself, not rejected promises, so each call is wrapped in a
  // function and nothing is awaited.
  it("throws at once without a key", () => {
    const signer = new SchnorrSigner(group);
    expect(() => signer.makeSignThen(text("m"))).toThrow(
      "Private key not set. Use setPrivateKey or setPrivateKeyRandom before signing",
    );
    expect(() => signer.toPrivateBufferThen()).toThrow(
      "Private key not set. Use setPrivateKey or setPrivateKeyRandom first",
    );
    expect(() => signer.toPublicBufferThen()).toThrow("Private key not set");
  });
});

describe("verification", () => {
  // Padded to 8 digits so that q fills exactly one 4-byte half; a shorter text would shift the
  // boundary between s and e.
  const qHex = q.toString(16).padStart(8, "0");
  // One half is out of range in each case while the other is a valid 1, so the message shows which
  // check refused it.
  it.each([
    ["s = q", qHex + "00000001", "Invalid sBN size"],
    ["e = q", "00000001" + qHex, "Invalid eBN size"],
    ["s = 0", "00000000" + "00000001", "sBN zero"],
    ["e = 0", "00000001" + "00000000", "eBN zero"],
  ])("reports %s as false with a console error", async (_, signature, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { verifier } = await pair();
    // A spy as source shows that the range check comes before the message is requested.
    const binarySource = { getBufferThen: vi.fn(() => Promise.resolve(new Uint8Array(0))) };
    expect(await verifier.verifyThen({ signature: hex(signature), binarySource })).toBe(false);
    expect(errors).toHaveBeenCalledWith(message);
    expect(binarySource.getBufferThen).not.toHaveBeenCalled();
  });

  it("checks its arguments at once, in order", async () => {
    const verifier = new SchnorrVerifier(group);
    // Both halves read as 0x01010101, which is below q because the known e, 0xef4e6d8d, is already
    // reduced mod q. The range check therefore lets this signature through to the later checks.
    const ok = new Uint8Array(8).fill(1);
    // Both arguments are bad here, and the signature is reported first.
    expect(() => verifier.verifyThen({ signature: "x", binarySource: undefined } as never)).toThrow(
      "signature buffer required",
    );
    expect(() => verifier.verifyThen({ signature: ok } as never)).toThrow("binarySource required");
    // No public key is set yet either, so this also shows that the size is checked before the key.
    expect(() =>
      verifier.verifyThen({ signature: new Uint8Array(9), binarySource: text("") }),
    ).toThrow("buffer invalid size. Expecting 8, got 9");
    expect(() => verifier.verifyThen({ signature: ok, binarySource: text("") })).toThrow(
      "set publicKey first. use setPublicKey method",
    );
    verifier.setPublicKey(hex(KNOWN.y));
    // Returns bytes directly instead of a promise, which has to throw at the call and not resolve
    // to false.
    const broken = { getBufferThen: () => new Uint8Array(0) } as never;
    expect(() => verifier.verifyThen({ signature: ok, binarySource: broken })).toThrow(
      "binarySource.bufferThen returned invalid value",
    );
  });

  it("refuses a public key of the wrong size", () => {
    expect(() => new SchnorrVerifier(group).setPublicKey(new Uint8Array(31))).toThrow(
      "publicKey invalid size. Expected 32 but got 31",
    );
    // A string has a length too, so the type is checked before the size.
    expect(() => new SchnorrVerifier(group).setPublicKey("k" as never)).toThrow(
      "publicKey required",
    );
  });
});
