// The platform crypto door as the page loads it, with the shared table of cases: the page runs
// every case on both paths (forced by the switch) and reports the outcomes and which path
// answered.
import pc, { NativeKeyCache } from "../../../src/platform/crypto";
import {
  fixedCases,
  outcomeOf,
  seededCases,
  type NativeCase,
} from "../../../src/platform/crypto/testing/native.cases";

/** Each case's outcome on the pure-JS path, then on the native path. */
async function bothPathsThen(cases: NativeCase[]): Promise<[string, string, string][]> {
  const out: [string, string, string][] = [];
  for (const c of cases) {
    pc.setNativeMode("pure");
    const pure = await outcomeOf(() => c.run(pc));
    pc.setNativeMode("native");
    const native = await outcomeOf(() => c.run(pc));
    out.push([c.name, pure, native]);
  }
  return out;
}

/**
 * Work large enough for the native forms in auto mode, one call per primitive; gives how many
 * answers each path gave.
 */
async function autoAnswersThen(): Promise<Record<string, { native: number; pure: number }>> {
  pc.setNativeMode("auto");
  const before = pc.answerCounts();
  const big = new Uint8Array(65536).fill(7);
  const key = pc.bytesSource(new Uint8Array(32).fill(1));
  const iv = new Uint8Array(16);
  const seed = new Uint8Array(32).fill(3);
  await pc.sha256Then(big);
  await pc.hmacSha256Then(key, big);
  await pc.pbkdf2Sha256Async(big.subarray(0, 32), iv, 1000, 32);
  await pc.aesCbcDecryptThen(key, iv, await pc.aesCbcEncryptThen(key, iv, big));
  const signature = await pc.ed25519SignThen(pc.bytesSource(seed), big);
  await pc.ed25519VerifyStrictThen(pc.ed25519PublicKey(seed), new NativeKeyCache(), signature, big);
  await pc.x25519SharedSecretThen(key, pc.x25519PublicKey(seed));
  const after = pc.answerCounts();
  return Object.fromEntries(
    Object.entries(after).map(([p, c]) => [
      p,
      { native: c.native - (before[p]?.native ?? 0), pure: c.pure - (before[p]?.pure ?? 0) },
    ]),
  );
}

const pageApi = {
  autoAnswersThen,
  pc,
  statusThen: () => pc.nativeStatusThen(),
  fixedThen: () => bothPathsThen(fixedCases(pc)),
  seededThen: (seed: number, rounds: number) => bothPathsThen(seededCases(pc, seed, rounds)),
};

export type NativePageApi = typeof pageApi;

Object.assign(window, { pageApi });
