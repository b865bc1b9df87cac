// The big-number worker program. Every function below is also shipped as source text to the
// worker threads (getProgramText), so each one is self-contained: no imports, no module-level
// values, only calls to other functions declared in this file.
// Numbers travel between threads as unsigned big-endian bytes without leading zero bytes
// (zero is one zero byte).

interface HostPort {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): void;
}

// Provided inside the worker by the worker layer's prelude.
declare const hostPort: HostPort;

interface WorkerMessage {
  action?: unknown;
  a?: Uint8Array;
  b?: Uint8Array;
  m?: Uint8Array;
  bn?: Uint8Array;
  rounds?: number;
  random?: Uint8Array;
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = "";
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
  return hex.length === 0 ? 0n : BigInt("0x" + hex);
}

function bigIntToBytes(n: bigint): Uint8Array {
  if (n < 0n) throw new Error("Negative numbers have no byte form");
  let hex = n.toString(16);
  if (hex.length % 2 === 1) hex = "0" + hex;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

// Fixed 4-bit windows over plain reduction: with native BigInt the built-in remainder beats a
// Montgomery form written in script, and the result is the same number.
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (exponent < 0n) throw new Error("Negative exponent");
  if (modulus === 1n) return 0n;
  const b = ((base % modulus) + modulus) % modulus;
  if (exponent === 0n) return 1n;
  const table = [1n, b];
  for (let i = 2; i < 16; i++) table.push((table[i - 1] * b) % modulus);
  const digits = exponent.toString(16);
  let r = 1n;
  for (let i = 0; i < digits.length; i++) {
    if (i > 0) {
      r = (r * r) % modulus;
      r = (r * r) % modulus;
      r = (r * r) % modulus;
      r = (r * r) % modulus;
    }
    const d = parseInt(digits[i], 16);
    if (d !== 0) r = (r * table[d]) % modulus;
  }
  return r;
}

// Miller-Rabin over `rounds` witnesses cut from `random`, L bytes each (L = byte length of n);
// round k uses slice k - 1, so the last slice serves the first round.
function millerRabin(n: bigint, rounds: number, random: Uint8Array): boolean {
  if (n < 4n) return n === 2n || n === 3n;
  if ((n & 1n) === 0n) return false;
  const len = bigIntToBytes(n).length;
  const nMinus1 = n - 1n;
  let s = 0;
  while (((nMinus1 >> BigInt(s)) & 1n) === 0n) s++;
  const d = nMinus1 >> BigInt(s);
  for (let k = rounds; k >= 1; k--) {
    const w = bytesToBigInt(random.subarray((k - 1) * len, k * len)) % n;
    // A witness of 0 says nothing about n (0^d is 0 for primes too); counting it as a failure
    // would report a prime as composite.
    if (w === 0n) continue;
    let x = modPow(w, d, n);
    if (x === 1n || x === nMinus1) continue;
    let passed = false;
    for (let i = 1; i < s; i++) {
      x = (x * x) % n;
      if (x === 1n) return false;
      if (x === nMinus1) {
        passed = true;
        break;
      }
    }
    if (!passed) return false;
  }
  return true;
}

function doRedPow(msg: WorkerMessage): Uint8Array {
  if (!msg.a) throw new Error("require a");
  if (!msg.b) throw new Error("require b");
  if (!msg.m) throw new Error("require m");
  const m = bytesToBigInt(msg.m);
  return bigIntToBytes(modPow(bytesToBigInt(msg.a) % m, bytesToBigInt(msg.b), m));
}

function doMillerTest(msg: WorkerMessage): boolean {
  if (!msg.bn) throw new Error("require bn");
  if (!msg.rounds) throw new Error("require rounds");
  if (!msg.random) throw new Error("require random");
  const expected = msg.bn.length * msg.rounds;
  if (msg.random.length !== expected) {
    throw new Error("Invalid random length. Must be " + expected + " but got " + msg.random.length);
  }
  return millerRabin(bytesToBigInt(msg.bn), msg.rounds, msg.random);
}

function handleMessage(msg: WorkerMessage): Uint8Array | boolean {
  const action = msg ? msg.action : undefined;
  if (action === "redPow") return doRedPow(msg);
  if (action === "muller-test") return doMillerTest(msg);
  throw new Error("Invalid action: " + action);
}

// Worker entry: every message gets exactly one reply; a failure is caught and posted, so the
// worker stays alive and serves the next request normally.
function serveMessage(msg: unknown): void {
  try {
    hostPort.post({ result: handleMessage(msg as WorkerMessage) });
  } catch (e) {
    hostPort.post({ error: e instanceof Error ? e.message : String(e) });
  }
}

const PROGRAM_FUNCTIONS = [
  bytesToBigInt,
  bigIntToBytes,
  modPow,
  millerRabin,
  doRedPow,
  doMillerTest,
  handleMessage,
  serveMessage,
];

/** The worker program: the functions above as text, then the entry that listens for messages. */
function getProgramText(): string {
  const parts = PROGRAM_FUNCTIONS.map((f) => f.toString());
  parts.push("hostPort.listen(" + serveMessage.name + ");");
  return parts.join("\n");
}

const BnWorker = {
  bytesToBigInt,
  bigIntToBytes,
  modPow,
  millerRabin,
  doRedPow,
  doMillerTest,
  handleMessage,
  getProgramText,
};

export type { WorkerMessage };
export default BnWorker;
