// The remote-call layer and the one-time message store, each against the bare path underneath it
// on the same server in the same run:
// - a small remote call between two paired ends (encrypted and MAC-coded both ways) against a
//   bare "onlineMessage" relay round trip between two raw sockets (goal: at most 2x);
// - an 8 MiB one-time message uploaded and read back through MessageService against the same
//   requests made with bare `fetch` (goal: throughput at least 0.5).
import { createHash, randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { firstValueFrom } from "rxjs";
import { io, type Socket } from "socket.io-client";
import ApiServer from "../server/api.server";
import log from "../server/log";
import SqliteStore from "../server/store/sqlite/sqlite.store";

const CALLS = 2000;
const WARMUP = 200;
const MESSAGE_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
const ROUNDS = 5;

type Event = Record<string, unknown>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function latencySummary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const fmt = (s: { p50: number; p99: number }) =>
  `p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`;

const callId = () => randomBytes(32).toString("base64");

async function connected(socket: Socket): Promise<void> {
  if (!socket.connected) await new Promise<void>((r) => socket.once("connect", () => r()));
  await new Promise((r) => setTimeout(r, 300)); // let the transport upgrade settle
}

/** Two raw sockets paired on one id; the second sends every relayed body straight back. */
async function bareRelayRoundTrips(url: string, count: number): Promise<number[]> {
  const connectionId = "bare-" + randomBytes(8).toString("hex");
  const ends = [io(url, { forceNew: true }), io(url, { forceNew: true })];
  await Promise.all(ends.map(connected));
  const [caller, echo] = ends as [Socket, Socket];
  const ack = (socket: Socket) => (event: Event) =>
    socket.emit("resp", { callId: event.callId, status: "ok" });
  echo.on("onlineMessage", (event: Event) => {
    ack(echo)(event);
    echo.emit("onlineMessage", {
      callId: callId(),
      to: connectionId,
      listenerId: "echo",
      body: event.body,
    });
  });
  const paired = new Promise<void>((r) => caller.once("paired", () => r()));
  caller.emit("pair", {
    callId: callId(),
    listenerId: "caller",
    with: connectionId,
    pairData: "c",
  });
  echo.emit("pair", { callId: callId(), listenerId: "echo", with: connectionId, pairData: "e" });
  await paired;
  let back: (() => void) | undefined;
  caller.on("onlineMessage", (event: Event) => {
    ack(caller)(event);
    back?.();
  });
  const body = "p" + randomBytes(96).toString("base64");
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      back = resolve;
      caller.emit("onlineMessage", {
        callId: callId(),
        to: connectionId,
        listenerId: "caller",
        body,
      });
    });
    latencies.push(performance.now() - started);
  }
  for (const socket of ends) socket.close();
  return latencies;
}

async function remoteCallRoundTrips(url: string, count: number): Promise<number[]> {
  const { default: configuration } = await import("../src/common/configuration");
  const fixture = await import("../src/api/transport/client.server.rpc.fixture");
  const config = configuration.getDefaultEncryptionConfig();
  const keys = await fixture.createSessionKeysThen(config);
  const connectionId = "rpc-" + randomBytes(8).toString("hex");
  const phone = new fixture.TestEnd(
    url + "/?end=phone",
    connectionId,
    ...fixture.endArguments(keys, config),
  );
  const web = new fixture.TestEnd(
    url + "/?end=web",
    connectionId,
    ...fixture.endArguments(keys, config),
  );
  phone.method("getProfile", (param) => ({ nickname: "ann", id: (param as { id: number }).id }));
  while (phone.pairing === false || web.pairing === false) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await firstValueFrom(web.call("getProfile", { id: -1 })); // the handshake
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await firstValueFrom(web.call("getProfile", { id: i }));
    latencies.push(performance.now() - started);
  }
  await Promise.all([web.dispose(), phone.dispose()]);
  return latencies;
}

/** Upload in 1 MiB chunks (four at a time) and read back in 1 MiB ranges with bare fetch. */
async function bareTransferThen(url: string, data: Uint8Array, hash: string, seed: string) {
  const post = (path: string, body: BodyInit, type: string) =>
    fetch(url + path, { method: "POST", headers: { "Content-Type": type }, body });
  const created = await (
    await post("/message/create", JSON.stringify({ dataLength: data.length }), "application/json")
  ).json();
  await inBatches(data.length, async (position) => {
    const chunk = data.subarray(position, position + CHUNK_BYTES) as BodyInit;
    await (
      await post(`/message/append/${created.tmpId}/${position}`, chunk, "application/octet-stream")
    ).json();
  });
  const finish = JSON.stringify({
    tmpId: created.tmpId,
    hash,
    isSingleRead: false,
    expirationTS: Date.now() + 60_000,
    serverSeed: seed,
  });
  const { id } = await (await post("/message/finish", finish, "application/json")).json();
  const metadata = await (await fetch(`${url}/message/${id}`)).json();
  const read = new Uint8Array(data.length);
  await inBatches(data.length, async (position) => {
    const range = `bytes=${position}-${Math.min(position + CHUNK_BYTES, data.length) - 1}`;
    const answer = await fetch(`${url}/message/read/${metadata.readToken}`, {
      headers: { Range: range },
    });
    read.set(new Uint8Array(await answer.arrayBuffer()), position);
  });
  return read;
}

async function serviceTransferThen(data: Uint8Array, hashBytes: Uint8Array, seedBytes: Uint8Array) {
  const { default: getMessageService } = await import("../src/api/services/locators/message");
  const service = getMessageService();
  const created = (await service.beginCreateThen({ dataLength: data.length })) as { tmpId: string };
  await inBatches(data.length, (position) =>
    service.addChunkThen({
      tmpId: created.tmpId,
      position,
      chunk: data.subarray(position, position + CHUNK_BYTES),
    }),
  );
  const { id } = (await service.finishCreateThen({
    tmpId: created.tmpId,
    hash: hashBytes,
    isSingleRead: false,
    expirationTS: Date.now() + 60_000,
    serverSeed: seedBytes,
    idLength: 32,
  })) as { id: string };
  const metadata = await service.beginReadThen({ id });
  const read = new Uint8Array(data.length);
  await inBatches(data.length, async (position) => {
    const length = Math.min(CHUNK_BYTES, data.length - position);
    read.set(
      await service.readChunkThen({ token: metadata.readToken!, position, length }),
      position,
    );
  });
  return read;
}

async function inBatches(total: number, work: (position: number) => Promise<unknown>) {
  const positions: number[] = [];
  for (let p = 0; p < total; p += CHUNK_BYTES) positions.push(p);
  for (let i = 0; i < positions.length; i += 4)
    await Promise.all(positions.slice(i, i + 4).map(work));
}

async function bestOf(transfer: () => Promise<Uint8Array>, expected: Uint8Array): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const read = await transfer();
    best = Math.min(best, performance.now() - started);
    if (!Buffer.from(read).equals(Buffer.from(expected))) throw new Error("bytes differ");
  }
  return best;
}

export default async function benchRpc(): Promise<void> {
  const store = new SqliteStore(":memory:");
  const server = new ApiServer({
    store,
    port: 0,
    logger: log.silent,
    settings: { callsPerSecond: 1_000_000, callBurst: 1_000_000 },
  });
  const url = await server.listenThen();
  process.env.ZENVORA_API_BASE = url;

  await bareRelayRoundTrips(url, WARMUP);
  const bare = latencySummary(await bareRelayRoundTrips(url, CALLS));
  const rpc = latencySummary((await remoteCallRoundTrips(url, WARMUP + CALLS)).slice(WARMUP));
  console.log(`bare "onlineMessage" relay round trip: ${fmt(bare)}`);
  console.log(`remote call round trip through ClientServerRPC: ${fmt(rpc)}`);
  console.log(
    `ratio at p50: ${(rpc.p50 / bare.p50).toFixed(2)}, at p99: ${(rpc.p99 / bare.p99).toFixed(2)} (goal: at most 2)`,
  );

  const data = new Uint8Array(randomBytes(MESSAGE_BYTES));
  const hashBytes = new Uint8Array(createHash("sha256").update(data).digest());
  const seedBytes = new Uint8Array(randomBytes(32));
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
  const bareMs = await bestOf(
    () => bareTransferThen(url, data, b64(hashBytes), b64(seedBytes)),
    data,
  );
  const serviceMs = await bestOf(() => serviceTransferThen(data, hashBytes, seedBytes), data);
  const mib = MESSAGE_BYTES / 1024 / 1024;
  const rate = (ms: number) => `${((2 * mib) / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`8 MiB up and down with bare fetch: ${bareMs.toFixed(0)} ms (${rate(bareMs)})`);
  console.log(
    `8 MiB up and down through MessageService: ${serviceMs.toFixed(0)} ms (${rate(serviceMs)})`,
  );
  console.log(`ratio of throughput: ${(bareMs / serviceMs).toFixed(2)} (goal: at least 0.5)`);

  const { default: getSocketContainer } =
    await import("../src/api/transport/locators/socket.container");
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
  store.close();
}
