// A file as a one-time message: the file is the one attachment of a message with an empty text,
// opened by the empty password, and a decoy part (an empty message) stands beside it under the
// decoy password, so whoever is made to give "the password" of a file link can give the decoy.
// The server keeps the message for a year; the bytes read of the file are reported as they go.
import { from, ReplaySubject, type Observable } from "rxjs";
import BinaryStream from "../../models/binary.stream";
import type { PickedFile } from "../../models/binary.source";
import Attachment from "../../models/message/attachment";
import Message from "../../models/message/message";
import MessageSender from "../../models/message/message.sender";
import MessageSerializer from "../../models/message/message.serializer";

/**
 * The password of a file message's decoy part. Not a secret: it only has to differ from the
 * empty main password, and every device and the host's own file upload use this same value, so
 * it is part of the file message format rather than a setting.
 */
export const FILE_DECOY_PASSWORD = "tilm";
/** The password of the part that holds the file. */
export const FILE_MAIN_PASSWORD = "";
/** How long the server keeps a file message: 365 days. */
export const FILE_MESSAGE_LIFETIME_MS = 365 * 86400000;
/** The serializer chunk size of both parts, as for every one-time message. */
export const FILE_SERIALIZER_CHUNK_SIZE = 16;
export const FILE_MESSAGE_ALGORITHM = "aes-256-cbc";

export const FILE_MESSAGE_ERRORS = {
  fileRequired: "File required",
  nameRequired: "File name required",
  noToken: "Message sender gave no token",
} as const;

/** A picked file: its bytes by range, its size, its name and MIME type. */
export interface FileToSend extends PickedFile {
  readonly name: string;
  readonly type: string;
}

/** Bytes of the file read so far, of its size. */
export interface FileProgress {
  sent: number;
  total: number;
}

export interface FileMessageUpload {
  /** The running total of bytes read; fails when the file cannot be read or the send fails. */
  progress: Observable<FileProgress>;
  /** One value, the message's token, once the server holds the message. */
  completition: Observable<string>;
}

/** Refuses, at the call, what cannot become a file message a peer accepts. */
export function checkFileToSend(file: unknown): asserts file is FileToSend {
  const f = file as Partial<FileToSend> | null | undefined;
  if (
    !f ||
    typeof f.slice !== "function" ||
    typeof f.size !== "number" ||
    !Number.isSafeInteger(f.size) ||
    f.size < 0
  ) {
    throw new Error(FILE_MESSAGE_ERRORS.fileRequired);
  }
  // a peer refuses a file message without a name
  if (typeof f.name !== "string" || f.name.length === 0) {
    throw new Error(FILE_MESSAGE_ERRORS.nameRequired);
  }
}

/** The file's MIME type; an absent one is sent as the empty text, stored as octet stream. */
export function fileContentType(file: FileToSend): string {
  return typeof file.type === "string" ? file.type : "";
}

function serialized(message: Message): BinaryStream {
  return new MessageSerializer(message, FILE_SERIALIZER_CHUNK_SIZE).createBinaryStream();
}

/** Starts storing the file as a one-time message; the upload begins at once. */
export function createMessageFileWithProgress(
  file: FileToSend,
  now: () => number = Date.now,
): FileMessageUpload {
  checkFileToSend(file);
  const total = file.size;
  const progress = new ReplaySubject<FileProgress>(1);
  let sender: MessageSender | undefined;
  let readFailure: { error: unknown } | undefined;
  const fail = (error: unknown) => {
    if (!progress.isStopped) progress.error(error);
  };
  // A failed read delivers nothing, so the send would wait for ever: the failure goes into the
  // sender's progress subject, which ends the send with it.
  const onReadError = (error: unknown) => {
    readFailure ??= { error };
    const senderProgress = sender?.getProgress();
    if (senderProgress && !senderProgress.isStopped) senderProgress.error(error);
    fail(error);
  };
  let sent = 0;
  const attachment = new Attachment(
    () =>
      BinaryStream.createMonitoredStream(BinaryStream.fromFile(file, onReadError), (bytes) => {
        sent += bytes.length;
        progress.next({ sent, total });
      }),
    file.name,
    fileContentType(file),
  );
  const main = new Message("");
  main.addAttachment(attachment);
  sender = new MessageSender({
    mainBinaryStream: serialized(main),
    mainPassword: FILE_MAIN_PASSWORD,
    fakeBinaryStream: serialized(new Message("")),
    fakePassword: FILE_DECOY_PASSWORD,
    isSingleRead: false,
    expirationTS: now() + FILE_MESSAGE_LIFETIME_MS,
    algorithm: FILE_MESSAGE_ALGORITHM,
  });
  if (readFailure) onReadError(readFailure.error);
  const token = sender.completeThen().then(
    (result) => {
      const address = result.addresses.find((a) => a.name === "token");
      if (!address) throw new Error(FILE_MESSAGE_ERRORS.noToken);
      if (!progress.isStopped) progress.complete();
      return address.value;
    },
    (error: unknown) => {
      fail(error);
      throw error;
    },
  );
  // the failure reaches whoever subscribes; unobserved it is no unhandled rejection
  token.catch(() => undefined);
  return { progress: progress.asObservable(), completition: from(token) };
}
