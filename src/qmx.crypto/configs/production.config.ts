// The production encryption configuration: ed25519 signatures, X25519 key exchange and seven
// keyed-derivation rounds. It lives in the crypto core, the lowest layer, so that the app's
// settings records and every test that runs under it import this one value and cannot drift apart.
import type { ConfigJson } from "./config";

const PRODUCTION_ENCRYPTION_CONFIG = {
  cipherAlgorithm: "aes-256-cbc",
  kdfPassword: "scrypt",
  kdfPasswordParam: { N: 3, r: 8 },
  kdfKeyed: "pbkdf2",
  kdfKeyedParam: { c: 7, klass: "HMAC_SHA256" },
  signatureAlgorithm: "ed25519",
  signatureParam: null,
  keyExchange: "dh25519",
  keyExchangeParam: null,
  hmacAlgorithm: "hmac-sha-256",
} satisfies ConfigJson;

export default PRODUCTION_ENCRYPTION_CONFIG;
