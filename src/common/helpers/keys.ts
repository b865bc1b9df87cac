// The derivations that bind a password to the device's client seed: the id under which the server
// keeps the account's server seed, and the account slot the password opens. The order of the
// pieces is fixed; any other order opens no account.
import crypto from "qmx.crypto";
import base64 from "../utils/base64";

const encoder = new TextEncoder();

const keys = {
  /** URL-safe base64 without padding of SHA-256(seed, password): 43 characters. */
  getSeedId(clientSeed: Uint8Array, password: string): string {
    return base64.encode(crypto.hash(clientSeed, encoder.encode(password)));
  },

  /** Bit 0 of the first byte of SHA-256(seed, password, seed): the account slot, 0 or 1. */
  getPositionBit(clientSeed: Uint8Array, password: string): 0 | 1 {
    const digest = crypto.hash(clientSeed, encoder.encode(password), clientSeed);
    return (digest[0]! & 1) as 0 | 1;
  },

  /** SHA-256(first seed, second seed, password): 32 bytes. */
  getEncryptionKeyBySeedsAndPassword(
    firstSeed: Uint8Array,
    secondSeed: Uint8Array,
    password: string,
  ): Uint8Array {
    return crypto.hash(firstSeed, secondSeed, encoder.encode(password));
  },
};

export default keys;
