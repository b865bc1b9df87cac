// Guards the test project itself: a file with this suffix must run under the unit-test record
// with the production encryption configuration, or every channel test would test the wrong thing.
import { describe, expect, test } from "vitest";
import { PRODUCTION_ENCRYPTION_CONFIG } from "qmx.crypto";
import configuration from "../src/common/configuration";

describe("channel test project", () => {
  test("runs the unit-test record with the production encryption configuration", () => {
    // toJson holds the signature algorithm's id in place of the declared null key-exchange
    // parameter of a curve configuration.
    expect(configuration.getDefaultEncryptionConfig().toJson()).toEqual({
      ...PRODUCTION_ENCRYPTION_CONFIG,
      keyExchangeParam: "ed25519",
    });
    expect(configuration.getNetworkTimeout()).toBe(200);
  });
});
