// The service host in a real worker thread, running the bundled worker entry, driven from this
// thread's screen side of the remote-call protocol; against a bare echo worker started beside it
// in the same process:
// - round trip of the plain call "ping" (the host is logged out, so it touches no service) against
//   a bare postMessage echo: p50 and p99 over 10,000 sequential calls in blocks of 1,000 that
//   alternate subject and baseline (goal: at most 1.3x at p50);
// - throughput with 100 calls in flight against the echo with 100 messages in flight (goal: at
//   least 0.6);
// - a 64 KiB fileReadAtPosition of the worker's storage answered through the file proxy (from
//   memory on this side, so no disk is timed; the request reaches the worker's storage over the
//   test probe, one more small round trip) against a bare post of the same bytes both ways, for
//   the record;
// - the heap growth of this thread over the 10,000 calls, for the record.
// Runs outside the test runner, so it builds the device program itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { firstValueFrom, of } from "rxjs";
import { startServer } from "../server/testing/harness";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import HostScreen, { useScreenFolder } from "../test/support/host.screen";

const BLOCKS = 10;
const BLOCK_CALLS = 1000;
const WARMUP_CALLS = 1000;
const IN_FLIGHT = 100;
const THROUGHPUT_CALLS = 20_000;
const READ_BYTES = 64 * 1024;
const READS = 500;
const P50_GOAL = 1.3;
const THROUGHPUT_GOAL = 0.6;

const ECHO = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (m) => parentPort.postMessage(m));
`;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};
const us = (ms: number) => (ms * 1000).toFixed(1) + " µs";

class Echo {
  private readonly _worker = new Worker(ECHO, { eval: true });
  private _waiting: (() => void)[] = [];

  constructor() {
    this._worker.on("message", () => this._waiting.shift()?.());
  }

  roundTripThen(message: unknown): Promise<void> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this._worker.postMessage(message);
    });
  }

  stopThen(): Promise<number> {
    return this._worker.terminate();
  }
}

async function timedThen(run: () => Promise<unknown>, into: number[]): Promise<void> {
  const start = performance.now();
  await run();
  into.push(performance.now() - start);
}

/** Calls per second with `inFlight` calls outstanding until `total` have answered. */
async function throughputThen(call: () => Promise<unknown>, total: number): Promise<number> {
  let started = 0;
  const start = performance.now();
  const lane = async () => {
    while (started < total) {
      started++;
      await call();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return total / ((performance.now() - start) / 1000);
}

export default async function benchHost(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startServer();
  const folder = await mkdtemp(join(tmpdir(), "zenvora-host-bench-"));
  useScreenFolder(folder);
  const held = Uint8Array.from({ length: READ_BYTES }, (_, i) => i & 0xff);
  const host = HostScreen.start(server.url, {
    fileReadAtPosition: (params) =>
      of(
        held.subarray(params.start as number, (params.start as number) + (params.length as number)),
      ),
  });
  const echo = new Echo();
  const ping = () => firstValueFrom(host.screen.callAsync("ping", {}));
  const bare = () => echo.roundTripThen({ name: "ping", params: {}, callId: 0 });
  try {
    for (let i = 0; i < WARMUP_CALLS; i++) {
      await ping();
      await bare();
    }

    (globalThis as { gc?: () => void }).gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      for (let i = 0; i < BLOCK_CALLS; i++) {
        await timedThen(block % 2 === 0 ? ping : bare, block % 2 === 0 ? subject : baseline);
      }
      for (let i = 0; i < BLOCK_CALLS; i++) {
        await timedThen(block % 2 === 0 ? bare : ping, block % 2 === 0 ? baseline : subject);
      }
    }
    (globalThis as { gc?: () => void }).gc?.();
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    const p50 = percentile(subject, 0.5) / percentile(baseline, 0.5);
    console.log(
      `"ping" round trip: p50 ${us(percentile(subject, 0.5))}, p99 ${us(percentile(subject, 0.99))}` +
        ` vs bare echo p50 ${us(percentile(baseline, 0.5))}, p99 ${us(percentile(baseline, 0.99))}` +
        ` (${subject.length} calls each): ${p50.toFixed(2)}x at p50` +
        ` (goal <= ${P50_GOAL}x: ${p50 <= P50_GOAL ? "met" : "MISSED"})`,
    );
    console.log(
      `heap growth of the screen thread over ${subject.length + baseline.length} calls: ` +
        `${(heapGrowth / 1024).toFixed(0)} KiB` +
        ((globalThis as { gc?: unknown }).gc ? "" : " (without --expose-gc: includes garbage)"),
    );

    const callsPerSecond = await throughputThen(ping, THROUGHPUT_CALLS);
    const echoesPerSecond = await throughputThen(bare, THROUGHPUT_CALLS);
    const ratio = callsPerSecond / echoesPerSecond;
    console.log(
      `"ping" with ${IN_FLIGHT} in flight: ${callsPerSecond.toFixed(0)}/s vs bare echo ` +
        `${echoesPerSecond.toFixed(0)}/s: ${ratio.toFixed(2)} ` +
        `(goal >= ${THROUGHPUT_GOAL}: ${ratio >= THROUGHPUT_GOAL ? "met" : "MISSED"})`,
    );

    const read = () =>
      host.probe.callThen({ op: "readAt", fileName: "bench.dat", start: 0, length: READ_BYTES });
    const bareRead = () => echo.roundTripThen(held);
    const proxied: number[] = [];
    const posted: number[] = [];
    for (let i = 0; i < READS; i++) {
      await timedThen(read, proxied);
      await timedThen(bareRead, posted);
    }
    console.log(
      `64 KiB fileReadAtPosition through the proxy: p50 ${us(percentile(proxied, 0.5))} vs ` +
        `bare post both ways ${us(percentile(posted, 0.5))}: ` +
        `${(percentile(proxied, 0.5) / percentile(posted, 0.5)).toFixed(2)}x (for the record)`,
    );
  } finally {
    await echo.stopThen();
    await host.stopThen();
    await server.closeThen();
    await rm(folder, { recursive: true, force: true });
    await removeBundle();
  }
}
