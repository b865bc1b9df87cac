// The settings record of the channel and account tests: the unit-test record (fake entropy
// source, short time-outs, small contact list) with the production encryption configuration,
// since the channels need full-size signatures and X25519 keys, and the code under test reads
// the default configuration itself.
import { PRODUCTION_ENCRYPTION_CONFIG } from "qmx.crypto";
import unitTestRecord from "./config.utest";
import type { ConfigRecord } from "./config.record";

// Copied by descriptor, so the server-base getters stay getters that read the settings at call.
const record: ConfigRecord = Object.defineProperties(
  {},
  {
    ...Object.getOwnPropertyDescriptors(unitTestRecord),
    defaultEncryptionConfig: { enumerable: true, value: PRODUCTION_ENCRYPTION_CONFIG },
  },
);

export default record;
