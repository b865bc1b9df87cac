// The production encryption configuration: ed25519 signatures, X25519 key exchange and seven
// keyed-derivation rounds. One value, imported by every record that runs under it, so that the
// records cannot drift apart.
import type { ConfigRecord } from "./config.record";

const PRODUCTION_ENCRYPTION_CONFIG: ConfigRecord["defaultEncryptionConfig"] = {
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
};

export default PRODUCTION_ENCRYPTION_CONFIG;
