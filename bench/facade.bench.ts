// The crypto facade against what it stands on, as ratios measured in one run: facade encryption
// and decryption of 1 MiB against the raw AES-256-CBC (the serializer's figure is in
// serializer.bench.ts). Then AES-256-CBC of 64 KiB through the facade against the pure-JS library
// on both of the facade's paths (native and forced pure-JS).
import { cbc } from "@noble/ciphers/aes.js";
import { randomBytes } from "node:crypto";
import { PRODUCTION } from "../src/qmx.crypto/testing/config.fixture";
import crypto, { KEY_KINDS } from "../src/qmx.crypto/index";
import { compare, onBothPaths } from "./crypto.paths";

const MiB = 1 << 20;
const KiB = 1024;

const config = crypto.parseConfig(PRODUCTION);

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

async function pathFigures(): Promise<void> {
  const keyBytes = new Uint8Array(randomBytes(32));
  const key = await crypto.createKeyFromBufferThen(
    keyBytes,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    config,
  );
  const data = new Uint8Array(randomBytes(64 * KiB));
  const framed = await crypto.encryptThen(data, key, true, config);
  const iv = framed.subarray(0, 16);
  const ciphertext = framed.subarray(16);
  const dec = await onBothPaths(
    "AES-256-CBC decrypt 64 KiB, facade decryptToNewBufferThen vs @noble/ciphers cbc",
    15,
    20,
    () => crypto.decryptToNewBufferThen(framed, key, true, config),
    () => cbc(keyBytes, iv).decrypt(ciphertext),
    3,
  );
  const enc = await onBothPaths(
    "AES-256-CBC encrypt 64 KiB, facade encryptThen vs @noble/ciphers cbc",
    15,
    20,
    () => crypto.encryptThen(data, key, true, config),
    () => cbc(keyBytes, iv).encrypt(data),
  );
  console.log(
    `  faster than the library: decrypt ${dec.native.toFixed(2)}x native / ` +
      `${dec.pure.toFixed(2)}x pure-JS, encrypt ${enc.native.toFixed(2)}x / ${enc.pure.toFixed(2)}x`,
  );
  key.dispose();
}

export default async function facadeBench(): Promise<void> {
  // The generator seeds itself from its sources (the timer alone within a few seconds).
  await crypto.createRandomBufferThen(1);
  await encryptionFigures();
  await pathFigures();
}
