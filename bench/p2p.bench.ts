// Pairwise ratchet messages through the real server: 500 each way between two links in this
// process, the direction changing every 5 messages, so each change turns the receiver's ratchet.
// The server runs in a child process, so this process's CPU time is the two ends' alone. It is set
// against the facade calls both ends make for the same messages, made directly in the same run:
// per message and end the chain step and message keys (five derivations); the sender's two
// encryptions and MAC, the receiver's MAC and two decryptions; per turn the peer's new public key
// taken in, the two root steps with their key exchanges and the new key pair. Goal: at most 1.5x.
// Both sides are warmed up alike and then measured in alternating samples, so neither is charged
// the other's compilation. For the record, the same work on the raw primitives, and the longest
// skip the receiver allows.
import { rmSync } from "node:fs";
import { cbc } from "@noble/ciphers/aes.js";
import { hsalsa } from "@noble/ciphers/salsa.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import startServerProcessThen from "./server.process";

const PER_SIDE = 500;
const TURN_EVERY = 5;
// The link runs through far more functions than the facade calls alone, and the optimizing
// compiler is still busy with them (on its own threads, which the process's CPU time counts) for
// about the first 2,000 messages; measured sooner, the link is charged for its compilation. So
// three samples of each side are taken and dropped first: 3,000 messages of the link.
const WARMUP_SAMPLES = 3;
// Samples of each side, taken in turn; the medians are compared, so one sample disturbed by the
// machine moves neither figure.
const SAMPLES = 7;
// Distinct peer public keys the direct calls take in, one per turn in rotation.
const PEER_KEYS = 8;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;

const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

async function cpuOf(work: () => Promise<void>): Promise<number> {
  const before = cpuMs();
  await work();
  return cpuMs() - before;
}

export default async function benchP2p(): Promise<void> {
  const { url, child, dir } = await startServerProcessThen();
  process.env.ZENVORA_API_BASE = url;
  // Loaded only now: the configuration reads the server's address from the settings.
  const { default: crypto, KEY_KINDS } = await import("qmx.crypto");
  const { default: configuration } = await import("../src/common/configuration");
  const { default: P2PConnection } = await import("../src/api/transport/p2p.connection");
  const { ReceiveChain, MAX_FORWARD_SKIP } =
    await import("../src/api/transport/client.server.json.p2p");
  const { keyBytes } = await import("../src/api/transport/client.server.json.p2p.keystate");
  const { headerPlain } = await import("../src/api/transport/client.server.json.p2p.format");
  const { default: serializer } = await import("../src/common/serializer");
  const { default: Transaction } = await import("../src/api/transport/transaction");
  const { default: getSocketContainer } =
    await import("../src/api/transport/locators/socket.container");
  const { firstValueFrom } = await import("rxjs");
  type Key = import("qmx.crypto").Key;

  const config = configuration.getDefaultEncryptionConfig();
  const seedKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
  const who = async () => {
    const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
    return { pid: await crypto.createRandomBase64StringThen(32), ...pair };
  };
  const [alice, bob] = [await who(), await who()];
  const [ab, ba] = [
    await crypto.createRandomBase64StringThen(32),
    await crypto.createRandomBase64StringThen(32),
  ];
  const arrivals = new Map<string, number>();
  let waiters: Array<{ name: string; count: number; resolve: () => void }> = [];
  const arrived = (name: string) => {
    const count = (arrivals.get(name) ?? 0) + 1;
    arrivals.set(name, count);
    // Waits that are over leave the list, so the benchmark's own bookkeeping stays flat.
    const over = (w: (typeof waiters)[number]) => w.name === name && w.count <= count;
    for (const w of waiters.filter(over)) w.resolve();
    waiters = waiters.filter((w) => !over(w));
  };
  const until = (name: string, count: number) =>
    (arrivals.get(name) ?? 0) >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ name, count, resolve }));
  const end = async (
    name: string,
    me: typeof alice,
    peer: typeof alice,
    socketUrl: string,
    send: string,
    receive: string,
  ) => {
    const link = new P2PConnection(
      socketUrl,
      send,
      receive,
      { nextIndex: 0 },
      { seedKey, dhPrivKey: me.privateKey, dhPubKey: peer.publicKey },
      config,
      peer.pid,
      me.pid,
    );
    link.onKeyDataUpdate(() => Promise.resolve());
    link.onPrivateMessage("text", () => arrived(name));
    link.observeErrors().subscribe((e) => console.error(name, e));
    await firstValueFrom(link.listenAsync());
    return link;
  };
  const a = await end("a", alice, bob, url, ab, ba);
  const b = await end("b", bob, alice, url + "/", ba, ab);

  const text = "x".repeat(100);
  let bodyLength = 0;
  const sent = { a: 0, b: 0 };
  // One round: a burst each way, each message in a transaction of its own.
  const roundThen = async () => {
    for (const [from, to, name] of [
      [a, "b", "a"],
      [b, "a", "b"],
    ] as const) {
      const runs = Array.from({ length: TURN_EVERY }, (_, i) =>
        Transaction.runWithRetriesThen((tx) => {
          void from.sendPrivate("text", { text, i }, tx).then(() => {
            bodyLength = (tx.getOperations()[0]!.body as string).length;
          });
        }, true),
      );
      sent[name] += TURN_EVERY;
      await Promise.all(runs);
      await until(to, sent[name]);
    }
  };
  // One round first, which gives the size of a message on the wire.
  await roundThen();
  const rounds = PER_SIDE / TURN_EVERY;
  const messages = 2 * PER_SIDE;
  const turns = 2 * rounds;

  // The same facade calls, made directly.
  const derive = (k1: Key, k2: Key, kind = KEY_KINDS.INTERMEDIATE) =>
    crypto.createDerivedKeyFromKeysThen(k1, k2, kind, config);
  const chainKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
  const constant = await crypto.createKeyFromBufferThen(
    Uint8Array.of(1),
    KEY_KINDS.INTERMEDIATE,
    config,
  );
  // The link's own sizes: its serialized record and its header (public key, chain index).
  const record = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
    { type: "text", data: { text, i: 0 } },
    {},
  );
  const plainBody = new Uint8Array(record.byteLength).fill(7);
  record.dispose();
  const plainHeader = headerPlain(
    new Uint8Array(config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PUBLIC)).fill(3),
    1,
  );
  const concat = (x: Uint8Array, y: Uint8Array) => {
    const out = new Uint8Array(x.length + y.length);
    out.set(x);
    out.set(y, x.length);
    return out;
  };
  const messageKeysThen = async () => {
    const t = await derive(chainKey, constant);
    const [next, out] = await Promise.all([derive(constant, t), derive(constant, t)]);
    const [mac, enc] = await Promise.all([
      derive(constant, out, KEY_KINDS.MAC),
      derive(constant, out, KEY_KINDS.SYMMETRIC_ENCRYPTION),
    ]);
    for (const k of [t, next, out]) k.dispose();
    return { mac, enc };
  };
  const headerKey = await crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config);
  const oneMessageThen = async () => {
    const s = await messageKeysThen();
    const [h, body] = await Promise.all([
      crypto.encryptThen(plainHeader, headerKey, true, config),
      crypto.encryptThen(plainBody, s.enc, true, config),
    ]);
    const maced = concat(h, body);
    const mac = await crypto.makeHmacCodeThen(s.mac, maced, config);
    const r = await messageKeysThen();
    await crypto.makeHmacCodeThen(r.mac, maced, config);
    await crypto.decryptToNewBufferThen(h, headerKey, true, config);
    await crypto.decryptToNewBufferThen(body, r.enc, true, config);
    for (const k of [s.mac, s.enc, r.mac, r.enc]) k.dispose();
    return mac;
  };
  // A turn as the receiving end makes it: the peer's new public key from the header, a root step
  // with the own key of the last turn, a new pair, and a root step with its private key.
  const peerKeys: Uint8Array[] = [];
  for (let i = 0; i < PEER_KEYS; i++) {
    const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
    peerKeys.push(keyBytes(pair.publicKey));
    pair.privateKey.dispose();
    pair.publicKey.dispose();
  }
  const firstPair = await crypto.createRandomKeyExchangeKeyPairThen(config);
  firstPair.publicKey.dispose();
  let ownPrivate = firstPair.privateKey;
  const oneTurnThen = async (turn: number) => {
    const peer = await crypto.createKeyFromBufferThen(
      peerKeys[turn % PEER_KEYS]!,
      KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      config,
    );
    const rootStepThen = async (privateKey: Key) => {
      const shared = await crypto.createSharedKeyThen(privateKey, peer, config);
      const t = await derive(chainKey, shared);
      const [next, out] = await Promise.all([derive(constant, t), derive(constant, t)]);
      for (const k of [shared, t, next, out]) k.dispose();
    };
    await rootStepThen(ownPrivate);
    const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
    pair.publicKey.dispose();
    await rootStepThen(pair.privateKey);
    ownPrivate.dispose();
    ownPrivate = pair.privateKey;
    peer.dispose();
  };
  const facadeRunThen = async (count: number, turnCount: number) => {
    for (let i = 0; i < count; i++) await oneMessageThen();
    for (let i = 0; i < turnCount; i++) await oneTurnThen(i);
  };

  // The raw primitives for the same work.
  const kdf = (p: Uint8Array, s: Uint8Array) => pbkdf2(sha256, p, s, { c: 7, dkLen: 32 });
  const raw32 = new Uint8Array(32).fill(5);
  const rawRunThen = async () => {
    for (let i = 0; i < messages; i++) {
      for (let side = 0; side < 2; side++) {
        const t = kdf(raw32, Uint8Array.of(1));
        kdf(Uint8Array.of(1), t);
        const out = kdf(Uint8Array.of(2), t);
        kdf(Uint8Array.of(1), out);
        kdf(Uint8Array.of(2), out);
      }
      const iv = new Uint8Array(16);
      const h = cbc(raw32, iv).encrypt(plainHeader);
      const body = cbc(raw32, iv).encrypt(plainBody);
      const maced = new Uint8Array([...iv, ...h, ...iv, ...body]);
      hmac(sha256, raw32, maced);
      hmac(sha256, raw32, maced);
      cbc(raw32, iv).decrypt(h);
      cbc(raw32, iv).decrypt(body);
    }
    for (let i = 0; i < turns; i++) {
      const secret = x25519.utils.randomSecretKey();
      x25519.getPublicKey(secret);
      for (let s = 0; s < 2; s++) {
        const shared = x25519.getSharedSecret(secret, x25519.getPublicKey(raw32));
        const out = new Uint32Array(8);
        hsalsa(
          new Uint32Array(4),
          new Uint32Array(shared.buffer, shared.byteOffset, 8),
          new Uint32Array(4),
          out,
        );
        const t = kdf(raw32, new Uint8Array(out.buffer));
        kdf(Uint8Array.of(1), t);
        kdf(Uint8Array.of(2), t);
      }
    }
  };

  // The server link underneath: bodies of the same size through two bare queues, same bursts.
  const { default: ClientServerSequential } =
    await import("../src/api/transport/client.server.sequential");
  const bodyText = "A".repeat(bodyLength - 4) + "AA==";
  const bare = new Map<string, InstanceType<typeof ClientServerSequential>>();
  for (const [name, queue, socketUrl] of [
    ["a", ba + "-bare", url],
    ["b", ab + "-bare", url + "/"],
  ] as const) {
    const q = new ClientServerSequential(socketUrl, queue);
    q.onGotMessage(() => arrived("bare " + name));
    await new Promise((resolve) => q.tryListen(0, resolve));
    bare.set(name, q);
  }
  const bareSent = { a: 0, b: 0 };
  const bareRoundThen = async () => {
    for (const [from, to, queue] of [
      ["a", "b", ab + "-bare"],
      ["b", "a", ba + "-bare"],
    ] as const) {
      const writer = bare.get(from)!;
      const runs = Array.from({ length: TURN_EVERY }, () =>
        Transaction.runWithRetriesThen(
          (tx) => writer.send({ to: queue, body: bodyText }, tx),
          true,
        ),
      );
      bareSent[from] += TURN_EVERY;
      await Promise.all(runs);
      await until("bare " + to, bareSent[from]);
    }
  };

  // Warm-up samples, taken and dropped, then the samples of the link, the facade calls and the
  // bare queues in turn: every measured sample comes after the same alternation, so neither side
  // is charged for compiling what the other's run has just made the compiler take up again.
  const samples = { link: [] as number[], facade: [] as number[], bare: [] as number[] };
  for (let sample = 0; sample < WARMUP_SAMPLES + SAMPLES; sample++) {
    const link = await cpuOf(async () => {
      for (let i = 0; i < rounds; i++) await roundThen();
    });
    const facade = await cpuOf(() => facadeRunThen(messages, turns));
    const bare = await cpuOf(async () => {
      for (let i = 0; i < rounds; i++) await bareRoundThen();
    });
    if (sample < WARMUP_SAMPLES) continue;
    samples.link.push(link);
    samples.facade.push(facade);
    samples.bare.push(bare);
  }
  const [linkCpu, facadeCpu, bareCpu] = [samples.link, samples.facade, samples.bare].map(median);
  await rawRunThen();
  const rawCpu = await cpuOf(rawRunThen);

  const chain = new ReceiveChain(chainKey, 0, config);
  const skipStarted = performance.now();
  const skipped = await chain.ratchetThen(MAX_FORWARD_SKIP);
  const skipMs = performance.now() - skipStarted;
  skipped.macKey.dispose();
  skipped.encKey.dispose();

  const per = (total: number) => (total / messages).toFixed(3) + " ms";
  const ratio = linkCpu / facadeCpu;
  const sampleRatios = samples.link.map((l, i) => (l / samples.facade[i]!).toFixed(2));
  console.log(
    `pairwise links, ${messages} messages (${PER_SIDE} each way), a turn every ${TURN_EVERY}: ` +
      `client CPU per message ${per(linkCpu)} (median of ${SAMPLES} samples)`,
  );
  console.log(
    `the same facade calls made directly: ${per(facadeCpu)} per message; ratio ` +
      `${ratio.toFixed(2)}x (goal: at most 1.5x: ${ratio <= 1.5 ? "met" : "MISSED"}); ` +
      `sample by sample ${sampleRatios.join(", ")}`,
  );
  console.log(
    `raw primitives for the same work: ${per(rawCpu)} per message; link vs raw ` +
      `${(linkCpu / rawCpu).toFixed(2)}x (for the record)`,
  );
  console.log(
    `the server link underneath (bare queues, same bodies and bursts): ${per(bareCpu)} per ` +
      `message; the link above it ${per(linkCpu - bareCpu)}, ` +
      `${((linkCpu - bareCpu) / facadeCpu).toFixed(2)}x the facade calls`,
  );
  console.log(`longest allowed skip (${MAX_FORWARD_SKIP} chain steps): ${skipMs.toFixed(0)} ms`);

  await Promise.all([a.dispose(), b.dispose()]);
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dir, { recursive: true, force: true });
}
