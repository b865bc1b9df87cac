// The getters over the unit-test record (tests resolve "./config.zenvora" to it).
import { afterEach, describe, expect, test, vi } from "vitest";
import crypto, { Config } from "qmx.crypto";
import configuration from "./configuration";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("configuration over the unit-test record", () => {
  test.each<[keyof typeof configuration, unknown]>([
    ["getDefaultTokenMode", 1],
    ["getAppId", "tzn"],
    ["getContactRecordCount", 100],
    ["getTransactionRetryDelay", 10],
    ["getNetworkTimeout", 200],
    ["getUpdateSignatures", []],
    ["getMasterKeyReseedCount", 9],
    ["getContactRecordSize", 16384],
    ["getIsHashConnectionIds", false],
    ["getPrivateServerConfig", null],
    ["getDefaultAutocleanTime", 3600],
    ["getWebTimeout", 1800000],
    ["getShowWorkgroupCreation", true],
    ["getUseVirtualKeyboard", true],
    ["getHelperContactToken", undefined],
    ["getIsTestUtils", undefined],
    ["getDHParams", undefined],
    ["getUseGlobalId", false],
    ["getIdsLength", 32],
  ])("%s gives %j", (getter, expected) => {
    expect((configuration[getter] as () => unknown)()).toEqual(expected);
  });

  test("the push options keep their texts and their one boolean", () => {
    const push = configuration.getPushNotificationConfig() as { ios: Record<string, unknown> };
    expect(push.ios).toMatchObject({
      gcmSandbox: "true",
      alert: "true",
      badge: true,
      sound: "true",
    });
  });

  test("server addresses come from the settings; the socket address follows the API address", () => {
    vi.stubEnv("ZENVORA_API_BASE", "http://127.0.0.1:40123");
    expect(configuration.getApiBase()).toBe("http://127.0.0.1:40123");
    expect(configuration.getSocketBase()).toBe("http://127.0.0.1:40123");
    expect(configuration.getWebUrlBase()).toBe("http://127.0.0.1:40123");
    vi.stubEnv("ZENVORA_SOCKET_BASE", "http://127.0.0.1:40124");
    expect(configuration.getSocketBase()).toBe("http://127.0.0.1:40124");
  });

  test("the default configuration is one trusted Config with the small test group", async () => {
    const config = configuration.getDefaultEncryptionConfig();
    expect(config).toBeInstanceOf(Config);
    expect(configuration.getDefaultEncryptionConfig()).toBe(config);
    expect(config.toJson()).toMatchObject({
      signatureAlgorithm: "schnorr-4096-512",
      keyExchange: "dh",
      kdfKeyedParam: { c: 12, klass: "HMAC_SHA256" },
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(crypto._withValidConfigThen(config, () => "ran")).resolves.toBe("ran");
    expect(log).not.toHaveBeenCalled();
  });

  test("the record has enabled the test entropy source, once", async () => {
    expect(await crypto.createRandomBufferThen(8)).toHaveLength(8);
    expect(() => crypto.disableFakeSource()).toThrow("Fake source already configured");
  });
});
