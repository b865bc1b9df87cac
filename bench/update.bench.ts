// The update package check against the raw signature check underneath: `verifyApk` of a 50 MiB
// package, one configured Ed25519 key, against one raw WebCrypto verification of the same bytes
// with the same key and signature, one call at a time and no server. WebCrypto is the one
// verification the page and worker of a phone have (the facade's native path calls it), so it is
// what the check can at best cost; the check hashes the whole package once, as that does. For
// the record: node:crypto's synchronous verification (about 30 ms less, since it need not copy
// its 50 MiB input off the thread, but it exists only in Node and would hold the thread), its
// asynchronous one, and verifyApk on the facade's forced pure-JS path.
import {
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  webcrypto,
} from "node:crypto";
import { firstValueFrom } from "rxjs";
import pc from "../src/platform/crypto";
import { compare } from "./crypto.paths";

const MiB = 1 << 20;
const GOAL = 1.1;

// The PKCS#8 wrapping of a raw 32-byte Ed25519 seed.
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

export default async function updateBench(): Promise<void> {
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, randomBytes(32)]),
    format: "der",
    type: "pkcs8",
  });
  const publicKey = createPublicKey(privateKey);
  const pubKey = new Uint8Array(
    Buffer.from((publicKey.export({ format: "jwk" }) as { x: string }).x, "base64url"),
  );
  // The production record reads its signing keys from this setting when it loads.
  process.env.ZENVORA_UPDATE_SIGNATURES = JSON.stringify([
    { name: "bench", title: "Benchmark key", pubKey: Buffer.from(pubKey).toString("base64") },
  ]);
  const { default: AppUpdateService } = await import("../src/api/services/app.update");
  const service = new AppUpdateService();

  const apk = new Uint8Array(randomBytes(50 * MiB));
  const signature = new Uint8Array(sign(null, apk, privateKey));
  const records = [{ name: "bench", pubKey, signature }];
  const subtleKey = await webcrypto.subtle.importKey("raw", pubKey, "Ed25519", false, ["verify"]);

  const ours = async () => {
    if ((await firstValueFrom(service.verifyApk(apk, records))) !== apk) throw new Error("lost");
  };
  const t = await compare(11, 1, {
    ours,
    raw: () => {
      if (!verify(null, apk, publicKey, signature)) throw new Error("not verified");
    },
    subtle: async () => {
      if (!(await webcrypto.subtle.verify("Ed25519", subtleKey, signature, apk))) {
        throw new Error("not verified");
      }
    },
    async: () =>
      new Promise<void>((resolve, reject) =>
        verify(null, apk, publicKey, signature, (error, ok) =>
          error || !ok ? reject(error ?? new Error("not verified")) : resolve(),
        ),
      ),
  });
  const ratio = t.ours! / t.subtle!;
  console.log(
    `verifyApk of 50 MiB, one key, vs one raw WebCrypto Ed25519 verification: ` +
      `${t.ours!.toFixed(1)} ms vs ${t.subtle!.toFixed(1)} ms = ${ratio.toFixed(2)}x` +
      `  (goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "MISSED"})`,
  );
  console.log(
    `  for the record: node:crypto synchronous verification ${t.raw!.toFixed(1)} ms ` +
      `(verifyApk ${(t.ours! / t.raw!).toFixed(2)}x of it), ` +
      `node:crypto asynchronous verification ${t.async!.toFixed(1)} ms`,
  );
  pc.setNativeMode("pure");
  try {
    const pure = await compare(3, 1, { ours });
    console.log(`  for the record, verifyApk on the pure-JS path: ${pure.ours!.toFixed(1)} ms`);
  } finally {
    pc.setNativeMode("auto");
  }
}
