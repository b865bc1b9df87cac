// Reads a mailbox from its receiver token: the token is read, and a one-way receiver on the
// mailbox's queue hands the owner each message and then its index. The statics make new
// mailboxes and their tokens.
//
// A token that cannot be read (expired, deleted, of another type) is told to onError once, and
// from then on every wait fails with the same error, so that no caller waits for ever.
import {
  BehaviorSubject,
  EMPTY,
  filter,
  ReplaySubject,
  switchMap,
  take,
  type Observable,
} from "rxjs";
import type { Config, Key } from "qmx.crypto";
import technical, { type ReceivedTechnicalRecord } from "../models/message/technical";
import mailboxTokens, {
  RECEIVER_TYPE,
  type MailboxData,
  type MailboxTokenPair,
} from "./mailbox.tokens";
import OneWayReceiver, {
  type OneWayIndexHandler,
  type OneWayMessageHandler,
} from "./oneway.receiver";

export const TOKEN_REQUIRED = "Mailbox receiver token required to be a string";
export const START_INDEX_REQUIRED = "Mailbox startIndex required to be a number";
export const ON_MESSAGE_REQUIRED = "Mailbox onMessage required to be a function";
export const ON_INDEX_UPDATE_REQUIRED = "Mailbox onIndexUpdate required to be a function";
export const INVALID_RECEIVER_TYPE = "Invalid message type for mailbox receiver";
export const DOUBLE_DISPOSE = "Double dispose";
export const BEYOND_QUEUE_END = "Mailbox next index is beyond the queue's end";

export type MailboxErrorHandler = (error: unknown) => void;

export default class MailboxReceiver {
  /** The next index to process: startIndex, then one past each message processed. */
  private readonly _nextIndex: BehaviorSubject<number>;
  private readonly _receiver = new ReplaySubject<OneWayReceiver>(1);
  private _record: ReceivedTechnicalRecord | undefined;
  private _isDisposed = false;

  static createNewMailboxDataAsync(econfig: Config): Observable<MailboxData> {
    return mailboxTokens.createNewMailboxDataAsync(econfig);
  }

  static createSenderTokenAsync(
    apiUrlBase: string,
    econfig: Config,
    data: MailboxData,
    extra?: Record<string, unknown>,
    lifetime?: number,
  ): Observable<string> {
    return mailboxTokens.createSenderTokenAsync(apiUrlBase, econfig, data, extra, lifetime);
  }

  static createReceiverTokenAsync(
    apiUrlBase: string,
    econfig: Config,
    data: MailboxData,
    lifetime?: number,
  ): Observable<string> {
    return mailboxTokens.createReceiverTokenAsync(apiUrlBase, econfig, data, lifetime);
  }

  /** The lifetime (ms) of both tokens at the server; 24 hours when absent. */
  static createTokenPairAsync(
    apiUrlBase: string,
    econfig: Config,
    extra?: Record<string, unknown>,
    lifetime?: number,
  ): Observable<MailboxTokenPair> {
    return MailboxReceiver.createNewMailboxDataAsync(econfig).pipe(
      switchMap((data) =>
        mailboxTokens.tokenPairFromDataAsync(apiUrlBase, econfig, data, extra, lifetime),
      ),
    );
  }

  constructor(
    receiverToken: string,
    startIndex: number,
    onMessage: OneWayMessageHandler,
    onIndexUpdate: OneWayIndexHandler,
    onError?: MailboxErrorHandler,
  ) {
    if (typeof receiverToken !== "string") throw new Error(TOKEN_REQUIRED);
    if (typeof startIndex !== "number") throw new Error(START_INDEX_REQUIRED);
    if (typeof onMessage !== "function") throw new Error(ON_MESSAGE_REQUIRED);
    if (typeof onIndexUpdate !== "function") throw new Error(ON_INDEX_UPDATE_REQUIRED);
    this._nextIndex = new BehaviorSubject(startIndex);
    // Never dropped: a token read after disposal still has its keys released.
    technical.receiveMessageAsync(receiverToken).subscribe({
      next: (record) => this._open(record, startIndex, onMessage, onIndexUpdate, onError),
      error: (error: unknown) => this._fail(error, onError),
    });
  }

  /** One null once every message up to the queue's current maximum index has been processed. */
  waitUntilAllProcessedAsync(): Observable<null> {
    if (this._isDisposed) return EMPTY;
    return this._receiver.pipe(
      take(1),
      switchMap((receiver) => receiver.getMaxIndexAsync()),
      switchMap((maxIndex) => {
        const next = this._nextIndex.getValue();
        if (next === maxIndex + 1) return [null];
        if (next > maxIndex + 1) throw new Error(BEYOND_QUEUE_END);
        // Messages may have come in meanwhile: once these are done, ask again.
        return this._nextIndex.pipe(
          filter((index) => index >= maxIndex + 1),
          take(1),
          switchMap(() => this.waitUntilAllProcessedAsync()),
        );
      }),
    );
  }

  dispose(): void {
    if (this._isDisposed) throw new Error(DOUBLE_DISPOSE);
    this._isDisposed = true;
    this._receiver.pipe(take(1)).subscribe({
      next: (receiver) => {
        const record = this._record;
        receiver.dispose().then(
          () => record?.dispose(),
          (error: unknown) => console.error("Mailbox receiver dispose failed", error),
        );
      },
      error: () => undefined,
    });
    this._receiver.complete();
    this._nextIndex.complete();
  }

  private _open(
    record: ReceivedTechnicalRecord,
    startIndex: number,
    onMessage: OneWayMessageHandler,
    onIndexUpdate: OneWayIndexHandler,
    onError: MailboxErrorHandler | undefined,
  ): void {
    if (this._isDisposed) {
      record.dispose();
      return;
    }
    if (record.type !== RECEIVER_TYPE) {
      record.dispose();
      this._fail(new Error(INVALID_RECEIVER_TYPE), onError);
      return;
    }
    let receiver: OneWayReceiver;
    try {
      receiver = new OneWayReceiver(
        record.apiUrlBase as string,
        record.connectionId as string,
        record.dhPrivKey as Key,
        record.encryptionSaltKey as Key,
        record.macSaltKey as Key,
        startIndex,
        record.econfig,
        onMessage,
      );
    } catch (error) {
      record.dispose();
      this._fail(error, onError);
      return;
    }
    this._record = record;
    receiver.onIndexUpdate((index) => {
      this._advance(index + 1);
      return onIndexUpdate(index);
    });
    // Also after a message whose handler failed, so that a wait ends when the queue is done.
    receiver.observeProcessed().subscribe((index) => this._advance(index + 1));
    this._receiver.next(receiver);
  }

  private _advance(nextIndex: number): void {
    if (!this._isDisposed && nextIndex > this._nextIndex.getValue()) {
      this._nextIndex.next(nextIndex);
    }
  }

  private _fail(error: unknown, onError: MailboxErrorHandler | undefined): void {
    if (this._isDisposed) return;
    try {
      if (onError) onError(error);
      else console.error("Mailbox receiver token not read", error);
    } catch (failure) {
      console.error("Mailbox onError handler failed", failure);
    }
    this._receiver.error(error);
  }
}
