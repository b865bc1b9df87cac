// One-way messages and history items, the two sealed drop boxes, through the real server in a
// process of its own (so this process's CPU time is the client's alone).
//
// One-way: two senders first write 1,000 messages to one address; then a receiver drains them,
// and only the drain is measured: the receiver's CPU time per message against the raw work for
// the same bodies in the same run (X25519 and the box-key step, two PBKDF2-HMAC-SHA-256
// derivations at c = 7 and one HMAC, one AES-256-CBC decryption, on the pure-JS libraries).
// Goal: at most 1.5x. A drain of a separate queue warms the receiver's code up first.
//
// History: a page of 100 items is fetched with one "getMessages" call, outside the measure; then
// its values are decoded through the container's own item decoding, against the same facade
// calls per item made directly (two derivations, one HMAC, one decryption). Goal: at most 1.5x.
// The ratio against the raw primitives is printed for the record.
import { rmSync } from "node:fs";
import { cbc } from "@noble/ciphers/aes.js";
import { hsalsa } from "@noble/ciphers/salsa.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { lastValueFrom } from "rxjs";
import startServerProcessThen from "./server.process";

const MESSAGES = 1000;
const WARMUP_MESSAGES = 300;
// Sends in flight at once per sender: enough to fill the queue quickly, few enough that the
// app-wide transaction queue stays short.
const SEND_BURST = 25;
const ITEMS = 100;
// Rounds of the 100 items per sample, and samples of each side taken in turn; medians compared.
const ROUNDS = 10;
const SAMPLES = 5;
const KEYED_ROUNDS = 7;
const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

async function cpuOf(run: () => Promise<unknown> | unknown): Promise<number> {
  const before = cpuMs();
  await run();
  return cpuMs() - before;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const verdict = (ratio: number) => (ratio <= 1.5 ? "met" : "MISSED");

export default async function benchDropbox(): Promise<void> {
  const { url, child, dir } = await startServerProcessThen();
  process.env.ZENVORA_API_BASE = url;
  // Loaded only now: the configuration reads the server's address from the settings.
  const { default: crypto, KEY_KINDS } = await import("qmx.crypto");
  const { default: configuration } = await import("../src/common/configuration");
  const { default: base64 } = await import("../src/common/utils/base64");
  const { default: OneWaySender } = await import("../src/api/transport/oneway.sender");
  const { default: OneWayReceiver } = await import("../src/api/transport/oneway.receiver");
  const { default: ClientServerOneway } = await import("../src/api/transport/client.server.oneway");
  const { default: HistoryContainer } = await import("../src/api/transport/history.container");
  const { default: Transaction } = await import("../src/api/transport/transaction");
  const { default: getSocketContainer } =
    await import("../src/api/transport/locators/socket.container");

  const config = configuration.getDefaultEncryptionConfig();
  const keyBytes = (key: InstanceType<typeof import("qmx.crypto").Key>) =>
    new Promise<Uint8Array>((resolve) =>
      key.postponeManagedBuffer((b) => resolve(b.useAsBuffer((v) => v.slice()))),
    );

  // ---- one-way ----
  const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
  const encryptionSaltKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
  const macSaltKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
  const newQueue = async () => {
    const bytes = await crypto.createRandomBufferThen(32);
    const text = (b: Uint8Array) => base64.unescape(base64.encode(b));
    return { id: text(bytes), address: text(crypto.hash(bytes)) };
  };

  // Every body written, captured on its way out, for the raw work on the same bytes.
  const bodies: string[] = [];
  const send = ClientServerOneway.prototype.send;
  ClientServerOneway.prototype.send = function (message, transaction, extra) {
    bodies.push(message.body);
    return send.call(this, message, transaction, extra);
  };

  const fillThen = async (address: string, count: number) => {
    const senders = [url, url + "/"].map(
      (socketUrl) =>
        new OneWaySender(socketUrl, address, pair.publicKey, encryptionSaltKey, macSaltKey, config),
    );
    for (let sent = 0; sent < count; sent += SEND_BURST * senders.length) {
      await Promise.all(
        senders.flatMap((sender, s) =>
          Array.from({ length: SEND_BURST }, (_, k) =>
            lastValueFrom(sender.sendMessageAsync({ type: "users", n: sent + s * SEND_BURST + k })),
          ),
        ),
      );
    }
    await Promise.all(senders.map((s) => s.dispose()));
  };

  const drainThen = async (id: string, count: number, socketUrl: string) => {
    let done!: () => void;
    const drained = new Promise<void>((resolve) => (done = resolve));
    const receiver = new OneWayReceiver(
      socketUrl,
      id,
      pair.privateKey,
      encryptionSaltKey,
      macSaltKey,
      0,
      config,
      (message) => message?.dispose(),
    ).onIndexUpdate((index) => {
      if (index === count - 1) done();
    });
    await drained;
    await receiver.dispose();
  };

  const warm = await newQueue();
  await fillThen(warm.address, WARMUP_MESSAGES);
  await drainThen(warm.id, WARMUP_MESSAGES, url + "/?sock=warm");
  bodies.length = 0;
  const measured = await newQueue();
  await fillThen(measured.address, MESSAGES);
  const drainCpu = await cpuOf(() => drainThen(measured.id, MESSAGES, url + "/?sock=drain"));
  ClientServerOneway.prototype.send = send;

  const [privateBytes, encryptionSalt, macSalt] = await Promise.all(
    [pair.privateKey, encryptionSaltKey, macSaltKey].map(keyBytes),
  );
  const rawOneWay = () => {
    for (const body of bodies) {
      const bytes = base64.decode(body);
      const point = x25519.getSharedSecret(privateBytes, bytes.subarray(0, 32));
      const z = new Uint32Array(8);
      hsalsa(SIGMA, new Uint32Array(point.buffer, point.byteOffset, 8), new Uint32Array(4), z);
      const secret = new Uint8Array(z.buffer);
      const ciphertext = bytes.subarray(32, bytes.length - 32);
      const encryptionKey = pbkdf2(sha256, secret, encryptionSalt, { c: KEYED_ROUNDS, dkLen: 32 });
      const macKey = pbkdf2(sha256, secret, macSalt, { c: KEYED_ROUNDS, dkLen: 32 });
      hmac(sha256, macKey, ciphertext);
      cbc(encryptionKey, ciphertext.subarray(0, 16)).decrypt(ciphertext.subarray(16));
    }
  };
  rawOneWay();
  const rawCpu = median(await Promise.all([0, 1, 2].map(() => cpuOf(rawOneWay))));
  const oneWayRatio = drainCpu / rawCpu;
  console.log(
    `one-way drain of ${MESSAGES} messages from two senders: receiver CPU ` +
      `${(drainCpu / MESSAGES).toFixed(3)} ms per message; raw work for the same bodies ` +
      `${(rawCpu / MESSAGES).toFixed(3)} ms; ratio ${oneWayRatio.toFixed(2)}x ` +
      `(goal: at most 1.5x: ${verdict(oneWayRatio)})`,
  );

  // ---- history ----
  const seedKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
  const containerId = (await newQueue()).id;
  const container = new HistoryContainer(
    url,
    containerId,
    null,
    seedKey,
    null,
    encryptionSaltKey,
    macSaltKey,
    0,
    -1,
    config,
    false,
  );
  const text = "x".repeat(100);
  for (let i = 0; i < ITEMS; i++) {
    const value = { index: i, text, type: "INCOMING", timestamp: 1_700_000_000_000 + i };
    await Transaction.runWithRetriesThen((tx) => container.addItemThen(i, value, tx), true);
  }
  const page = await new Promise<Record<string, { value: string }>>((resolve) =>
    container.tryGetMessages(0, ITEMS - 1, (reply) =>
      resolve(reply.messages as Record<string, { value: string }>),
    ),
  );
  const values = Object.keys(page)
    .map(Number)
    .sort((a, b) => b - a)
    .map((index) => page[index]!.value);
  if (values.length !== ITEMS) throw new Error("page holds " + values.length + " items");

  const ownDecoding = async () => {
    for (let r = 0; r < ROUNDS; r++)
      for (const value of values) await container.decodeItemThen(value);
  };
  const ciphertexts = values.map((v) => {
    const bytes = base64.decode(v);
    return bytes.subarray(0, bytes.length - 32);
  });
  const facadeCalls = async () => {
    for (let r = 0; r < ROUNDS; r++) {
      for (const ciphertext of ciphertexts) {
        const [encryptionKey, macKey] = await Promise.all([
          crypto.createDerivedKeyFromKeysThen(
            seedKey,
            encryptionSaltKey,
            KEY_KINDS.SYMMETRIC_ENCRYPTION,
            config,
          ),
          crypto.createDerivedKeyFromKeysThen(seedKey, macSaltKey, KEY_KINDS.MAC, config),
        ]);
        await crypto.makeHmacCodeThen(macKey, ciphertext, config);
        const buffer = crypto.createManagedBuffer(ciphertext.length - 16);
        await crypto.decryptToManagedBufferThen(ciphertext, buffer, encryptionKey, true, config);
        buffer.dispose();
        encryptionKey.dispose();
        macKey.dispose();
      }
    }
  };
  const seed = await keyBytes(seedKey);
  const rawItems = () => {
    for (let r = 0; r < ROUNDS; r++) {
      for (const ciphertext of ciphertexts) {
        const encryptionKey = pbkdf2(sha256, seed, encryptionSalt, { c: KEYED_ROUNDS, dkLen: 32 });
        const macKey = pbkdf2(sha256, seed, macSalt, { c: KEYED_ROUNDS, dkLen: 32 });
        hmac(sha256, macKey, ciphertext);
        cbc(encryptionKey, ciphertext.subarray(0, 16)).decrypt(ciphertext.subarray(16));
      }
    }
  };
  await ownDecoding();
  await facadeCalls();
  rawItems();
  const samples = { own: [] as number[], facade: [] as number[], raw: [] as number[] };
  for (let s = 0; s < SAMPLES; s++) {
    samples.own.push(await cpuOf(ownDecoding));
    samples.facade.push(await cpuOf(facadeCalls));
    samples.raw.push(await cpuOf(rawItems));
  }
  const [ownCpu, facadeCpu, rawItemCpu] = [samples.own, samples.facade, samples.raw].map(median);
  const perItem = (total: number) => (total / (ROUNDS * ITEMS)).toFixed(3) + " ms";
  const historyRatio = ownCpu / facadeCpu;
  console.log(
    `history page of ${ITEMS} items: the container's item decoding ${perItem(ownCpu)} per item; ` +
      `the same facade calls made directly ${perItem(facadeCpu)}; ratio ` +
      `${historyRatio.toFixed(2)}x (goal: at most 1.5x: ${verdict(historyRatio)})`,
  );
  console.log(
    `raw primitives for the same items: ${perItem(rawItemCpu)}; decoding vs raw ` +
      `${(ownCpu / rawItemCpu).toFixed(2)}x (for the record)`,
  );

  await container.dispose();
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dir, { recursive: true, force: true });
}
