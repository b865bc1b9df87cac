// The test settings of the two-device chat pages: the channel tests' record (the unit-test
// record with the full-size production encryption configuration, which multicast channels
// need), with the API server at the page's own origin.
import record from "../../../src/common/config.utest.channels";
import deployment from "../../../src/common/config.deployment";
import settings from "../../../src/common/deployment.settings";

export default deployment.withServerBases({ ...record }, settings.ownOrigin);
