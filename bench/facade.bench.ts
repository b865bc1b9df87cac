// The crypto facade and the object serializer against what they stand on, as ratios measured in
// one run: facade encryption and decryption of 1 MiB against the raw AES-256-CBC, and a keyed
// serializer round trip against JSON text with the buffers as base64.
import { cbc } from "@noble/ciphers/aes.js";
import { randomBytes } from "node:crypto";
import serializer, { type KeyMap } from "../src/common/serializer";
import { PRODUCTION } from "../src/qmx.crypto/configs/config.fixture";
import crypto, { KEY_KINDS, type Key } from "../src/qmx.crypto/index";

const MiB = 1 << 20;
const KiB = 1024;

const config = crypto.parseConfig(PRODUCTION);

/**
 * Median milliseconds per run of each contender. Samples of `batch` runs are taken in turn, in a
 * rotating order, so drift of a noisy machine hits every contender alike.
 */
async function compare(
  samples: number,
  batch: number,
  contenders: Record<string, () => unknown>,
): Promise<Record<string, number>> {
  const entries = Object.entries(contenders);
  const times: Record<string, number[]> = Object.fromEntries(entries.map(([n]) => [n, []]));
  for (const [, f] of entries) for (let i = 0; i < batch; i++) await f();
  for (let i = 0; i < samples; i++) {
    const order = entries.slice(i % entries.length).concat(entries.slice(0, i % entries.length));
    for (const [name, f] of order) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) await f();
      times[name]!.push((performance.now() - t0) / batch);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

function report(label: string, ours: number, raw: number, goal: number): void {
  const ratio = ours / raw;
  const verdict = ratio <= goal ? "met" : "MISSED";
  console.log(
    `${label}: ${ours.toFixed(3)} ms vs ${raw.toFixed(3)} ms = ${ratio.toFixed(2)}x  (goal <= ${goal}x: ${verdict})`,
  );
}

async function encryptionFigures(): Promise<void> {
  const keyBytes = new Uint8Array(randomBytes(32));
  const key = await crypto.createKeyFromBufferThen(
    keyBytes,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    config,
  );
  const data = new Uint8Array(randomBytes(MiB));
  const framed = await crypto.encryptThen(data, key, true, config);
  const iv = framed.subarray(0, 16);
  const ciphertext = framed.subarray(16);
  const enc = await compare(15, 2, {
    ours: () => crypto.encryptThen(data, key, true, config),
    raw: () => cbc(keyBytes, iv).encrypt(data),
  });
  report("Facade encryptThen 1 MiB vs @noble/ciphers cbc", enc.ours!, enc.raw!, 1.3);
  const dec = await compare(15, 2, {
    ours: () => crypto.decryptToNewBufferThen(framed, key, true, config),
    raw: () => cbc(keyBytes, iv).decrypt(ciphertext),
  });
  report("Facade decryptToNewBufferThen 1 MiB vs @noble/ciphers cbc", dec.ours!, dec.raw!, 1.3);
  key.dispose();
}

async function serializerFigures(): Promise<void> {
  const kinds = [
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    KEY_KINDS.MAC,
    KEY_KINDS.INTERMEDIATE,
    KEY_KINDS.KEY_EXCHANGE_PRIVATE,
    KEY_KINDS.KEY_EXCHANGE_PUBLIC,
  ];
  const keys: Key[] = [];
  const keyMap: Record<string, (typeof kinds)[number]> = {};
  for (let i = 0; i < 10; i++) {
    const kind = kinds[i % kinds.length]!;
    keys.push(await crypto.createRandomKeyThen(kind, config));
    keyMap["keys[" + i + "]"] = kind;
  }
  // 64 KiB of buffers: sixteen of 4 KiB, as a history batch or a details file might hold.
  const buffers = Array.from({ length: 16 }, () => new Uint8Array(randomBytes(4 * KiB)));
  const record = { type: "bench", index: 42, note: "zenvora", buffers, keys };
  const keyText = keys.map((k) => {
    let text = "";
    k.postponeManagedBuffer((b) =>
      b.useAsBuffer((v) => (text = Buffer.from(v).toString("base64"))),
    );
    return text;
  });
  const textRecord = {
    ...record,
    buffers: buffers.map((b) => Buffer.from(b).toString("base64")),
    keys: keyText,
  };
  const roundTrip = async () => {
    const out = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
      record,
      keyMap as KeyMap,
    );
    const back = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
      out,
      keyMap as KeyMap,
      config,
    )) as { keys: Key[] };
    out.dispose();
    for (const k of back.keys) k.dispose();
  };
  const t = await compare(21, 20, {
    ours: roundTrip,
    json: () => JSON.parse(JSON.stringify(textRecord)),
    jsonWithEncoding: () => {
      const text = JSON.stringify({
        ...record,
        buffers: buffers.map((b) => Buffer.from(b).toString("base64")),
        keys: keyText,
      });
      const parsed = JSON.parse(text) as { buffers: string[] };
      return parsed.buffers.map((b) => Buffer.from(b, "base64"));
    },
  });
  report(
    "Serializer write+read, 64 KiB of buffers and 10 keys, vs JSON.stringify+parse of base64 text",
    t.ours!,
    t.json!,
    1,
  );
  console.log(
    `  for the record, JSON with the base64 encoding and decoding counted: ${t.jsonWithEncoding!.toFixed(3)} ms`,
  );
  for (const k of keys) k.dispose();
}

export default async function facadeBench(): Promise<void> {
  // The generator seeds itself from its sources (the timer alone within a few seconds).
  await crypto.createRandomBufferThen(1);
  await encryptionFigures();
  await serializerFigures();
}
