// What a channel is and what it shows of itself: its record, checked and normalised, the uses
// of its keys, its membership log and everything read from that log. The channel class adds
// the queues, the links, the sends and the lifecycle on top.
import { defaultIfEmpty, filter, firstValueFrom, map, ReplaySubject, take, throwError } from "rxjs";
import type { Observable } from "rxjs";
import crypto, { Config, type ConfigJson, type Key, type KeyUseHandle } from "qmx.crypto";
import { toBase64Text, type ChannelSigner } from "./client.server.unreliable";
import MetaConnection from "./meta.connection";
import MetaConnectionWithRights from "./meta.connection.with.rights";
import type { RightsMap } from "./meta.rights";
import { own, type MetaState, type Participants } from "./meta.state";
import { MULTICAST_ERRORS } from "./multicast.errors";
import { getMetaConnectionIdBySharedId, getP2PConnectionId } from "./multicast.ids";
import type { PerParticipantRecord } from "./multicast.links";

/** The channel record the owner builds from the contact's stored keys. */
export interface MulticastRecord {
  privateKey: Key;
  pid: string | Uint8Array;
  creatorPublicKey: Key;
  creatorPid: string | Uint8Array;
  seedKey: Key;
  dhPrivKey: Key;
  sharedId: Uint8Array;
  apiUrlBase: string;
  econfig: Config | ConfigJson;
  messageIndex?: number;
  metaState?: MetaState;
  perParticipant?: PerParticipantRecord[];
  /** A joining device's own public keys; the channel does not read them. */
  publicKey?: Key;
  dhPubKey?: Key;
}

/** The label of the one use the channel holds of each of its three keys. */
const KEY_USE = "multicast";

function validate(record: MulticastRecord): void {
  const E = MULTICAST_ERRORS;
  const checks: Array<[unknown, string]> = [
    [record?.privateKey, E.privateKeyRequired],
    [record?.pid, E.pidRequired],
    [record?.creatorPublicKey, E.creatorPublicKeyRequired],
    [record?.creatorPid, E.creatorPidRequired],
    [record?.seedKey, E.seedKeyRequired],
    [record?.dhPrivKey, E.dhPrivKeyRequired],
    [record?.sharedId, E.sharedIdRequired],
    [record?.apiUrlBase, E.apiUrlBaseRequired],
  ];
  for (const [value, text] of checks) if (!value) throw new Error(text);
}

const pidText = (pid: string | Uint8Array) => (typeof pid === "string" ? pid : toBase64Text(pid));

/** The record once the channel has taken it in: pids as text, the configuration a `Config`. */
export type ChannelRecord = MulticastRecord & {
  pid: string;
  creatorPid: string;
  econfig: Config;
  perParticipant: PerParticipantRecord[];
};

export default class MulticastView {
  protected readonly _record: ChannelRecord;
  protected readonly _keyUses: Array<[Key, KeyUseHandle]>;
  protected readonly _log: MetaConnection;
  protected readonly _signer: ChannelSigner;
  protected readonly _errors = new ReplaySubject<string>();
  protected _isDisposed = false;

  constructor(record: MulticastRecord, withRights: boolean) {
    validate(record);
    this._keyUses = [record.privateKey, record.seedKey, record.creatorPublicKey].map(
      (key): [Key, KeyUseHandle] => [key, key.addKeyUse(KEY_USE)],
    );
    record.pid = pidText(record.pid);
    record.creatorPid = pidText(record.creatorPid);
    if (!(record.econfig instanceof Config)) record.econfig = crypto.parseConfig(record.econfig);
    record.perParticipant ??= [];
    const normal = record as ChannelRecord;
    this._record = normal;
    this._signer = crypto.createSigner(normal.privateKey, normal.econfig) as ChannelSigner;
    const Log = withRights ? MetaConnectionWithRights : MetaConnection;
    this._log = new Log(
      normal.apiUrlBase,
      getMetaConnectionIdBySharedId(normal.sharedId),
      normal.pid,
      normal.seedKey,
      this._signer,
      normal.creatorPid,
      normal.creatorPublicKey,
      normal.econfig,
      normal.metaState,
    );
    this._log.observeErrors().subscribe((text) => this._errors.next(text));
  }

  // Reading

  getPid(): string {
    return this._record.pid;
  }

  get sharedId(): Uint8Array {
    return this._record.sharedId;
  }

  get dhPrivKey(): Key {
    return this._record.dhPrivKey;
  }

  get privateKey(): Key {
    return this._record.privateKey;
  }

  get apiUrlBase(): string {
    return this._record.apiUrlBase;
  }

  get seedKey(): Key {
    return this._record.seedKey;
  }

  get econfig(): Config {
    return this._record.econfig;
  }

  observeErrors(): Observable<string> {
    return this._errors.asObservable();
  }

  observeParticipants(index?: number): Observable<Participants> {
    return this._log.observeParticipants(index);
  }

  observeParticipantsLatest(): Observable<Participants> {
    return this._log.observeParticipantsLatest();
  }

  waitParticipantsLatestThen(): Promise<number> {
    return this._log.waitParticipantsLatestThen();
  }

  observeInvites() {
    return this._log.observeInvites();
  }

  observeInvitesLatest() {
    return this._log.observeInvitesLatest();
  }

  observeMeta() {
    return this._log.observeMeta();
  }

  observeMetaLatest() {
    return this._log.observeMetaLatest();
  }

  observePrivateDataLatest() {
    return this._log.observePrivateDataLatest();
  }

  observeExit(): Observable<void> {
    return this._log.observeExit();
  }

  observeRights(): Observable<RightsMap> {
    const log = this._log;
    if (!(log instanceof MetaConnectionWithRights)) {
      return throwError(() => new Error(MULTICAST_ERRORS.rightsVariantOnly));
    }
    return log.observeRights();
  }

  getRootAliasPid(pid: string): string {
    return this._log.getRootAliasPid(pid);
  }

  hasUsedInvite(tmpPid: string): boolean {
    return this._log.hasUsedInvite(tmpPid);
  }

  getInvitePidByParticipantPid(pid: string): string | undefined {
    return this._log.getInvitePidByParticipantPid(pid);
  }

  /** The own pid and its aliases (the same person on another device) count as outgoing. */
  isOutgoingParticipant(pid: string): boolean {
    return this._log.getRootAliasPid(pid) === this._log.getRootAliasPid(this._record.pid);
  }

  /** The channel once the pid is a participant of the current log; null if the log ends first. */
  waitForParticipantAsync(pid: string): Observable<this | null> {
    return this._log.observeParticipantsLatest().pipe(
      filter((ps) => own(ps, pid) !== undefined),
      take(1),
      map(() => this as this | null),
      defaultIfEmpty(null),
    );
  }

  isDisposed(): boolean {
    return this._isDisposed;
  }

  waitForMetaIndexThen(index: number): Promise<number> {
    return firstValueFrom(this.waitForMetaIndexAsync(index));
  }

  waitForMetaIndexAsync(index: number): Observable<number> {
    return this._log.observeIndexes().pipe(
      filter((applied) => applied >= index),
      take(1),
    );
  }

  observeMetaIndex(): Observable<number> {
    return this._log.observeIndexes();
  }

  /** The pairwise queue ids toward this channel's own pid from each of the pids. */
  getP2PConnectionIds(pids: string[]): string[] {
    return pids.map((pid) => getP2PConnectionId(this._record.pid, pid));
  }
}
