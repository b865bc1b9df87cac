// One-time messages through the whole stack against the same work done bare. The server runs in a
// process of its own.
// - An 8 MiB file with a decoy part is sent and read back; each way its throughput is set against
//   a baseline made in the same run: the same requests for the same bytes made with fetch, timed
//   together with the raw crypto of those bytes (upload: AES-256-CBC and SHA-256 of the packed
//   bytes; download: AES-256-CBC decryption of the part read). Goal: at least 0.5 each way.
// - Pack and encrypt, then unpack and decrypt, 64 MiB in memory, against raw AES-256-CBC over as
//   many bytes as the packed stream holds, one way and back. Goal: at most 1.5x. The share of the
//   time spent drawing random decoy and filler bytes is reported.
// - The peak memory of a 64 MiB pack-and-encrypt over a generated source, above its level just
//   before. It should stay within a few MiB.
import { cbc } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import startServerProcessThen from "./server.process";

const MIB = 1024 * 1024;
const FILE_BYTES = 8 * MIB;
const MEMORY_BYTES = 64 * MIB;
const UPLOAD_CHUNK = 32768;
const UPLOADS_IN_FLIGHT = 4;
const RANGE_BYTES = 16384;
const RANGES_IN_FLIGHT = 5;
const READ_PIECE = 16384;
const DECOY_PASSWORD = "decoy";

type Stream = import("../src/api/models/binary.stream").default;

function patterned(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 2654435761) >>> 24;
  return out;
}

function drainThen(stream: Stream, onPiece?: (bytes: Uint8Array) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const next = () => {
      if (stream.position === stream.size) return resolve();
      stream.getNextBytesCb(Math.min(READ_PIECE, stream.size - stream.position), (bytes, error) => {
        if (error) return reject(error);
        onPiece?.(bytes);
        next();
      });
    };
    next();
  });
}

/** Runs `work` for each index with at most `limit` at once. */
async function pooled(count: number, limit: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

const mbps = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

export default async function benchOneTime(): Promise<void> {
  const { url, child, dir } = await startServerProcessThen();
  process.env.ZENVORA_API_BASE = url;
  try {
    // Loaded only now: the message service reads the server's address at load.
    await import("../src/api/models/message/one.time.registration");
    const { default: crypto } = await import("qmx.crypto");
    const { default: BinaryStream } = await import("../src/api/models/binary.stream");
    const { default: Attachment } = await import("../src/api/models/message/attachment");
    const { default: Message } = await import("../src/api/models/message/message");
    const { default: MessageSerializer } =
      await import("../src/api/models/message/message.serializer");
    const { default: MessageDeserializer } =
      await import("../src/api/models/message/message.deserializer");
    const { default: MessageSender } = await import("../src/api/models/message/message.sender");
    const { default: MessageReceiver } = await import("../src/api/models/message/message.receiver");
    const { default: MessageEncrypter } = await import("../src/api/models/message/encrypter");
    const { default: MessageDecrypter } = await import("../src/api/models/message/decrypter");
    const { default: MessagePacker } = await import("../src/api/models/message/pack");
    const { default: MessageUnpacker } = await import("../src/api/models/message/unpack");
    const { KEY_KINDS } = await import("qmx.crypto");
    const { default: configuration } = await import("../src/common/configuration");

    const serialized = (message: InstanceType<typeof Message>) =>
      new MessageSerializer(message, 16).createBinaryStream();
    const file = patterned(FILE_BYTES);
    const fileMessage = () => {
      const message = new Message("");
      message.addAttachment(
        new Attachment(() => BinaryStream.fromBuffer(file), "f.bin", "application/pdf"),
      );
      return message;
    };

    // --- Upload: our sender against the same requests and the raw crypto.
    const sendOnceThen = async () => {
      const started = performance.now();
      const result = await new MessageSender({
        mainBinaryStream: serialized(fileMessage()),
        mainPassword: "",
        fakeBinaryStream: serialized(new Message("")),
        fakePassword: DECOY_PASSWORD,
        isSingleRead: false,
        expirationTS: Date.now() + 86_400_000,
        algorithm: "aes-256-cbc",
      }).completeThen();
      return { result, ms: performance.now() - started };
    };
    await sendOnceThen(); // warm-up
    const { result, ms: sendMs } = await sendOnceThen();
    const metadata = (await (await fetch(`${url}/message/${result.id}`)).json()) as {
      readToken: string;
      dataLength: number;
    };
    const packedBytes = metadata.dataLength;
    const packed = new Uint8Array(
      await (await fetch(`${url}/message/read/${metadata.readToken}`)).arrayBuffer(),
    );

    const key = new Uint8Array(32).fill(3);
    const iv = new Uint8Array(16).fill(4);
    const baselineUploadThen = async () => {
      const started = performance.now();
      const encrypted = cbc(key, iv, { disablePadding: true }).encrypt(
        packed.subarray(0, packedBytes - (packedBytes % 16)),
      );
      const hash = sha256(encrypted);
      const created = (await (
        await fetch(`${url}/message/create`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ dataLength: packedBytes }),
        })
      ).json()) as { tmpId: string };
      const chunks = Math.ceil(packedBytes / UPLOAD_CHUNK);
      await pooled(chunks, UPLOADS_IN_FLIGHT, async (i) => {
        const body = packed.subarray(
          i * UPLOAD_CHUNK,
          Math.min(packedBytes, (i + 1) * UPLOAD_CHUNK),
        );
        const answer = await fetch(`${url}/message/append/${created.tmpId}/${i * UPLOAD_CHUNK}`, {
          method: "POST",
          headers: { "Content-Type": "application/octet-stream" },
          body,
        });
        await answer.arrayBuffer();
      });
      await (
        await fetch(`${url}/message/finish`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            tmpId: created.tmpId,
            hash: Buffer.from(sha256(packed)).toString("base64url"),
            isSingleRead: false,
            expirationTS: Date.now() + 86_400_000,
            serverSeed: Buffer.from(hash).toString("base64url"),
          }),
        })
      ).json();
      return performance.now() - started;
    };
    await baselineUploadThen();
    const baseUpMs = await baselineUploadThen();

    // --- Download: our reader (stream path, reading ahead) against the same range reads.
    const token = result.addresses[0]!.value;
    const readOnceThen = async () => {
      const started = performance.now();
      const factory = await new MessageReceiver({ token }).getStreamFactoryThen("");
      const message = await new MessageDeserializer(factory).getThen();
      await drainThen(message.getAttachments()[0]!.createBinaryStream("buffered"));
      return performance.now() - started;
    };
    await readOnceThen();
    const readMs = await readOnceThen();
    const partBytes = MessageSerializer.calculateMessageSize(fileMessage(), 16) + 16;
    const baselineDownloadThen = async () => {
      const started = performance.now();
      const meta = (await (await fetch(`${url}/message/${result.id}`)).json()) as {
        readToken: string;
      };
      const ranges = Math.ceil(packedBytes / RANGE_BYTES);
      await pooled(ranges, RANGES_IN_FLIGHT, async (i) => {
        const first = i * RANGE_BYTES;
        const last = Math.min(packedBytes, first + RANGE_BYTES) - 1;
        await (
          await fetch(`${url}/message/read/${meta.readToken}`, {
            headers: { Range: `bytes=${first}-${last}` },
          })
        ).arrayBuffer();
      });
      cbc(key, iv, { disablePadding: true }).decrypt(packed.subarray(16, partBytes));
      return performance.now() - started;
    };
    await baselineDownloadThen();
    const baseDownMs = await baselineDownloadThen();

    const upRatio = mbps(packedBytes, sendMs) / mbps(packedBytes, baseUpMs);
    const downRatio = mbps(packedBytes, readMs) / mbps(packedBytes, baseDownMs);
    console.log(
      `8 MiB file with decoy (${(packedBytes / MIB).toFixed(1)} MiB packed): ` +
        `upload ${mbps(packedBytes, sendMs).toFixed(1)} MiB/s vs baseline ${mbps(packedBytes, baseUpMs).toFixed(1)} ` +
        `= ${upRatio.toFixed(2)} (goal >= 0.5); download ${mbps(packedBytes, readMs).toFixed(1)} MiB/s ` +
        `vs baseline ${mbps(packedBytes, baseDownMs).toFixed(1)} = ${downRatio.toFixed(2)} (goal >= 0.5)`,
    );

    // --- In memory: pack and encrypt, then unpack and decrypt, 64 MiB.
    const config = configuration.getDefaultEncryptionConfig();
    const generated = (size: number) => {
      let at = 0;
      return new BinaryStream((count, deliver) => {
        const out = new Uint8Array(count);
        out[0] = at & 0xff;
        at += count;
        deliver(out);
      }, size);
    };
    let randomMs = 0;
    const createRandom = crypto.createRandomBufferThen.bind(crypto);
    crypto.createRandomBufferThen = (n: number) => {
      const started = performance.now();
      return createRandom(n).finally(() => (randomMs += performance.now() - started));
    };
    const packThen = async (onPiece?: (bytes: Uint8Array) => void) => {
      const partKey = await crypto.createKeyFromBufferThen(
        key,
        KEY_KINDS.SYMMETRIC_ENCRYPTION,
        config,
      );
      const main = generated(MEMORY_BYTES);
      const encrypted = new MessageEncrypter({
        key: partKey,
        binaryStream: main,
      }).getBinaryStream();
      const packer = new MessagePacker(16);
      packer.addPart({ binaryStream: encrypted, position: 0 });
      const stream = await packer.createBinaryStreamThen();
      await drainThen(stream, onPiece);
      stream.dispose();
      return partKey;
    };
    randomMs = 0;
    const packStarted = performance.now();
    const pieces: Uint8Array[] = [];
    const partKey = await packThen((bytes) => pieces.push(bytes));
    const packMs = performance.now() - packStarted;
    const packRandomMs = randomMs;
    const packedAll = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const piece of pieces) {
      packedAll.set(piece, at);
      at += piece.length;
    }
    pieces.length = 0;
    const unpackStarted = performance.now();
    const unpacked = new MessageUnpacker({
      chunkSize: 16,
      binaryStream: BinaryStream.fromBuffer(packedAll),
    });
    const decrypted = new MessageDecrypter({
      encryptionMethod: "aes-256-cbc",
      key: partKey,
      binaryStream: unpacked.createBinaryStream({ position: 0, chunkCount: MEMORY_BYTES / 16 + 1 }),
    }).getBinaryStream();
    await drainThen(decrypted);
    const unpackMs = performance.now() - unpackStarted;
    const rawStarted = performance.now();
    const rawCipher = cbc(key, iv, { disablePadding: true }).encrypt(packedAll);
    cbc(key, iv, { disablePadding: true }).decrypt(rawCipher);
    const rawMs = performance.now() - rawStarted;
    console.log(
      `64 MiB in memory (${(packedAll.length / MIB).toFixed(1)} MiB packed): pack+encrypt ${packMs.toFixed(0)} ms, ` +
        `unpack+decrypt ${unpackMs.toFixed(0)} ms, raw cbc both ways ${rawMs.toFixed(0)} ms = ` +
        `${((packMs + unpackMs) / rawMs).toFixed(2)}x (goal <= 1.5x); drawing decoy and filler bytes ` +
        `${((packRandomMs / packMs) * 100).toFixed(0)}% of pack+encrypt`,
    );

    // --- Peak memory of a pack-and-encrypt over a generated source, output dropped.
    const level = () => {
      const m = process.memoryUsage();
      return { rss: m.rss, live: m.heapUsed + m.arrayBuffers };
    };
    // What stays reachable is measured after a collection every 4 MiB of output; without one the
    // figure would count garbage not yet collected.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    gc();
    const before = level();
    const peak = { ...before };
    let sinceCollection = 0;
    await packThen((bytes) => {
      sinceCollection += bytes.length;
      if (sinceCollection < 4 * MIB) return;
      sinceCollection = 0;
      gc();
      const now = level();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.live = Math.max(peak.live, now.live);
    });
    console.log(
      `64 MiB pack+encrypt over a generated source: peak reachable above the level before, ` +
        `heap and buffers ${((peak.live - before.live) / MIB).toFixed(2)} MiB, rss ${((peak.rss - before.rss) / MIB).toFixed(1)} MiB`,
    );
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
