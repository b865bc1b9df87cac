// Writes to a mailbox from its sender token (an activation token is one too). Messages given
// before the token is read wait for it. A token that cannot be read is told to onError once, and
// every waiting and later send fails with the same error.
import {
  defer,
  lastValueFrom,
  of,
  ReplaySubject,
  switchMap,
  take,
  throwIfEmpty,
  type Observable,
} from "rxjs";
import type { Config, Key } from "qmx.crypto";
import technical, {
  type ReceivedTechnicalRecord,
  type TechnicalRecord,
} from "../models/message/technical";
import { ACTIVATION_TYPE, SENDER_TYPE } from "./mailbox.tokens";
import OneWaySender from "./oneway.sender";
import startedAsync from "./started.result";

export const TOKEN_REQUIRED = "Mailbox sender token required to be a string or a token object";
export const INVALID_SENDER_TYPE = "Invalid message type for mailbox sender";
export const SENDER_DISPOSED = "Mailbox sender disposed";
export const ALREADY_DISPOSED = "Already disposed";

const SENDER_TYPES = new Set([SENDER_TYPE, ACTIVATION_TYPE]);

export type MailboxErrorHandler = (error: unknown) => void;

export default class MailboxSender {
  private readonly _sender = new ReplaySubject<OneWaySender>(1);
  /** A record this object read from a token text, and so releases. */
  private _ownRecord: ReceivedTechnicalRecord | undefined;
  private _isDisposed = false;

  constructor(senderTokenOrObject: string | TechnicalRecord, onError?: MailboxErrorHandler) {
    const isText = typeof senderTokenOrObject === "string";
    if (!isText && (typeof senderTokenOrObject !== "object" || senderTokenOrObject === null)) {
      throw new Error(TOKEN_REQUIRED);
    }
    const record$ = isText
      ? technical.receiveMessageAsync(senderTokenOrObject)
      : of(senderTokenOrObject);
    // Never dropped: a token read after disposal still has its keys released.
    record$.subscribe({
      next: (record) => this._open(record, isText, onError),
      error: (error: unknown) => this._fail(error, onError),
    });
  }

  /** The one-way sender's stream: one empty value once the server has taken the message. */
  sendMessageAsync(message: TechnicalRecord): Observable<object> {
    const sent = defer(() => {
      if (this._isDisposed) throw new Error(SENDER_DISPOSED);
      return this._sender.pipe(
        take(1),
        throwIfEmpty(() => new Error(SENDER_DISPOSED)),
        switchMap((sender) => sender.sendMessageAsync(message)),
      );
    });
    return startedAsync(lastValueFrom(sent));
  }

  dispose(): void {
    if (this._isDisposed) throw new Error(ALREADY_DISPOSED);
    this._isDisposed = true;
    this._sender.pipe(take(1)).subscribe({
      next: (sender) => {
        const record = this._ownRecord;
        sender.dispose().then(
          () => record?.dispose(),
          (error: unknown) => console.error("Mailbox sender dispose failed", error),
        );
      },
      error: () => undefined,
    });
    this._sender.complete();
  }

  private _open(record: TechnicalRecord, isOwn: boolean, onError?: MailboxErrorHandler): void {
    const release = () => {
      if (isOwn) (record as ReceivedTechnicalRecord).dispose();
    };
    if (this._isDisposed) {
      release();
      return;
    }
    if (!SENDER_TYPES.has(record.type as string)) {
      release();
      this._fail(new Error(INVALID_SENDER_TYPE), onError);
      return;
    }
    let sender: OneWaySender;
    try {
      sender = new OneWaySender(
        record.apiUrlBase as string,
        record.connectionId as string,
        record.dhPubKey as Key,
        record.encryptionSaltKey as Key,
        record.macSaltKey as Key,
        record.econfig as Config,
      );
    } catch (error) {
      release();
      this._fail(error, onError);
      return;
    }
    if (isOwn) this._ownRecord = record as ReceivedTechnicalRecord;
    this._sender.next(sender);
  }

  private _fail(error: unknown, onError: MailboxErrorHandler | undefined): void {
    if (this._isDisposed) return;
    try {
      if (onError) onError(error);
      else console.error("Mailbox sender token not read", error);
    } catch (failure) {
      console.error("Mailbox onError handler failed", failure);
    }
    this._sender.error(error);
  }
}
