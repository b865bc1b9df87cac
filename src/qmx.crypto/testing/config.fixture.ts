// Configuration records for tests: the production default and a Schnorr one over a small group.
import { UTEST_GROUP } from "./groups.fixture";
import PRODUCTION_ENCRYPTION_CONFIG from "../configs/production.config";

export const PRODUCTION = PRODUCTION_ENCRYPTION_CONFIG;

export const SCHNORR = {
  ...PRODUCTION,
  kdfKeyedParam: { c: 12, klass: "HMAC_SHA256" },
  signatureAlgorithm: "schnorr-4096-512",
  signatureParam: UTEST_GROUP,
  keyExchange: "dh",
  keyExchangeParam: UTEST_GROUP,
};
