// All code reads settings through these getters; nothing else touches the record. Loading this
// module declares the app's own encryption configurations trusted to this thread's crypto facade,
// before any key can be made under them.
import crypto, { Config } from "qmx.crypto";
import platformBridge from "../platform/bridge";
import record from "./config.zenvora";

// The production record is compiled in; tests resolve "./config.zenvora" to the unit-test record.
const r = record;

const falseLike = (v: unknown): boolean =>
  v === undefined || v === null || v === false || v === 0 || v === "";

/** A year: what the server keeps file messages for, and so the tokens that stay in use. */
const KEPT_TOKEN_LIFETIME = 365 * 86400000;

function keptTokenLifetime(): number {
  const value: unknown = r.keptTokenLifetime;
  if (value === undefined) return KEPT_TOKEN_LIFETIME;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0)
    throw new Error("keptTokenLifetime must be a positive whole number of milliseconds");
  return value;
}

/** How long a member waits for another member's answer to a history query. */
const HISTORY_QUERY_TIMEOUT = 60000;

function historyQueryTimeout(): number {
  const value: unknown = r.historyQueryTimeout;
  if (value === undefined) return HISTORY_QUERY_TIMEOUT;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0)
    throw new Error("historyQueryTimeout must be a positive whole number of milliseconds");
  return value;
}

const defaultConfig: Config = crypto.parseConfig(r.defaultEncryptionConfig as never);
crypto.addTrustedConfig(defaultConfig);
for (const json of r.trustedConfigs ?? [])
  crypto.addTrustedConfig(crypto.parseConfig(json as never));

const configuration = {
  getSocketBase: (): string | undefined => r.socketBase,
  getMasterKeyReseedCount: (): number =>
    falseLike(r.masterKeyReseedCount) ? 9 : (r.masterKeyReseedCount as number),
  getContactRecordSize: (): number =>
    falseLike(r.contactRecordSize) ? 16384 : (r.contactRecordSize as number),
  getIsHashConnectionIds: (): boolean => !!r.isHashConnectionIds,
  getPushNotificationConfig: () => r.pushNotifications,
  getApiBase: (): string | undefined => r.apiBase,
  getUpdateSignatures: () => r.updateSignatures,
  getDHParams: () => (r.dhGroups ?? []).find((g) => g.default === true),
  getAppId: (): string | undefined => r.appId,
  getIdsLength: (): number => 32,
  getHistoryUseUKey: () => r.historyUseUKey,
  getUseGlobalId: (): unknown => (falseLike(r.useGlobalIds) ? false : r.useGlobalIds),
  getSeedLength: (): number => 32,
  getDefaultEncryptionConfig: (): Config => defaultConfig,
  getContactRecordCount: (): number | undefined => r.contactRecordCount,
  getNetworkTimeout: (): number | undefined => r.networkTimeout,
  getTransactionRetryDelay: (): number | undefined => r.transactionRetryDelay,
  getDefaultTokenMode: (): number | undefined => r.defaultTokenMode,
  getHelperContactToken: (): string | undefined => r.helperContactToken,
  getPrivateServerConfig: () => (falseLike(r.privateServer) ? null : r.privateServer!),
  getWebUrlBase: (): string | undefined => (falseLike(r.webUrl) ? r.apiBase : r.webUrl),
  getIsTestUtils: (): boolean | undefined => r.testUtils,
  getUseVirtualKeyboard: (): unknown => {
    const postpone = r.iosPostponeUseKeyboard;
    const use = r.useVirtualKeyboard;
    const platform = platformBridge.getPlatformName();
    // Only on a device that is not Android: a postponed keyboard waits until its time has come.
    if (platform && platform !== "Android" && !falseLike(postpone) && !falseLike(use)) {
      return (postpone as number) < Date.now();
    }
    return falseLike(use) && use !== undefined ? use : true;
  },
  getUseWebVirtualKeyboard: () => r.webVirtualKeyboard,
  getDefaultAutocleanTime: (): number =>
    r.defaultAutocleanTime === undefined ? 3600 : r.defaultAutocleanTime,
  getWebTimeout: (): number => (falseLike(r.webTimeout) ? 1800000 : (r.webTimeout as number)),
  getShowWorkgroupCreation: (): unknown =>
    "showWorkgroupCreation" in r ? r.showWorkgroupCreation : true,
  getKeptTokenLifetime: keptTokenLifetime,
  getHistoryQueryTimeout: historyQueryTimeout,
};

export default configuration;
