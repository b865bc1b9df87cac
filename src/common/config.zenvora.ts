// The production settings record. Loading it forbids the test entropy source for this thread.
import crypto, { PRODUCTION_ENCRYPTION_CONFIG } from "qmx.crypto";
import deployment from "./config.deployment";
import settings from "./deployment.settings";
import type { ConfigRecord } from "./config.record";

crypto.disableFakeSource();
console.warn("zenvora config included");

// The API and socket bases follow the page's own origin unless a setting names another server,
// so the app served by our server talks to that same server.
const record: ConfigRecord = deployment.withServerBases(
  {
    defaultTokenMode: 1,
    identifierByteSize: 32,
    pushNotifications: deployment.pushNotifications(),
    appId: "tzn",
    updateSignatures: [],
    defaultEncryptionConfig: PRODUCTION_ENCRYPTION_CONFIG,
    contactRecordCount: 1024,
    transactionRetryDelay: 2000,
    networkTimeout: 20000,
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
