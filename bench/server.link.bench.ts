// The server link end to end: one client appends 10,000 entries to one queue through
// ClientServerSequential (each append a transaction run through the app-wide queue), while a
// listener on a second socket receives them. Measured from the append to its delivery, against a
// bare "write" round trip of one client, one call at a time, on the same server in the same run.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import ApiServer from "../server/api.server";
import log from "../server/log";
import SqliteStore from "../server/store/sqlite/sqlite.store";

const ENTRIES = 10_000;
const WARMUP = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(latencies: number[], elapsedMs: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    perSecond: (latencies.length / elapsedMs) * 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

const fmt = (s: ReturnType<typeof summary>) =>
  `${s.perSecond.toFixed(0)}/s, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`;

async function connected(socket: Socket): Promise<void> {
  if (!socket.connected) await new Promise<void>((r) => socket.once("connect", () => r()));
  // Let the transport upgrade settle before measuring.
  await new Promise((r) => setTimeout(r, 300));
}

/** One "write" with one "send" at a time, on a socket of its own, waiting for each "resp". */
async function bareWrites(url: string, count: number): Promise<number[]> {
  const socket = io(url, { forceNew: true });
  await connected(socket);
  const queue = "bare-" + randomBytes(8).toString("hex");
  const latencies: number[] = [];
  let pending: { callId: string; resolve: () => void } | null = null;
  socket.on("resp", (r: { callId: string }) => {
    if (pending && r.callId === pending.callId) pending.resolve();
  });
  for (let i = 0; i < count; i++) {
    const callId = randomBytes(32).toString("base64");
    const record = {
      callId,
      transactionId: randomBytes(32).toString("base64"),
      operations: [{ name: "send", to: queue, body: "AAAAAAAAAAA=" }],
    };
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = { callId, resolve };
      socket.emit("write", record);
    });
    latencies.push(performance.now() - started);
  }
  socket.close();
  return latencies;
}

export default async function benchServerLink(): Promise<void> {
  const store = new SqliteStore(":memory:");
  const server = new ApiServer({
    store,
    port: 0,
    logger: log.silent,
    settings: { callsPerSecond: 1_000_000, callBurst: 1_000_000 },
  });
  const url = await server.listenThen();
  process.env.ZENVORA_API_BASE = url;
  // Loaded only now: the configuration reads the server's address from the settings.
  const { default: ClientServerSequential } =
    await import("../src/api/transport/client.server.sequential");
  const { default: Transaction } = await import("../src/api/transport/transaction");
  const { default: getSocketContainer } =
    await import("../src/api/transport/locators/socket.container");

  await bareWrites(url, WARMUP);
  const bareStart = performance.now();
  const bare = summary(await bareWrites(url, ENTRIES), performance.now() - bareStart);

  const queueId = randomBytes(32).toString("base64");
  const writer = new ClientServerSequential(url, queueId);
  const listener = new ClientServerSequential(url + "/", queueId);
  const container = getSocketContainer();
  await connected(container.getAndUseSocket(url));
  await connected(container.getAndUseSocket(url + "/"));

  const total = WARMUP + ENTRIES;
  const appendedAt = new Float64Array(total);
  const deliveredAt = new Float64Array(total);
  let delivered = 0;
  let allDelivered: () => void = () => {};
  const done = new Promise<void>((r) => (allDelivered = r));
  listener.onGotMessage((e) => {
    if (deliveredAt[e.index] !== 0) return;
    deliveredAt[e.index] = performance.now();
    if (++delivered === total) allDelivered();
  });
  await new Promise((resolve) => listener.tryListen(0, resolve));

  const body = "AAAAAAAAAAA=";
  let measureStart = 0;
  for (let i = 0; i < total; i++) {
    if (i === WARMUP) measureStart = performance.now();
    await Transaction.runWithRetriesThen((tx) => {
      appendedAt[i] = performance.now();
      writer.send({ to: queueId, body }, tx);
    });
  }
  await done;
  const elapsed = Math.max(...deliveredAt.subarray(WARMUP)) - measureStart;
  const latencies = Array.from(
    { length: ENTRIES },
    (_, k) => deliveredAt[WARMUP + k]! - appendedAt[WARMUP + k]!,
  );
  const linked = summary(latencies, elapsed);

  console.log(`bare write round trip, one at a time: ${fmt(bare)}`);
  console.log(`append to delivery through ClientServerSequential: ${fmt(linked)}`);
  console.log(
    `ratio of throughput: ${(linked.perSecond / bare.perSecond).toFixed(2)} (goal: at least 0.5)`,
  );

  for (const socket of container["_sockets"].values()) socket.close();
  await server.closeThen();
  store.close();
}
