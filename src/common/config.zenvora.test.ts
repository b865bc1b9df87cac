// The production record, loaded under its real name (tests otherwise resolve it to the
// unit-test record).
import { afterAll, describe, expect, test, vi } from "vitest";

/**
 * Hoisted above the imports because the record does both things once, at load: pushNotifications()
 * reads the sender id and console.warn names the record. Set later, the id would be missing and
 * the warning would not reach `seen`.
 */
const warnings = vi.hoisted(() => {
  process.env.ZENVORA_PUSH_SENDER_ID = "1234567890";
  const seen: unknown[][] = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void seen.push(args));
  return seen;
});

// The `.ts` specifier reaches the real file; the one without extension, as the code under test
// imports it, would give the unit-test record.
vi.mock("./config.zenvora", () => import("./config.zenvora.ts"));

import crypto from "qmx.crypto";
import { testSigner } from "../../test/support/update.keys";
import configuration from "./configuration";

// The variable was assigned directly, not stubbed, so the vi.unstubAllEnvs() calls in the tests
// leave it in place.
afterAll(() => {
  delete process.env.ZENVORA_PUSH_SENDER_ID;
});

describe("configuration over the production record", () => {
  // The record has no useVirtualKeyboard key, so that row shows the getter's own default. The key
  // list is empty because UPDATE_SIGNATURES is unset here.
  test.each<[keyof typeof configuration, unknown]>([
    ["getDefaultTokenMode", 1],
    ["getAppId", "tzn"],
    ["getContactRecordCount", 1024],
    ["getTransactionRetryDelay", 2000],
    ["getNetworkTimeout", 20000],
    ["getMasterKeyReseedCount", 9],
    ["getIsHashConnectionIds", true],
    ["getIsTestUtils", false],
    ["getDefaultAutocleanTime", 31557600],
    ["getWebTimeout", 28800000],
    ["getShowWorkgroupCreation", false],
    ["getUseVirtualKeyboard", true],
    ["getUpdateSignatures", []],
    [
      "getPrivateServerConfig",
      { minAdmins: 2, recommendedAdmins: 3, maxPrivileged: 1500, maxUsers: 100000 },
    ],
  ])("%s gives %j", (getter, expected) => {
    expect((configuration[getter] as () => unknown)()).toEqual(expected);
  });

  test("forbids the test entropy source and says which record it is", () => {
    expect(warnings).toContainEqual(["zenvora config included"]);
    expect(() => crypto.enableFakeSource()).toThrow("Fake source already configured");
  });

  test("the default configuration is the production one, trusted at load", async () => {
    const config = configuration.getDefaultEncryptionConfig();
    expect(config.getHashString()).toBe(
      "343e11e4e5715287ee6bb3b3ecef1cc548b363d7aaba8d97f09f861e5838d150",
    );
    expect(config.toJson()).toMatchObject({ kdfKeyedParam: { c: 7, klass: "HMAC_SHA256" } });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(crypto._withValidConfigThen(config, () => "ran")).resolves.toBe("ran");
    // A configuration that passes validation would also give "ran"; the missing log line is what
    // shows that validation was skipped.
    expect(log).not.toHaveBeenCalled();
  });

  test("deployment values are settings: push sender ids and the helper contact token", () => {
    const push = configuration.getPushNotificationConfig() as Record<string, { senderID?: string }>;
    expect(push.android!.senderID).toBe("1234567890");
    expect(push.ios!.senderID).toBe("1234567890");
    expect(configuration.getHelperContactToken()).toBeUndefined();
    // The token is a getter that reads its setting at each call, so a value stubbed after load is
    // seen, unlike the sender ids.
    vi.stubEnv("ZENVORA_HELPER_CONTACT_TOKEN", "0123456789acefgh");
    expect(configuration.getHelperContactToken()).toBe("0123456789acefgh");
    vi.unstubAllEnvs();
  });

  test("the server addresses follow the page's own origin unless a setting names another", () => {
    expect(configuration.getApiBase()).toBeUndefined();
    vi.stubGlobal("location", { origin: "https://chat.example" });
    expect(configuration.getApiBase()).toBe("https://chat.example");
    expect(configuration.getSocketBase()).toBe("https://chat.example");
    // the companion page beside the app, which invitation links also start from
    expect(configuration.getWebUrlBase()).toBe("https://chat.example/companion/");
    vi.stubEnv("ZENVORA_WEB_URL", "https://web.example");
    expect(configuration.getWebUrlBase()).toBe("https://web.example");
    vi.stubEnv("ZENVORA_API_BASE", "https://api.example");
    // socketBase tries SOCKET_BASE, then API_BASE, then the page's origin, so naming the API
    // server alone moves the socket too. The reverse does not hold: SOCKET_BASE leaves the API
    // base as it was.
    expect(configuration.getSocketBase()).toBe("https://api.example");
    vi.stubEnv("ZENVORA_SOCKET_BASE", "https://socket.example");
    expect(configuration.getApiBase()).toBe("https://api.example");
    expect(configuration.getSocketBase()).toBe("https://socket.example");
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });
});

describe("update signing keys from the setting UPDATE_SIGNATURES", () => {
  const release = testSigner("release", 1);
  const backup = testSigner("backup_2", 2);
  const standard = Buffer.from(release.pubKey).toString("base64");
  const urlSafe = Buffer.from(backup.pubKey).toString("base64url");

  /** The production record loaded anew with the setting at `text`. */
  async function recordWith(text: string) {
    // The keys are parsed once, while the module is evaluated, so a cached module would ignore the
    // new setting.
    vi.resetModules();
    vi.stubEnv("ZENVORA_UPDATE_SIGNATURES", text);
    try {
      // Awaited inside the try, so that the setting stays stubbed until the module has loaded; the
      // finally block also runs when the load is rejected.
      return (await import("./config.zenvora.ts")).default;
    } finally {
      vi.unstubAllEnvs();
    }
  }

  test("a list of keys, in standard or URL-safe base64, becomes the configured keys in order", async () => {
    const text = JSON.stringify([
      { name: "release", title: "Release key", pubKey: standard },
      { name: "backup_2", title: "", pubKey: urlSafe },
    ]);
    await expect(recordWith(text)).resolves.toMatchObject({
      updateSignatures: [
        { name: "release", title: "Release key", pubKey: release.pubKey },
        { name: "backup_2", title: "", pubKey: backup.pubKey },
      ],
    });
  });

  // JSON.parse would reject an empty text, so the first row depends on settings.read reporting an
  // empty setting as undefined.
  test.each([
    ["", []],
    ["[]", []],
  ])("the setting %j gives no key", async (text, expected) => {
    expect((await recordWith(text)).updateSignatures).toEqual(expected);
  });

  // The given fields override the valid ones, and JSON.stringify drops a field set to undefined,
  // so `key({ name: undefined })` is an entry without a name.
  const key = (fields: Record<string, unknown>) =>
    JSON.stringify([{ name: "release", title: "Release key", pubKey: standard, ...fields }]);
  // The rows follow the order of the checks. An error names the entry by index until its name is
  // accepted, then by name. `[null]` is read as an entry without fields and so fails on the name.
  // The "!" replaces one character and keeps the length, so only the alphabet check can catch it;
  // the last two rows are valid base64 of 31 and 33 bytes.
  test.each([
    ["release:" + standard, "not JSON"],
    [
      JSON.stringify({ name: "release", pubKey: standard }),
      "a list of {name, title, pubKey} expected",
    ],
    ["[null]", "key 0: name of 1 to 64 letters"],
    [key({ name: undefined }), "key 0: name of 1 to 64 letters"],
    [key({ name: "re/lease" }), "key 0: name of 1 to 64 letters"],
    [key({ name: "a,b" }), "key 0: name of 1 to 64 letters"],
    [key({ name: "x".repeat(65) }), "key 0: name of 1 to 64 letters"],
    [
      JSON.stringify([
        { name: "release", title: "a", pubKey: standard },
        { name: "release", title: "b", pubKey: urlSafe },
      ]),
      "key 1: name release listed twice",
    ],
    [key({ title: 7 }), "key release: title text expected"],
    [key({ pubKey: undefined }), "key release: pubKey in base64 expected"],
    [
      key({ pubKey: standard.slice(0, 20) + "!" + standard.slice(21) }),
      "key release: pubKey in base64 expected",
    ],
    [key({ pubKey: Array.from(release.pubKey) }), "key release: pubKey in base64 expected"],
    [
      key({ pubKey: Buffer.from(release.pubKey.subarray(1)).toString("base64") }),
      "key release: pubKey of 32 bytes expected",
    ],
    [
      key({ pubKey: Buffer.concat([release.pubKey, Buffer.alloc(1)]).toString("base64") }),
      "key release: pubKey of 32 bytes expected",
    ],
  ])("the setting %s stops the start: %s", async (text, reason) => {
    // toThrow looks for a substring, so a row may hold just the beginning of the reason.
    await expect(recordWith(text)).rejects.toThrow(`Invalid setting UPDATE_SIGNATURES: ${reason}`);
  });
});
