// The getters' defaults and edge cases over a record the test controls.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import crypto from "qmx.crypto";
import platformBridge from "../platform/bridge";
import type { ConfigRecord } from "./config.record";

/**
 * Hoisted because the mock factory below needs `record` before ordinary constants are initialised.
 * `record` is a shallow copy, so changing its keys leaves `base` intact for the next reset.
 */
const { record, base, TRUSTED, UNTRUSTED } = vi.hoisted(() => {
  const group = {
    p: "67782fe82fece47c561982e2a49c1a048c09fb34d4b1c581cc38c4aa0604c073",
    q: "f5d9db2f",
    g: "2ef799782230857b1b820ad4be83dede9df0fb83d495b659b7c9b141b328227f",
  };
  const schnorr = (g: string) => ({
    cipherAlgorithm: "aes-256-cbc",
    kdfPassword: "scrypt",
    kdfPasswordParam: { N: 3, r: 8 },
    kdfKeyed: "pbkdf2",
    kdfKeyedParam: { c: 12, klass: "HMAC_SHA256" },
    signatureAlgorithm: "schnorr-4096-512",
    signatureParam: { ...group, g },
    keyExchange: "dh",
    keyExchangeParam: { ...group, g },
    hmacAlgorithm: "hmac-sha-256",
  });
  const base: Record<string, unknown> = {
    apiBase: "https://api.example",
    defaultEncryptionConfig: schnorr(group.g),
    // Both groups fail validation at once (g = 1, g = p): only trust lets the first one pass.
    trustedConfigs: [schnorr("1")],
  };
  // TRUSTED is built by a separate call and is not the object listed in trustedConfigs, so trust
  // has to be matched by content, not by identity.
  return { record: { ...base }, base, TRUSTED: schnorr("1"), UNTRUSTED: schnorr(group.p) };
});

// The factory hands out the `record` object itself, so the getters see later changes to it without
// a reload.
vi.mock("./config.zenvora", () => ({ default: record }));

import configuration from "./configuration";

/**
 * Stands for a key that is left out, which the getters treat differently from a present null or 0.
 */
const ABSENT = Symbol("absent");

/**
 * Changes the record in place, since a new object would not reach the mocked module. The keys are
 * cleared first because Object.assign would leave behind a key that an earlier patch added and
 * `base` lacks.
 */
function setRecord(patch: Record<string, unknown>): void {
  for (const k of Object.keys(record)) delete (record as Record<string, unknown>)[k];
  Object.assign(record, base);
  for (const [k, v] of Object.entries(patch)) {
    if (v === ABSENT) delete (record as Record<string, unknown>)[k];
    else (record as Record<string, unknown>)[k] = v;
  }
}

beforeEach(() => setRecord({}));
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("getter defaults", () => {
  const groups = [
    { default: false, p: "a" },
    { default: true, p: "b" },
    { default: true, p: "c" },
  ];
  // Falsy values are not treated alike: 0 gives the default for masterKeyReseedCount,
  // contactRecordSize and webTimeout, but stays 0 for defaultAutocleanTime. Of two groups marked
  // default the first wins, and the mark must be `true` itself, so "yes" selects none. For
  // useVirtualKeyboard a truthy value becomes true and a falsy one comes back unchanged.
  test.each<[string, unknown, keyof typeof configuration, unknown]>([
    ["masterKeyReseedCount", 0, "getMasterKeyReseedCount", 9],
    ["masterKeyReseedCount", 4, "getMasterKeyReseedCount", 4],
    ["contactRecordSize", 0, "getContactRecordSize", 16384],
    ["contactRecordSize", 2048, "getContactRecordSize", 2048],
    ["webTimeout", 0, "getWebTimeout", 1800000],
    ["webTimeout", 5, "getWebTimeout", 5],
    ["defaultAutocleanTime", 0, "getDefaultAutocleanTime", 0],
    ["defaultAutocleanTime", ABSENT, "getDefaultAutocleanTime", 3600],
    ["showWorkgroupCreation", null, "getShowWorkgroupCreation", null],
    ["showWorkgroupCreation", false, "getShowWorkgroupCreation", false],
    ["showWorkgroupCreation", ABSENT, "getShowWorkgroupCreation", true],
    ["webUrl", "", "getWebUrlBase", "https://api.example"],
    ["webUrl", "https://web.example", "getWebUrlBase", "https://web.example"],
    ["privateServer", null, "getPrivateServerConfig", null],
    ["privateServer", { maxUsers: 3 }, "getPrivateServerConfig", { maxUsers: 3 }],
    ["useGlobalIds", 0, "getUseGlobalId", false],
    ["useGlobalIds", true, "getUseGlobalId", true],
    ["isHashConnectionIds", 1, "getIsHashConnectionIds", true],
    ["isHashConnectionIds", ABSENT, "getIsHashConnectionIds", false],
    ["dhGroups", groups, "getDHParams", groups[1]],
    ["dhGroups", [{ default: "yes" }], "getDHParams", undefined],
    ["useVirtualKeyboard", ABSENT, "getUseVirtualKeyboard", true],
    ["useVirtualKeyboard", "yes", "getUseVirtualKeyboard", true],
    ["useVirtualKeyboard", false, "getUseVirtualKeyboard", false],
    ["useVirtualKeyboard", 0, "getUseVirtualKeyboard", 0],
    ["useVirtualKeyboard", null, "getUseVirtualKeyboard", null],
    ["useVirtualKeyboard", "", "getUseVirtualKeyboard", ""],
  ])("%s = %j: %s gives %j", (key, value, getter, expected) => {
    setRecord({ [key]: value });
    expect((configuration[getter] as () => unknown)()).toEqual(expected);
  });
});

describe("getKeptTokenLifetime", () => {
  // Without the key the lifetime is 365 days: 365 * 86400000 = 31536000000 ms.
  test.each([
    [ABSENT, 31536000000],
    [1, 1],
    [2 * 86400000, 2 * 86400000],
  ])("keptTokenLifetime = %s gives %d", (value, expected) => {
    setRecord({ keptTokenLifetime: value });
    expect(configuration.getKeptTokenLifetime()).toBe(expected);
  });

  // Only a missing key gets the default, so null is refused. A numeric string is not converted,
  // and 2 ** 60 is refused although whole, being beyond 2 ** 53, where a number no longer holds
  // every integer exactly.
  test.each([[0], [-86400000], [1.5], [NaN], [Infinity], ["86400000"], [null], [2 ** 60]])(
    "a present %j fails clearly instead of giving a token no lifetime or a wrong one",
    (value) => {
      setRecord({ keptTokenLifetime: value });
      expect(() => configuration.getKeptTokenLifetime()).toThrow(
        "keptTokenLifetime must be a positive whole number of milliseconds",
      );
    },
  );
});

describe("getUseVirtualKeyboard with a postponed keyboard", () => {
  // The postponement is a point in time in ms, not a duration, so the clock is fixed and the end
  // set 60000 ms ahead of it.
  const now = Date.UTC(2030, 0, 1);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    setRecord({ useVirtualKeyboard: true, iosPostponeUseKeyboard: now + 60000 });
  });

  test("on an iOS device it is off until the postponement has passed", () => {
    vi.spyOn(platformBridge, "getPlatformName").mockReturnValue("iOS");
    expect(configuration.getUseVirtualKeyboard()).toBe(false);
    vi.setSystemTime(now + 60001);
    expect(configuration.getUseVirtualKeyboard()).toBe(true);
  });

  // The clock still stands before the end of the postponement, so true can only come from the
  // platform check.
  test.each([["Android"], [undefined]])(
    "on platform %s the postponement does not apply",
    (name) => {
      vi.spyOn(platformBridge, "getPlatformName").mockReturnValue(name);
      expect(configuration.getUseVirtualKeyboard()).toBe(true);
    },
  );
});

describe("trust declared at load", () => {
  test("a listed configuration is trusted without validation; an unlisted one is validated", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // With g = 1 this group would fail validation, so "ran" shows that the check was skipped.
    await expect(
      crypto._withValidConfigThen(crypto.parseConfig(TRUSTED), () => "ran"),
    ).resolves.toBe("ran");
    expect(log).not.toHaveBeenCalled();
    await expect(
      crypto._withValidConfigThen(crypto.parseConfig(UNTRUSTED), () => "ran"),
    ).rejects.toThrow("Config is invalid. Probably someone is trying to cheat");
    expect(log).toHaveBeenCalledWith("Validating untrusted config..");
  });

  // In the second row the first list entry is valid, so loading has to parse beyond it to fail.
  test.each([
    [
      "defaultEncryptionConfig",
      { ...TRUSTED, cipherAlgorithm: "aes-128-ecb" },
      "Cipher-decipher algorithm aes-128-ecb is not found",
    ],
    ["trustedConfigs", [TRUSTED, { ...TRUSTED, hmacAlgorithm: "" }], "hmacAlgorithm is not found"],
  ])("an invalid %s makes loading fail with the Config error", async (key, value, message) => {
    setRecord({ [key]: value });
    // Parsing happens while `./configuration` is evaluated, so the cached module must go before
    // the import; the fresh one gets the same `record`, already patched.
    vi.resetModules();
    await expect(import("./configuration")).rejects.toThrow(message);
  });
});
