// The cryptographic core as the screens load it, with the page's own entropy sources, and the
// browser's Web Crypto as an independent check of what it encrypts.
import crypto, { Config, KEY_KINDS } from "qmx.crypto";
import { PRODUCTION } from "../../../src/qmx.crypto/testing/config.fixture";
import outcome from "./outcome";

const config = new Config(PRODUCTION);

/** AES-256-CBC with PKCS#7 padding over IV-then-ciphertext, by the browser itself. */
async function webDecryptThen(keyBytes: Uint8Array, framed: Uint8Array): Promise<Uint8Array> {
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    keyBytes as Uint8Array<ArrayBuffer>,
    "AES-CBC",
    false,
    ["decrypt"],
  );
  const iv = framed.slice(0, 16);
  return new Uint8Array(
    await globalThis.crypto.subtle.decrypt({ name: "AES-CBC", iv }, key, framed.slice(16)),
  );
}

const pageApi = {
  crypto,
  config,
  KEY_KINDS,
  webDecryptThen,
  outcome,
  kept: {} as Record<string, unknown>,
};

export type CryptoPageApi = typeof pageApi;

Object.assign(window, { pageApi });
