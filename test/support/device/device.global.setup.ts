// Global set-up of the channel tests: the test device program is built once before they run, and
// removed after them.
import { buildDeviceBundleThen } from "./device.bundle";

export default async function setup(): Promise<() => Promise<void>> {
  return buildDeviceBundleThen();
}
