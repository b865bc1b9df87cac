// Cryptographic core against the raw primitives underneath, as ratios measured in one run:
// AES-256-CBC through the cipher classes, the generator's synchronous draws, and PBKDF2 over
// secure buffers. node:crypto's AES figure is printed for the record. Then the key derivations and
// HMAC against the pure-JS library on both of the facade's paths (native and forced pure-JS).
import { cbc, ecb } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import AesCbcCipher from "../src/qmx.crypto/ciphers/aes.cbc";
import AesCbcDecipher from "../src/qmx.crypto/deciphers/aes.cbc";
import pbkdf2Kdf from "../src/qmx.crypto/kdfs/pbkdf2";
import Key from "../src/qmx.crypto/primitives/key";
import KEY_KINDS from "../src/qmx.crypto/primitives/key.kind";
import getPrng from "../src/qmx.crypto/random/locators/prng";
import getSecureBufferContainer from "../src/qmx.crypto/secure.container/secure.buffer.container.locator";
import { PRODUCTION } from "../src/qmx.crypto/testing/config.fixture";
import crypto from "../src/qmx.crypto/index";
import type { TransformedBuffer } from "../src/qmx.crypto/secure.container/secure.buffer.container";
import { onBothPaths } from "./crypto.paths";

const MiB = 1 << 20;

/**
 * Median milliseconds per run of each contender. Samples of `batch` runs are taken in turn, in a
 * rotating order, so drift of a noisy machine hits every contender alike; batching keeps timer and scheduling noise
 * small against short runs.
 */
async function compare(
  samples: number,
  batch: number,
  contenders: Record<string, () => unknown>,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(contenders)) times[name] = [];
  for (const f of Object.values(contenders)) for (let i = 0; i < batch; i++) await f();
  const entries = Object.entries(contenders);
  for (let i = 0; i < samples; i++) {
    // Rotate the order: whoever runs first after a switch pays for collecting the other's garbage.
    const order = entries.slice(i % entries.length).concat(entries.slice(0, i % entries.length));
    for (const [name, f] of order) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) await f();
      times[name].push((performance.now() - t0) / batch);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

function report(label: string, ours: number, raw: number, goal?: number): void {
  const ratio = ours / raw;
  const verdict =
    goal === undefined
      ? ""
      : ratio <= goal
        ? `  (goal <= ${goal}x: met)`
        : `  (goal <= ${goal}x: MISSED)`;
  console.log(
    `${label}: ${ours.toFixed(3)} ms vs ${raw.toFixed(3)} ms = ${ratio.toFixed(2)}x${verdict}`,
  );
}

function symmetricKey(bytes: Uint8Array): Key {
  const key = new Key(
    getSecureBufferContainer(),
    32,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    "0".repeat(64),
  );
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => v.set(bytes)));
  return key;
}

async function aesFigures(): Promise<void> {
  const keyBytes = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(16));
  const data = new Uint8Array(randomBytes(MiB));
  const key = symmetricKey(keyBytes);
  const framed = await new AesCbcCipher("aes-256-cbc", key, 16, true, true)
    .append(data)
    .getResultThen();
  const fixedFramed = new Uint8Array(framed.length);
  fixedFramed.set(iv);
  fixedFramed.set(cbc(keyBytes, iv).encrypt(data), 16);
  const ciphertext = fixedFramed.subarray(16);

  const enc = await compare(15, 2, {
    ours: () => new AesCbcCipher("aes-256-cbc", key, 16, true, true).append(data).getResultThen(),
    raw: () => cbc(keyBytes, iv).encrypt(data),
    node: () => {
      const c = createCipheriv("aes-256-cbc", keyBytes, iv);
      return Buffer.concat([c.update(data), c.final()]);
    },
  });
  report("AES-256-CBC encrypt 1 MiB, cipher class vs @noble/ciphers cbc", enc.ours, enc.raw, 1.3);
  const dec = await compare(15, 2, {
    ours: () =>
      new AesCbcDecipher("aes-256-cbc", key, 16, true, true).append(fixedFramed).getResultThen(),
    raw: () => cbc(keyBytes, iv).decrypt(ciphertext),
    node: () => {
      const d = createDecipheriv("aes-256-cbc", keyBytes, iv);
      return Buffer.concat([d.update(ciphertext), d.final()]);
    },
  });
  report("AES-256-CBC decrypt 1 MiB, decipher class vs @noble/ciphers cbc", dec.ours, dec.raw, 1.3);
  console.log(
    `  for the record, node:crypto: encrypt ${enc.node.toFixed(2)} ms, decrypt ${dec.node.toFixed(2)} ms`,
  );
}

async function generatorFigures(): Promise<void> {
  const prng = getPrng();
  const draw = await prng.getSyncGeneratorFuncThen();
  const keyBytes = new Uint8Array(randomBytes(32));
  // Random input: an all-zero buffer repeats one block and runs unrealistically fast.
  const block = new Uint8Array(randomBytes(MiB));
  const t = await compare(15, 2, {
    ours: () => {
      for (let i = 0; i < 16; i++) draw(65536);
    },
    raw: () => ecb(keyBytes, { disablePadding: true }).encrypt(block),
    deferred: () => prng.pseudoRandomDataThen(MiB),
  });
  report("Generator 1 MiB (16 synchronous draws of 64 KiB) vs raw AES-256-ECB", t.ours, t.raw, 2);
  console.log(
    `  for the record, deferred draw of 1 MiB: ${t.deferred.toFixed(2)} ms (yields every 1000 blocks)`,
  );
}

async function pbkdf2Figures(): Promise<void> {
  const container = getSecureBufferContainer();
  const keyBytes = new Uint8Array(randomBytes(32));
  const saltBytes = new Uint8Array(randomBytes(32));
  const secure = (bytes: Uint8Array) => {
    const b = container.allocateXored(bytes.length);
    b.useAsBuffer((v) => v.set(bytes));
    return b;
  };
  const key = secure(keyBytes);
  const salt = secure(saltBytes);
  const result = container.allocatePlain(32);
  const kdf = pbkdf2Kdf({ c: 7, klass: "HMAC_SHA256" });
  // One completion callback for every run, so the harness adds no per-run closure of its own.
  let settle = () => {};
  const done = () => settle();
  const t = await compare(21, 500, {
    ours: () =>
      new Promise<void>((resolve) => {
        settle = resolve;
        kdf(key, salt, result, done);
      }),
    raw: () => pbkdf2Async(sha256, keyBytes, saltBytes, { c: 7, dkLen: 32 }),
  });
  report(
    "pbkdf2Kdf c=7, 32-byte key and salt buffers vs @noble/hashes pbkdf2Async",
    t.ours,
    t.raw,
    1.3,
  );
}

/** One KDF run over secure buffers, as the facade's derivations make it. */
function kdfRun(c: number, key: TransformedBuffer, salt: TransformedBuffer) {
  const kdf = pbkdf2Kdf({ c, klass: "HMAC_SHA256" });
  const result = getSecureBufferContainer().allocatePlain(32);
  return () =>
    new Promise<void>((resolve, reject) =>
      kdf(key, salt, result, (out, error) => (out ? resolve() : reject(error))),
    );
}

async function pathFigures(): Promise<void> {
  const container = getSecureBufferContainer();
  const keyBytes = new Uint8Array(randomBytes(32));
  const saltBytes = new Uint8Array(randomBytes(32));
  const secure = (bytes: Uint8Array) => {
    const b = container.allocateXored(bytes.length);
    b.useAsBuffer((v) => v.set(bytes));
    return b;
  };
  const [key, salt] = [secure(keyBytes), secure(saltBytes)];
  const slow = await onBothPaths(
    "PBKDF2-HMAC-SHA-256 c=20000, pbkdf2Kdf vs @noble/hashes pbkdf2Async",
    9,
    1,
    kdfRun(20000, key, salt),
    () => pbkdf2Async(sha256, keyBytes, saltBytes, { c: 20000, dkLen: 32 }),
    2,
  );
  // Today's keyed figure was the library's time over 1.32: the goal is 1.3 times better.
  const keyedGoal = Number((1.3 / 1.32).toFixed(2));
  const keyed = await onBothPaths(
    "pbkdf2Kdf c=7 (the keyed KDF) vs @noble/hashes pbkdf2Async",
    21,
    200,
    kdfRun(7, key, salt),
    () => pbkdf2Async(sha256, keyBytes, saltBytes, { c: 7, dkLen: 32 }),
    keyedGoal,
  );
  const config = crypto.parseConfig(PRODUCTION);
  const macKey = await crypto.createKeyFromBufferThen(keyBytes, KEY_KINDS.MAC, config);
  const data = new Uint8Array(randomBytes(1024));
  const mac = await onBothPaths(
    "HMAC-SHA-256 of 1 KiB, makeHmacCodeThen vs @noble/hashes hmac",
    15,
    200,
    () => crypto.makeHmacCodeThen(macKey, data, config),
    () => hmac(sha256, keyBytes, data),
  );
  const r = (x: number) => x.toFixed(2) + "x";
  console.log(
    `  faster than the library: PBKDF2 ${r(slow.native)} native / ${r(slow.pure)} pure-JS, ` +
      `keyed KDF ${r(keyed.native)} / ${r(keyed.pure)}, HMAC ${r(mac.native)} / ${r(mac.pure)}`,
  );
}

/**
 * The encrypted store's own sizes, without padding: a details file write (16 KiB less its IV,
 * from secure memory, as the facade is called) and a head read (the IV and a 1424-byte window
 * into secure memory). Large writes go to the platform by way of a padded call.
 */
async function storeFigures(): Promise<void> {
  const config = crypto.parseConfig(PRODUCTION);
  const keyBytes = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(16));
  const key = await crypto.createKeyFromBufferThen(
    keyBytes,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    config,
  );
  const block = crypto.createManagedBuffer(16384 - 16);
  const bytes = new Uint8Array(randomBytes(block.byteLength));
  block.useAsBuffer((v) => v.set(bytes));
  await onBothPaths(
    "AES-256-CBC without padding, 16 KiB details write, facade encryptThen vs @noble/ciphers cbc",
    15,
    50,
    () => crypto.encryptThen(block, key, false, config),
    () => cbc(keyBytes, iv, { disablePadding: true }).encrypt(bytes),
  );
  const framed = await crypto.encryptThen(block, key, false, config);
  const head = framed.subarray(0, 16 + 1424);
  const window = crypto.createManagedBuffer(1424);
  await onBothPaths(
    "AES-256-CBC without padding, 1424-byte head read, facade decrypt vs @noble/ciphers cbc",
    15,
    200,
    () => crypto.decryptToManagedBufferThen(head, window, key, false, config),
    () => cbc(keyBytes, iv, { disablePadding: true }).decrypt(head.subarray(16)),
  );
  block.dispose();
  window.dispose();
  key.dispose();
}

export default async function cryptoBench(): Promise<void> {
  // The generator seeds itself from its sources (the timer alone within about 2.6 s).
  await getPrng().pseudoRandomDataThen(1);
  // The short PBKDF2 runs first, before the megabyte buffers of the others load the collector.
  await pbkdf2Figures();
  await pathFigures();
  await aesFigures();
  await storeFigures();
  await generatorFigures();
}
