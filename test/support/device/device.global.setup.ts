// Global set-up of the channel tests: the test device program is built once before they run.
import { buildDeviceBundleThen } from "./device.bundle";

export default async function setup(): Promise<void> {
  await buildDeviceBundleThen();
}
