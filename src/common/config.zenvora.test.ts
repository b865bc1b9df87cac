// The production record, loaded under its real name (tests otherwise resolve it to the
// unit-test record).
import { afterAll, describe, expect, test, vi } from "vitest";

const warnings = vi.hoisted(() => {
  process.env.ZENVORA_PUSH_SENDER_ID = "1234567890";
  const seen: unknown[][] = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void seen.push(args));
  return seen;
});

vi.mock("./config.zenvora", () => import("./config.zenvora.ts"));

import crypto from "qmx.crypto";
import configuration from "./configuration";

afterAll(() => {
  delete process.env.ZENVORA_PUSH_SENDER_ID;
});

describe("configuration over the production record", () => {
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
    expect(log).not.toHaveBeenCalled();
  });

  test("deployment values are settings: push sender ids and the helper contact token", () => {
    const push = configuration.getPushNotificationConfig() as Record<string, { senderID?: string }>;
    expect(push.android!.senderID).toBe("1234567890");
    expect(push.ios!.senderID).toBe("1234567890");
    expect(configuration.getHelperContactToken()).toBeUndefined();
    vi.stubEnv("ZENVORA_HELPER_CONTACT_TOKEN", "0123456789acefgh");
    expect(configuration.getHelperContactToken()).toBe("0123456789acefgh");
    vi.unstubAllEnvs();
  });

  test("the server addresses follow the page's own origin unless a setting names another", () => {
    expect(configuration.getApiBase()).toBeUndefined();
    vi.stubGlobal("location", { origin: "https://chat.example" });
    expect(configuration.getApiBase()).toBe("https://chat.example");
    expect(configuration.getSocketBase()).toBe("https://chat.example");
    expect(configuration.getWebUrlBase()).toBe("https://chat.example");
    vi.stubEnv("ZENVORA_API_BASE", "https://api.example");
    expect(configuration.getSocketBase()).toBe("https://api.example");
    vi.stubEnv("ZENVORA_SOCKET_BASE", "https://socket.example");
    expect(configuration.getApiBase()).toBe("https://api.example");
    expect(configuration.getSocketBase()).toBe("https://socket.example");
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });
});
