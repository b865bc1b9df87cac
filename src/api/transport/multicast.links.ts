// The pairwise links of a channel, one per other participant of its membership log. Each new
// participant gets a slot at once (from then on group sends include it and wait for its link),
// the owner stores the participant's record, and then the link is built and listens. A
// participant that leaves loses its slot at once; its link reads on only what the participant
// wrote before its exit, and then goes.
import { isObservable, lastValueFrom, type Observable } from "rxjs";
import crypto, { type Config, type Key } from "qmx.crypto";
import type { KeyStateRecord } from "./client.server.json.p2p";
import type ClientServerJSONMEK from "./client.server.json.mek";
import { errorText } from "./client.server.unreliable";
import { own, type ParticipantEntry, type Participants } from "./meta.state";
import { MULTICAST_ERRORS } from "./multicast.errors";
import { getP2PConnectionId } from "./multicast.ids";
import LeavingLink from "./multicast.leaving";
import LinkSlot from "./multicast.slots";
import P2PConnection from "./p2p.connection";

/** While a link is being built (the owner's store of its record included), this repeats. */
export const LINK_WARNING_MS = 10000;

/** One other participant's record: its pid, the ratchet pair and, once stored, the state. */
export type PerParticipantRecord = Partial<KeyStateRecord> & {
  pid: string;
  dhPrivKey: Key;
  dhPubKey: Key;
};

export type NewParticipantHook = (record: PerParticipantRecord) => unknown;
export type KeyDataHook = (pid: string, keyData: KeyStateRecord) => unknown;

/** What the table needs of its channel. */
export interface LinkHost {
  readonly pid: string;
  readonly apiUrlBase: string;
  readonly econfig: Config;
  readonly seedKey: Key;
  readonly dhPrivKey: Key;
  readonly queue: ClientServerJSONMEK;
  isDisposed(): boolean;
  reportError(text: string): void;
  /** Registers the channel's handlers on a new link. */
  wire(link: P2PConnection, peerPid: string): void;
}

export default class LinkTable {
  private readonly _slots = new Map<string, LinkSlot>();
  /** Slots that private sends wait for, of pids that are not participants yet. */
  private readonly _waiting = new Map<string, LinkSlot>();
  private readonly _verifying = new Set<string>();
  /** The links of participants that have left, while they read what was written before. */
  private readonly _leaving = new Map<string, LeavingLink>();
  /** By pid, the highest index of the link's receive queue that it has got to. */
  private readonly _reads = new Map<string, number>();
  /** Records handed out before the owner registered its hook. */
  private readonly _unhanded: PerParticipantRecord[] = [];
  private _onNewParticipant: NewParticipantHook | undefined;
  private _onKeyData: KeyDataHook | undefined;

  constructor(
    private readonly _host: LinkHost,
    private readonly _records: PerParticipantRecord[],
  ) {}

  onNewParticipant(fn: NewParticipantHook): void {
    if (typeof fn !== "function") throw new Error(MULTICAST_ERRORS.functionRequired);
    if (this._onNewParticipant) throw new Error(MULTICAST_ERRORS.onNewParticipantAlreadySet);
    this._onNewParticipant = fn;
    for (const record of this._unhanded.splice(0)) {
      const result = fn(record);
      if (isObservable(result)) result.subscribe({ error: logHookFailure });
    }
  }

  onP2pKeyDataUpdate(fn: KeyDataHook): void {
    if (typeof fn !== "function") throw new Error(MULTICAST_ERRORS.functionRequired);
    if (this._onKeyData) throw new Error(MULTICAST_ERRORS.onP2pKeyDataUpdateAlreadySet);
    this._onKeyData = fn;
  }

  /** The slots of the participants now in the log that have not exited, by pid. */
  current(): ReadonlyMap<string, LinkSlot> {
    return this._slots;
  }

  /** The slot a private send to this pid waits on; fails for the own pid or a leaver. */
  slotForPrivate(pid: string, participants: Participants): LinkSlot {
    const slot = this._slots.get(pid);
    if (slot) return slot;
    const entry = own(participants, pid);
    if (pid === this._host.pid || entry?.isExited) {
      throw new Error(MULTICAST_ERRORS.participantDeleted);
    }
    let waiting = this._waiting.get(pid);
    if (!waiting) {
      waiting = new LinkSlot();
      this._waiting.set(pid, waiting);
    }
    return waiting;
  }

  /** The participants step, run after every change of the current log. */
  update(participants: Participants): void {
    for (const [pid, entry] of Object.entries(participants)) {
      if (this._slots.has(pid)) continue;
      this._registerVerifier(pid, entry);
      if (!entry.isExited && pid !== this._host.pid) this._open(pid, entry);
    }
    for (const [pid, slot] of this._slots) {
      const entry = own(participants, pid);
      if (entry && !entry.isExited) continue;
      this._drop(pid, slot);
    }
  }

  /**
   * Takes an entry of pid's link: at once while pid is a participant; once it has left, only
   * what lay on its queue when its exit was applied here. A refused entry is dropped.
   */
  admit(pid: string, index: number, take: () => unknown, refuse: () => void): unknown {
    if (this._slots.has(pid)) {
      this._readTo(pid, index);
      return take();
    }
    const leaving = this._leaving.get(pid);
    if (!leaving) {
      refuse();
      return undefined;
    }
    return leaving.admitThen(
      index,
      () => {
        const taken = take();
        this._readTo(pid, index);
        return taken;
      },
      refuse,
    );
  }

  /** At the disposal request: every slot not yet filled ends, and so do the waits on it. */
  endWaits(): void {
    for (const slot of this._waiting.values()) slot.end();
    this._waiting.clear();
    for (const slot of this._slots.values()) slot.end();
  }

  /** Disposes every built link, those of participants that have left included. */
  disposeAllThen(): Promise<unknown> {
    const slots = [...this._slots.values()];
    this._slots.clear();
    const leaving = [...this._leaving.values()];
    this._leaving.clear();
    return Promise.all([
      ...slots.map((slot) => disposeLinkThen(slot.link)),
      ...leaving.map((link) => link.endThen()),
    ]);
  }

  private _registerVerifier(pid: string, entry: ParticipantEntry): void {
    const queue = this._host.queue;
    if (this._verifying.has(pid) || queue.hasParticipant(pid)) return;
    this._verifying.add(pid);
    crypto.createVerifierThen(entry.publicKey, this._host.econfig).then(
      (verifier) => {
        if (!this._host.isDisposed() && !queue.hasParticipant(pid)) {
          queue.addParticipant(pid, verifier);
        }
      },
      (error: unknown) => console.error("Group signer registration failed", pid, errorText(error)),
    );
  }

  private _open(pid: string, entry: ParticipantEntry): void {
    if (this._slots.has(pid)) throw new Error(MULTICAST_ERRORS.linkAlreadyInitialized);
    let record = this._records.find((candidate) => candidate.pid === pid);
    if (!record) {
      record = { pid, dhPrivKey: this._host.dhPrivKey, dhPubKey: entry.dhPubKey };
      this._records.push(record);
    }
    const slot = this._waiting.get(pid) ?? new LinkSlot();
    this._waiting.delete(pid);
    this._slots.set(pid, slot);
    const warning = setInterval(
      () => console.warn(MULTICAST_ERRORS.linkStillBuilding + pid),
      LINK_WARNING_MS,
    );
    this._buildThen(pid, entry, record, slot).finally(() => {
      clearInterval(warning);
      slot.end();
    });
  }

  private async _buildThen(
    pid: string,
    entry: ParticipantEntry,
    record: PerParticipantRecord,
    slot: LinkSlot,
  ): Promise<void> {
    const host = this._host;
    if (slot.isDropped || host.isDisposed()) return;
    try {
      await this._handOutThen(record);
    } catch (error) {
      host.reportError(MULTICAST_ERRORS.p2pCreateError + errorText(error));
      return;
    }
    if (slot.isDropped || host.isDisposed()) return;
    // The receiver starts at the record's next index.
    this._reads.set(pid, (record.nextIndex ?? 0) - 1);
    let link: P2PConnection;
    try {
      link = new P2PConnection(
        host.apiUrlBase,
        getP2PConnectionId(pid, host.pid),
        getP2PConnectionId(host.pid, pid),
        record,
        { seedKey: host.seedKey, dhPrivKey: host.dhPrivKey, dhPubKey: entry.dhPubKey },
        host.econfig,
        pid,
        host.pid,
      );
      link.onKeyDataUpdate((keyData) => this._storeKeyDataThen(pid, keyData));
      host.wire(link, pid);
    } catch (error) {
      // The slot ends without a link: sends that wait for it go on without this participant.
      host.reportError(MULTICAST_ERRORS.p2pCreateError + errorText(error));
      return;
    }
    const listen = () => link.listenAsync().subscribe({ error: logListenFailure });
    link.onConnected(listen);
    listen();
    if (!slot.publish(link)) disposeLinkThen(link);
  }

  private async _handOutThen(record: PerParticipantRecord): Promise<void> {
    const hook = this._onNewParticipant;
    if (!hook) {
      console.warn(MULTICAST_ERRORS.addParticipantIgnored);
      this._unhanded.push(record);
      return;
    }
    await settledThen(hook(record));
  }

  private _storeKeyDataThen(pid: string, keyData: KeyStateRecord): Promise<unknown> {
    this._readTo(pid, keyData.nextIndex - 1);
    const hook = this._onKeyData;
    return hook ? settledThen(hook(pid, keyData)) : Promise.resolve();
  }

  private _drop(pid: string, slot: LinkSlot): void {
    slot.isDropped = true;
    this._slots.delete(pid);
    const host = this._host;
    const leaving = new LeavingLink(
      host.apiUrlBase,
      getP2PConnectionId(host.pid, pid),
      () => this._reads.get(pid) ?? -1,
      () => {
        this._leaving.delete(pid);
        this._reads.delete(pid);
        const disposed = slot.linkThen().then(disposeLinkThen);
        // A link still being built is disposed once it is; nobody waits for that.
        return slot.isEnded ? disposed : Promise.resolve();
      },
    );
    this._leaving.set(pid, leaving);
    leaving.start();
    void slot.linkThen().then((link) => {
      if (!link) void leaving.endThen();
    });
  }

  /** The link of pid has got to this index of its receive queue. */
  private _readTo(pid: string, index: number): void {
    const read = this._reads.get(pid);
    // No entry: the link has gone (or was never built).
    if (read === undefined) return;
    if (index > read) this._reads.set(pid, index);
    this._leaving.get(pid)?.check();
  }
}

function settledThen(result: unknown): Promise<unknown> {
  if (isObservable(result)) {
    return lastValueFrom(result as Observable<unknown>, { defaultValue: undefined });
  }
  return Promise.resolve(result);
}

function disposeLinkThen(link: P2PConnection | null | undefined): Promise<void> {
  if (!link) return Promise.resolve();
  try {
    return link.dispose().catch((error: unknown) => {
      console.warn("P2p dispose failed", errorText(error));
    });
  } catch {
    // Disposed already.
    return Promise.resolve();
  }
}

function logHookFailure(error: unknown): void {
  console.error("New participant hook failed", errorText(error));
}

function logListenFailure(error: unknown): void {
  console.error("P2p listen failed", errorText(error));
}
