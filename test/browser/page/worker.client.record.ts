// The settings record of the client proxy's test page, in the page and in its host's worker
// alike: the channel tests' record (the unit-test values with the production encryption
// configuration, which the real server's accounts need), a client seed made in one draw, and a
// network time-out far above any loopback round trip, since these calls go over a real socket.
import channelsRecord from "../../../src/common/config.utest.channels";
import type { ConfigRecord } from "../../../src/common/config.record";

// Copied by descriptor, so the server-base getters stay getters that read the settings at call.
const record: ConfigRecord = Object.defineProperties(
  {},
  {
    ...Object.getOwnPropertyDescriptors(channelsRecord),
    masterKeyReseedCount: { enumerable: true, value: 1 },
    networkTimeout: { enumerable: true, value: 10_000 },
  },
);

export default record;
