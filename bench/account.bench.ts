// The account stores in one device thread on the unit-test record, with no server: a one-field
// profile update on device files against the raw work underneath it (read the half, AES-256-CBC
// decrypt, deserialize and serialize the record, encrypt, write back), and finding a password's
// master-key slot against two slot-key hashes and two 48-byte decryptions. Runs outside the test
// runner, so it builds the device program itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Device from "../test/support/device/device";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";

const PROFILE_UPDATES = 200;
const SLOT_OPENS = 200;
const PROFILE_GOAL = 2;

interface Compared {
  service: number;
  raw: number;
  rawDurable?: number;
}

const ratio = (a: number, b: number) => (a / b).toFixed(2) + "x";

function report(label: string, ms: Compared, goal?: number): void {
  const verdict =
    goal === undefined
      ? ""
      : ` (goal <= ${goal}x: ${ms.service / ms.raw <= goal ? "met" : "MISSED"})`;
  console.log(
    `${label}: ${ms.service.toFixed(3)} ms per call vs raw ${ms.raw.toFixed(3)} ms: ` +
      ratio(ms.service, ms.raw) +
      verdict,
  );
  if (ms.rawDurable !== undefined) {
    console.log(
      `  raw with the device files' durable replace (side file, sync, rename): ` +
        `${ms.rawDurable.toFixed(3)} ms: service ${ratio(ms.service, ms.rawDurable)} of it`,
    );
  }
}

export default async function benchAccount(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const folder = await mkdtemp(join(tmpdir(), "zenvora-bench-account-"));
  const device = await Device.startThen({ table: "accountBench", folder, settings: {} });
  try {
    report(
      "profile update of one field (FileStorage)",
      await device.callThen<Compared>("profileUpdates", PROFILE_UPDATES),
      PROFILE_GOAL,
    );
    report(
      "tryDecryptMasterKeyAsync, both slots",
      await device.callThen<Compared>("slotOpens", SLOT_OPENS),
    );
  } finally {
    await device.stopThen();
    await rm(folder, { recursive: true, force: true });
    await removeBundle();
  }
}
