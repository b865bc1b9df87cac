// The contact list stream of the service host on a device holding many contacts (created through
// the services as invitations, so each has its channel and its details loaded), with the screens'
// observeContactList and observeCommonData open:
// - inside the worker, the host's step from the contact service's list value to the delta it
//   posts after one rename (every record built and its text compared with the cache) against
//   JSON.stringify of the whole list of records already built: median over 50 renames (goal: at
//   most 2x);
// - the bytes the screen side received for one rename against the bytes of the full first
//   value, for observeContactList (goal: under 1%) and for observeCommonData.
// HOST_LISTS_BENCH_CONTACTS sets the number of contacts (2,000 by default). Runs outside the test
// runner, so it builds the device program itself.
import { performance } from "node:perf_hooks";
import { startServer } from "../server/testing/harness";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { HostListsDevice } from "../test/support/host.lists.harness";

const CONTACTS = Number(process.env.HOST_LISTS_BENCH_CONTACTS ?? 2000);
const BATCH = 100;
const RENAMES = 50;
const TIME_GOAL = 2;
const BYTES_GOAL = 0.01;

type Entry = { id: number | string; name?: string; status?: string };
type CommonData = { m: unknown[]; c: Entry[]; g: Entry[]; p: unknown };

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
const pct = (part: number, whole: number) => ((100 * part) / whole).toFixed(3) + "%";
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

export default async function benchHostLists(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startServer();
  const device = await HostListsDevice.startThen(server.url);
  try {
    await device.registerThen("bench");
    const start = performance.now();
    let made = 0;
    while (made < CONTACTS) {
      const batch = Math.min(BATCH, CONTACTS - made);
      made = await device.call("createInvitations", batch, "contact " + made + "-");
    }
    const createdS = (performance.now() - start) / 1000;
    const loaded = await device.call("loadAllDetails");
    console.log(
      `${made} contacts created through the services in ${createdS.toFixed(1)} s ` +
        `(${((createdS * 1000) / made).toFixed(1)} ms each), ${loaded} with details loaded`,
    );

    const list = device.open<Entry[]>("observeContactList");
    const common = device.open<CommonData>("observeCommonData");
    const full = await list.untilThen((d) => d.length === made, 0, "the full contact list");
    const commonFull = await common.untilThen((r) => r.c.length === made, 0, "the common data");

    const timing = await device.call("timeRenames", RENAMES);
    const ratio = timing.deltaMedianMs / timing.baselineMedianMs;
    console.log(
      `rename to delta inside the worker, median of ${RENAMES}: ` +
        `${timing.deltaMedianMs.toFixed(3)} ms; JSON.stringify of the whole list: ` +
        `${timing.baselineMedianMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x ` +
        `(goal at most ${TIME_GOAL}x: ${verdict(ratio <= TIME_GOAL)})`,
    );
    console.log(
      `  of the rule's work: building every record ${timing.buildMedianMs.toFixed(3)} ms, ` +
        `serialising the records one by one ${timing.eachMedianMs.toFixed(3)} ms`,
    );

    const target = full[0]!;
    const listMark = list.mark;
    const commonMark = common.mark;
    await device.call("rename", target.id as number, "renamed once");
    const renamed = (d: Entry[]) => d.some((e) => e.name === "renamed once");
    const delta = await list.untilThen(renamed, listMark, "the rename's delta");
    const commonDelta = await common.untilThen((r) => renamed(r.c), commonMark, "the rename");
    const listRatio = bytes(delta) / bytes(full);
    console.log(
      `observeContactList: ${bytes(delta)} bytes for the rename (${delta.length} entry) against ` +
        `${bytes(full)} bytes of the full list: ${pct(bytes(delta), bytes(full))} ` +
        `(goal under ${BYTES_GOAL * 100}%: ${verdict(listRatio < BYTES_GOAL)})`,
    );
    console.log(
      `observeCommonData: ${bytes(commonDelta)} bytes for the rename against ` +
        `${bytes(commonFull)} bytes of the first record: ` +
        `${pct(bytes(commonDelta), bytes(commonFull))}`,
    );
    list.stop();
    common.stop();
  } finally {
    await device.removeThen();
    await server.closeThen();
    await removeBundle();
  }
}
