// The workgroup's multi-invitation: created and withdrawn by any member and announced to all of
// them in the workgroup channel; every member that holds its private side runs one receiver on
// its queue, replaced when a new one is announced (the old one ended first) and ended when it is
// withdrawn. A use is an outside party's invitation into a contact of its own: the first member
// whose acceptance lands becomes the party's counterpart, and the offers bring in the others.
import {
  concatMap,
  defer,
  EMPTY,
  filter,
  firstValueFrom,
  from,
  map,
  type Observable,
  type Subscription,
} from "rxjs";
import type Contact from "../../models/contact";
import type { ReceivedTechnicalRecord } from "../../models/message/technical";
import asyncForm from "../../repositories/async.form";
import type Multicast from "../../transport/multicast";
import OneWayReceiver from "../../transport/oneway.receiver";
import type { MessageRecord } from "../contacts/contact.common.messages";
import type { HookResult } from "../contacts/message.processing";
import type { OwnedChannel } from "../contacts/owned.channel";
import {
  createMultiinviteThen,
  readMultiinviteDataThen,
  type MultiinvitePrivate,
} from "./multiinvite.records";
import { encryptPidThen } from "./private.data.key";
import { SHAREDCONTACTS_ERRORS as E, SHAREDCONTACTS_LOGS as L } from "./sharedcontacts.errors";
import SharedcontactsSharing, { errorText } from "./sharedcontacts.sharing";
import { readMultiinvite, WORKGROUP_MESSAGE } from "./workgroup.messages";

/** The name a contact made from a multi-invitation use starts with. */
export const MULTIINVITE_CONTACT_NAME = "Unnamed";

/** A running multi-invitation receiver and the keys it reads with. */
interface MultiinviteReceiver {
  receiver: OneWayReceiver;
  /**
   * The stored text this receiver was opened from; an index update counts only while the workgroup
   * still holds the same text.
   */
  data: string;
  /**
   * Owned by this entry: the record is released when the receiver is ended, not earlier, since the
   * receiver reads with its keys.
   */
  keys: MultiinvitePrivate;
}

export default class SharedcontactsMultiinvite extends SharedcontactsSharing {
  /**
   * Running receivers by workgroup id, at most one each. An entry is added once its receiver
   * exists and removed before its disposal is awaited.
   */
  _multiinviteConnections = new Map<number, MultiinviteReceiver>();
  _multiinviteSubscriptions = new Map<number, Subscription>();

  /** A new multi-invitation announced to the members; nothing when the workgroup has no channel. */
  createMultiInviteAsync(workgroupId: number): Observable<unknown> {
    // Deferred, so the workgroup is looked up and the keys are made per subscription, not when the
    // method is called.
    return defer(() => {
      const workgroup = this._findContactById(workgroupId);
      if (!workgroup) return EMPTY;
      return from(this._channelOrNullThen(workgroup)).pipe(
        concatMap((channel) =>
          channel ? from(this._createMultiInviteThen(workgroup, channel)) : EMPTY,
        ),
      );
    });
  }

  private async _createMultiInviteThen(workgroup: Contact, channel: Multicast): Promise<unknown> {
    const fields = await createMultiinviteThen(channel.apiUrlBase, channel.econfig);
    // The announcement goes out before the own record is updated: if sending fails, the workgroup
    // keeps its former multi-invitation fields. The index starts at 0 because the queue is new.
    await this._sendMessageThen(workgroup, {
      type: WORKGROUP_MESSAGE.multiinvite,
      content: { ...fields },
    });
    return asyncForm.settleThen(this.updateAsync(workgroup, { ...fields, multiinviteIndex: 0 }));
  }

  /** Announces the withdrawal, deletes the token's message (failures ignored), clears the fields. */
  deleteMultiInviteAsync(workgroupId: number): Observable<unknown> {
    // The inner function is called right here, so the withdrawal starts with the call and does not
    // wait for a subscriber.
    return asyncForm.fromThen(
      (async () => {
        const workgroup = this._findContactById(workgroupId);
        if (!workgroup) return undefined;
        const channel = await this._channelOrNullThen(workgroup);
        // Without a channel only the announcement is skipped; the token's message and the fields
        // are still dealt with.
        if (channel) {
          await this._sendMessageThen(workgroup, {
            type: WORKGROUP_MESSAGE.unmultiinvite,
            content: {},
          });
        }
        const loaded = await this.ensureLoadedDetailsThen(workgroup);
        const token = loaded?.multiinviteToken;
        if (!loaded || typeof token !== "string" || token.length === 0) return undefined;
        try {
          await asyncForm.settleThen(this.removeMessageAsync(token));
        } catch (error) {
          console.warn("Multiinvite message not deleted", errorText(error));
        }
        return asyncForm.settleThen(this.updateAsync(loaded, clearedMultiinvite()));
      })(),
    );
  }

  /** Follows the workgroup's multi-invitation data: a receiver per value, the old one ended first. */
  _startMultiinviteWatcher(workgroup: Contact): void {
    const id = workgroup.id!;
    // Starts as undefined, so a workgroup without a multi-invitation causes no replacement on the
    // first emission.
    let last: string | undefined;
    const watcher = this._observeWorkgroups()
      .pipe(
        map(() => {
          // The record is looked up anew on each emission; a missing workgroup and an empty text
          // both count as no multi-invitation.
          const data = this._findContactById(id)?.multiinviteData;
          return typeof data === "string" && data.length > 0 ? data : undefined;
        }),
        filter((data) => data !== last),
        concatMap((data) => {
          // Noted before the replacement runs, so data that can't be read is reported once and not
          // tried again on every later list emission. concatMap lets one replacement finish before
          // the next begins, so two never open receivers side by side.
          last = data;
          return from(this._replaceMultiinviteReceiverThen(workgroup, data));
        }),
      )
      .subscribe({
        error: (error: unknown) => console.error(L.watcherFailed, id, errorText(error)),
      });
    this._multiinviteSubscriptions.get(id)?.unsubscribe();
    this._multiinviteSubscriptions.set(id, watcher);
  }

  private async _replaceMultiinviteReceiverThen(workgroup: Contact, data: string | undefined) {
    const id = workgroup.id!;
    // Remembered before the first await and compared after the later ones, so that a replacement
    // overtaken by the end of its generation opens no receiver.
    const generation = this._generation;
    // Runs for undefined data too: this is how a withdrawal ends the receiver.
    await this._disposeMultiinviteReceiverThen(id);
    if (data === undefined || !this._isCurrent(generation)) return;
    let keys: MultiinvitePrivate;
    try {
      keys = await readMultiinviteDataThen(data);
    } catch (error) {
      console.error(L.watcherFailed, id, errorText(error));
      return;
    }
    // The workgroup may have gone while the data was being read. The keys exist by now and no
    // receiver owns them, so they are released here.
    if (!this._isCurrent(generation) || !this._listed(workgroup)) {
      keys.record.dispose();
      return;
    }
    let receiver: OneWayReceiver;
    try {
      receiver = new OneWayReceiver(
        workgroup.apiUrlBase!,
        keys.connectionId,
        keys.dhPrivKey,
        keys.encryptionSaltKey,
        keys.macSaltKey,
        startIndexOf(workgroup.multiinviteIndex),
        keys.econfig,
        (message, error) => this._onMultiinviteMessage(id, message, error),
      );
    } catch (error) {
      keys.record.dispose();
      console.error(L.watcherFailed, id, errorText(error));
      return;
    }
    const running: MultiinviteReceiver = { receiver, data, keys };
    receiver.onIndexUpdate((index) => {
      // a replaced receiver's index would land on the new multi-invitation's count
      const current = this._multiinviteConnections.get(id) === running;
      if (!current || this._findContactById(id)?.multiinviteData !== data) return undefined;
      // Stores the next index to read: after index 4 the count is 5, and a receiver opened later
      // for the same data starts at 5.
      return asyncForm.settleThen(this.updateAsync(workgroup, { multiinviteIndex: index + 1 }));
    });
    // No await lies between creating the receiver and this line, so a callback arriving later
    // finds its own entry as the current one.
    this._multiinviteConnections.set(id, running);
  }

  async _disposeMultiinviteReceiverThen(workgroupId: number): Promise<void> {
    const running = this._multiinviteConnections.get(workgroupId);
    if (!running) return;
    // Removed before the await: a second call meanwhile finds nothing to end, and index updates
    // arriving during the shutdown no longer count as current.
    this._multiinviteConnections.delete(workgroupId);
    try {
      await running.receiver.dispose();
    } catch (error) {
      console.error("Multiinvite receiver not disposed", workgroupId, errorText(error));
    } finally {
      // Released only after the receiver has ended, and also when ending it failed.
      running.keys.record.dispose();
    }
  }

  /** One use of the multi-invitation; returns before the acceptance ends. */
  _onMultiinviteMessage(
    workgroupId: number,
    message: ReceivedTechnicalRecord | null,
    error?: unknown,
  ): undefined {
    if (!message) {
      console.error(L.multiinviteError, errorText(error));
      return undefined;
    }
    // The message belongs to this method until it is handed on, so a refused one is released
    // before the throw.
    if (message.type !== "invite" || !(message.sharedId instanceof Uint8Array)) {
      message.dispose();
      throw new Error(E.notAnInvite);
    }
    // Not awaited, so a slow acceptance doesn't hold up the queue. The invitation passes to the
    // called method, and a failure ends in the log because no caller is left to receive it.
    this._acceptMultiinviteThen(workgroupId, message).catch((failure: unknown) =>
      console.warn(L.multiinviteNotAccepted, workgroupId, errorText(failure)),
    );
    return undefined;
  }

  private async _acceptMultiinviteThen(workgroupId: number, invitation: ReceivedTechnicalRecord) {
    const contacts = this._contactService;
    const workgroup = this._findContactById(workgroupId);
    const channel = workgroup ? await this._channelOrNullThen(workgroup) : null;
    const known = await firstValueFrom(
      contacts.getContactBySharedIdAsync(invitation.sharedId as Uint8Array),
    );
    // A shared id that already has a contact has been accepted before, so a repeated delivery
    // makes no second contact.
    if (!workgroup || !channel || known) {
      invitation.dispose();
      return;
    }
    const joined = await firstValueFrom(
      contacts.acceptInviteAsync(invitation as never, MULTIINVITE_CONTACT_NAME, workgroupId),
      { defaultValue: null },
    );
    // not joined: another member's acceptance landed first, and the attempt is gone already
    if (!joined) return;
    const key = await this._getPrivateDataEncryptionKeyThen(workgroup, joined);
    if (!key) return;
    // The own pid in the workgroup channel, encrypted under the key of this workgroup and contact,
    // tells the other members who stands behind the new contact.
    const entry = await encryptPidThen(channel.getPid(), key, channel.econfig);
    await firstValueFrom(contacts.publishPrivateDataAsync(joined.id!, entry), {
      defaultValue: null,
    });
  }

  // Hooks

  override _processMessageJsonAndGetModel(
    record: MessageRecord,
    workgroup: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<unknown> {
    // A record without JSON gives undefined here and goes on to the base class, as does every type
    // not handled below.
    const type = (record.json as { type?: unknown } | null)?.type;
    if (type === WORKGROUP_MESSAGE.multiinvite) {
      const fields = readMultiinvite(record.json);
      // Only the fields are stored; the watcher sees the changed data and swaps the receiver. The
      // count returns to 0 because the old index belongs to another queue.
      return this.updateAsync(workgroup, { ...fields, multiinviteIndex: 0 });
    }
    if (type === WORKGROUP_MESSAGE.unmultiinvite) {
      return this.updateAsync(workgroup, clearedMultiinvite());
    }
    return super._processMessageJsonAndGetModel(record, workgroup, channel, index);
  }

  override async _endSharingThen(): Promise<void> {
    // Watchers go first, so that no further list emission starts a replacement while the receivers
    // are being ended.
    for (const watcher of this._multiinviteSubscriptions.values()) watcher.unsubscribe();
    this._multiinviteSubscriptions.clear();
    const receivers = [...this._multiinviteConnections.keys()];
    await Promise.all([
      ...receivers.map((id) => this._disposeMultiinviteReceiverThen(id)),
      super._endSharingThen(),
    ]);
  }

  /**
   * The same order for one workgroup: the watcher stops, then its receiver and the base class's
   * part end side by side.
   */
  override async _endWorkgroupThen(workgroupId: number): Promise<void> {
    this._multiinviteSubscriptions.get(workgroupId)?.unsubscribe();
    this._multiinviteSubscriptions.delete(workgroupId);
    await Promise.all([
      this._disposeMultiinviteReceiverThen(workgroupId),
      super._endWorkgroupThen(workgroupId),
    ]);
  }
}

/**
 * Each field is named with the value undefined, so the update covers all three; with the data
 * gone, the watcher ends the receiver.
 */
function clearedMultiinvite() {
  return { multiinviteData: undefined, multiinviteToken: undefined, multiinviteIndex: undefined };
}

/**
 * A stored index is used only if it is a whole number from 0 up: 3 stays 3, while -1, 2.5, the
 * text "4" and a missing value all give 0, the start of the queue.
 */
function startIndexOf(index: unknown): number {
  return Number.isInteger(index) && (index as number) >= 0 ? (index as number) : 0;
}
