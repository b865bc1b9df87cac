// The membership log of a channel: an append-only server queue of signed, encrypted records
// that every device reads in index order and folds into one full state (participants, open and
// used invitations, private data per participant, shared settings). The owner persists that
// state through a hook after every record, so a restored log reads only what it has not
// applied. Every write is conditional on the index at which it must land, so concurrent writers
// never fork the log: the server takes one, the other is rebuilt from the newer state.
import {
  BehaviorSubject,
  defaultIfEmpty,
  filter,
  firstValueFrom,
  isObservable,
  lastValueFrom,
  map,
  ReplaySubject,
  switchMap,
  take,
  type Observable,
} from "rxjs";
import crypto, { Config, Key, type KeyUseHandle } from "qmx.crypto";
import ChannelSerialQueue from "./channel.serial.queue";
import type { ReplyCallback } from "./client.server.base";
import ClientServerJSONMeta, { metaKeyMap } from "./client.server.json.meta";
import { errorText, type ChannelSigner } from "./client.server.unreliable";
import { META_ERRORS } from "./meta.errors";
import { deriveQueueKeyThen } from "./meta.queue.key";
import { applyRecord, type ApplyContext, type RuleHost } from "./meta.rules";
import {
  adoptState,
  collectKeys,
  declaredKeys,
  isOpenInvite,
  isRecord,
  openInvites,
  own,
  releaseKeys,
  requireContent,
  rootAliasPid,
  storedSigners,
  type Invites,
  type MetaMessage,
  type MetaState,
  type Participants,
  type PrivateData,
  type SharedMeta,
} from "./meta.state";
import type Transaction from "./transaction";

export { META_ERRORS };
export type { ApplyContext };

/** While one record is being applied, a warning repeats at this pace, so a stuck persist hook
 * or verifier creation shows in the log without flooding it. */
export const LONG_APPLY_WARNING_MS = 2000;

/** The persist hook: handed the live full state, it returns what the apply step waits for. */
export type FullStateHook = (state: MetaState) => unknown;

const CONNECTION_NAME = "MetaConnection";

export default class MetaConnection {
  protected readonly _state: MetaState;
  protected readonly _pid: string;
  protected readonly _econfig: Config;
  protected readonly _connection: ClientServerJSONMeta;
  protected readonly _creatorPid: string;
  protected _isDisposed = false;
  private readonly _seedKey: Key;
  private readonly _seedKeyUse: KeyUseHandle;
  private readonly _creatorPublicKey: Key;
  private readonly _creatorKeyUse: KeyUseHandle;
  private readonly _applyQueue = new ChannelSerialQueue();
  private readonly _errors = new ReplaySubject<string>();
  private readonly _participants: BehaviorSubject<Participants>;
  private readonly _invites: BehaviorSubject<Invites>;
  private readonly _private: BehaviorSubject<PrivateData>;
  private readonly _meta: BehaviorSubject<SharedMeta>;
  private readonly _exit = new ReplaySubject<void>(1);
  private readonly _indexes = new ReplaySubject<number>(1);
  private readonly _latest = new ReplaySubject<number>(1);
  private _hook: FullStateHook | undefined;
  private readonly _ruleHost: RuleHost;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    pid: string,
    seedKey: Key,
    signer: ChannelSigner,
    creatorPid: string,
    creatorPublicKey: Key,
    econfig: Config,
    fullState?: MetaState,
  ) {
    if (!(econfig instanceof Config)) throw new Error(META_ERRORS.econfigRequired);
    if (!(seedKey instanceof Key) || !(creatorPublicKey instanceof Key)) {
      throw new Error(META_ERRORS.invalidKeyType);
    }
    const state = adoptState(fullState);
    this._prepareState(state);
    this._state = state;
    this._pid = pid;
    this._econfig = econfig;
    this._creatorPid = creatorPid;
    this._connection = new ClientServerJSONMeta(
      apiUrlBase,
      connectionId,
      pid,
      state.nextIndex,
      signer,
      econfig,
    );
    this._connection.name = CONNECTION_NAME;
    this._seedKey = seedKey;
    this._seedKeyUse = seedKey.addKeyUse("meta connection seed key");
    this._creatorPublicKey = creatorPublicKey;
    this._creatorKeyUse = creatorPublicKey.addKeyUse("meta connection creator key");

    this._participants = new BehaviorSubject(state.ps);
    this._invites = new BehaviorSubject(state.invites);
    this._private = new BehaviorSubject(state.private);
    this._meta = new BehaviorSubject(state.meta);
    if (state.nextIndex > 0) this._indexes.next(state.nextIndex - 1);
    if (own(state.ps, pid)?.isExited) this._exitOnce();

    this._ruleHost = this._makeRuleHost();
    this._setQueueKeyThen(seedKey);
    // Nothing is applied before the signers of the stored state are in place: a record applied
    // earlier could unregister a signer that a late registration would bring back.
    const registered = this._registerStoredSignersThen(creatorPid, creatorPublicKey);
    this._applyQueue.push(() => registered);
    this._connection.onJsonMessage((from, message, index) => {
      this._applyQueue.push(() => this._applyThen(from, message, index));
    });
    this._watchLatest();
  }

  // Reading

  /** Every error text, earlier ones replayed to a new subscriber. */
  observeErrors(): Observable<string> {
    return this._errors.asObservable();
  }

  /** `ps` now and after every change; with an index, from the moment it has been applied. */
  observeParticipants(index?: number): Observable<Participants> {
    if (index === undefined) return this._participants.asObservable();
    return this._indexes.pipe(
      filter((applied) => applied >= index),
      take(1),
      defaultIfEmpty(-1),
      switchMap(() => this._participants),
    );
  }

  observeParticipantsLatest(): Observable<Participants> {
    return this._afterLatest(this._participants);
  }

  /** Open invitations only, as a new map after every change. */
  observeInvites(): Observable<Invites> {
    return this._invites.pipe(map(openInvites));
  }

  observeInvitesLatest(): Observable<Invites> {
    return this._afterLatest(this._invites).pipe(map(openInvites));
  }

  observePrivateDataLatest(): Observable<PrivateData> {
    return this._afterLatest(this._private);
  }

  observeMeta(): Observable<SharedMeta> {
    return this._meta.asObservable();
  }

  observeMetaLatest(): Observable<SharedMeta> {
    return this._afterLatest(this._meta);
  }

  /** Emits once and completes when the own pid has been removed. */
  observeExit(): Observable<void> {
    return this._exit.asObservable();
  }

  /** The index of each applied record; a restored log starts with the last one it applied. */
  observeIndexes(): Observable<number> {
    return this._indexes.asObservable();
  }

  /** Settles once, when the log is current, with the latest marker. */
  waitParticipantsLatestThen(): Promise<number> {
    return firstValueFrom(this._latest);
  }

  /** The latest marker: the first applied index at or past the server's maximum at start. */
  getMaxIndexAsync(): Observable<number> {
    return this._latest.pipe(take(1));
  }

  getCurrentParticipants(): Participants {
    return this._state.ps;
  }

  getFullState(): MetaState {
    return this._state;
  }

  hasUsedInvite(tmpPid: string): boolean {
    return own(this._state.invites, tmpPid)?.used === true;
  }

  getRootAliasPid(pid: string): string {
    return rootAliasPid(this._state.invites, pid);
  }

  /** The tmpPid of the used invitation that admitted the root of this pid's alias chain. */
  getInvitePidByParticipantPid(pid: string): string | undefined {
    const root = this.getRootAliasPid(pid);
    return Object.entries(this._state.invites).find(
      ([, invite]) => invite.used === true && invite.newPid === root,
    )?.[0];
  }

  /** The invitations map once it holds that tmpPid; null when the log is disposed first. */
  waitForInvite(tmpPid: string): Observable<Invites | null> {
    return this._invites.pipe(
      filter((invites) => own(invites, tmpPid) !== undefined),
      take(1),
      defaultIfEmpty(null),
    );
  }

  // Writing: each adds one record at the send index read now; failures here add nothing.

  sendCreateMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    if (!(content?.dhPubKey instanceof Key)) throw new Error(META_ERRORS.dhPubKeyNotFound);
    if ("publicKey" in content) throw new Error(META_ERRORS.publicKeyInContent);
    if ("pid" in content) throw new Error(META_ERRORS.pidInContent);
    const full = { ...content, pid: this._creatorPid, publicKey: this._creatorPublicKey };
    return this._sendThen("create", full, tx);
  }

  sendInviteMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    if (content?.alias !== true && typeof content?.nickname !== "string") {
      throw new Error(META_ERRORS.nicknameOrAlias);
    }
    return this._sendThen("invite", content, tx);
  }

  /** Adds the "accept" only while this log's own pid is an open invitation. */
  sendAcceptMessage(content: Record<string, unknown>, tx: Transaction): boolean {
    if (!isOpenInvite(this._state.invites, this._pid)) return false;
    this._sendThen("accept", content, tx);
    return true;
  }

  sendRenameMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    return this._sendThen("rename", content, tx);
  }

  sendUpdateMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    return this._sendThen("update", content, tx);
  }

  sendRemoveMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    return this._sendThen("remove", content, tx);
  }

  sendRemoveInviteMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    return this._sendThen("removeinvite", content, tx);
  }

  sendPrivateDataMessage(content: Record<string, unknown>, tx: Transaction): Promise<void> {
    return this._sendThen("privatedata", content, tx);
  }

  /**
   * A check that holds only while the meta queue has no entry past those this log has taken
   * in: its send index, which equals `nextIndex` except past entries the layers dropped.
   */
  checkIndexIsLatest(tx: Transaction): void {
    this._connection.check(tx, this._connection.getSendIndex());
  }

  // Control

  hookFullStateChange(fn: FullStateHook): void {
    if (typeof fn !== "function") throw new Error(META_ERRORS.functionRequired);
    if (this._hook) throw new Error(META_ERRORS.hookAlreadySet);
    this._hook = fn;
  }

  onConnected(fn: () => unknown): void {
    this._connection.onConnected(fn);
  }

  tryListen(callback: ReplyCallback): void {
    this._connection.tryListen(callback);
  }

  tryStopListen(callback: ReplyCallback): void {
    this._connection.tryStopListen(callback);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._seedKey.removeKeyUse(this._seedKeyUse);
    this._creatorPublicKey.removeKeyUse(this._creatorKeyUse);
    this._connection.dispose().catch((error: unknown) => {
      console.warn("Meta queue dispose failed", errorText(error));
    });
    for (const subject of this._streamsToComplete()) subject.complete();
  }

  isDisposed(): boolean {
    return this._isDisposed;
  }

  // Steps the rights variant extends

  /** Completes the state a log was handed; the rights variant adds its maps. */
  protected _prepareState(_state: MetaState): void {}

  protected _isHooked(): boolean {
    return this._hook !== undefined;
  }

  /** Tests a record before it is added; the rights variant refuses some. */
  protected _beforeSend(_type: string, _content: Record<string, unknown>): void {}

  /** The subjects completed at disposal. */
  protected _streamsToComplete(): Array<{ complete(): void }> {
    return [
      this._meta,
      this._indexes,
      this._exit,
      this._private,
      this._participants,
      this._invites,
    ];
  }

  protected _sendThen(type: string, content: Record<string, unknown>, tx: Transaction) {
    this._beforeSend(type, content);
    return this._connection.send({ type, content }, tx, metaKeyMap(type));
  }

  /** Applies one record by type; a failure leaves the record unapplied. */
  protected _dispatchThen(ctx: ApplyContext): void | Promise<void> {
    return applyRecord(this._ruleHost, ctx);
  }

  // The apply loop

  private async _applyThen(from: string, message: unknown, index: number): Promise<void> {
    const keys = collectKeys(message);
    if (this._isDisposed) {
      releaseKeys(keys, new Set());
      return;
    }
    const kept = new Set<Key>();
    const warning = setInterval(
      () => console.warn(META_ERRORS.processTooLong, index),
      LONG_APPLY_WARNING_MS,
    );
    const previous = this._state.nextIndex;
    try {
      if (message === null) {
        this._errors.next(META_ERRORS.failedMessage);
      } else {
        await this._dispatchThen(this._contextOf(from, message, index, kept));
      }
      this._state.nextIndex = index + 1;
      await this._persistThen();
    } catch (error) {
      this._state.nextIndex = previous;
      clearInterval(warning);
      console.error(META_ERRORS.notApplied, index, errorText(error));
      this._errors.next(META_ERRORS.invalidMessage);
      return;
    } finally {
      releaseKeys(keys, kept);
    }
    clearInterval(warning);
    this._connection.setProcessedMessage(index);
    this._indexes.next(index);
  }

  private _contextOf(from: string, message: unknown, index: number, kept: Set<Key>) {
    if (!isRecord(message)) throw new Error(META_ERRORS.notAnObject);
    const record = message as unknown as MetaMessage;
    declaredKeys(record);
    const content = requireContent(record);
    return { from, index, type: String(record.type), content, kept };
  }

  private async _persistThen(): Promise<void> {
    const hook = this._hook;
    if (!hook || this._isDisposed) return;
    const result = hook(this._state);
    if (isObservable(result)) {
      await lastValueFrom(result, { defaultValue: undefined });
    } else {
      await result;
    }
  }

  private _exitOnce(): void {
    this._exit.next();
    this._exit.complete();
  }

  private _afterLatest<T>(stream: Observable<T>): Observable<T> {
    return this._latest.pipe(
      take(1),
      switchMap(() => stream),
    );
  }

  /** The marker is published once: -1 when the log is disposed before it is current. */
  private _watchLatest(): void {
    let isPublished = false;
    const publish = (marker: number) => {
      if (isPublished) return;
      isPublished = true;
      this._latest.next(marker);
      this._latest.complete();
    };
    this._connection.getMaxIndexAsync().subscribe({
      next: (value) => {
        const max = Number(value);
        if (!Number.isSafeInteger(max)) {
          console.error("Invalid meta queue max index", value);
          return;
        }
        this._indexes
          .pipe(
            filter((index) => index >= max),
            take(1),
            defaultIfEmpty(-1),
          )
          .subscribe(publish);
      },
      error: (error: unknown) => console.error("Meta queue max index failed", errorText(error)),
      complete: () => {
        if (this._isDisposed) publish(-1);
      },
    });
  }

  private async _setQueueKeyThen(seedKey: Key): Promise<void> {
    try {
      const queueKey = await deriveQueueKeyThen(seedKey, this._econfig);
      // The queue takes its own use of the key.
      this._connection.setEncryptionKey(queueKey);
      queueKey.dispose();
    } catch (error) {
      console.error("Meta queue key derivation failed", errorText(error));
    }
  }

  private _registerStoredSignersThen(creatorPid: string, creatorPublicKey: Key): Promise<unknown> {
    const signers = storedSigners(this._state, creatorPid, creatorPublicKey);
    return Promise.all(
      signers.map(async ([pid, publicKey]) => {
        try {
          const verifier = await crypto.createVerifierThen(publicKey, this._econfig);
          if (this._isDisposed || this._connection.hasParticipant(pid)) return;
          this._connection.addParticipant(pid, verifier);
        } catch (error) {
          console.error("Meta signer registration failed", pid, errorText(error));
        }
      }),
    );
  }

  private _makeRuleHost(): RuleHost {
    const subjects = {
      ps: this._participants,
      invites: this._invites,
      private: this._private,
      meta: this._meta,
    } as const;
    const state = this._state;
    return {
      state,
      ownPid: this._pid,
      verifierThen: async (pid, publicKey) => {
        // A pid that signs here already (a tmpPid equal to a participant's pid) is refused
        // before anything changes.
        if (this._connection.hasParticipant(pid)) throw new Error(META_ERRORS.verifierAlreadySet);
        return crypto.createVerifierThen(publicKey, this._econfig);
      },
      addSigner: (pid, verifier) => this._connection.addParticipant(pid, verifier),
      removeSigner: (pid) => this._connection.removeParticipant(pid),
      changed: (part) => (subjects[part] as BehaviorSubject<unknown>).next(state[part]),
      exited: () => this._exitOnce(),
    };
  }
}
