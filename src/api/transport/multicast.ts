// A multicast channel: the one conversation of a contact, group, workgroup or the
// administrators of a server. It joins a signed membership log, a group message queue whose
// every entry is encrypted under a key of its own, and one ratcheted pairwise link to every
// other participant that hands those keys on. It keeps no storage: its owner persists what it
// reports through the hooks and hands the stored record back to restore it.
import {
  BehaviorSubject,
  filter,
  firstValueFrom,
  forkJoin,
  from,
  map,
  Observable,
  of,
  ReplaySubject,
  take,
} from "rxjs";
import crypto, { type Config, type Key } from "qmx.crypto";
import retry from "../../common/utils/call.until.success";
import type { Reply } from "./client.server.base";
import ClientServerJSONMEK from "./client.server.json.mek";
import type { FullStateHook } from "./meta.connection";
import { deriveQueueKeyThen } from "./meta.queue.key";
import { MULTICAST_ERRORS } from "./multicast.errors";
import {
  getMessageConnectionIdBySharedId,
  getMetaConnectionIdBySharedId,
  getP2PConnectionId,
  queueMaxIndexAsync,
} from "./multicast.ids";
import * as join from "./multicast.join";
import LinkTable, {
  type KeyDataHook,
  type NewParticipantHook,
  type PerParticipantRecord,
} from "./multicast.links";
import GroupReceiver, { type GroupMessageHandler } from "./multicast.receive";
import ChannelSends, { type SentMessage } from "./multicast.send";
import MulticastView, { type MulticastRecord } from "./multicast.view";
import * as writes from "./multicast.writes";
import type P2PConnection from "./p2p.connection";
import Transaction, { type TransactionBuilder, type TransactionResult } from "./transaction";

export { MULTICAST_ERRORS };
export { getMessageConnectionIdBySharedId, getMetaConnectionIdBySharedId, getP2PConnectionId };
export type { PerParticipantRecord, SentMessage };
export type { DeliveredMessage, KeyUpdatesPerPid } from "./multicast.receive";
export type { InviteRecord, JoinData, JoinInvite } from "./multicast.join";
export type { MulticastRecord };

export type PrivateMessageHandler = (
  channel: Multicast,
  peerPid: string,
  data: unknown,
  pairwiseIndex: number,
) => unknown;
/**
 * Keyed by message type, the same string a peer passes as type to sendPrivateMessageThen. The set
 * is fixed at construction and registered on each link as it is wired.
 */
export type PrivateHandlers = Record<string, PrivateMessageHandler>;

/**
 * Two rules run through the class. Transactions started through runTransactionThen are counted,
 * and disposal has two phases: the request stops new sends and wakes waiting ones, and the
 * teardown starts only when the count is zero. The record's perParticipant array is shared with
 * the link table, which appends to it when it meets a pid without a record.
 */
export default class Multicast extends MulticastView {
  /** Set by the owner; the group queue's missing-key diagnostic names its id. */
  _contact: { id?: unknown } | undefined;
  private readonly _queue: ClientServerJSONMEK;
  private readonly _links: LinkTable;
  private readonly _receiver: GroupReceiver;
  private readonly _sends: ChannelSends;
  /**
   * Transactions started and not yet settled. A BehaviorSubject, so that disposeAsync sees the
   * present count on subscribing and need not wait for the next change.
   */
  private readonly _inFlight = new BehaviorSubject(0);
  /**
   * Replays, so a caller that subscribes to the result of disposeAsync after the teardown has
   * finished still gets its one emission.
   */
  private readonly _disposed = new ReplaySubject<void>(1);
  /**
   * Settles at the request for disposal, not at its end. Sends race their waits against it, so
   * that they let go and the in-flight count can fall.
   */
  private readonly _disposeRequested: Promise<void>;
  private _requestDispose!: () => void;

  constructor(record: MulticastRecord, privateHandlers: PrivateHandlers = {}, withRights = false) {
    super(record, withRights);
    // A promise runs its executor synchronously, so _requestDispose is set before the next
    // statement.
    this._disposeRequested = new Promise((resolve) => (this._requestDispose = resolve));
    const { apiUrlBase, pid, seedKey, econfig, sharedId } = this._record;

    // A record without a messageIndex, as createNewAsync builds it, starts at index 0.
    this._queue = new ClientServerJSONMEK(
      apiUrlBase,
      getMessageConnectionIdBySharedId(sharedId),
      pid,
      this._record.messageIndex ?? 0,
      this._signer,
      econfig,
      deriveQueueKeyThen(seedKey, econfig),
    );
    this._queue._multicast = this;
    this._queue.onConnected(() => this._listenQueue());
    // The receiver registers on the queue in its own constructor, so this must come before anyone
    // listens. Entries that arrive before the owner sets its handler are held there.
    this._receiver = new GroupReceiver(this._queue, (text) => this._errors.next(text));

    this._links = new LinkTable(
      {
        pid,
        apiUrlBase,
        econfig,
        seedKey,
        dhPrivKey: this._record.dhPrivKey,
        queue: this._queue,
        // A function and not a copied value: the table asks again after each wait, and disposal
        // may have been requested in between.
        isDisposed: () => this._isDisposed,
        reportError: (text) => this._errors.next(text),
        wire: (link, peerPid) => this._wire(link, peerPid, privateHandlers),
      },
      this._record.perParticipant,
    );
    // Each emission opens slots for new participants and drops those that have exited. Subscribed
    // only after the receiver and the table exist, because a link that gets wired hands its keys
    // to the receiver.
    this._log.observeParticipantsLatest().subscribe((ps) => this._links.update(ps));

    this._sends = new ChannelSends({
      pid,
      log: this._log,
      queue: this._queue,
      links: this._links,
      isDisposed: () => this._isDisposed,
      disposeRequested: this._disposeRequested,
      // Routed through the channel's own method so that sends are counted and disposal waits for
      // them.
      runTransactionThen: (fn, skipQueue) => this.runTransactionThen(fn, skipQueue),
    });
  }

  // Creating, restoring and joining

  static createNewAsync(
    apiUrlBase: string,
    nickname: string,
    sharedId: Uint8Array,
    pid: string | Uint8Array,
    seedKey: Key,
    dhPrivKey: Key,
    privateKey: Key,
    econfig: Config,
    privateHandlers?: PrivateHandlers,
    withRights = false,
  ): Observable<Multicast> {
    // The async function runs at the call, not at the subscription: the channel is created even if
    // nobody subscribes, and a second subscriber gets the same one.
    return from(
      (async () => {
        // The signing key goes into the record as the creator's; the exchange key is published in
        // the "create" message.
        const [creatorPublicKey, dhPubKey] = await Promise.all([
          crypto.createSignaturePublicKeyThen(privateKey, econfig),
          crypto.createKeyExchangePublicKeyThen(dhPrivKey, econfig),
        ]);
        try {
          const channel = new Multicast(
            {
              apiUrlBase,
              privateKey,
              pid,
              creatorPublicKey,
              creatorPid: pid,
              dhPrivKey,
              seedKey,
              sharedId,
              econfig,
            },
            privateHandlers,
            withRights,
          );
          // The log becomes current once its own "create" has been applied.
          await Promise.all([
            firstValueFrom(channel._listenAsync()),
            channel.runTransactionThen(
              (tx) => channel._log.sendCreateMessage({ dhPubKey, nickname }, tx),
              false,
            ),
          ]);
          // Reached only after both queues have answered and the "create" transaction has settled.
          // If either fails, the observable fails instead.
          return channel;
        } finally {
          // The channel holds its own use of the creator key; the exchange key is written.
          creatorPublicKey.dispose();
          dhPubKey.dispose();
        }
      })(),
    );
  }

  static fromJSONAsync(
    record: MulticastRecord,
    privateHandlers?: PrivateHandlers,
    withRights = false,
  ): Observable<Multicast> {
    const channel = new Multicast(record, privateHandlers, withRights);
    const { apiUrlBase, sharedId } = channel._record;
    // A side check that the restore does not wait for. A maximum of -1 means the log's queue holds
    // nothing, which is reported on the channel's error stream; other values pass silently, and a
    // failed lookup is only logged.
    queueMaxIndexAsync(apiUrlBase, getMetaConnectionIdBySharedId(sharedId)).subscribe({
      next: (max) => {
        if (max === -1) channel._errors.next(MULTICAST_ERRORS.noMetaMessages);
      },
      error: (error: unknown) => console.error("Meta queue max index failed", error),
    });
    return channel._listenAsync();
  }

  static getMetaConnectionIdBySharedId = getMetaConnectionIdBySharedId;
  static getMessageConnectionIdBySharedId = getMessageConnectionIdBySharedId;

  static tryJoinAsync(
    nickname: string,
    invite: join.JoinInvite,
    privateHandlers?: PrivateHandlers,
    withRights = false,
  ): Observable<Multicast | null> {
    return join.tryJoinAsync(makeChannel, nickname, invite, privateHandlers, withRights);
  }

  static joinAsync(
    nickname: string,
    invite: join.JoinInvite,
    privateHandlers?: PrivateHandlers,
    withRights = false,
  ): Observable<Multicast> {
    return join.joinAsync(makeChannel, nickname, invite, privateHandlers, withRights);
  }

  static createJoinDataAsync(
    nickname: string,
    invite: join.JoinInvite,
    privateHandlers?: PrivateHandlers,
    withRights = false,
  ): Observable<join.JoinData> {
    return join.createJoinDataAsync(makeChannel, nickname, invite, privateHandlers, withRights);
  }

  /** Both queues asked to push their entries; emits the channel once both have answered. */
  _listenAsync(): Observable<Multicast> {
    const listen = (tryListen: (callback: (reply: Reply) => void) => void) =>
      retry.callUntilSuccessAsync<Reply>(tryListen);
    // forkJoin emits when both have completed, so one queue that keeps failing holds back the
    // channel.
    return forkJoin([
      listen((callback) => this._log.tryListen(callback)),
      listen((callback) => this._queue.tryListen(callback)),
    ]).pipe(map(() => this));
  }

  // Hooks of the owner

  hookMetaFullStateChange(fn: FullStateHook): void {
    this._log.hookFullStateChange(fn);
    // The log's listening on connect is registered here, while the group queue's is registered in
    // the constructor.
    this._log.onConnected(() => {
      retry.callUntilSuccessAsync<Reply>((callback) => this._log.tryListen(callback)).subscribe();
    });
  }

  onNewParticipant(fn: NewParticipantHook): void {
    // Whatever fn returns, promise or observable, is awaited before that participant's link is
    // built; if it fails, the slot ends without a link. Records that came before the hook are
    // handed over during this call, and their links do not wait for it. A second registration
    // throws.
    this._links.onNewParticipant(fn);
  }

  onP2pKeyDataUpdate(fn: KeyDataHook): void {
    // The result of fn is awaited on behalf of the link that reported the state. Without a hook
    // the report resolves at once.
    this._links.onP2pKeyDataUpdate(fn);
  }

  onAsyncMessage(fn: GroupMessageHandler): void {
    this._receiver.onAsyncMessage(fn);
  }

  onSelfMessage(fn: (index: number) => void): void {
    this._queue.onSelfMessage(fn);
  }

  /** The owner has stored the delivered message with this hash (base64) and its key update. */
  setMessageProcessed(hash: string): void {
    // Releases the link that delivered the message's key. Until this call the promise that
    // handInThen gave that link stays pending, so the owner must also report messages it has given
    // up on.
    this._receiver.setMessageProcessed(hash);
  }

  // Sending

  sendMessageThen(json: unknown, _ignored?: unknown): Promise<SentMessage> {
    // Fails at once instead of queueing behind other sends. The queued task checks again, since
    // disposal can be requested while it waits.
    if (this._isDisposed) return Promise.reject(new Error(MULTICAST_ERRORS.disposed));
    return this._sends.sendThen(json, false);
  }

  sendMessageAsync(json: unknown, _ignored?: unknown): Observable<SentMessage> {
    // The send starts at the call. Subscribing late or twice neither delays nor repeats it.
    return from(this.sendMessageThen(json));
  }

  /** Also reports the send index read when the transaction was built: where it should land. */
  sendLatestMessageThen(json: unknown): Promise<SentMessage> {
    // A rebuilt transaction reads the index again, so the one reported belongs to the last
    // attempt.
    return this._sends.sendThen(json, true);
  }

  sendLatestMessageAsync(json: unknown): Observable<SentMessage> {
    return from(this.sendLatestMessageThen(json));
  }

  sendPrivateMessageThen(
    type: string,
    data: unknown,
    pid: string,
    tx: Transaction | null = null,
  ): Promise<unknown> {
    if (this._isDisposed) return Promise.reject(new Error(MULTICAST_ERRORS.disposed));
    // With a tx the message joins the caller's transaction and the promise yields undefined.
    // Without one it takes its turn in the send queue and yields the result of its own
    // transaction.
    return this._sends.sendPrivateThen(type, data, pid, tx);
  }

  sendPrivateMessageAsync(type: string, data: unknown, pid: string, tx: Transaction | null = null) {
    return from(this.sendPrivateMessageThen(type, data, pid, tx));
  }

  getMessageMaxIndexAsync(): Observable<unknown> {
    return this._queue.getMaxIndexAsync();
  }

  // Membership writes

  createInviteAsync(nickname: unknown, alias = false, rights?: unknown) {
    return this.conditionalyCreateInviteAsync(nickname, alias, null, undefined, rights, null);
  }

  conditionalyCreateInviteAsync(
    nickname: unknown,
    alias: unknown,
    condition: writes.InviteCondition | null | undefined,
    privateData: unknown,
    rights: unknown,
    onInviteCreated?: writes.InviteCreated | null,
  ): Observable<writes.InviteRecord | null> {
    return writes.conditionalyCreateInviteAsync(
      this._writeHost(),
      nickname,
      alias,
      condition,
      privateData,
      rights,
      onInviteCreated,
    );
  }

  removeInviteAsync(tmpPid: string): Observable<TransactionResult> {
    return writes.removeInviteAsync(this._writeHost(), tmpPid);
  }

  removeAsync(pid: string): Observable<TransactionResult> {
    return writes.removeAsync(this._writeHost(), pid);
  }

  renameAsync(nickname: unknown): Observable<TransactionResult> {
    return writes.renameAsync(this._writeHost(), nickname);
  }

  sendUpdateMessageAsync(object: Record<string, unknown>): Observable<TransactionResult> {
    return writes.sendUpdateMessageAsync(this._writeHost(), object);
  }

  publishPrivateDataAsync(privateData: unknown): Observable<TransactionResult> {
    return writes.publishPrivateDataAsync(this._writeHost(), privateData);
  }

  changeRightsAsync(changes: unknown): Observable<TransactionResult> {
    return writes.changeRightsAsync(this._writeHost(), changes);
  }

  /** For tests and diagnostics: the hashes the processed map holds now. */
  processedHashes(): string[] {
    return this._receiver.processedHashes();
  }

  // Transactions

  runTransactionThen(fn: TransactionBuilder, skipQueue: unknown = false) {
    // Counted before the transaction starts, and lowered on success and failure alike. Two
    // overlapping runs take the count 0, 1, 2, 1, 0. Two runs in sequence touch 0 in between, and
    // a requested disposal can finish there.
    this._inFlight.next(this._inFlight.getValue() + 1);
    return Transaction.runWithRetriesThen(fn, skipQueue).finally(() =>
      this._inFlight.next(this._inFlight.getValue() - 1),
    );
  }

  runTransactionAsync(fn: TransactionBuilder, skipQueue: unknown = false) {
    return from(this.runTransactionThen(fn, skipQueue));
  }

  // Disposal

  /** Emits once when disposal is done; at once when it was requested before. */
  disposeAsync(): Observable<void> {
    // A repeated call does not wait for the teardown; only the first call's observable marks its
    // end.
    if (this._isDisposed) return of(undefined);
    // Sends woken by the next two calls read this flag to tell disposal from a participant that
    // has left.
    this._isDisposed = true;
    this._requestDispose();
    // A group send may be holding its transaction open for a link still being built. Ending the
    // slot frees it; otherwise the count would stay above zero until that link was ready.
    this._links.endWaits();
    // With nothing in flight the teardown starts within this call; with two transactions running
    // it starts when the second settles. take(1) keeps it from running again.
    this._inFlight
      .pipe(
        filter((count) => count === 0),
        take(1),
      )
      .subscribe(() => this._finishDispose());
    return this._disposed.asObservable();
  }

  dispose(): void {
    this.disposeAsync().subscribe();
  }

  private async _finishDispose(): Promise<void> {
    this._log.dispose();
    // Not awaited, and a failure is ignored, so the queue cannot hold up the steps below.
    this._queue.dispose().catch(() => undefined);
    // Gives back the key uses of updates that no opened entry has taken.
    this._receiver.dispose();
    // Awaited before the key uses are given back, because the links were built on the record's
    // keys.
    await this._links.disposeAllThen();
    // splice empties the list as it is read, so no use is given back twice. Keys disposed
    // elsewhere are skipped.
    for (const [key, use] of this._keyUses.splice(0)) {
      if (!key.isDisposed()) key.removeKeyUse(use);
    }
    this._disposed.next();
    this._disposed.complete();
  }

  private _listenQueue(): void {
    retry.callUntilSuccessAsync<Reply>((callback) => this._queue.tryListen(callback)).subscribe();
  }

  /**
   * The table calls this before the link first listens, so no entry can arrive without a handler.
   * A throw here makes the table report an error and end the slot without a link.
   */
  private _wire(link: P2PConnection, peerPid: string, handlers: PrivateHandlers): void {
    link.observeErrors().subscribe((text) => this._errors.next(MULTICAST_ERRORS.p2pError + text));
    // Once the peer has left, only what it wrote before its exit is taken.
    link.onMEKMessage((data, index, keyData) =>
      this._links.admit(
        peerPid,
        index,
        () => this._receiver.handInThen(peerPid, data, index, keyData),
        () => {
          // handInThen disposes an accepted key once the queue has its own use; a refused key
          // never gets there, so it is released here.
          if (!data.key.isDisposed()) data.key.dispose();
        },
      ),
    );
    // The handler's return value passes through admit back to the link. A refused private message
    // carries no key, so there is nothing to release.
    for (const [type, handler] of Object.entries(handlers)) {
      link.onPrivateMessage(type, (data, index) =>
        this._links.admit(
          peerPid,
          index,
          () => handler(this, peerPid, data, index),
          () => undefined,
        ),
      );
    }
  }

  /**
   * Built anew for each write from the current record, with the disposal flag read live, so a
   * write that outlasts the request can notice it.
   */
  private _writeHost(): writes.WriteHost {
    const record = this._record;
    return {
      log: this._log,
      pid: record.pid,
      creatorPid: record.creatorPid,
      creatorPublicKey: record.creatorPublicKey,
      seedKey: record.seedKey,
      sharedId: record.sharedId,
      apiUrlBase: record.apiUrlBase,
      econfig: record.econfig,
      isDisposed: () => this._isDisposed,
      runTransactionThen: (fn, skipQueue) => this.runTransactionThen(fn, skipQueue),
    };
  }
}

/**
 * Declared after the class, which works because the static methods read it only when they are
 * called, after the module has been evaluated.
 */
const makeChannel: join.ChannelFactory = (record, privateHandlers, withRights) =>
  new Multicast(record, privateHandlers, withRights);
