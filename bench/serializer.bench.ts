// The keyed object serializer against JSON.stringify plus JSON.parse of the same record, measured
// side by side in one run (goal: at most 1.0x the time). The record holds 64 KiB of buffers and ten
// keys; the JSON contender carries the same buffers and key bytes as base64 text, encoded before
// the run, so it pays only for the text itself.
import { randomBytes } from "node:crypto";
import serializer, { type KeyMap } from "../src/common/serializer";
import { PRODUCTION } from "../src/qmx.crypto/testing/config.fixture";
import crypto, { KEY_KINDS, type Key } from "../src/qmx.crypto/index";

const KiB = 1024;
const GOAL = 1;
// Runs of each contender before timing: the serializer is ordinary code that the engine has to
// optimise first, while JSON.stringify and JSON.parse are built in, so a short warm-up would time
// the compiler rather than the serializer.
const WARM_UP_RUNS = 400;
const SAMPLES = 31;
const RUNS_PER_SAMPLE = 20;

const config = crypto.parseConfig(PRODUCTION);

/**
 * Median milliseconds per run of each contender. Samples of `batch` runs are taken in turn, in a
 * rotating order, so drift of a noisy machine hits every contender alike.
 */
async function compare(contenders: Record<string, () => unknown>): Promise<Record<string, number>> {
  const entries = Object.entries(contenders);
  const times: Record<string, number[]> = Object.fromEntries(entries.map(([n]) => [n, []]));
  for (const [, f] of entries) for (let i = 0; i < WARM_UP_RUNS; i++) await f();
  for (let i = 0; i < SAMPLES; i++) {
    const order = entries.slice(i % entries.length).concat(entries.slice(0, i % entries.length));
    for (const [name, f] of order) {
      const t0 = performance.now();
      for (let j = 0; j < RUNS_PER_SAMPLE; j++) await f();
      times[name]!.push((performance.now() - t0) / RUNS_PER_SAMPLE);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

export default async function serializerBench(): Promise<void> {
  // The generator seeds itself from its sources (the timer alone within a few seconds).
  await crypto.createRandomBufferThen(1);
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
  const t = await compare({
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
  const ratio = t.ours! / t.json!;
  const verdict = ratio <= GOAL ? "met" : "MISSED";
  console.log(
    `Serializer write+read, 64 KiB of buffers and 10 keys, vs JSON.stringify+parse of base64 text: ` +
      `${t.ours!.toFixed(3)} ms vs ${t.json!.toFixed(3)} ms = ${ratio.toFixed(2)}x  ` +
      `(goal <= ${GOAL}x: ${verdict})`,
  );
  console.log(
    `  for the record, JSON with the base64 encoding and decoding counted: ${t.jsonWithEncoding!.toFixed(3)} ms`,
  );
  for (const k of keys) k.dispose();
}
