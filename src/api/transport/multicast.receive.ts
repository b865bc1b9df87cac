// The receiving half of a channel's group messages. Each entry of another participant waits
// for its message key, which that participant's pairwise link hands in; the owner then gets the
// decrypted object together with the ratchet state that delivered the key, and stores both at
// once. The link's next step waits until the owner says it has stored the message.
import { ReplaySubject, type Observable } from "rxjs";
import { Key, type KeyUseHandle } from "qmx.crypto";
import type { KeyStateRecord } from "./client.server.json.p2p";
import type ClientServerJSONMEK from "./client.server.json.mek";
import type { DecryptedMessage } from "./client.server.json.mek";
import { toBase64Text } from "./client.server.unreliable";
import { MULTICAST_ERRORS } from "./multicast.errors";
import ProcessedMap from "./multicast.processed";
import type { MekData } from "./p2p.connection";

/** One link state with a use handle beside every key, under the field name + "Handle". */
export type KeyUpdate = Record<string, unknown>;
/** {peer pid: the state of its link that delivered this message's key}. */
export type KeyUpdatesPerPid = Record<string, KeyUpdate>;

export interface DeliveredMessage extends DecryptedMessage {
  keyUpdatesPerPid: KeyUpdatesPerPid;
}

export type GroupMessageHandler = (
  message: Observable<DeliveredMessage>,
  index: number,
  from: string,
  hash: string,
) => unknown;

interface KeySlot {
  updates: ReplaySubject<KeyUpdatesPerPid>;
  /** The uses handed out with the updates, given back when nobody takes them. */
  uses: Array<[Key, KeyUseHandle]>;
}

type Held = Parameters<GroupMessageHandler>;

const PRE_STORE = "Pre store";

/** A key is filed by its hash and by who gave it: only the entry's own sender opens it. */
const slotId = (hash: string, from: string) => hash + " " + from;

export default class GroupReceiver {
  private readonly _keySlots = new Map<string, KeySlot>();
  private readonly _processed = new ProcessedMap();
  private _handler: GroupMessageHandler | undefined;
  private _held: Held[] = [];
  private _isDisposed = false;

  constructor(
    private readonly _queue: ClientServerJSONMEK,
    private readonly _reportError: (text: string) => void,
  ) {
    _queue.onAsyncMessage((decrypted, index, from, hash) =>
      this._onEntry(decrypted, index, from, hash),
    );
  }

  onAsyncMessage(handler: GroupMessageHandler): void {
    if (typeof handler !== "function") throw new Error(MULTICAST_ERRORS.onAsyncMessageFunction);
    if (this._handler) throw new Error(MULTICAST_ERRORS.onAsyncMessageAlreadySet);
    this._handler = handler;
    for (const args of this._held.splice(0)) handler(...args);
  }

  /**
   * A link has opened a "mek": the key goes to the group queue, the link's state to the entry,
   * and the link waits until the owner has stored that entry.
   */
  handInThen(peerPid: string, data: MekData, pairwiseIndex: number, keyData: KeyStateRecord) {
    if (typeof pairwiseIndex !== "number") throw new Error(MULTICAST_ERRORS.p2pIndexRequired);
    const hash = toBase64Text(data.hash);
    this._queue.addKey(peerPid, data.hash, data.key);
    // The queue holds its own use; the channel was the key's last reader.
    if (!data.key.isDisposed()) data.key.dispose();
    const uses: Array<[Key, KeyUseHandle]> = [];
    const update: KeyUpdate = { ...keyData };
    for (const [field, value] of Object.entries(keyData)) {
      if (!(value instanceof Key)) continue;
      const use = value.addKeyUse(PRE_STORE);
      update[field + "Handle"] = use;
      uses.push([value, use]);
    }
    const slot = this._slotOf(slotId(hash, peerPid));
    slot.uses.push(...uses);
    slot.updates.next({ [peerPid]: update });
    slot.updates.complete();
    return this._processed.waitThen(hash);
  }

  setMessageProcessed(hash: string): void {
    this._processed.report(hash);
  }

  /** For tests and diagnostics: the hashes the processed map holds now. */
  processedHashes(): string[] {
    return this._processed.heldHashes();
  }

  dispose(): void {
    this._isDisposed = true;
    this._processed.dispose();
    for (const slot of this._keySlots.values()) giveUsesBack(slot);
    this._keySlots.clear();
    this._held = [];
  }

  private _onEntry(
    decrypted: Observable<DecryptedMessage | null> | null,
    index: number,
    from: string,
    hash: string,
  ): void {
    if (decrypted === null) {
      this._reportError(MULTICAST_ERRORS.failedMessage);
      return;
    }
    const id = slotId(hash, from);
    const slot = this._slotOf(id);
    const delivered = new ReplaySubject<DeliveredMessage>(1);
    // Subscribed at once, so the slot goes as soon as the entry is opened, whether or not the
    // owner listens.
    decrypted.subscribe({
      next: (message) => {
        if (this._keySlots.get(id) === slot) this._keySlots.delete(id);
        // Null: the queue was disposed before the key came; nothing is delivered.
        if (message === null || this._isDisposed) {
          delivered.complete();
          return;
        }
        slot.uses.length = 0;
        slot.updates.subscribe((keyUpdatesPerPid) => {
          delivered.next({ ...message, keyUpdatesPerPid });
          delivered.complete();
        });
      },
      error: (error: unknown) => delivered.error(error),
    });
    const args: Held = [delivered.asObservable(), index, from, hash];
    if (this._handler) this._handler(...args);
    else this._held.push(args);
  }

  private _slotOf(id: string): KeySlot {
    let slot = this._keySlots.get(id);
    if (!slot) {
      slot = { updates: new ReplaySubject<KeyUpdatesPerPid>(1), uses: [] };
      this._keySlots.set(id, slot);
    }
    return slot;
  }
}

function giveUsesBack(slot: KeySlot): void {
  for (const [key, use] of slot.uses.splice(0)) {
    if (!key.isDisposed()) key.removeKeyUse(use);
  }
}
