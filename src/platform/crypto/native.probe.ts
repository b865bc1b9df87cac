// The known-answer check each native primitive must pass before this thread uses it: published
// vectors, plus the refusals the pure-JS path makes, since a platform that answers an input the
// libraries refuse would not give the same answers. Any failure, a missing algorithm included,
// leaves the primitive on the pure-JS path.
import nativeSubtle from "./native.subtle";

export type Primitive =
  "sha256" | "hmacSha256" | "pbkdf2Sha256" | "aesCbc" | "ed25519Sign" | "ed25519Verify" | "x25519";

const PRIMITIVES: readonly Primitive[] = [
  "sha256",
  "hmacSha256",
  "pbkdf2Sha256",
  "aesCbc",
  "ed25519Sign",
  "ed25519Verify",
  "x25519",
];

const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
const text = (s: string) => new TextEncoder().encode(s);
const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** True when `work` fails, as a refusal must. */
const refusedThen = (work: () => Promise<unknown>) =>
  work().then(
    () => false,
    () => true,
  );

// FIPS 180-4 "abc".
async function sha256Then(): Promise<boolean> {
  const want = hex("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  return same(await nativeSubtle.sha256Then(text("abc")), want);
}

// RFC 4231, test case 2.
async function hmacThen(): Promise<boolean> {
  const key = await nativeSubtle.importHmacThen(text("Jefe"));
  const code = await nativeSubtle.hmacSha256Then(key, text("what do ya want for nothing?"));
  return same(code, hex("5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843"));
}

// RFC 7914 section 11 gives c = 1; two iterations also check the chaining.
async function pbkdf2Then(): Promise<boolean> {
  const derived = await nativeSubtle.pbkdf2Sha256Then(text("password"), text("salt"), 2, 32);
  return same(derived, hex("ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43"));
}

// NIST SP 800-38A F.2.5's first block, with its PKCS#7 padding block. Flipping the last
// ciphertext bit leaves a last plaintext byte of 0xfe, which no padding allows.
async function aesCbcThen(): Promise<boolean> {
  const key = await nativeSubtle.importAesCbcThen(
    hex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4"),
  );
  const iv = hex("000102030405060708090a0b0c0d0e0f");
  const plain = hex("6bc1bee22e409f96e93d7e117393172a");
  const want = hex("f58c4c04d6e5f1ba779eabfb5f7bfbd6485a5c81519cf378fa36d42b8547edc0");
  const sealed = await nativeSubtle.aesCbcEncryptThen(key, iv, plain);
  const opened = await nativeSubtle.aesCbcDecryptThen(key, iv, want);
  const damaged = want.slice();
  damaged[31] ^= 1;
  const refused = await refusedThen(() => nativeSubtle.aesCbcDecryptThen(key, iv, damaged));
  return same(sealed, want) && same(opened, plain) && refused;
}

// RFC 8032 section 7.1, test 1 (the empty message).
const ED_SEED = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
const ED_PUBLIC = hex("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a");
const ED_SIGNATURE = hex(
  "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
);
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

async function ed25519SignThen(): Promise<boolean> {
  const key = await nativeSubtle.importEd25519PrivateThen(ED_SEED);
  return same(await nativeSubtle.ed25519SignThen(key, new Uint8Array(0)), ED_SIGNATURE);
}

/** The signature with S + L in place of S: the same point, in an encoding RFC 8032 refuses. */
function withLargeS(signature: Uint8Array): Uint8Array {
  const out = signature.slice();
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(out[i]);
  s += GROUP_ORDER;
  for (let i = 32; i < 64; i++, s >>= 8n) out[i] = Number(s & 0xffn);
  return out;
}

async function ed25519VerifyThen(): Promise<boolean> {
  const key = await nativeSubtle.importEd25519PublicThen(ED_PUBLIC);
  const empty = new Uint8Array(0);
  const good = await nativeSubtle.ed25519VerifyThen(key, ED_SIGNATURE, empty);
  const otherMessage = await nativeSubtle.ed25519VerifyThen(key, ED_SIGNATURE, new Uint8Array(1));
  const largeS = await nativeSubtle
    .ed25519VerifyThen(key, withLargeS(ED_SIGNATURE), empty)
    .catch(() => false);
  return good && !otherMessage && !largeS;
}

// RFC 7748 section 6.1; a public key of zero (a low-order point) must give no usable secret.
async function x25519Then(): Promise<boolean> {
  const own = await nativeSubtle.importX25519PrivateThen(
    hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a"),
  );
  const other = await nativeSubtle.importX25519PublicThen(
    hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"),
  );
  const shared = await nativeSubtle.x25519Then(own, other);
  const want = hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");
  const lowOrder = await nativeSubtle
    .importX25519PublicThen(new Uint8Array(32))
    .then((zero) => nativeSubtle.x25519Then(own, zero))
    .then(
      (bytes) => bytes.every((b) => b === 0),
      () => true,
    );
  return same(shared, want) && lowOrder;
}

const checks: Record<Primitive, () => Promise<boolean>> = {
  sha256: sha256Then,
  hmacSha256: hmacThen,
  pbkdf2Sha256: pbkdf2Then,
  aesCbc: aesCbcThen,
  ed25519Sign: ed25519SignThen,
  ed25519Verify: ed25519VerifyThen,
  x25519: x25519Then,
};

/** Whether the native form of `primitive` exists here and gives exactly the known answers. */
function probeThen(primitive: Primitive): Promise<boolean> {
  return new Promise<boolean>((resolve) => resolve(checks[primitive]())).catch(() => false);
}

const nativeProbe = { PRIMITIVES, probeThen };

export default nativeProbe;
