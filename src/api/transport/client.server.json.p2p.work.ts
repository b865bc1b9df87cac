// The derivations of a key state that need none of its live state: the initial root key of a new
// pair, and the next state that a received message with a new public key asks for, worked out on
// copies so that the state adopts it only once the message has proved genuine.
import crypto, { Key, KEY_KINDS, type Config } from "qmx.crypto";
import base64 from "../../common/utils/base64";
import {
  bothKeysThen,
  chainStepThen,
  receiveStepsThen,
  type ChainConstants,
  type MessageKeys,
} from "./client.server.json.p2p.chains";

/** The next state a received message asks for, worked out beside the live one. */
export interface ReceiveWork {
  rKey: Key;
  rIndex: number;
  turn?: {
    rootKey: Key;
    sKey: Key;
    privateKey: Key;
    publicKey: Key;
    ownPublicBytes: Uint8Array;
    peerPublicBytes: Uint8Array;
  };
}

/** The bytes of a key, copied out of its secure memory. */
export function keyBytes(key: Key): Uint8Array {
  let bytes: Uint8Array | undefined;
  key.postponeManagedBuffer((buffer) => {
    bytes = buffer.useAsBuffer((view) => view.slice());
  });
  if (!bytes) throw new Error("Key bytes not available");
  return bytes;
}

/** One root step with the key exchange of the pair as input. */
async function rootStepThen(
  root: Key | null,
  privateKey: Key,
  publicKey: Key,
  c: ChainConstants,
  config: Config,
) {
  const shared = await crypto.createSharedKeyThen(privateKey, publicKey, config);
  try {
    return await chainStepThen(root, shared, c, config);
  } finally {
    shared.dispose();
  }
}

/**
 * A turn for a message with a new peer public key: the root steps with the old own key and then
 * with a fresh pair, giving a new receiving and sending chain, then the receiving steps to
 * `chainIndex`. Nothing of the live state is touched or released.
 */
export async function turnWorkThen(
  root: { key: Key | null; privateKey: Key },
  publicBytes: Uint8Array,
  chainIndex: number,
  c: ChainConstants,
  config: Config,
): Promise<{ work: ReceiveWork; keys: MessageKeys }> {
  const made: Key[] = [];
  const keep = <T extends Key>(key: T): T => {
    made.push(key);
    return key;
  };
  try {
    const publicKey = keep(
      await crypto.createKeyFromBufferThen(publicBytes, KEY_KINDS.KEY_EXCHANGE_PUBLIC, config),
    );
    const first = await rootStepThen(root.key, root.privateKey, publicKey, c, config);
    keep(first.next);
    const r0 = keep(first.output);
    const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
    keep(pair.privateKey);
    const ownPublicBytes = keyBytes(pair.publicKey);
    pair.publicKey.dispose();
    const second = await rootStepThen(first.next, pair.privateKey, publicKey, c, config);
    const rootKey = keep(second.next);
    const sKey = keep(second.output);
    const { next, keys } = await receiveStepsThen(r0, 0, chainIndex, c, config);
    // Only the intermediate root key and the first receiving key go; the rest is the work.
    first.next.dispose();
    r0.dispose();
    made.length = 0;
    const turn = {
      rootKey,
      sKey,
      privateKey: pair.privateKey,
      publicKey,
      ownPublicBytes,
      peerPublicBytes: publicBytes,
    };
    return { work: { rKey: next, rIndex: chainIndex, turn }, keys };
  } finally {
    for (const key of made) if (!key.isDisposed()) key.dispose();
  }
}

/** R0 = derive(derive(seed, derive(key(lo), key(hi))), DH(static private, peer static public)). */
export async function initialRootKeyThen(
  pids: [string, string],
  seedKey: Key,
  privateKey: Key,
  publicKey: Key,
  config: Config,
): Promise<Key> {
  const [peer, own] = pids;
  // Code-unit order, the same on both sides.
  const [lo, hi] = own < peer ? [own, peer] : [peer, own];
  const idKey = (pid: string) =>
    crypto.createKeyFromBufferThen(base64.decode(pid), KEY_KINDS.INTERMEDIATE, config);
  const derive = (a: Key, b: Key) =>
    crypto.createDerivedKeyFromKeysThen(a, b, KEY_KINDS.INTERMEDIATE, config);
  const consuming = async (inputs: Key[], make: () => Promise<Key>) => {
    try {
      return await make();
    } finally {
      for (const key of inputs) key.dispose();
    }
  };
  const [loKey, hiKey] = await bothKeysThen(idKey(lo), idKey(hi));
  const p = await consuming([loKey, hiKey], () => derive(loKey, hiKey));
  const s = await consuming([p], () => derive(seedKey, p));
  let d: Key;
  try {
    d = await crypto.createSharedKeyThen(privateKey, publicKey, config);
  } catch (error) {
    s.dispose();
    throw error;
  }
  return consuming([s, d], () => derive(s, d));
}

/** Releases a work that is not adopted. */
export function discard(work: ReceiveWork): void {
  const keys = [work.rKey];
  if (work.turn) keys.push(work.turn.rootKey, work.turn.sKey, work.turn.privateKey);
  if (work.turn) keys.push(work.turn.publicKey);
  for (const key of keys) if (!key.isDisposed()) key.dispose();
}
