// The backup against the bare container transactions beneath it, on devices over the real API
// server with 1024 list positions (about 16 MiB of files before encoding): the initial copy of a
// creation vs sealing the same files and writing them with bare set transactions, one position
// at a time; and a restore vs bare reads of the same slots, one position at a time, each value
// checked and decrypted. Both sides of each ratio run in the same run on the scenario tests'
// record, with the production network time-out so that no transaction under load is retried.
// The server runs in a process of its own, as it runs on another machine for a device: in this
// process it would share a thread with the devices' screen sides, which serve their file calls.
// Runs outside the test runner, so it builds the device program itself.
import { rmSync } from "node:fs";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { BackupDevice, registerThen } from "../test/support/backup.harness";
import startServerProcessThen from "./server.process";

const POSITIONS = 1024;
const ROUNDS = 3;
/** The service's throughput as a share of the bare transactions'. */
const GOAL = 0.7;
const PASSWORD = "backup bench password";
const RECORD = { masterKeyReseedCount: 1, contactRecordCount: POSITIONS, networkTimeout: 20000 };

type Figures = { service: number; bare: number; count: number };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function report(label: string, rounds: Figures[]): void {
  const service = median(rounds.map((r) => r.service));
  const bare = median(rounds.map((r) => r.bare));
  // throughput share: the same work in the service's time against the bare time
  const share = bare / service;
  console.log(
    `${label}: ${service.toFixed(0)} ms vs bare ${bare.toFixed(0)} ms (median of ${rounds.length}): ` +
      `${share.toFixed(2)} of the bare throughput (goal >= ${GOAL}: ${share >= GOAL ? "met" : "MISSED"})`,
  );
}

function checkCount(name: string, figures: Figures): Figures {
  if (figures.count !== POSITIONS) throw new Error(`${name}: ${figures.count} positions`);
  return figures;
}

export default async function benchBackup(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startServerProcessThen();
  const devices: BackupDevice[] = [];
  try {
    const start = (): Promise<BackupDevice> =>
      BackupDevice.startThen(server.url, RECORD).then((device) => {
        devices.push(device);
        return device;
      });
    const [source, target] = await Promise.all([start(), start()]);
    await registerThen(source, "bench", PASSWORD);

    const copies: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++)
      copies.push(checkCount("copy", await source.call("benchCopy")));
    report(`initial copy of ${POSITIONS} positions vs bare set transactions`, copies);

    const token = await source.call("benchKeepBackup");
    const restores: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      restores.push(checkCount("restore", await target.call("benchRestore", token)));
    }
    report(`restore of ${POSITIONS} positions vs bare reads`, restores);
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    server.child.kill("SIGTERM");
    await new Promise((resolve) => server.child.once("exit", resolve));
    rmSync(server.dir, { recursive: true, force: true });
    await removeBundle();
  }
}
