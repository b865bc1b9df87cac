// Messages through the whole per-message-key stack between two participants on loopback: encrypt,
// sign, send, receive, verify, decrypt. The server runs in a process of its own, so the CPU time of
// this process is the clients' alone. That time is split into the primitives (measured inside the
// platform crypto layer: signing, verifying, everything else), the server link underneath (the
// same traffic through bare sequential queues, measured in the same run) and what remains: the
// layers' own work. Goal: the layers' own time at most 30% of the clients' CPU time.
// The stack runs twice in the same run: with the platform's native crypto, then with the pure-JS
// path forced. Goal: the native run's client CPU per message at most half of the pure-JS run's.
// The primitives' buckets count this thread's time only; native work on the platform's own
// threads shows in the process's CPU time, which is what the goal compares.
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import startServerProcessThen from "./server.process";

const MESSAGES = 2000;
const WARMUP = 200;

type Bucket = "sign" | "verify" | "other";
const spent: Record<Bucket, number> = { sign: 0, verify: 0, other: 0 };

// Functions of the platform crypto object that do no cryptographic work of their own: a key
// source's borrow runs inside the primitive that asked for it, and would be counted twice.
const UNTIMED = new Set(["bytesSource", "setNativeMode", "nativeMode", "answerCounts"]);

/** Times every function of the platform crypto object, and the streaming objects they return. */
function instrument(target: Record<string, unknown>, bucketOf: (name: string) => Bucket): void {
  for (const [name, value] of Object.entries(target)) {
    if (typeof value !== "function" || UNTIMED.has(name)) continue;
    const bucket = bucketOf(name);
    target[name] = (...args: unknown[]) => {
      const started = performance.now();
      try {
        const result = (value as (...a: unknown[]) => unknown)(...args);
        if (result && typeof result === "object" && !ArrayBuffer.isView(result)) {
          instrument(result as Record<string, unknown>, () => bucket);
        }
        return result;
      } finally {
        spent[bucket] += performance.now() - started;
      }
    };
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

/**
 * Runs `count` messages one at a time, each until its delivery, after a warm-up; latencies and
 * CPU per message. Indexes run on from `start`.
 */
async function measure(count: number, one: (i: number) => Promise<void>, start = 0) {
  for (let i = start; i < start + WARMUP; i++) await one(i);
  const before = { ...spent };
  const cpuBefore = cpuMs();
  const started = performance.now();
  const latencies: number[] = [];
  for (let i = start + WARMUP; i < start + WARMUP + count; i++) {
    const t = performance.now();
    await one(i);
    latencies.push(performance.now() - t);
  }
  const elapsed = performance.now() - started;
  const cpu = (cpuMs() - cpuBefore) / count;
  const sorted = latencies.sort((a, b) => a - b);
  const per = (bucket: Bucket) => (spent[bucket] - before[bucket]) / count;
  return {
    perSecond: (count / elapsed) * 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpu,
    sign: per("sign"),
    verify: per("verify"),
    other: per("other"),
  };
}

export default async function benchChannels(): Promise<void> {
  const { url, child, dir } = await startServerProcessThen();
  process.env.ZENVORA_API_BASE = url;
  // Loaded only now: the configuration reads the server's address from the settings.
  const { default: platformCrypto } = await import("../src/platform/crypto");
  instrument(platformCrypto as unknown as Record<string, unknown>, (name) =>
    name.startsWith("ed25519Sign") ? "sign" : name.startsWith("ed25519Verify") ? "verify" : "other",
  );
  const { default: crypto, KEY_KINDS } = await import("qmx.crypto");
  const { default: configuration } = await import("../src/common/configuration");
  const { default: ClientServerJSONMEK } =
    await import("../src/api/transport/client.server.json.mek");
  const { default: ClientServerSequential } =
    await import("../src/api/transport/client.server.sequential");
  const { default: Transaction } = await import("../src/api/transport/transaction");
  const { default: getSocketContainer } =
    await import("../src/api/transport/locators/socket.container");

  const econfig = configuration.getDefaultEncryptionConfig();
  const participant = async () => {
    const pair = await crypto.createRandomSignatureKeyPairThen(econfig);
    return {
      pid: await crypto.createRandomBase64StringThen(32),
      signer: await crypto.createSignerThen(pair.privateKey, econfig),
      verifier: await crypto.createVerifierThen(pair.publicKey, econfig),
    };
  };
  const [alice, bob] = [await participant(), await participant()];
  const headerKey = await crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, econfig);
  const queue = await crypto.createRandomBase64StringThen(32);

  // Each participant on its own socket; both read the queue, as the channels of a contact do.
  const delivered = new Map<number, () => void>();
  const arrived = (index: number) => new Promise<void>((resolve) => delivered.set(index, resolve));
  const member = (who: typeof alice, socketUrl: string) => {
    const channel = new ClientServerJSONMEK(
      socketUrl,
      queue,
      who.pid,
      0,
      who.signer,
      econfig,
      headerKey,
    );
    channel.addParticipant(alice.pid, alice.verifier);
    channel.addParticipant(bob.pid, bob.verifier);
    channel.onSelfMessage(() => {});
    return channel;
  };
  const sender = member(alice, url);
  const receiver = member(bob, url + "/");
  // The key hand-out over the pairwise links lies outside these layers: here it is direct.
  sender.onEncrypt((hash, key) => receiver.addKey(alice.pid, hash, key));
  sender.onAsyncMessage(() => {});
  receiver.onAsyncMessage((decrypted, index) =>
    decrypted?.subscribe(() => delivered.get(index)?.()),
  );
  await Promise.all([sender, receiver].map((c) => new Promise((r) => c.tryListen(r))));

  const text = "x".repeat(100);
  let bodyLength = 0;
  const sendOne = async (i: number) => {
    const delivery = arrived(i);
    let last: InstanceType<typeof Transaction> | undefined;
    await Transaction.runWithRetriesThen((tx) => {
      last = tx;
      return sender.send({ text, i }, tx);
    }, true);
    bodyLength = (last!.getOperations()[0]!.body as string).length;
    await delivery;
  };
  const mek = await measure(MESSAGES, sendOne);
  platformCrypto.setNativeMode("pure");
  const mekPure = await measure(MESSAGES, sendOne, WARMUP + MESSAGES);
  platformCrypto.setNativeMode("auto");

  // The server link alone: bodies of the same size through two listening sequential queues.
  const bareQueue = queue + "-bare";
  const writer = new ClientServerSequential(url, bareQueue);
  const listener = new ClientServerSequential(url + "/", bareQueue);
  const bareArrived = new Map<number, () => void>();
  writer.onGotMessage(() => {});
  listener.onGotMessage((e) => bareArrived.get(e.index)?.());
  await Promise.all([writer, listener].map((q) => new Promise((r) => q.tryListen(0, r))));
  const body = "A".repeat(bodyLength - 4) + "AA==";
  const bare = await measure(MESSAGES, async (i) => {
    const delivery = new Promise<void>((resolve) => bareArrived.set(i, resolve));
    await Transaction.runWithRetriesThen((tx) => writer.send({ to: bareQueue, body }, tx), true);
    await delivery;
  });

  const primitives = mek.sign + mek.verify + mek.other;
  const own = mek.cpu - bare.cpu - primitives;
  const f = (ms: number) => ms.toFixed(3) + " ms";
  console.log(
    `JSON-MEK stack, one message at a time: ${mek.perSecond.toFixed(0)}/s, ` +
      `p50 ${mek.p50.toFixed(2)} ms, p99 ${mek.p99.toFixed(2)} ms`,
  );
  console.log(
    `bare queues, same bodies: ${bare.perSecond.toFixed(0)}/s, p50 ${bare.p50.toFixed(2)} ms`,
  );
  console.log(
    `client CPU per message: ${f(mek.cpu)} (server link underneath ${f(bare.cpu)}); ` +
      `signing ${f(mek.sign)} (${pct(mek.sign, mek.cpu)}), verifying ${f(mek.verify)} ` +
      `(${pct(mek.verify, mek.cpu)}, two readers), other primitives ${f(mek.other)}`,
  );
  console.log(
    `layers' own CPU per message: ${f(own)}, ${pct(own, mek.cpu)} of the clients' CPU ` +
      `(goal: at most 30%)`,
  );
  const share = mek.cpu / mekPure.cpu;
  console.log(
    `pure-JS path forced, same stack: ${mekPure.perSecond.toFixed(0)}/s, p50 ${mekPure.p50.toFixed(2)} ms; ` +
      `client CPU per message ${f(mekPure.cpu)}; signing ${f(mekPure.sign)}, verifying ` +
      `${f(mekPure.verify)}, other primitives ${f(mekPure.other)}`,
  );
  console.log(
    `client CPU per message, native vs pure-JS path: ${f(mek.cpu)} vs ${f(mekPure.cpu)} = ` +
      `${pct(mek.cpu, mekPure.cpu)} (goal: at most 50%: ${share <= 0.5 ? "met" : "MISSED"})`,
  );

  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dir, { recursive: true, force: true });
}

const pct = (part: number, whole: number) => ((part / whole) * 100).toFixed(1) + "%";
