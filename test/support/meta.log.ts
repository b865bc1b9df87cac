// Test support for membership logs against the real server: people with their own signature and
// key-exchange keys, logs with a stand-in persist hook that stores each state it is handed (as
// an owner would, serialised), joining through a temporary log signed with the invitation's
// key, raw entries signed by anyone, and plain views of a state for comparison.
import { filter, firstValueFrom, from } from "rxjs";
import crypto, { Key, KEY_KINDS, type Config } from "qmx.crypto";
import configuration from "../../src/common/configuration";
import serializer, { UNCONTROLLED } from "../../src/common/serializer";
import { bodyThen, inject, type ChannelServer } from "./channel.fixture";
import ClientServerJSONMeta, { metaKeyMap } from "../../src/api/transport/client.server.json.meta";
import type { ChannelSigner } from "../../src/api/transport/client.server.unreliable";
import MetaConnection, { type FullStateHook } from "../../src/api/transport/meta.connection";
import MetaConnectionWithRights from "../../src/api/transport/meta.connection.with.rights";
import { deriveQueueKeyThen } from "../../src/api/transport/meta.queue.key";
import type { MetaState } from "../../src/api/transport/meta.state";
import Transaction from "../../src/api/transport/transaction";

export const econfig: Config = configuration.getDefaultEncryptionConfig();

export interface Person {
  pid: string;
  publicKey: Key;
  dhPubKey: Key;
  signer: ChannelSigner;
}

export async function personThen(): Promise<Person> {
  const [pair, dh, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(econfig),
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomBase64StringThen(32),
  ]);
  const signer = await crypto.createSignerThen(pair.privateKey, econfig);
  pair.privateKey.dispose();
  dh.privateKey.dispose();
  return { pid, publicKey: pair.publicKey, dhPubKey: dh.publicKey, signer };
}

/** One state as the stand-in owner stored it. */
export interface Stored {
  nextIndex: number;
  bytes: Uint8Array;
}

export async function stateBytesThen(state: MetaState): Promise<Uint8Array> {
  const buffer = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
    { metaState: state },
    { metaState: UNCONTROLLED },
  );
  const bytes = buffer.useAsBuffer((view) => view.slice());
  buffer.dispose();
  return bytes;
}

/** A state read back from stored bytes, with keys of its own. */
export async function restoredStateThen(bytes: Uint8Array): Promise<MetaState> {
  const buffer = crypto.createManagedBuffer(bytes.length);
  buffer.useAsBuffer((view) => view.set(bytes));
  const record = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
    buffer,
    {},
    econfig,
  )) as { metaState: MetaState };
  buffer.dispose();
  return record.metaState;
}

/** The key's bytes in hex after its kind code, so states compare with toEqual. */
export function keyText(key: Key): string {
  let hex = "";
  key.postponeManagedBuffer((secure) =>
    secure.useAsBuffer((bytes) => (hex = Buffer.from(bytes).toString("hex"))),
  );
  return key.kind.code + ":" + hex;
}

/** The state with every key replaced by its text. */
export function plain(value: unknown): unknown {
  if (value instanceof Key) return keyText(value);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
}

/** One channel's meta queue: its id, seed key, creator and variant. */
export interface Channel {
  setup: ChannelServer;
  queue: string;
  seedKey: Key;
  creator: Person;
  withRights: boolean;
}

export interface Member {
  who: Person;
  /** The server URL of the log's own socket. */
  url: string;
  log: MetaConnection;
  stored: Stored[];
  errors: string[];
}

const open: MetaConnection[] = [];

/** Disposes every log opened since the last call (for an afterEach). */
export function disposeLogs(): void {
  for (const log of open.splice(0)) log.dispose();
}

/**
 * A log of the channel as `who`, on a socket of its own, listening from its start index and
 * again after every reconnect. Its hook stores each state it is handed, unless one is given.
 */
export async function memberThen(
  channel: Channel,
  who: Person,
  state?: MetaState,
  hook?: FullStateHook,
): Promise<Member> {
  const Klass = channel.withRights ? MetaConnectionWithRights : MetaConnection;
  const url = channel.setup.freshUrl();
  const log = new Klass(
    url,
    channel.queue,
    who.pid,
    channel.seedKey,
    who.signer,
    channel.creator.pid,
    channel.creator.publicKey,
    econfig,
    state,
  );
  open.push(log);
  const member: Member = { who, url, log, stored: [], errors: [] };
  log.observeErrors().subscribe((text) => member.errors.push(text));
  log.hookFullStateChange(
    hook ??
      ((full) =>
        from(
          stateBytesThen(full).then((bytes) => {
            member.stored.push({ nextIndex: full.nextIndex, bytes });
          }),
        )),
  );
  log.onConnected(() => log.tryListen(() => {}));
  await new Promise((resolve) => log.tryListen(resolve));
  return member;
}

export const writeThen = (build: (tx: Transaction) => unknown) =>
  Transaction.runWithRetriesThen(build, true);

/** Settles once the log has applied that index (or one past it). */
export const appliedThen = (log: MetaConnection, index: number) =>
  firstValueFrom(log.observeIndexes().pipe(filter((applied) => applied >= index)));

/** A new channel whose creator's log has applied its "create". */
export async function channelThen(setup: ChannelServer, withRights = false) {
  const [creator, seedKey] = await Promise.all([
    personThen(),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
  ]);
  const channel: Channel = { setup, queue: setup.freshQueue(), seedKey, creator, withRights };
  const a = await memberThen(channel, creator);
  await writeThen((tx) =>
    a.log.sendCreateMessage({ dhPubKey: creator.dhPubKey, nickname: "alice" }, tx),
  );
  await appliedThen(a.log, 0);
  return { channel, a };
}

export interface InviteOptions {
  nickname?: string;
  alias?: boolean;
  privateData?: unknown;
  rights?: unknown;
}

/** An invitation written by `inviter`: its temporary person, once the inviter has applied it. */
export async function inviteThen(inviter: Member, options: InviteOptions): Promise<Person> {
  const tmp = await personThen();
  await writeThen((tx) =>
    inviter.log.sendInviteMessage(
      { alias: false, ...options, tmpPublicKey: tmp.publicKey, tmpPid: tmp.pid },
      tx,
    ),
  );
  await firstValueFrom(inviter.log.waitForInvite(tmp.pid));
  return tmp;
}

/**
 * `joiner` joins through an invitation of `inviter`: a temporary log as the invitation's tmpPid
 * on a copy of the inviter's state writes the "accept", and the joiner's own log, on another
 * copy, reads it. Resolves with the joiner's log once it shows the joiner as a participant.
 */
export async function joinThen(
  channel: Channel,
  inviter: Member,
  joiner: Person,
  options: InviteOptions = {},
): Promise<{ member: Member; tmp: Person }> {
  const tmp = await inviteThen(inviter, { nickname: "joiner", ...options });
  const bytes = await stateBytesThen(inviter.log.getFullState());
  const temporary = await memberThen(channel, tmp, await restoredStateThen(bytes));
  await temporary.log.waitParticipantsLatestThen();
  const member = await memberThen(channel, joiner, await restoredStateThen(bytes));
  const accept = { publicKey: joiner.publicKey, dhPubKey: joiner.dhPubKey, nickname: "x" };
  await writeThen((tx) => temporary.log.sendAcceptMessage({ ...accept, pid: joiner.pid }, tx));
  await firstValueFrom(
    member.log.observeParticipants().pipe(filter((ps) => Object.hasOwn(ps, joiner.pid))),
  );
  temporary.log.dispose();
  return { member, tmp };
}

/**
 * The queue body of one record written by `who` for `index`, bypassing every sender-side test:
 * what a hostile participant's own client could write.
 */
export async function rawBodyThen(
  channel: Channel,
  who: { pid: string; signer: ChannelSigner },
  message: { type: string; content: Record<string, unknown> },
  index: number,
): Promise<string> {
  const writer = new ClientServerJSONMeta(
    channel.setup.freshUrl(),
    channel.queue,
    who.pid,
    index,
    who.signer,
    econfig,
  );
  const key = await deriveQueueKeyThen(channel.seedKey, econfig);
  writer.setEncryptionKey(key);
  key.dispose();
  const body = await bodyThen((tx) => writer.send(message, tx, metaKeyMap(message.type)));
  await writer.dispose();
  return body;
}

/** Appends raw bodies at the queue's next indexes and pushes them in the given order. */
export function injectAll(channel: Channel, bodies: string[], pushOrder?: number[]): number[] {
  return inject(channel.setup.server, channel.queue, bodies, pushOrder ?? bodies.map((_, i) => i));
}

/** The queue's next index on the server. */
export const nextServerIndex = (channel: Channel): number =>
  channel.setup.server.store.queues.maxIndex(channel.queue) + 1;
