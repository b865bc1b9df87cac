// What a contact-list service uses of the channel it owns: the hooks through which the channel
// reports what must be stored, and the streams the service watches.
import type { Observable } from "rxjs";
import type { Key } from "qmx.crypto";
import type { KeyData } from "./participant.keys";

/** A participant of a channel's set, as the membership log reports it. */
export interface ParticipantInfo {
  publicKey?: unknown;
  nickname?: unknown;
  aliasTo?: unknown;
  dhPubKey?: unknown;
  isExited?: boolean;
}

export type ParticipantSet = Record<string, ParticipantInfo>;

/** A private pairwise message handler: (channel, sender pid, data, pairwise index). */
export type P2pPrivateHandler = (
  channel: never,
  senderPid: string,
  data: unknown,
  pairwiseIndex: number,
) => unknown;

/** What the channel tells before it builds the pairwise link with a new participant. */
export interface NewParticipantRecord {
  pid: string;
  dhPrivKey: Key;
  dhPubKey: Key;
  [field: string]: unknown;
}

export interface OwnedChannel {
  _contact?: { id?: unknown };
  hookMetaFullStateChange(fn: (state: Record<string, unknown>) => unknown): void;
  onNewParticipant(fn: (record: NewParticipantRecord) => unknown): void;
  onP2pKeyDataUpdate(fn: (pid: string, keyData: KeyData) => unknown): void;
  observeErrors(): Observable<string>;
  observeExit(): Observable<unknown>;
  observeParticipants(): Observable<ParticipantSet>;
  observeParticipantsLatest(): Observable<ParticipantSet>;
  getMessageMaxIndexAsync(): Observable<unknown>;
  disposeAsync(): Observable<unknown>;
  isDisposed(): boolean;
}
