// Update signing keys for tests, made with node:crypto alone from fixed seeds: the same seed
// gives the same key pair on every run, and signatures come from an implementation independent
// of the app's.
import { createPrivateKey, sign, type KeyObject } from "node:crypto";

// The PKCS#8 wrapping of a raw 32-byte Ed25519 seed.
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

export interface TestSigner {
  name: string;
  title: string;
  /** The raw 32-byte public key, as the configuration lists it. */
  pubKey: Uint8Array;
  sign(bytes: Uint8Array): Uint8Array;
}

/** A signer whose seed is 32 bytes of `seed`. */
export function testSigner(name: string, seed: number): TestSigner {
  const privateKey: KeyObject = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.alloc(32, seed)]),
    format: "der",
    type: "pkcs8",
  });
  const jwk = privateKey.export({ format: "jwk" }) as { x: string };
  return {
    name,
    title: "Test key " + name,
    pubKey: new Uint8Array(Buffer.from(jwk.x, "base64url")),
    sign: (bytes) => new Uint8Array(sign(null, bytes, privateKey)),
  };
}

/** The configuration's record of a signer. */
export const signerRecord = ({ name, title, pubKey }: TestSigner) => ({ name, title, pubKey });
