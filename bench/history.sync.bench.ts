// A member brought into a shared contact late fills a 1,000-item gap from one other member over
// the pairing relay: one query, the peer reading its own container, the answer sealed and relayed,
// and the items written into the own container. Against a baseline in the same run: the same
// member writing the same 1,000 records into a fresh container of the same contact keys, each in
// its own transaction through the app-wide queue, all started at once, as a pass writes them.
// Goal: the fill's items per second at least half the baseline's.
//
// The devices are worker threads of this process, loaded from a bundle built like the scenario
// tests' one but without their settings record, so that they run on the production record; the
// server runs in a process of its own. Beside the member that answers, a device is the shared
// contact's outside party, which only writes the history, and each of three rounds has a late
// member of its own; the figures are the medians of the rounds.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import startServerProcessThen from "./server.process";
import {
  HistorySyncDevice,
  joinLateThen,
  pairThen,
  registerAndLoginThen,
} from "../test/support/history.sync.harness";

const ITEMS = 1000;
const ROUNDS = 3;
const GOAL = 0.5;
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const BUNDLES_DIR = here("../node_modules/.cache/zenvora-device");

/** The device program on the production record; resolves with the function that removes it. */
async function buildProductionDevicesThen(): Promise<() => Promise<void>> {
  await mkdir(dirname(BUNDLES_DIR), { recursive: true });
  const outDir = await mkdtemp(BUNDLES_DIR + "-bench-");
  await build({
    configFile: false,
    logLevel: "warn",
    cacheDir: outDir + "/.vite",
    resolve: {
      alias: [{ find: /^qmx\.crypto$/, replacement: here("../src/qmx.crypto/index.ts") }],
    },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: { device: here("../test/support/device/device.entry.ts") },
        output: { format: "es", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" },
      },
    },
  });
  process.env.ZENVORA_TEST_DEVICE_ENTRY = outDir + "/device.mjs";
  return () => rm(outDir, { recursive: true, force: true });
}

async function untilThen(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((resolve) => setTimeout(resolve, 200));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

type Round = { syncMs: number; queryMs: number; baselineMs: number; count: number };

export default async function benchHistorySync(): Promise<void> {
  const removeBundle = await buildProductionDevicesThen();
  const { url, child, dir } = await startServerProcessThen();
  const devices: HistorySyncDevice[] = [];
  try {
    for (let i = 0; i < 2 + ROUNDS; i++) devices.push(await HistorySyncDevice.startThen(url));
    const [a, x, ...late] = devices as [
      HistorySyncDevice,
      HistorySyncDevice,
      ...HistorySyncDevice[],
    ];
    await Promise.all(devices.map(registerAndLoginThen));
    const ax = await pairThen(a, x, ["xavier", "alice"]);
    const wgA = await a.call("createWorkgroup", "team", "alice");
    if ((await a.call("shareContacts", wgA, [ax.atA])) !== 1) throw new Error("Not shared");
    const invite = await x.call("untilContactInvite", ax.atB);
    if (!(await x.call("acceptInviteString", invite))) throw new Error("Not joined");
    const chat = (await x.call("contacts")).find((one) => one.name === "team")!;
    const [sharedAtA] = await a.call("untilSharedContacts", wgA, 1, "active");
    await x.call("untilLiveParticipants", chat.id, 2);

    const writing = Date.now();
    await x.call("sendTexts", chat.id, ITEMS, "h");
    await a.call("untilMessages", sharedAtA!.id, { text: "h" + (ITEMS - 1) });
    await untilThen(
      async () => (await a.call("containerCount", sharedAtA!.id, 0, 2 * ITEMS)) >= ITEMS,
    );
    const written = ((Date.now() - writing) / 1000).toFixed(1);
    console.log(`(history of ${ITEMS} texts written in ${written} s)`);

    // each round a new member joins late and fills its gap from A alone: the late members of
    // the earlier rounds have logged out, so A is the only other member online
    const rounds: Round[] = [];
    for (const [i, c] of late.entries()) {
      const ac = await pairThen(a, c, ["member " + i, "alice"]);
      const wgC = await joinLateThen(a, wgA, c, ac.atA, ac.atB);
      const [sharedAtC] = await c.call("untilSharedContacts", wgC, 1, "active");
      const { ms: syncMs, queryMs } = await c.call("untilSyncRun", sharedAtC!.id, ITEMS);
      const filled = await c.call("containerCount", sharedAtC!.id, 0, 2 * ITEMS);
      if (filled < ITEMS) throw new Error(`Only ${filled} of ${ITEMS} items filled`);
      const baseline = await c.call("benchBaselineWrites", sharedAtC!.id, 0, 2 * ITEMS);
      rounds.push({ syncMs, queryMs, baselineMs: baseline.ms, count: baseline.count });
      await c.call("logout");
    }
    for (const r of rounds) {
      console.log(
        `(round: fill ${r.syncMs.toFixed(0)} ms, ${r.queryMs.toFixed(0)} ms of it to the answer; ` +
          `baseline ${r.count} writes ${r.baselineMs.toFixed(0)} ms)`,
      );
    }
    const syncMs = median(rounds.map((r) => r.syncMs));
    const baselineMs = median(rounds.map((r) => r.baselineMs));
    const count = rounds[0]!.count;
    const syncRate = (ITEMS / syncMs) * 1000;
    const baselineRate = (count / baselineMs) * 1000;
    const ratio = median(rounds.map((r) => ITEMS / r.syncMs / (r.count / r.baselineMs)));
    console.log(
      `fill of a ${ITEMS}-item gap from one peer: ${syncMs.toFixed(0)} ms, ` +
        `${syncRate.toFixed(0)} items/s; baseline ${count} writes: ${baselineMs.toFixed(0)} ms, ` +
        `${baselineRate.toFixed(0)} items/s (medians of ${rounds.length}): ${ratio.toFixed(2)}x ` +
        `(goal >= ${GOAL}x: ${ratio >= GOAL ? "met" : "MISSED"})`,
    );
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    child.kill();
    await rm(dir, { recursive: true, force: true });
    await removeBundle();
  }
}
