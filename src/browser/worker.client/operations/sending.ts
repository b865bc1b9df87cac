// Sending in a chat: a text is shown as pending from the moment it is sent until the message
// itself comes back in the chat's stream, and a file is kept here, with its thumbnail and its
// upload progress, while the host reads it back piece by piece and until its message is sent.
// The chat screen gets both merged with the host's message map.
import crypto from "qmx.crypto";
import {
  asyncScheduler,
  BehaviorSubject,
  combineLatest,
  filter,
  first,
  from,
  map,
  observeOn,
  switchMap,
  take,
  tap,
  throwError,
  type Observable,
} from "rxjs";
import image from "../../../common/utils/image";
import type { SendingFile, SendingFileEntry } from "../screen.handlers";
import BackupOperations from "./backup";
import { ignoreError, runOnce } from "./calls";
import type { ChatRef } from "./records";

/** The largest file a chat takes, in MiB and in bytes. */
export const MAX_FILE_MB = 64;
export const MAX_FILE_BYTES = MAX_FILE_MB * 1024 * 1024;
/** Thumbnails of images fit this box, in pixels. */
export const THUMBNAIL_BOX = 320;
/** A message id is the base64 text of this many random bytes (44 characters). */
export const MESSAGE_ID_BYTES = 32;

export const SENDING_ERRORS = {
  contactType: "ContactType required",
  fileTooLarge: "You can send file of size up to " + MAX_FILE_MB + " mb.",
} as const;

/** A text on its way, shown in the chat until its message arrives. */
export interface PendingText {
  type: "OUTGOING";
  sender: "";
  text: string;
  id: string;
}

/** The host's converted message map of a chat: message index -> message record. */
export type MessageMap = Record<string, { id?: unknown; [field: string]: unknown }>;

/** What a chat screen gets: the chat's messages with what is still on its way. */
export interface ChatMessagesRecord {
  messages: MessageMap;
  sendingFiles: Map<string, SendingFileEntry>;
  sending: PendingText[];
}

/** A file the user picked: its name, size and MIME type, and its bytes read by range. */
export interface PickedFile extends SendingFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** The message stream of a chat type; texts and files go only to these two. */
function messageStreamName(type: string | undefined): string | undefined {
  if (type === "normal") return "observeContactMessages";
  if (type === "group") return "observeGroupMessages";
  return undefined;
}

function holdsMessage(messages: unknown, id: string): boolean {
  if (messages === null || typeof messages !== "object") return false;
  return Object.values(messages).some((message) => (message as { id?: unknown } | null)?.id === id);
}

function isProgress(value: unknown): value is { sent: number; total: number } {
  return value !== null && typeof value === "object" && "sent" in value;
}

/** An image's thumbnail; any other file, or an image that does not draw, has none. */
async function thumbnailOrNoneThen(file: PickedFile): Promise<string | undefined> {
  if (String(file.type).split("/")[0] !== "image") return undefined;
  try {
    const thumbnail = await image.makeThumbnailThen(
      file as unknown as Blob,
      THUMBNAIL_BOX,
      THUMBNAIL_BOX,
    );
    return thumbnail ?? undefined;
  } catch {
    return undefined;
  }
}

/** A promise begun now whose failure only those who wait for it see. */
function started<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export default abstract class SendingOperations extends BackupOperations {
  /** Chat id -> the chat's pending texts. */
  readonly _sendingMessages = new Map<unknown, BehaviorSubject<PendingText[]>>();
  /** Chat id -> message id -> the file being sent under that id. */
  readonly _sendingFiles = new Map<unknown, BehaviorSubject<Map<string, SendingFileEntry>>>();

  /**
   * Sends a text and shows it as pending until it comes back in the chat's message stream. The
   * send is made once the returned stream is subscribed; its value is the host's answer.
   */
  sendTextMessageAsync(chat: ChatRef, text: string): Observable<unknown> {
    const message: Record<string, unknown> = { type: "text", text };
    const pending = this._pendingTexts(chat.id);
    const id = started(crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES));
    return runOnce(
      from(id).pipe(
        switchMap((messageId) => {
          message.id = messageId;
          pending.next([...pending.value, { type: "OUTGOING", sender: "", text, id: messageId }]);
          this._monitorSendingMessage(chat, messageId);
          return this._callClientAsync("sendMessage", {
            contactId: chat.id,
            contactType: chat.type,
            message,
          }).pipe(tap(() => pending.next(pending.value)));
        }),
      ),
    );
  }

  /** Drops the text's pending entry once a message map of the chat holds its id. */
  _monitorSendingMessage(chat: ChatRef, messageId: string): void {
    const name = messageStreamName(chat.type);
    if (!name) return;
    const pending = this._pendingTexts(chat.id);
    this._callRemoteObservable(name, { contactId: chat.id })
      .pipe(first((messages) => holdsMessage(messages, messageId)))
      .subscribe({
        next: () => {
          const list = [...pending.value];
          const at = list.findIndex((entry) => entry.id === messageId);
          if (at >= 0) list.splice(at, 1);
          pending.next(list);
        },
        ...ignoreError,
      });
  }

  /** The chat's messages with its pending texts and files being sent. */
  observeMessages(chat: ChatRef): Observable<ChatMessagesRecord> {
    const name = messageStreamName(chat.type);
    if (!name) throw new Error(SENDING_ERRORS.contactType);
    const files = this._filesBeingSent(chat.id);
    const pending = this._pendingTexts(chat.id);
    return combineLatest([
      this._callRemoteObservable(name, { contactId: chat.id }),
      files,
      pending.pipe(observeOn(asyncScheduler)),
    ]).pipe(
      map(([messages, sendingFiles, sending]) => ({
        messages: messages as MessageMap,
        sendingFiles,
        sending,
      })),
    );
  }

  /**
   * Uploads the file through the host, which reads it back from this thread in ranges, then
   * sends its message; the value is the host's answer to that message.
   */
  sendFileAsync(chat: ChatRef, file: PickedFile): Observable<unknown> {
    if (file.size > MAX_FILE_BYTES) return throwError(() => new Error(SENDING_ERRORS.fileTooLarge));
    this._filesBeingSent(chat.id);
    const ready = started(
      Promise.all([
        crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES),
        thumbnailOrNoneThen(file),
      ]),
    );
    return runOnce(
      from(ready).pipe(
        switchMap(([messageId, thumbnailBase64]) =>
          this._uploadAndSend(chat, file, messageId, thumbnailBase64),
        ),
      ),
    );
  }

  sendFileMessageAsync(
    chat: ChatRef,
    fileToken: string,
    size: number,
    contentType: string,
    name: string,
    id: string,
    thumbnailBase64: string | undefined,
  ): Observable<unknown> {
    return this._callClientAsync("sendMessage", {
      contactId: chat.id,
      contactType: chat.type,
      message: { type: "file", contentType, size, name, fileToken, id, thumbnailBase64 },
    });
  }

  /** The host's upload of a file kept here: progress records, then the file's token. */
  _createMessageFileWithProgressAsync(
    contactId: number,
    messageId: string,
    contentType: string,
    size: number,
    fileName: string,
  ): Observable<unknown> {
    return this._callRemoteObservable("uploadFile", {
      contactId,
      messageId,
      contentType,
      size,
      fileName,
    });
  }

  private _uploadAndSend(
    chat: ChatRef,
    file: PickedFile,
    messageId: string,
    thumbnailBase64: string | undefined,
  ): Observable<unknown> {
    const files = this._filesBeingSent(chat.id);
    const entry: SendingFileEntry = {
      name: file.name,
      contentType: file.type,
      ...(thumbnailBase64 === undefined ? {} : { thumbnailBase64 }),
      sendingFile: file,
      total: file.size,
    };
    const change = (update: (current: SendingFileEntry) => SendingFileEntry | undefined) => {
      const next = new Map(files.value);
      const current = next.get(messageId);
      const updated = current && update(current);
      if (updated) next.set(messageId, updated);
      else next.delete(messageId);
      files.next(next);
    };
    files.next(new Map(files.value).set(messageId, entry));
    // one stream call serves both the progress shown and the token sent on
    return this._createMessageFileWithProgressAsync(
      chat.id,
      messageId,
      file.type,
      file.size,
      file.name,
    ).pipe(
      tap({
        next: (value) => {
          if (isProgress(value)) change((current) => ({ ...current, sent: value.sent }));
        },
        error: (error: unknown) => change((current) => ({ ...current, error })),
      }),
      filter((value): value is string => typeof value === "string"),
      take(1),
      switchMap((token) =>
        this.sendFileMessageAsync(
          chat,
          token,
          file.size,
          file.type,
          file.name,
          messageId,
          entry.thumbnailBase64,
        ),
      ),
      tap(() => change(() => undefined)),
    );
  }

  private _pendingTexts(chatId: unknown): BehaviorSubject<PendingText[]> {
    let list = this._sendingMessages.get(chatId);
    if (!list) this._sendingMessages.set(chatId, (list = new BehaviorSubject<PendingText[]>([])));
    return list;
  }

  private _filesBeingSent(chatId: unknown): BehaviorSubject<Map<string, SendingFileEntry>> {
    let files = this._sendingFiles.get(chatId);
    if (!files) {
      files = new BehaviorSubject(new Map<string, SendingFileEntry>());
      this._sendingFiles.set(chatId, files);
    }
    return files;
  }
}
