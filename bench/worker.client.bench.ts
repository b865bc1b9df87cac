// The client proxy in real Chromium, on the test page built as the app is (the host's worker
// script at the root of the build), in one run:
// - worker mode: the round trip of `pingAsync` through the proxy to the host in a module Web
//   Worker, against a bare postMessage echo to a module worker in the same page. A page that is
//   not cross-origin isolated rounds performance.now() to 100 µs, so single calls cannot be timed:
//   blocks of 500 sequential calls are, subject and baseline alternating (ABBA) over 10 blocks
//   each, and the median block means are compared (goal: at most 1.3x);
// - in-thread mode (the host on the page's thread, as on an iPhone): `pingAsync` against
//   subscribing to the host's "ping" handler directly, in blocks of 10,000 calls (goal: at most
//   3x);
// - the page's heap after the calls (performance.memory, where the browser has it), for the
//   record.
import type { Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/testing/harness";
import chromium from "../test/browser/chromium";
import type { WorkerClientPageApi } from "../test/browser/page/worker.client.entry";
import pageServer from "../test/browser/page.server";

const BLOCKS = 10;
const WORKER_BLOCK_CALLS = 500;
const THREAD_BLOCK_CALLS = 10_000;
const WORKER_GOAL = 1.3;
const THREAD_GOAL = 3;

type Script<A, R> = (api: WorkerClientPageApi, arg: A) => R | Promise<R>;

function run<A, R>(page: Page, script: Script<A, R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const fn = (0, eval)("(" + source + ")") as (api: unknown, arg: unknown) => unknown;
      return fn((window as unknown as { pageApi: unknown }).pageApi, arg);
    },
    { source: script.toString(), arg },
  ) as Promise<R>;
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const us = (ms: number) => (ms * 1000).toFixed(2) + " µs";

/** Milliseconds per call over one block of sequential calls in the page. */
type Block = (kind: "subject" | "baseline", calls: number) => Promise<number>;

/** Alternates subject and baseline (ABBA) over the blocks; each side's block means. */
async function alternateThen(block: Block, calls: number) {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    const order =
      i % 2 === 0 ? (["subject", "baseline"] as const) : (["baseline", "subject"] as const);
    for (const kind of order)
      (kind === "subject" ? subject : baseline).push(await block(kind, calls));
  }
  return { subject, baseline };
}

const range = (xs: number[]) => `${us(Math.min(...xs))}..${us(Math.max(...xs))}`;

function report(
  what: string,
  against: string,
  subject: number[],
  baseline: number[],
  goal: number,
) {
  const ratio = median(subject) / median(baseline);
  console.log(
    `${what}: median block mean ${us(median(subject))} per call vs ${against} ` +
      `${us(median(baseline))} (${subject.length} blocks each): ${ratio.toFixed(2)}x ` +
      `(goal <= ${goal}x: ${ratio <= goal ? "met" : "MISSED"}); ` +
      `block means ${range(subject)} vs ${range(baseline)}`,
  );
}

const heapThen = (page: Page) =>
  page.evaluate(() => {
    const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize : null;
  });

const heapText = (bytes: number | null) =>
  bytes === null ? "not reported by this browser" : (bytes / (1024 * 1024)).toFixed(1) + " MiB";

export default async function benchWorkerClient(): Promise<void> {
  const server = await startServer();
  const site = await pageServer.startThen("worker.client", {
    record: fileURLToPath(new URL("../test/browser/page/worker.client.record.ts", import.meta.url)),
    settings: { API_BASE: server.url },
    serviceWorker: true,
    folders: ["app"],
  });
  const browser = await chromium.launchThen();
  try {
    // worker mode: a desktop browser's page under /app/
    const workerPage = await (await browser.newContext()).newPage();
    await workerPage.goto(`${site.origin}/app/worker.client.html`);
    await workerPage.waitForFunction(() => "pageApi" in window);
    const workerBlock: Block = (kind, calls) =>
      run(
        workerPage,
        async ({ client, firstThen, kept, startEcho }, { kind, calls }) => {
          const proxy = client();
          const echo = (kept.echo ??= startEcho()) as ReturnType<typeof startEcho>;
          const record = { name: "ping", params: {}, callId: 0 };
          const start = performance.now();
          if (kind === "subject")
            for (let i = 0; i < calls; i++) await firstThen(proxy.pingAsync());
          else for (let i = 0; i < calls; i++) await echo.roundTripThen(record);
          return (performance.now() - start) / calls;
        },
        { kind, calls },
      );
    await workerBlock("subject", WORKER_BLOCK_CALLS);
    await workerBlock("baseline", WORKER_BLOCK_CALLS);
    const inWorker = await alternateThen(workerBlock, WORKER_BLOCK_CALLS);
    report(
      `pingAsync to the host in a module worker, blocks of ${WORKER_BLOCK_CALLS}`,
      "bare echo",
      inWorker.subject,
      inWorker.baseline,
      WORKER_GOAL,
    );
    console.log(
      `heap of the worker-mode page after the calls: ${heapText(await heapThen(workerPage))}`,
    );

    // in-thread mode: an iPhone's page outside /web/
    const threadPage = await (await browser.newContext()).newPage();
    await threadPage.goto(`${site.origin}/worker.client.html?platform=iOS`);
    await threadPage.waitForFunction(() => "pageApi" in window);
    const threadBlock: Block = (kind, calls) =>
      run(
        threadPage,
        ({ client }, { kind, calls }) => {
          const proxy = client();
          const service = proxy._service;
          if (!service) throw new Error("The page's host is not on its thread");
          const handler = service._remoteMethods.ping as () => {
            subscribe(next: () => void): unknown;
          };
          // one answer counter for both sides (a named function here would reach the page
          // wrapped in the runner's naming helper, which the page does not have)
          const answers = { count: 0 };
          const start = performance.now();
          if (kind === "subject") {
            for (let i = 0; i < calls; i++) proxy.pingAsync().subscribe(() => answers.count++);
          } else {
            for (let i = 0; i < calls; i++) handler.call(service).subscribe(() => answers.count++);
          }
          const perCall = (performance.now() - start) / calls;
          if (answers.count !== calls) {
            throw new Error(`${answers.count} of ${calls} pings answered at once`);
          }
          return perCall;
        },
        { kind, calls },
      );
    await threadBlock("subject", THREAD_BLOCK_CALLS);
    await threadBlock("baseline", THREAD_BLOCK_CALLS);
    const inThread = await alternateThen(threadBlock, THREAD_BLOCK_CALLS);
    report(
      `pingAsync to the host on the page's thread, blocks of ${THREAD_BLOCK_CALLS}`,
      "the host's handler subscribed directly",
      inThread.subject,
      inThread.baseline,
      THREAD_GOAL,
    );
    console.log(
      `heap of the in-thread page after the calls: ${heapText(await heapThen(threadPage))}`,
    );
  } finally {
    await browser.close();
    await site.closeThen();
    await server.closeThen();
  }
}
