// The test settings of the invitation tests' app page: the public-server record with the
// production encryption configuration, as every test that opens channels between devices needs
// (the unit-test configuration's short signatures do not fill the channels' cipher blocks).
import record from "../../../src/common/config.utest.channels";
import deployment from "../../../src/common/config.deployment";
import settings from "../../../src/common/deployment.settings";

export default deployment.withServerBases({ ...record }, settings.ownOrigin);
