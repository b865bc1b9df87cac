// Test support for pairwise links: two participants built straight from a shared seed key,
// their own static pairs and their pids, each with its own link and socket, over the two
// pairwise queues of a real server. A stand-in storer keeps a copy of every stored state (as an
// owner would serialise it), a stand-in "mek" handler parks each key until the test releases it,
// and private messages of type "text" are collected.
import { firstValueFrom, Subject } from "rxjs";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import configuration from "../../src/common/configuration";
import { Inbox } from "./channel.fixture";
import type { KeyStateRecord } from "../../src/api/transport/client.server.json.p2p";
import KeyState, { keyBytes } from "../../src/api/transport/client.server.json.p2p.keystate";
import P2PConnection, { type MekData } from "../../src/api/transport/p2p.connection";
import Transaction, { type TransactionResult } from "../../src/api/transport/transaction";

export const config = configuration.getDefaultEncryptionConfig();

export interface Who {
  pid: string;
  priv: Key;
  pub: Key;
}

export interface Parked {
  data: MekData;
  index: number;
  keyData: KeyStateRecord;
  release: () => void;
}

export interface End {
  who: Who;
  peer: Who;
  url: string;
  sendQueue: string;
  receiveQueue: string;
  link: P2PConnection;
  state: KeyState;
  received: Inbox<{ data: unknown; index: number }>;
  errors: Inbox<string>;
  parked: Inbox<Parked>;
  /** Copies of every stored state, in store order. */
  stored: KeyStateRecord[];
  /** "handled <index>" and "stored <nextIndex>", in the order they happened. */
  events: string[];
  /** Make the next store fail. */
  failNextStore: boolean;
}

export const randomPid = () => crypto.createRandomBase64StringThen(32);

export async function whoThen(pid?: string): Promise<Who> {
  const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
  return { pid: pid ?? (await randomPid()), priv: pair.privateKey, pub: pair.publicKey };
}

const copyKey = (key: Key | null) =>
  key ? crypto.createKeyFromBufferThen(keyBytes(key), key.kind, config) : Promise.resolve(null);

/** A stored record as its owner would read it back: new keys with the same bytes. */
async function copyRecord(record: KeyStateRecord): Promise<KeyStateRecord> {
  const [rootKey, sChainKey, rChainKey, dhPrivKey, dhPubKey] = await Promise.all(
    [record.rootKey, record.sChainKey, record.rChainKey, record.dhPrivKey, record.dhPubKey].map(
      copyKey,
    ),
  );
  return {
    ...record,
    rootKey: rootKey!,
    sChainKey,
    rChainKey,
    dhPrivKey: dhPrivKey!,
    dhPubKey: dhPubKey!,
  };
}

/**
 * Builds one end and waits until it listens. With `keyData` it resumes a stored state. The
 * "mek" handler parks unless `autoRelease`.
 */
export async function endThen(
  seed: Key,
  who: Who,
  peer: Who,
  url: string,
  queues: { send: string; receive: string },
  keyData?: KeyStateRecord,
  autoRelease = true,
): Promise<End> {
  const link = new P2PConnection(
    url,
    queues.send,
    queues.receive,
    keyData ?? { nextIndex: 0 },
    { seedKey: seed, dhPrivKey: who.priv, dhPubKey: peer.pub },
    config,
    peer.pid,
    who.pid,
  );
  const end = {
    who,
    peer,
    url,
    sendQueue: queues.send,
    receiveQueue: queues.receive,
    link,
    received: new Inbox(),
    errors: new Inbox<string>(),
    parked: new Inbox<Parked>(),
    stored: [] as KeyStateRecord[],
    events: [] as string[],
    failNextStore: false,
  } as End;
  link.onKeyDataUpdate(async (record) => {
    if (end.failNextStore) {
      end.failNextStore = false;
      throw new Error("store broke");
    }
    end.events.push("stored " + record.nextIndex);
    end.stored.push(await copyRecord(record));
  });
  link.onMEKMessage((data, index, keyData) => {
    const done = new Subject<void>();
    const release = () => {
      end.events.push("stored " + keyData.nextIndex);
      done.next();
    };
    end.parked.push({ data, index, keyData, release });
    if (autoRelease) release();
    return done;
  });
  link.onPrivateMessage("text", async (data, index) => {
    end.events.push("handled " + index);
    end.received.push({ data, index });
  });
  link.observeErrors().subscribe(end.errors.push);
  link.onConnected(() => link.listenAsync().subscribe());
  end.state = await link.whenReady();
  await firstValueFrom(link.listenAsync());
  return end;
}

/** Two ends: `a` sends on queue a→b, which `b` reads, and the other way round. */
export async function pairThen(
  seed: Key,
  urls: () => string,
  queue: () => string,
  autoRelease = true,
): Promise<[End, End]> {
  const [a, b] = await Promise.all([whoThen(), whoThen()]);
  const ab = queue();
  const ba = queue();
  return Promise.all([
    endThen(seed, a, b, urls(), { send: ab, receive: ba }, undefined, autoRelease),
    endThen(seed, b, a, urls(), { send: ba, receive: ab }, undefined, autoRelease),
  ]);
}

/** The same end built again from its last stored state, the old one disposed first. */
export async function rebuildThen(seed: Key, end: End): Promise<End> {
  await end.link.dispose();
  const record = end.stored.at(-1)!;
  return endThen(
    seed,
    end.who,
    end.peer,
    end.url,
    {
      send: end.sendQueue,
      receive: end.receiveQueue,
    },
    record,
  );
}

/**
 * One private "text" in a transaction of its own, outside the app-wide queue. The builder only
 * adds it, as a caller of the link does: the transaction waits for the link.
 */
export const sendThen = (end: End, data: unknown): Promise<TransactionResult> =>
  Transaction.runWithRetriesThen((tx) => {
    void end.link.sendPrivate("text", data, tx);
  }, true);

/**
 * The body one send would write, taken from a transaction that is never written; the
 * transaction is then marked settled so the link's next message may draw its keys.
 */
export async function capturedBodyThen(end: End, data: unknown): Promise<string> {
  const tx = new Transaction(await randomPid());
  await end.link.sendPrivate("text", data, tx);
  const body = tx.getOperations()[0]!.body as string;
  tx.markSettled("answered", { status: "canceled" });
  return body;
}

/** The live keys of a state, to tell whether a refused message changed any. */
export const liveKeys = (state: KeyState) => ({
  root: state.rootChain.key,
  privateKey: state.rootChain.privateKey,
  publicKey: state.rootChain.publicKey,
  send: state.sendChain.key,
  sendIndex: state.sendChain.index,
  receive: state.receiveChain.key,
  receiveIndex: state.receiveChain.index,
});

export const symmetricKeyThen = () =>
  crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config);
