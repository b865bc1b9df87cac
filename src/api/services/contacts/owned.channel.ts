// What a contact-list service uses of the channel it owns: the hooks through which the channel
// reports what must be stored, and the streams the service watches.
import type { Observable } from "rxjs";
import type { Key } from "qmx.crypto";
import type { KeyData } from "./participant.keys";

/** A group message as the channel delivers it: decrypted, with the key state that opened it. */
export interface DeliveredRecord {
  json: unknown;
  from: string;
  keyUpdatesPerPid: Record<string, KeyData>;
  p2pIndex?: number;
}

/** (record stream, index, sender pid, hash): the channel's handler of group messages. */
export type GroupMessageHandler = (
  message: Observable<DeliveredRecord>,
  index: number,
  from: string,
  hash: string,
) => unknown;

/** The channel's answer to a sent group message. */
export interface SentRecord {
  json: unknown;
  from: string;
  resp: unknown;
}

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
  // the message side
  onAsyncMessage(fn: GroupMessageHandler): void;
  /** The message with this hash is stored: the pairwise link behind it may go on. */
  setMessageProcessed(hash: string): void;
  sendMessageThen(json: unknown): Promise<SentRecord>;
  sendPrivateMessageAsync(type: string, data: unknown, pid: string): Observable<unknown>;
  /** The own message at this index was read back from the queue (content not included). */
  onSelfMessage(fn: (index: number) => void): void;
  observeMetaLatest(): Observable<unknown>;
  getPid(): string;
  getRootAliasPid(pid: string): string;
  isOutgoingParticipant(pid: string): boolean;
}
