// Test support for multicast channels against the real server: devices with their own keys,
// and a stand-in owner per channel that does what a contact-list service does with the hooks.
// It stores each membership state, each participant record and each ratchet state (as copies,
// the way an owner serialises them), takes every delivered group message with its key update,
// releases the update's key uses and acknowledges it with `setMessageProcessed`. A channel can
// be restored from what it stored. Invitations travel as technical messages, serialised and
// read back, as between two devices.
import { vi } from "vitest";
import { filter, firstValueFrom, from } from "rxjs";
import crypto, { Key, KEY_KINDS, type KeyUseHandle } from "qmx.crypto";
import configuration from "../../src/common/configuration";
import technical from "../../src/api/models/message/technical";
import { Inbox, type ChannelServer } from "./channel.fixture";
import { keyBytes } from "../../src/api/transport/client.server.json.p2p.keystate";
import type { MetaState } from "../../src/api/transport/meta.state";
import Multicast, {
  type InviteRecord,
  type JoinInvite,
  type PerParticipantRecord,
  type PrivateHandlers,
} from "../../src/api/transport/multicast";
import { restoredStateThen, stateBytesThen } from "./meta.log";

export const econfig = configuration.getDefaultEncryptionConfig();

export interface Device {
  name: string;
  pid: string;
  signKey: Key;
  publicKey: Key;
  dhPrivKey: Key;
  dhPubKey: Key;
}

export async function deviceThen(name: string): Promise<Device> {
  const [sign, dh, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(econfig),
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomBase64StringThen(32),
  ]);
  return {
    name,
    pid,
    signKey: sign.privateKey,
    publicKey: sign.publicKey,
    dhPrivKey: dh.privateKey,
    dhPubKey: dh.publicKey,
  };
}

export interface Received {
  json: unknown;
  from: string;
  index: number;
  hash: string;
  /** The pids of `keyUpdatesPerPid`. */
  updatedPids: string[];
}

export interface PrivateReceived {
  from: string;
  data: unknown;
  index: number;
}

/** A stored key as bytes with its kind, so a restore gets keys of its own. */
type StoredKey = { bytes: Uint8Array; kind: Key["kind"] };
type StoredRecord = Record<string, unknown>;

function storeRecord(record: Record<string, unknown>): StoredRecord {
  const out: StoredRecord = {};
  for (const [field, value] of Object.entries(record)) {
    if (field.endsWith("Handle")) continue;
    out[field] = value instanceof Key ? { bytes: keyBytes(value), kind: value.kind } : value;
  }
  return out;
}

async function restoreRecord(stored: StoredRecord): Promise<PerParticipantRecord> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(stored)) {
    const key = value as StoredKey | null;
    out[field] =
      key && typeof key === "object" && key.bytes instanceof Uint8Array
        ? await crypto.createKeyFromBufferThen(key.bytes, key.kind, econfig)
        : value;
  }
  return out as PerParticipantRecord;
}

/** What the owner knows of its channel besides the hooks' reports. */
export interface ChannelKeys {
  apiUrlBase: string;
  sharedId: Uint8Array;
  seedKey: Key;
  creatorPid: string;
  creatorPublicKey: Key;
}

export class Owner {
  channel!: Multicast;
  readonly messages = new Inbox<Received>();
  readonly privates = new Inbox<PrivateReceived>();
  readonly errors = new Inbox<string>();
  readonly selfIndexes = new Inbox<number>();
  /** Indexes of the entries announced, opened or not. */
  readonly announced = new Inbox<number>();
  /** Each record handed to the participant hook: its pid, and whether it held a ratchet state. */
  readonly newParticipants: Array<{ pid: string; resumed: boolean }> = [];
  /** Ratchet states that came with no group message, by pid, counted. */
  keyDataStores = 0;
  state: Uint8Array | undefined;
  messageIndex = 0;
  /** When false, delivered messages are stored but not acknowledged. */
  acknowledges = true;
  readonly records = new Map<string, StoredRecord>();
  readonly handlers: PrivateHandlers = {
    text: (_channel, from, data, index) => this.privates.push({ from, data, index }),
  };

  constructor(
    readonly device: Device,
    readonly keys: ChannelKeys,
  ) {}

  /** Registers every hook on the channel. */
  attach(channel: Multicast, withParticipantHook = true): this {
    this.channel = channel;
    channel.observeErrors().subscribe(this.errors.push);
    channel.hookMetaFullStateChange((state) =>
      from(stateBytesThen(state).then((bytes) => void (this.state = bytes))),
    );
    if (withParticipantHook) this.watchParticipants();
    channel.onP2pKeyDataUpdate(async (pid, keyData) => {
      this.keyDataStores++;
      this.records.set(pid, { pid, ...storeRecord(keyData as never) });
    });
    channel.onAsyncMessage((stream, index, from, hash) => {
      this.announced.push(index);
      stream.subscribe((message) => {
        const updatedPids = Object.keys(message.keyUpdatesPerPid);
        for (const [pid, update] of Object.entries(message.keyUpdatesPerPid)) {
          this.records.set(pid, { pid, ...storeRecord(update) });
          for (const [field, value] of Object.entries(update)) {
            if (value instanceof Key) value.removeKeyUse(update[field + "Handle"] as KeyUseHandle);
          }
        }
        this.messageIndex = Math.max(this.messageIndex, index + 1);
        this.messages.push({ json: message.json, from: message.from, index, hash, updatedPids });
        if (this.acknowledges) channel.setMessageProcessed(hash);
      });
    });
    channel.onSelfMessage((index) => this.selfIndexes.push(index));
    return this;
  }

  watchParticipants(): void {
    this.channel.onNewParticipant((record) => {
      this.newParticipants.push({ pid: record.pid, resumed: record.rootKey !== undefined });
      if (!this.records.has(record.pid)) this.records.set(record.pid, storeRecord(record));
      return from(Promise.resolve());
    });
  }

  /** The messages of one sender received so far, as their json. */
  textsFrom(pid: string): unknown[] {
    return this.messages.items.filter((m: Received) => m.from === pid).map((m: Received) => m.json);
  }

  /** The record the owner would hand back: its stored state, records and message index. */
  async storedRecordThen() {
    const perParticipant = await Promise.all([...this.records.values()].map(restoreRecord));
    return {
      apiUrlBase: this.keys.apiUrlBase,
      privateKey: this.device.signKey,
      pid: this.device.pid,
      creatorPublicKey: this.keys.creatorPublicKey,
      creatorPid: this.keys.creatorPid,
      seedKey: this.keys.seedKey,
      dhPrivKey: this.device.dhPrivKey,
      sharedId: this.keys.sharedId,
      econfig: econfig.toJson(),
      messageIndex: this.messageIndex,
      metaState: this.state ? await restoredStateThen(this.state) : undefined,
      perParticipant,
    };
  }
}

const open: Multicast[] = [];

/** Disposes every channel made since the last call (for an afterEach). */
export async function disposeChannelsThen(): Promise<void> {
  await Promise.all(open.splice(0).map((channel) => firstValueFrom(channel.disposeAsync())));
}

export const track = (channel: Multicast): Multicast => {
  open.push(channel);
  return channel;
};

/** A new channel created by `device`, on a socket of its own, with its owner attached. */
export async function createThen(
  setup: ChannelServer,
  device: Device,
  withRights = false,
  withParticipantHook = true,
) {
  const [seedKey, sharedId] = await Promise.all([
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomBufferThen(32),
  ]);
  const apiUrlBase = setup.freshUrl();
  const owner = new Owner(device, {
    apiUrlBase,
    sharedId,
    seedKey,
    creatorPid: device.pid,
    creatorPublicKey: device.publicKey,
  });
  const channel = await firstValueFrom(
    Multicast.createNewAsync(
      apiUrlBase,
      device.name,
      sharedId,
      device.pid,
      seedKey,
      device.dhPrivKey,
      device.signKey,
      econfig,
      owner.handlers,
      withRights,
    ),
  );
  owner.attach(track(channel), withParticipantHook);
  return owner;
}

/** The invite record as the joiner reads it from a technical message, with its own fields. */
export async function passInviteThen(invite: InviteRecord, joiner: Device): Promise<JoinInvite> {
  const text = await technical.serializeMessageToBase64StringThen({
    ...invite,
    type: "invite",
  } as never);
  const read = await technical.deserializeFromBase64StringThen(text);
  return {
    ...(read as unknown as JoinInvite),
    signKey: joiner.signKey,
    dhPrivKey: joiner.dhPrivKey,
    pid: joiner.pid,
  };
}

/** `joiner` joins through a new invitation of `inviter`; resolves once every owner sees it. */
export async function joinThen(
  inviter: Owner,
  joiner: Device,
  others: Owner[] = [],
  options: { alias?: boolean } = {},
) {
  const invite = await firstValueFrom(
    inviter.channel.createInviteAsync(joiner.name, options.alias ?? false),
  );
  const passed = await passInviteThen(invite!, joiner);
  const owner = await joinWithThen(inviter, passed, joiner);
  await Promise.all(
    [inviter, ...others, owner].map((o) =>
      firstValueFrom(o.channel.waitForParticipantAsync(joiner.pid)),
    ),
  );
  return owner;
}

/** A creates; B joins by A's invitation, then C by B's; all three see all three. */
export async function threeOwnersThen(setup: ChannelServer) {
  const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map(deviceThen));
  const a = await createThen(setup, alice!);
  const b = await joinThen(a, bob!);
  const c = await joinThen(b, carol!, [a]);
  return { a, b, c, all: [a, b, c] };
}

/** Joins with a passed invitation; the owner is attached before the channel reads anything. */
export async function joinWithThen(inviter: Owner, invite: JoinInvite, joiner: Device) {
  const owner = new Owner(joiner, {
    apiUrlBase: inviter.keys.apiUrlBase,
    sharedId: inviter.keys.sharedId,
    seedKey: invite.seedKey,
    creatorPid: invite.creatorPid,
    creatorPublicKey: invite.creatorPublicKey,
  });
  const channel = await firstValueFrom(Multicast.joinAsync(joiner.name, invite, owner.handlers));
  owner.attach(track(channel));
  return owner;
}

/** A restored channel from what the owner stored, under a new owner that keeps the records. */
export async function restoreThen(previous: Owner): Promise<Owner> {
  const record = await previous.storedRecordThen();
  await firstValueFrom(previous.channel.disposeAsync());
  const owner = new Owner(previous.device, previous.keys);
  for (const [pid, stored] of previous.records) owner.records.set(pid, stored);
  owner.messageIndex = previous.messageIndex;
  const channel = await firstValueFrom(Multicast.fromJSONAsync(record, owner.handlers));
  owner.attach(track(channel));
  return owner;
}

/** Settles once the owner has `count` messages from `pid`, with their json. */
export async function fromThen(owner: Owner, pid: string, count: number): Promise<unknown[]> {
  for (let n = 1; ; n++) {
    await owner.messages.untilThen(n);
    if (owner.textsFrom(pid).length >= count) return owner.textsFrom(pid);
  }
}

export const participantThen = (owner: Owner, pid: string) =>
  firstValueFrom(owner.channel.observeParticipants().pipe(filter((ps) => Object.hasOwn(ps, pid))));

/**
 * Holds the server's live pushes of the queues' entries until released; the entries are in the
 * store all along. Only the first held entry of a listener stays back: a later one makes the
 * listener fetch from the store.
 */
export function holdPushes(setup: ChannelServer, ...queues: string[]) {
  const listens = setup.server.server.context.listens;
  const deliver = listens.deliver.bind(listens);
  const held: Parameters<typeof deliver>[0][] = [];
  // A listen that fetches from the store (a new listen after a reconnect, or one that fell
  // behind its window) would find a held entry there and read it before the test lets it: until
  // the release, the listens see a held queue as ending before its first held entry.
  const view = listens as unknown as {
    _read(listen: { queue: string }, maxChars: number): { index: number }[];
    _maxIndex(listen: { queue: string }): number;
  };
  const read = view._read.bind(listens);
  const maxIndex = view._maxIndex.bind(listens);
  const firstHeld = (queue: string) =>
    held.find((entry) => entry.queue === queue && queues.includes(entry.queue))?.index;
  const spies = [
    vi.spyOn(listens, "deliver").mockImplementation((entry) => {
      if (queues.includes(entry.queue)) held.push(entry);
      else deliver(entry);
    }),
    vi.spyOn(view, "_read").mockImplementation((listen, maxChars) => {
      const first = firstHeld(listen.queue);
      const entries = read(listen, maxChars);
      return first === undefined ? entries : entries.filter((entry) => entry.index < first);
    }),
    vi.spyOn(view, "_maxIndex").mockImplementation((listen) => {
      const first = firstHeld(listen.queue);
      const max = maxIndex(listen);
      return first === undefined ? max : Math.min(max, first - 1);
    }),
  ];
  return {
    held,
    release: () => {
      for (const spy of spies) spy.mockRestore();
      for (const entry of held.splice(0)) deliver(entry);
    },
  };
}

export type { MetaState };
