// The unit-test settings record: short time-outs, a small contact list, and a small Schnorr group
// so that signatures and key exchange stay fast. Loading it lets the test entropy source seed the
// generator within a fraction of a second.
import crypto from "qmx.crypto";
import deployment from "./config.deployment";
import type { ConfigRecord } from "./config.record";

crypto.enableFakeSource();
console.warn("utest config included");

// A 255-bit prime p with a 32-bit prime q dividing p - 1 and g of order q.
const testGroup = {
  g: "2ef799782230857b1b820ad4be83dede9df0fb83d495b659b7c9b141b328227f",
  p: "67782fe82fece47c561982e2a49c1a048c09fb34d4b1c581cc38c4aa0604c073",
  q: "f5d9db2f",
};

const record: ConfigRecord = deployment.withServerBases(
  {
    defaultTokenMode: 1,
    identifierByteSize: 32,
    pushNotifications: deployment.pushNotifications(),
    appId: "tzn",
    updateSignatures: [],
    defaultEncryptionConfig: {
      cipherAlgorithm: "aes-256-cbc",
      signatureAlgorithm: "schnorr-4096-512",
      kdfPassword: "scrypt",
      kdfPasswordParam: { N: 3, r: 8 },
      kdfKeyed: "pbkdf2",
      kdfKeyedParam: { c: 12, klass: "HMAC_SHA256" },
      signatureParam: testGroup,
      keyExchange: "dh",
      keyExchangeParam: testGroup,
      hmacAlgorithm: "hmac-sha-256",
    },
    contactRecordCount: 100,
    transactionRetryDelay: 10,
    networkTimeout: 200,
    // Tests start their server on a free port and name it through the API_BASE setting.
  },
  () => "http://127.0.0.1:8080",
);

export default record;
