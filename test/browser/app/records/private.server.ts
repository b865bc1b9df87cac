// The test settings of the app page on a private server: the public test record with the
// private server's limits.
import record from "../../../../src/common/config.utest.channels";
import deployment from "../../../../src/common/config.deployment";
import settings from "../../../../src/common/deployment.settings";

export default deployment.withServerBases(
  {
    ...record,
    privateServer: { minAdmins: 2, recommendedAdmins: 3, maxPrivileged: 1500, maxUsers: 100000 },
  },
  settings.ownOrigin,
);
