// Configuration records for tests: the production default and a Schnorr one over a small group.
import { UTEST_GROUP } from "../group/groups.fixture";

export const PRODUCTION = {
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

export const SCHNORR = {
  ...PRODUCTION,
  kdfKeyedParam: { c: 12, klass: "HMAC_SHA256" },
  signatureAlgorithm: "schnorr-4096-512",
  signatureParam: UTEST_GROUP,
  keyExchange: "dh",
  keyExchangeParam: UTEST_GROUP,
};
