// The test settings of the app page on a public server: the scenario tests' record (short
// time-outs, the test entropy source, the production encryption configuration that channels
// between devices need), with the API server at the page's own origin, where the harness serves
// the test build.
import record from "../../../../src/common/config.utest.channels";
import deployment from "../../../../src/common/config.deployment";
import settings from "../../../../src/common/deployment.settings";

export default deployment.withServerBases({ ...record }, settings.ownOrigin);
