// A fresh membership log folds a meta queue of 500 invite/accept pairs from the real server,
// which runs in a process of its own, so this process's CPU time is the reader's alone. The
// figure is the reader's CPU time per entry against the raw work for the same entry bodies in
// the same run: AES-256-CBC decryption of the sender header and of the content, and one Ed25519
// verification, with the pure-JS libraries. Goal: at most 2.5x. The reader verifies on the
// platform's native path where it has one; a second fold with the pure-JS path forced compares
// like with like.
import { rmSync } from "node:fs";
import { cbc } from "@noble/ciphers/aes.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import startServerProcessThen from "./server.process";

const PAIRS = 500;
/** Entries per "write" call while the queue is filled; far below the server's operation cap. */
const WRITE_BATCH = 100;
/** Raw passes over the bodies, so the raw figure is not one cold pass. */
const RAW_PASSES = 3;
const GOAL = 2.5;
const HEADER_PLAIN = 32 + 64;

const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

export default async function benchMeta(): Promise<void> {
  const { url, child, dir } = await startServerProcessThen();
  process.env.ZENVORA_API_BASE = url;
  // Loaded only now: the configuration reads the server's address from the settings.
  const { default: platformCrypto } = await import("../src/platform/crypto");
  const { default: crypto, KEY_KINDS } = await import("qmx.crypto");
  type Key = InstanceType<typeof import("qmx.crypto").Key>;
  const { default: configuration } = await import("../src/common/configuration");
  const { default: base64 } = await import("../src/common/utils/base64");
  const { default: ClientServerJSONMeta, metaKeyMap } =
    await import("../src/api/transport/client.server.json.meta");
  const { default: ClientServerSequential } =
    await import("../src/api/transport/client.server.sequential");
  const { default: MetaConnection } = await import("../src/api/transport/meta.connection");
  const { deriveQueueKeyThen } = await import("../src/api/transport/meta.queue.key");
  const { default: Transaction } = await import("../src/api/transport/transaction");
  const { default: getSocketContainer } =
    await import("../src/api/transport/locators/socket.container");

  const econfig = configuration.getDefaultEncryptionConfig();
  const bytesOf = (key: Key) => {
    let out = new Uint8Array(0);
    key.postponeManagedBuffer((secure) => secure.useAsBuffer((view) => (out = view.slice())));
    return out;
  };
  const person = async () => {
    const [pair, dh, pid] = await Promise.all([
      crypto.createRandomSignatureKeyPairThen(econfig),
      crypto.createRandomKeyExchangeKeyPairThen(econfig),
      crypto.createRandomBase64StringThen(32),
    ]);
    const signer = await crypto.createSignerThen(pair.privateKey, econfig);
    return { pid, signer, publicKey: pair.publicKey, dhPubKey: dh.publicKey };
  };
  type Person = Awaited<ReturnType<typeof person>>;

  const queue = await crypto.createRandomBase64StringThen(32);
  const seedKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig);
  const queueKey = await deriveQueueKeyThen(seedKey, econfig);
  const creator = await person();

  // The queue's bodies, each made by a writer of its signer at its index.
  const bodies: string[] = [];
  const signers: Uint8Array[] = [];
  const bodyOf = async (who: Person, index: number, type: string, content: object) => {
    const writer = new ClientServerJSONMeta(url, queue, who.pid, index, who.signer, econfig);
    writer.setEncryptionKey(queueKey);
    const tx = new Transaction("capture");
    await writer.send({ type, content }, tx, metaKeyMap(type));
    bodies.push(tx.getOperations()[0]!.body as string);
    signers.push(bytesOf(who.publicKey));
    await writer.dispose();
  };
  await bodyOf(creator, 0, "create", {
    pid: creator.pid,
    publicKey: creator.publicKey,
    dhPubKey: creator.dhPubKey,
    nickname: "creator",
  });
  for (let i = 0; i < PAIRS; i++) {
    const [tmp, joiner] = await Promise.all([person(), person()]);
    const invite = { nickname: "member " + i, tmpPublicKey: tmp.publicKey, tmpPid: tmp.pid };
    await bodyOf(creator, 2 * i + 1, "invite", { ...invite, alias: false });
    const accept = {
      publicKey: joiner.publicKey,
      dhPubKey: joiner.dhPubKey,
      nickname: "",
      pid: joiner.pid,
    };
    await bodyOf(tmp, 2 * i + 2, "accept", accept);
  }
  const filler = new ClientServerSequential(url, queue);
  for (let at = 0; at < bodies.length; at += WRITE_BATCH) {
    await Transaction.runWithRetriesThen((tx) => {
      for (const body of bodies.slice(at, at + WRITE_BATCH)) filler.send({ to: queue, body }, tx);
    }, true);
  }
  await filler.dispose();

  // The measured fold: a fresh log with no stored state reads the whole queue.
  const reader = await person();
  const last = bodies.length - 1;
  let socketCount = 0;
  const foldThen = async () => {
    const cpuBefore = cpuMs();
    const started = performance.now();
    const log = new MetaConnection(
      url + "/?fold=" + ++socketCount,
      queue,
      reader.pid,
      seedKey,
      reader.signer,
      creator.pid,
      creator.publicKey,
      econfig,
    );
    const done = new Promise<void>((resolve) =>
      log.observeIndexes().subscribe((index) => index === last && resolve()),
    );
    log.tryListen(() => {});
    await done;
    const result = {
      ms: performance.now() - started,
      cpu: (cpuMs() - cpuBefore) / bodies.length,
      participants: Object.keys(log.getCurrentParticipants()).length,
    };
    log.dispose();
    return result;
  };
  const fold = await foldThen();
  platformCrypto.setNativeMode("pure");
  const foldPure = await foldThen();
  platformCrypto.setNativeMode("auto");

  // The raw work for the same bodies.
  const key = bytesOf(queueKey);
  const decoded = bodies.map((body) => base64.decode(body));
  const headerLength = 16 + HEADER_PLAIN;
  const rawBefore = cpuMs();
  for (let pass = 0; pass < RAW_PASSES; pass++) {
    decoded.forEach((body, i) => {
      const header = cbc(key, body.subarray(0, 16), { disablePadding: true }).decrypt(
        body.subarray(16, headerLength),
      );
      const content = body.subarray(headerLength);
      cbc(key, content.subarray(0, 16)).decrypt(content.subarray(16));
      if (!ed25519.verify(header.subarray(32), content, signers[i]!)) {
        throw new Error("Raw verification failed at " + i);
      }
    });
  }
  const rawCpu = (cpuMs() - rawBefore) / (bodies.length * RAW_PASSES);

  const ratio = fold.cpu / rawCpu;
  const ratioPure = foldPure.cpu / rawCpu;
  const f = (ms: number) => ms.toFixed(3) + " ms";
  console.log(
    `fresh log folds ${bodies.length} entries (${PAIRS} invite/accept pairs, ` +
      `${fold.participants} participants) in ${fold.ms.toFixed(0)} ms`,
  );
  console.log(
    `reader CPU per entry ${f(fold.cpu)}; raw header and content decryption plus one Ed25519 ` +
      `verification ${f(rawCpu)}; ratio ${ratio.toFixed(2)}x ` +
      `(goal: at most ${GOAL}x: ${ratio <= GOAL ? "met" : "MISSED"})`,
  );
  console.log(
    `pure-JS path forced, like the raw work: fold in ${foldPure.ms.toFixed(0)} ms, reader CPU ` +
      `per entry ${f(foldPure.cpu)}; ratio ${ratioPure.toFixed(2)}x ` +
      `(goal: at most ${GOAL}x: ${ratioPure <= GOAL ? "met" : "MISSED"})`,
  );

  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dir, { recursive: true, force: true });
}
