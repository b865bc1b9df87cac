// Group messages of a multicast channel through the real server, which runs in a process of
// its own; the other participants run in another, so this process's CPU time is the sender's
// alone. A sends 200 group messages to 2 and to 8 others. The figure is A's CPU time per
// message against the same transactions built directly, in the same run, on the channel's own
// log, group queue and links: one transaction outside the app-wide queue with the log's "check",
// one group queue send of the same object and one "mek" per other participant. Goal: at most
// 1.3x. Send-to-delivery p50 and p99 come from the send time here and the delivery time in the
// peers' process, on the same machine clock.
// Memory: a participant here takes 10,000 group messages from one sender in the peers'
// process; its retained heap after a forced collection grows between message 1,000 and 10,000
// by at most a quarter of what a map of one entry per message (base64 hash -> true) grows by.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { firstValueFrom, of } from "rxjs";
import crypto, { Key, KEY_KINDS, type KeyUseHandle } from "qmx.crypto";
import configuration from "../src/common/configuration";
import technical from "../src/api/models/message/technical";
import type ClientServerJSONMEK from "../src/api/transport/client.server.json.mek";
import type MetaConnection from "../src/api/transport/meta.connection";
import Multicast from "../src/api/transport/multicast";
import type LinkTable from "../src/api/transport/multicast.links";
import Transaction from "../src/api/transport/transaction";
import startServerProcessThen from "./server.process";

const MESSAGES = 200;
const WARMUP = 50;
/** Messages of one kind measured in a row before the other kind has its turn. */
const BLOCK = 25;
const PEER_COUNTS = [2, 8];
const GOAL = 1.3;
const MEMORY_MESSAGES = 10_000;
const MEMORY_FROM = 1_000;
const MEMORY_GOAL_SHARE = 0.25;
const root = fileURLToPath(new URL("..", import.meta.url));
const econfig = configuration.getDefaultEncryptionConfig();
const now = () => performance.timeOrigin + performance.now();

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

/** The peers' process: commands as JSON lines, answers as JSON lines. */
class Peers {
  readonly child: ChildProcess;
  private readonly _waiters: Array<(record: Record<string, unknown>) => boolean> = [];

  constructor() {
    this.child = spawn(process.execPath, ["--import", "tsx", "bench/multicast.peers.ts"], {
      cwd: root,
      stdio: ["pipe", "pipe", "inherit"],
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      const record = JSON.parse(line) as Record<string, unknown>;
      for (let i = 0; i < this._waiters.length; i++) {
        if (this._waiters[i]!(record)) this._waiters.splice(i--, 1);
      }
    });
  }

  send(command: unknown): void {
    this.child.stdin!.write(JSON.stringify(command) + "\n");
  }

  /** Calls `take` with every answer until it returns true. */
  until(take: (record: Record<string, unknown>) => boolean): Promise<void> {
    return new Promise((resolve) =>
      this._waiters.push((record) => {
        if (!take(record)) return false;
        resolve();
        return true;
      }),
    );
  }
}

interface Made {
  channel: Multicast;
  delivered: Map<number, number[]>;
}

async function inviteTextThen(channel: Multicast, name: string): Promise<string> {
  const invite = await firstValueFrom(channel.createInviteAsync(name));
  return technical.serializeMessageToBase64StringThen({ ...invite!, type: "invite" } as never);
}

/** A new channel created by `name` under fresh keys, its owner's hooks answering at once. */
async function newChannelThen(url: string, name: string): Promise<Multicast> {
  const [sign, dh, seedKey, sharedId, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(econfig),
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomBufferThen(32),
    crypto.createRandomBase64StringThen(32),
  ]);
  const channel = await firstValueFrom(
    Multicast.createNewAsync(
      url,
      name,
      sharedId,
      pid,
      seedKey,
      dh.privateKey,
      sign.privateKey,
      econfig,
    ),
  );
  channel.hookMetaFullStateChange(() => of(undefined));
  channel.onNewParticipant(() => of(undefined));
  channel.onP2pKeyDataUpdate(() => Promise.resolve());
  return channel;
}

/** A new channel of A with `count` peers, each joined and known to A. */
async function channelThen(url: string, peers: Peers, count: number): Promise<Multicast> {
  const channel = await newChannelThen(url, "a");
  for (let i = 0; i < count; i++) {
    let joined = "";
    const answer = peers.until((r) => typeof r.joined === "string" && ((joined = r.joined), true));
    peers.send({ join: await inviteTextThen(channel, "p" + i), name: "p" + i });
    await answer;
    await firstValueFrom(channel.waitForParticipantAsync(joined));
  }
  return channel;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Runs `count` sends; resolves with the CPU milliseconds of this process. */
async function cpuOfThen(count: number, send: (i: number) => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  for (let i = 0; i < count; i++) await send(i);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/** The same transaction as a group send, built directly on the channel's parts. */
function directSendThen(channel: Multicast, json: unknown) {
  const log = (channel as unknown as { _log: MetaConnection })._log;
  const queue = (channel as unknown as { _queue: ClientServerJSONMEK })._queue;
  return Transaction.runWithRetriesThen((tx) => {
    log.checkIndexIsLatest(tx);
    return queue.send(json, tx);
  }, true);
}

/** For the direct runs: the group queue hands its key straight to every link. */
function directHandOut(channel: Multicast): () => void {
  const queue = (channel as unknown as { _queue: { _encrypingHandler: unknown } })._queue;
  const links = (channel as unknown as { _links: LinkTable })._links;
  const own = queue._encrypingHandler;
  queue._encrypingHandler = (hash: Uint8Array, key: Key, tx: Transaction) => {
    for (const slot of links.current().values()) void slot.link!.sendMEK({ hash, key }, tx);
  };
  return () => (queue._encrypingHandler = own);
}

async function groupRunThen(url: string, peers: Peers, count: number): Promise<void> {
  const channel = await channelThen(url, peers, count);
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let delivered = 0;
  const all = (total: number) =>
    peers.until((r) => {
      if (typeof r.delivered !== "number") return false;
      const sent = sentAt.get(r.delivered);
      if (sent !== undefined) latencies.push((r.t as number) - sent);
      return ++delivered >= total;
    });
  // Warm-up: every link built and every path compiled.
  let expected = WARMUP * count;
  let done = all(expected);
  await cpuOfThen(WARMUP, (i) => channel.sendMessageThen({ id: -1 - i, text: "warm" }));
  await done;

  // The two kinds alternate in blocks, so neither gains from running later on a warmer JIT.
  delivered = 0;
  latencies.length = 0;
  done = all(2 * MESSAGES * count);
  let channelCpu = 0;
  let directCpu = 0;
  for (let from = 0; from < MESSAGES; from += BLOCK) {
    channelCpu += await cpuOfThen(BLOCK, (i) => {
      sentAt.set(from + i, now());
      return channel.sendMessageThen({ id: from + i, text: "message " + i });
    });
    const restore = directHandOut(channel);
    directCpu += await cpuOfThen(BLOCK, (i) =>
      directSendThen(channel, { id: 100_000 + from + i, text: "message " + i }),
    );
    restore();
  }
  await done;
  const sorted = [...latencies].sort((x, y) => x - y);

  const ratio = channelCpu / directCpu;
  console.log(
    `${count} peers: channel ${(channelCpu / MESSAGES).toFixed(2)} ms CPU/message, ` +
      `direct ${(directCpu / MESSAGES).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x ` +
      `(goal <= ${GOAL}x) ${ratio <= GOAL ? "ok" : "MISSED"}; ` +
      `send-to-delivery p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
  );
  await firstValueFrom(channel.disposeAsync());
}

function heapAfterCollection(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function memoryRunThen(url: string, peers: Peers): Promise<void> {
  const channel = await newChannelThen(url, "r");
  let received = 0;
  let marks: Record<number, () => void> = {};
  const reach = (n: number) => new Promise<void>((resolve) => (marks[n] = resolve));
  const at1000 = reach(MEMORY_FROM);
  const atEnd = reach(MEMORY_MESSAGES);
  channel.onAsyncMessage((stream, _index, _from, hash) => {
    stream.subscribe((message) => {
      for (const update of Object.values(message.keyUpdatesPerPid)) {
        for (const [field, value] of Object.entries(update)) {
          if (value instanceof Key) value.removeKeyUse(update[field + "Handle"] as KeyUseHandle);
        }
      }
      channel.setMessageProcessed(hash);
      marks[++received]?.();
    });
  });
  const joined = peers.until((r) => typeof r.joined === "string");
  peers.send({ send: await inviteTextThen(channel, "sender"), count: MEMORY_MESSAGES });
  await joined;
  await at1000;
  const heapFrom = heapAfterCollection();
  await atEnd;
  const heapTo = heapAfterCollection();
  const grown = heapTo - heapFrom;

  const base = heapAfterCollection();
  const map = new Map<string, true>();
  for (let i = 0; i < MEMORY_MESSAGES - MEMORY_FROM; i++) {
    map.set(Buffer.from(crypto.hash(Buffer.from("m" + i))).toString("base64"), true);
  }
  const baseline = heapAfterCollection() - base;
  console.log(
    `memory: receiver grew ${(grown / 1024).toFixed(0)} KiB from message ${MEMORY_FROM} to ` +
      `${MEMORY_MESSAGES}; a map of ${map.size} hashes grows ${(baseline / 1024).toFixed(0)} KiB ` +
      `(goal <= ${MEMORY_GOAL_SHARE * 100}%) ${grown <= baseline * MEMORY_GOAL_SHARE ? "ok" : "MISSED"}`,
  );
  marks = {};
  await firstValueFrom(channel.disposeAsync());
}

export default async function multicastBench(): Promise<void> {
  const server = await startServerProcessThen();
  const peers = new Peers();
  try {
    for (const count of PEER_COUNTS) await groupRunThen(server.url, peers, count);
    await memoryRunThen(server.url, peers);
  } finally {
    peers.child.kill();
    server.child.kill();
    rmSync(server.dir, { recursive: true, force: true });
  }
}
