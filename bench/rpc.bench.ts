// The remote-call layer and the one-time message store, each against the bare path underneath it
// on the same server in the same run:
// - a small remote call between two paired ends (encrypted and MAC-coded both ways) against a
//   bare "onlineMessage" relay round trip of bodies of the same size between two raw sockets
//   (goal: at most 2x), with the crypto facade's own path and with its pure-JS path forced;
// - an 8 MiB one-time message uploaded and read back through MessageService against the same
//   requests made with bare `fetch` (goal: throughput at least 0.5).
import { createHash, randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { firstValueFrom } from "rxjs";
import { io, type Socket } from "socket.io-client";
import ApiServer from "../server/api.server";
import log from "../server/log";
import SqliteStore from "../server/store/sqlite/sqlite.store";
import serializer from "../src/common/serializer";
import platformCrypto from "../src/platform/crypto";

const CALLS = 2000;
const WARMUP = 200;
// The calls are timed in alternating rounds of both contenders, so a change in the load of a shared
// machine during the run reaches both alike.
const ROUND_CALLS = 100;
const MESSAGE_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
const ROUNDS = 5;
// Sizes of what the remote-call layer puts on the wire: a 16-byte IV and a 32-byte MAC around the
// padded record, and listener ids of the connection id, "_" and 32 random bytes in base64.
const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const MAC_BYTES = 32;
const ID_BYTES = 32;

type Event = Record<string, unknown>;
type RoundTrip = () => Promise<void>;

interface Contender {
  roundTrip: RoundTrip;
  closeThen(): Promise<void>;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function latencySummary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const fmt = (s: { p50: number; p99: number }) =>
  `p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`;

const callId = () => randomBytes(ID_BYTES).toString("base64");

/** The length of a call body of the remote-call layer: "p", then IV, ciphertext and MAC in base64. */
function callBodyLength(): number {
  const record = { name: "getProfile", param: { id: CALLS }, callId: callId() };
  const plain = serializer.serializeObject(record).length;
  const sealed = IV_BYTES + (Math.floor(plain / BLOCK_BYTES) + 1) * BLOCK_BYTES + MAC_BYTES;
  return 1 + Math.ceil(sealed / 3) * 4;
}

async function connected(socket: Socket): Promise<void> {
  if (!socket.connected) await new Promise<void>((r) => socket.once("connect", () => r()));
  await new Promise((r) => setTimeout(r, 300)); // let the transport upgrade settle
}

/**
 * Two raw sockets paired on one id; the second sends every relayed body straight back. Ids and
 * bodies are as long as those of the remote-call layer, so both carry the same bytes.
 */
async function bareRelay(url: string): Promise<Contender> {
  const connectionId = "bare-" + randomBytes(8).toString("hex");
  const listenerId = () => connectionId + "_" + callId();
  const [callerId, echoId] = [listenerId(), listenerId()];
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
      listenerId: echoId,
      body: event.body,
    });
  });
  const paired = new Promise<void>((r) => caller.once("paired", () => r()));
  caller.emit("pair", {
    callId: callId(),
    listenerId: callerId,
    with: connectionId,
    pairData: "c",
  });
  echo.emit("pair", { callId: callId(), listenerId: echoId, with: connectionId, pairData: "e" });
  await paired;
  let back: (() => void) | undefined;
  caller.on("onlineMessage", (event: Event) => {
    ack(caller)(event);
    back?.();
  });
  const body = "p" + randomBytes(Math.ceil(((callBodyLength() - 1) * 3) / 4)).toString("base64");
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        back = resolve;
        caller.emit("onlineMessage", {
          callId: callId(),
          to: connectionId,
          listenerId: callerId,
          body,
        });
      }),
    closeThen: async () => {
      for (const socket of ends) socket.close();
    },
  };
}

async function remoteCalls(url: string): Promise<Contender> {
  const { default: configuration } = await import("../src/common/configuration");
  const fixture = await import("../test/support/rpc.fixture");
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
  let id = 0;
  return {
    roundTrip: async () => {
      await firstValueFrom(web.call("getProfile", { id: id++ }));
    },
    closeThen: async () => {
      await Promise.all([web.dispose(), phone.dispose()]);
    },
  };
}

/** Latencies of each contender, warmed up, then timed in alternating rounds. */
async function alternating(contenders: Contender[]): Promise<number[][]> {
  const latencies = contenders.map((): number[] => []);
  for (const c of contenders) for (let i = 0; i < WARMUP; i++) await c.roundTrip();
  for (let done = 0; done < CALLS; done += ROUND_CALLS) {
    for (const [k, c] of contenders.entries()) {
      for (let i = 0; i < ROUND_CALLS; i++) {
        const started = performance.now();
        await c.roundTrip();
        latencies[k]!.push(performance.now() - started);
      }
    }
  }
  return latencies;
}

async function roundTripFigures(url: string, path: string): Promise<void> {
  const contenders = [await bareRelay(url), await remoteCalls(url)];
  const [bareTimes, rpcTimes] = await alternating(contenders);
  for (const c of contenders) await c.closeThen();
  const bare = latencySummary(bareTimes!);
  const rpc = latencySummary(rpcTimes!);
  console.log(`${path}: bare "onlineMessage" relay round trip: ${fmt(bare)}`);
  console.log(`${path}: remote call round trip through ClientServerRPC: ${fmt(rpc)}`);
  console.log(
    `${path}: ratio at p50: ${(rpc.p50 / bare.p50).toFixed(2)}, at p99: ${(rpc.p99 / bare.p99).toFixed(2)} (goal: at most 2)`,
  );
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

  // The crypto facade's own choice first; then with its pure-JS path forced, which shows how much
  // of a call's time its native forms take on records this small.
  const mode = platformCrypto.nativeMode();
  await roundTripFigures(url, "crypto path " + mode);
  platformCrypto.setNativeMode("pure");
  try {
    await roundTripFigures(url, "crypto path pure (forced)");
  } finally {
    platformCrypto.setNativeMode(mode);
  }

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
