// Signatures, key exchange and big-number offload against the raw work underneath, as ratios
// measured in one run: Ed25519 through the signer and verifier classes, X25519 with the box
// precomputation through the key-exchange class, and four concurrent 2048-bit exponentiations on
// the worker pool against the same four on the calling thread. node:crypto's Ed25519 and X25519
// figures are printed for the record. Then the crypto facade against the pure-JS library, on its
// native path and on its forced pure-JS path: Ed25519 signing and verification, X25519.
import { hsalsa } from "@noble/ciphers/salsa.js";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { availableParallelism } from "node:os";
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import BnExternal from "../src/qmx.crypto/bn.external/bn.external";
import RedContext from "../src/qmx.crypto/bn.external/red.context";
import Dh25519KeyExchange from "../src/qmx.crypto/keyexchange/ed25519";
import exchangeKeys from "../src/qmx.crypto/keyexchange/exchange.keys";
import KEY_KINDS from "../src/qmx.crypto/primitives/key.kind";
import getPrng from "../src/qmx.crypto/random/locators/prng";
import getSecureBufferContainer from "../src/qmx.crypto/secure.container/secure.buffer.container.locator";
import Ed25519Signer from "../src/qmx.crypto/signatures/ed25519.signer";
import Ed25519Verifier from "../src/qmx.crypto/signatures/ed25519.verifier";
import { PRODUCTION } from "../src/qmx.crypto/testing/config.fixture";
import crypto from "../src/qmx.crypto/index";
import pc from "../src/platform/crypto";
import { onBothPaths } from "./crypto.paths";

/** Median milliseconds per run of each contender, run alternately so drift hits both alike. */
async function compare(
  rounds: number,
  contenders: Record<string, () => unknown>,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(contenders)) times[name] = [];
  // Three unmeasured runs of each contender come first, so compilation and first-use costs stay
  // out of the samples.
  for (let warm = 0; warm < 3; warm++) for (const f of Object.values(contenders)) await f();
  for (let i = 0; i < rounds; i++) {
    // The order within a round is fixed, and each run is awaited to its end before the next
    // starts, so contenders never overlap.
    for (const [name, f] of Object.entries(contenders)) {
      const t0 = performance.now();
      await f();
      times[name].push(performance.now() - t0);
    }
  }
  // Without the comparator, sort would order the times as text and put 10 before 9. Index length
  // >> 1 is the exact middle for an odd count: 15 rounds give index 7, 9 rounds give index 4. An
  // even count would give the upper of the two middle values.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

/**
 * The ratio here is our time over the raw time, so lower is better: 6 ms against 5 ms prints
 * 1.20x. The goal text is printed as given and met is worked out by the caller, so a changed limit
 * has to be changed in both arguments.
 */
function report(label: string, ours: number, raw: number, goal: string, met: boolean): void {
  const ratio = ours / raw;
  console.log(
    `${label}: ${ours.toFixed(2)} ms vs ${raw.toFixed(2)} ms = ${ratio.toFixed(2)}x` +
      `  (goal ${goal}: ${met ? "met" : "MISSED"})`,
  );
}

/**
 * Times one function in back-to-back runs with no warm-up of its own, so the caller must have run
 * f enough beforehand. At least one round is needed, or there is no median to return.
 */
async function medianOf(rounds: number, f: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[times.length >> 1];
}

/**
 * Operations per timed sample in the class comparisons. Their printed milliseconds are for the
 * whole batch of 50, not for one operation.
 */
const BATCH = 50;
/**
 * Awaits the runs one after another. The await applies to synchronous library calls too, so both
 * sides carry the same loop overhead.
 */
const repeat = async (f: () => unknown) => {
  for (let i = 0; i < BATCH; i++) await f();
};

async function ed25519Figures(): Promise<void> {
  const seed = new Uint8Array(randomBytes(32));
  const publicKey = ed25519.getPublicKey(seed);
  const message = new Uint8Array(randomBytes(256));
  // Stands in for a binary source by resolving to bytes already in memory, so reading a stream
  // adds nothing to the signer's or verifier's time.
  const source = { getBufferThen: () => Promise.resolve(message) };
  const signer = new Ed25519Signer();
  // The signer takes 64 bytes, the 32-byte seed followed by its 32-byte public key, whereas the
  // library signs from the seed alone.
  signer.setPrivateKey(new Uint8Array([...seed, ...publicKey]));
  // Made by the library from the same seed, so it is valid under publicKey and both verifying
  // contenders do the full check on equal input.
  const signature = ed25519.sign(message, seed);
  const verifier = new Ed25519Verifier().setPublicKey(publicKey);
  const node = generateKeyPairSync("ed25519");

  const s = await compare(15, {
    ours: () => repeat(() => signer.makeSignThen(source)),
    raw: () => repeat(() => ed25519.sign(message, seed)),
    node: () => repeat(() => sign(null, message, node.privateKey)),
  });
  report(
    `Ed25519 sign x${BATCH}, signer class vs @noble/curves`,
    s.ours,
    s.raw,
    "<= 1.2x",
    s.ours / s.raw <= 1.2,
  );
  const v = await compare(15, {
    ours: () => repeat(() => verifier.verifyThen({ signature, binarySource: source })),
    raw: () => repeat(() => ed25519.verify(signature, message, publicKey)),
    node: () => repeat(() => verify(null, message, node.publicKey, signature)),
  });
  report(
    `Ed25519 verify x${BATCH}, verifier class vs @noble/curves`,
    v.ours,
    v.raw,
    "<= 1.2x",
    v.ours / v.raw <= 1.2,
  );
  console.log(
    `  for the record, node:crypto x${BATCH}: sign ${s.node.toFixed(2)} ms, verify ${v.node.toFixed(2)} ms`,
  );
}

async function x25519Figures(): Promise<void> {
  // One string goes into the key context and into the exchange object, so the keys and the
  // exchange agree on their configuration hash.
  const hash = "0".repeat(64);
  const context = {
    container: getSecureBufferContainer(),
    masterKey: undefined,
    configHashString: hash,
  };
  const ownSecret = x25519.utils.randomSecretKey();
  const otherPublic = x25519.getPublicKey(x25519.utils.randomSecretKey());
  // Both keys are built from copies, which leaves ownSecret and otherPublic intact for the raw
  // contender whatever the key objects do with their buffers.
  const own = await exchangeKeys.createKeyThen(
    context,
    KEY_KINDS.KEY_EXCHANGE_PRIVATE,
    ownSecret.slice(),
  );
  const other = await exchangeKeys.createKeyThen(
    context,
    KEY_KINDS.KEY_EXCHANGE_PUBLIC,
    otherPublic.slice(),
  );
  const exchange = new Dh25519KeyExchange(getSecureBufferContainer(), undefined, null, hash);
  const sigma = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
  // The bare equivalent of one createSharedKeyThen call: the shared point, then one hsalsa step
  // over it with four zero words as input. The point's 32 bytes are viewed in place as 8 words,
  // which requires its byteOffset to be a multiple of 4.
  const raw = () => {
    const point = x25519.getSharedSecret(ownSecret, otherPublic);
    const out = new Uint32Array(8);
    hsalsa(sigma, new Uint32Array(point.buffer, point.byteOffset, 8), new Uint32Array(4), out);
    return out;
  };
  const nodeOwn = generateKeyPairSync("x25519");
  const nodeOther = createPublicKey(
    generateKeyPairSync("x25519").publicKey.export({ format: "pem", type: "spki" }),
  );
  const nodePrivate = createPrivateKey(nodeOwn.privateKey.export({ format: "pem", type: "pkcs8" }));

  const t = await compare(15, {
    // Disposing of the shared key is part of the timed work, so the class is charged for the whole
    // life of its result and 50 undisposed keys do not pile up per sample.
    ours: () => repeat(async () => (await exchange.createSharedKeyThen(own, other)).dispose()),
    raw: () => repeat(raw),
    node: () => repeat(() => diffieHellman({ privateKey: nodePrivate, publicKey: nodeOther })),
  });
  report(
    `X25519 + box precomputation x${BATCH}, key-exchange class vs raw calls`,
    t.ours,
    t.raw,
    "<= 1.2x",
    t.ours / t.raw <= 1.2,
  );
  console.log(`  for the record, node:crypto X25519 x${BATCH}: ${t.node.toFixed(2)} ms`);
}

async function offloadFigures(): Promise<void> {
  // Bits must be a multiple of 8: 2048 gives 256 bytes, or 512 hex digits. The top bits may come
  // out zero, so the value can be shorter than asked.
  const random = (bits: number) =>
    BigInt("0x" + Buffer.from(randomBytes(bits / 8)).toString("hex"));
  // Setting bit 2047 makes the modulus exactly 2048 bits long, and setting bit 0 makes it odd. The
  // rest stays random.
  const modulus = random(2048) | (1n << 2047n) | 1n;
  const red = new RedContext(modulus);
  // The bases are put into the reduction context once, outside the timed runs.
  const bases = [0, 1, 2, 3].map(() => red.put(random(2048)));
  const exponent = random(2048);
  // With getNative returning undefined, neither instance is offered a native implementation. The
  // two differ in the workers option: null keeps the work on the calling thread.
  const pooled = new BnExternal({ getNative: () => undefined });
  const local = new BnExternal({ workers: null, getNative: () => undefined });
  // All four exponentiations are started before any is awaited, which lets the pool spread them; a
  // run lasts until the slowest is done.
  const run = (bn: BnExternal) => Promise.all(bases.map((b) => bn.redPowExternalThen(b, exponent)));
  // Each thread's compiler needs a few dozen exponentiations of its own before the figures
  // settle: warm every worker and the calling thread alike.
  for (let i = 0; i < 30; i++) await run(pooled);
  // Eight runs of four make 32 exponentiations on this one thread, while the pool's 30 runs make
  // 120 to share among its workers.
  for (let i = 0; i < 8; i++) await run(local);
  // Back-to-back runs give the steady figure; alternating with the calling-thread runs leaves
  // the workers' cores idle between bursts, which this host makes markedly slower to restart,
  // so that figure is printed for the record only.
  const steady = {
    pool: await medianOf(15, () => run(pooled)),
    local: await medianOf(15, () => run(local)),
  };
  const alternating = await compare(9, { pool: () => run(pooled), local: () => run(local) });
  const cores = availableParallelism();
  // Calling-thread time over pool time, the reverse of report's ratio, so higher is better: 40 ms
  // against 16 ms is 2.5 and just meets the goal. Below four cores no verdict is given.
  const speedup = steady.local / steady.pool;
  console.log(
    `4 concurrent 2048-bit modexp, worker pool vs calling thread: ${steady.pool.toFixed(2)} ms vs ` +
      `${steady.local.toFixed(2)} ms = ${speedup.toFixed(2)}x faster  (goal >= 2.5x with 4+ cores, ` +
      `${cores} here: ${cores < 4 ? "not applicable" : speedup >= 2.5 ? "met" : "MISSED"})`,
  );
  console.log(
    `  for the record, alternating with calling-thread runs: pool ${alternating.pool.toFixed(2)} ms, ` +
      `calling thread ${alternating.local.toFixed(2)} ms`,
  );
  pooled.terminate();
}

/** The facade's signature and key-exchange operations as the channels use them. */
async function facadeFigures(): Promise<void> {
  const config = crypto.parseConfig(PRODUCTION);
  crypto.addTrustedConfig(config);
  const message = new Uint8Array(randomBytes(256));
  const source = { getBufferThen: () => Promise.resolve(message) };
  const pair = await crypto.createRandomSignatureKeyPairThen(config);
  // The private key's bytes begin with the 32-byte seed, the part the library signs from.
  const seed = (await exchangeKeys.readKeyThen(pair.privateKey)).subarray(0, 32);
  const publicBytes = await exchangeKeys.readKeyThen(pair.publicKey);
  // Signer and verifier are built once and reused on both paths, so the cost of creating them is
  // outside the first two comparisons.
  const signer = await crypto.createSignerThen(pair.privateKey, config);
  const verifier = await crypto.createVerifierThen(pair.publicKey, config);
  const signature = ed25519.sign(message, seed);
  const ratio = (r: number) => `${r.toFixed(2)}x`;

  // No goal is passed, so this prints ratios without a verdict. Inside this function the names
  // sign and verify hide the node:crypto imports.
  const sign = await onBothPaths(
    "Ed25519 sign, facade signer vs @noble/curves",
    15,
    20,
    () => signer.makeSignThen(source),
    () => ed25519.sign(message, seed),
  );
  // The library is asked for its stricter zip215: false rules here, unlike in ed25519Figures,
  // where it runs with its defaults. The goal of 3 is judged on the native path.
  const verify = await onBothPaths(
    "Ed25519 verify, facade verifier vs @noble/curves",
    15,
    20,
    () => verifier.verifyThen({ signature, binarySource: source }),
    () => ed25519.verify(signature, message, publicBytes, { zip215: false }),
    3,
  );
  await onBothPaths(
    "Ed25519 verifySignatureThen (a verifier per call) vs @noble/curves",
    15,
    20,
    () => crypto.verifySignatureThen(pair.publicKey, message, signature, config),
    () => ed25519.verify(signature, message, publicBytes, { zip215: false }),
  );

  const own = await crypto.createRandomKeyExchangeKeyPairThen(config);
  const other = await crypto.createRandomKeyExchangeKeyPairThen(config);
  const ownSecret = await exchangeKeys.readKeyThen(own.privateKey);
  const otherPublic = await exchangeKeys.readKeyThen(other.publicKey);
  // The 16 zero bytes match the four zero words of the raw contender in x25519Figures. As there,
  // disposal counts towards our time.
  const exchange = await onBothPaths(
    "X25519 + box precomputation, facade createSharedKeyThen vs raw calls",
    15,
    20,
    async () =>
      (await crypto.createSharedKeyThen(own.privateKey, other.publicKey, config)).dispose(),
    () => pc.hsalsa20(x25519.getSharedSecret(ownSecret, otherPublic), new Uint8Array(16)),
    2,
  );
  console.log(
    `  faster than the library: sign ${ratio(sign.native)} native / ${ratio(sign.pure)} pure-JS, ` +
      `verify ${ratio(verify.native)} / ${ratio(verify.pure)}, ` +
      `X25519 ${ratio(exchange.native)} / ${ratio(exchange.pure)}`,
  );
}

export default async function crypto2Bench(): Promise<void> {
  // The generator seeds itself from its sources (the timer alone within about 2.6 s).
  await getPrng().pseudoRandomDataThen(1);
  // The groups run strictly in turn so that they do not compete for the processor. The worker pool
  // is created inside the last one, and facadeFigures has put the native mode back to "auto" by
  // then.
  await ed25519Figures();
  await x25519Figures();
  await facadeFigures();
  await offloadFigures();
}
