// The production settings record. Loading it forbids the test entropy source for this thread.
import crypto, { KEY_KINDS, PRODUCTION_ENCRYPTION_CONFIG } from "qmx.crypto";
import deployment from "./config.deployment";
import settings from "./deployment.settings";
import type { ConfigRecord } from "./config.record";
import base64 from "./utils/base64";

crypto.disableFakeSource();
console.warn("zenvora config included");

type SigningKey = NonNullable<ConfigRecord["updateSignatures"]>[number];

const SIGNATURES_SETTING = "UPDATE_SIGNATURES";
/** A key's name travels in an update path segment; the server takes the same pattern. */
const SIGNER_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]+={0,2}|[A-Za-z0-9_-]+)$/;

/**
 * The update signing keys, from the setting UPDATE_SIGNATURES: a JSON list of {name, title,
 * pubKey}, the public key in base64 (standard or URL-safe). Unset, the list is empty and no
 * package is ever accepted. A setting that is not such a list stops the app at start: a mistyped
 * key would otherwise only show as every update being refused.
 */
function updateSignatures(): SigningKey[] {
  const text = settings.read(SIGNATURES_SETTING);
  if (text === undefined) return [];
  const fail = (reason: string): never => {
    throw new Error(`Invalid setting ${SIGNATURES_SETTING}: ${reason}`);
  };
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return fail("not JSON");
  }
  if (!Array.isArray(list)) return fail("a list of {name, title, pubKey} expected");
  const keyBytes = crypto
    .parseConfig(PRODUCTION_ENCRYPTION_CONFIG)
    .getKeySize(KEY_KINDS.SIGNATURE_PUBLIC);
  const names = new Set<string>();
  return list.map((entry: unknown, i) => {
    const { name, title, pubKey } = (typeof entry === "object" && entry !== null ? entry : {}) as {
      name?: unknown;
      title?: unknown;
      pubKey?: unknown;
    };
    if (typeof name !== "string" || !SIGNER_NAME.test(name)) {
      return fail(`key ${i}: name of 1 to 64 letters, digits, "-" or "_" expected`);
    }
    if (names.has(name)) return fail(`key ${i}: name ${name} listed twice`);
    names.add(name);
    if (typeof title !== "string") return fail(`key ${name}: title text expected`);
    if (typeof pubKey !== "string" || !BASE64.test(pubKey)) {
      return fail(`key ${name}: pubKey in base64 expected`);
    }
    const bytes = base64.decode(pubKey);
    if (bytes.length !== keyBytes) return fail(`key ${name}: pubKey of ${keyBytes} bytes expected`);
    return { name, title, pubKey: bytes };
  });
}

/** The companion page our server serves beside the app, on the page's own origin. */
function companionPage(): string | undefined {
  const origin = settings.ownOrigin();
  return origin === undefined ? undefined : origin + "/companion/";
}

// The API and socket bases follow the page's own origin unless a setting names another server,
// so the app served by our server talks to that same server. The web address (the companion
// page, which invitation links also start from) follows it too unless WEB_URL names another.
const record: ConfigRecord = deployment.withServerBases(
  {
    defaultTokenMode: 1,
    identifierByteSize: 32,
    pushNotifications: deployment.pushNotifications(),
    appId: "tzn",
    updateSignatures: updateSignatures(),
    defaultEncryptionConfig: PRODUCTION_ENCRYPTION_CONFIG,
    contactRecordCount: 1024,
    transactionRetryDelay: 2000,
    networkTimeout: 20000,
    get webUrl() {
      return settings.read("WEB_URL") ?? companionPage();
    },
    get helperContactToken() {
      return settings.read("HELPER_CONTACT_TOKEN");
    },
    masterKeyReseedCount: 9,
    isHashConnectionIds: true,
    testUtils: false,
    defaultAutocleanTime: 31557600,
    webTimeout: 28800000,
    showWorkgroupCreation: false,
    privateServer: { minAdmins: 2, recommendedAdmins: 3, maxPrivileged: 1500, maxUsers: 100000 },
  },
  settings.ownOrigin,
);

export default record;
