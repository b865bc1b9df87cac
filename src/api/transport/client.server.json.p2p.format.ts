// The byte layout of one pairwise ratchet message, carried as standard base64 text in the queue:
//
//   encrypted header  H bytes   16-byte IV, then AES-256-CBC with PKCS#7 under the header key of
//                               (own ratchet public key (K bytes), sending chain index (uint32 LE))
//   encrypted body    B bytes   16-byte IV, then AES-256-CBC with PKCS#7 under the message's
//                               encryption key of the serialized object {type, data}
//   MAC               32 bytes  HMAC-SHA-256 under the message's MAC key of header and body
//
// There is no sender id and no signature: only the two participants hold the chain keys, so the
// MAC alone tells that the message is the peer's.
import crypto, { KEY_KINDS, type Config } from "qmx.crypto";
import type { KeyMap } from "../../common/serializer";

export const MAC_BYTES = 32;
const CHAIN_INDEX_BYTES = 4;

/** The one message type that carries a key: a group message's key. */
export const MEK_TYPE = "mek";
const MEK_KEYS: KeyMap = { "data.key": KEY_KINDS.SYMMETRIC_ENCRYPTION };
const NO_KEYS: KeyMap = {};

export const INVALID_HEADER = "Invalid p2p message header";

/** What the link sends: a "mek" with {hash, key}, or a private message of its own type. */
export interface P2PMessage {
  type: string;
  data: unknown;
}

export const keyMapFor = (type: unknown): KeyMap => (type === MEK_TYPE ? MEK_KEYS : NO_KEYS);

/** K: the length of a ratchet public key under the configuration. */
export const publicKeySize = (config: Config): number =>
  config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PUBLIC);

/** H: the encrypted size of the header (64 for 32-byte public keys). */
export const encryptedHeaderSize = (config: Config): number =>
  crypto.getEncryptedSize(publicKeySize(config) + CHAIN_INDEX_BYTES, true, config);

export function headerPlain(publicKey: Uint8Array, chainIndex: number): Uint8Array {
  const plain = new Uint8Array(publicKey.length + CHAIN_INDEX_BYTES);
  plain.set(publicKey, 0);
  new DataView(plain.buffer).setUint32(publicKey.length, chainIndex, true);
  return plain;
}

export function readHeader(
  plain: Uint8Array,
  config: Config,
): { publicKeyBuffer: Uint8Array; chainIndex: number } {
  const size = publicKeySize(config);
  if (plain.length !== size + CHAIN_INDEX_BYTES) throw new Error(INVALID_HEADER);
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  return { publicKeyBuffer: plain.slice(0, size), chainIndex: view.getUint32(size, true) };
}

/** Constant-time comparison of two MACs. */
export function sameMac(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
