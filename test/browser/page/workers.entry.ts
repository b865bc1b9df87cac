// Threads started from program text held in memory, and the big-number pool that runs on them.
import BnExternal from "../../../src/qmx.crypto/bn.external/bn.external";
import BnWorkerPool from "../../../src/qmx.crypto/bn.external/bn.pool";
import BnWorker from "../../../src/qmx.crypto/bn.external/bn.worker";
import RedContext from "../../../src/qmx.crypto/bn.external/red.context";
import { MODP_1024_160, MODP_2048_256 } from "../../../src/qmx.crypto/testing/groups.fixture";
import platformWorker from "../../../src/platform/worker";
import browserWorker from "../../../src/platform/worker/browser";
import type { WorkerThread } from "../../../src/platform/worker";
import outcome from "./outcome";

// Witness bytes for Miller-Rabin: the system source, since nothing here depends on the values.
const systemRandom = {
  pseudoRandomDataThen: async (n: number) => crypto.getRandomValues(new Uint8Array(n)),
  getSyncGeneratorFuncThen: async () => (n: number) => crypto.getRandomValues(new Uint8Array(n)),
};

/** The next message of the thread, or its first reported error. */
function nextThen(thread: WorkerThread): Promise<{ message?: unknown; error?: string }> {
  return new Promise((resolve) => {
    thread.onMessage((message) => resolve({ message }));
    thread.onError((error) => resolve({ error: error.message }));
  });
}

/** An independent square-and-multiply over the page's own BigInt. */
function naiveModPow(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n % m;
  b %= m;
  for (; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
  return r;
}

const pageApi = {
  platformWorker,
  browserWorker,
  BnWorker,
  BnWorkerPool,
  BnExternal,
  RedContext,
  systemRandom,
  nextThen,
  naiveModPow,
  groups: { MODP_1024_160, MODP_2048_256 },
  outcome,
  /** Objects a check leaves for the next script of the same test. */
  kept: {} as Record<string, unknown>,
};

export type WorkersPageApi = typeof pageApi;

Object.assign(window, { pageApi });
