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
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import NodeFileSystem from "../src/platform/fs/node.fs";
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

/** The restore's own number of details writes under way at once. */
const WRITES_AT_ONCE = 32;
/** About the size of each details file of the devices here. */
const DETAILS_BYTES = 16 * 1024;

/** Milliseconds to replace POSITIONS files of a new folder, once per round. */
async function writeFloorThen(rounds: number): Promise<number[]> {
  const folder = await mkdtemp(join(tmpdir(), "zenvora-backup-floor-"));
  try {
    const directory = await new NodeFileSystem(folder).getDataDirectoryThen();
    const bytes = new Uint8Array(DETAILS_BYTES).fill(7);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let next = 0;
      const start = performance.now();
      const writer = async () => {
        while (next < POSITIONS) {
          const file = await directory.getFileThen("c" + next++ + ".dat", true);
          await file.replaceThen(bytes);
        }
      };
      await Promise.all(Array.from({ length: WRITES_AT_ONCE }, writer));
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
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
    // A restore writes every position's details file, each flushed to the disk: it can go no
    // faster than those writes alone, whatever the reads beside them cost.
    const floor = median(await writeFloorThen(restores.length));
    const bare = median(restores.map((r) => r.bare));
    console.log(
      `  the same ${POSITIONS} details files written alone, ${WRITES_AT_ONCE} at once, through ` +
        `the device's file layer: ${floor.toFixed(0)} ms (median of ${restores.length}); a ` +
        `restore can reach at most ${(bare / floor).toFixed(2)} of the bare throughput here`,
    );
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    server.child.kill("SIGTERM");
    await new Promise((resolve) => server.child.once("exit", resolve));
    rmSync(server.dir, { recursive: true, force: true });
    await removeBundle();
  }
}
