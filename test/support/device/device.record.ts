// The settings record of a test device, which the device bundle puts in place of
// `./config.zenvora`: the channel tests' record (the unit-test values with the production
// encryption configuration), with the plain settings the device was started with laid over it.
// The overrides come with the worker's start data, so they are in place before any module reads
// the record. Server addresses stay deployment settings and are read from those, not from here.
import { workerData } from "node:worker_threads";
import channelsRecord from "../../../src/common/config.utest.channels";
import type { ConfigRecord } from "../../../src/common/config.record";

/** The settings a device may change: plain values only, since they cross the thread boundary. */
export type DeviceRecordSettings = Pick<
  ConfigRecord,
  "masterKeyReseedCount" | "contactRecordCount" | "defaultAutocleanTime" | "useVirtualKeyboard"
>;

const started = (workerData as { record?: DeviceRecordSettings } | null)?.record ?? {};

// Copied by descriptor, so the server-base getters stay getters that read the settings at call.
const record: ConfigRecord = Object.defineProperties(
  {},
  {
    ...Object.getOwnPropertyDescriptors(channelsRecord),
    ...Object.getOwnPropertyDescriptors(started),
  },
);

export default record;
