// File upload through the screen thread. The file stays where the user picked it: the host reads
// it range by range ("readUploadingFile") as the packing of the one-time message asks for bytes,
// so no more of it crosses than the sender works on. The stream reports the bytes read so far,
// then the token of the stored file message. The message is the same a contact service makes of a
// file: the file under the empty password beside an empty decoy, kept by the server for a year.
import { Observable, Subject } from "rxjs";
import BinarySource, { type Deliver } from "../../api/models/binary.source";
import BinaryStream from "../../api/models/binary.stream";
import Attachment from "../../api/models/message/attachment";
import Message from "../../api/models/message/message";
import MessageSender from "../../api/models/message/message.sender";
import MessageSerializer from "../../api/models/message/message.serializer";
import {
  FILE_DECOY_PASSWORD,
  FILE_MAIN_PASSWORD,
  FILE_MESSAGE_ALGORITHM,
  FILE_MESSAGE_ERRORS,
  FILE_MESSAGE_LIFETIME_MS,
  FILE_SERIALIZER_CHUNK_SIZE,
} from "../../api/services/contacts/file.message";
import type { Params } from "../../common/remote.call/records";
import type { OperationGroup } from "./operation.group";
import type Service from "./service";

/** The host's call to the screen thread for one byte range of a file being uploaded. */
export const READ_UPLOADING_FILE = "readUploadingFile";

export const UPLOAD_ERRORS = {
  size: "size must be a non-negative integer",
  fileName: "fileName must be a non-empty string",
  contentType: "contentType must be a string",
  rangeAnswer: "Invalid range answer",
  noToken: FILE_MESSAGE_ERRORS.noToken,
} as const;

/** Bytes of the file read so far, of its size. */
export interface UploadProgress {
  sent: number;
  total: number;
}

export type UploadValue = UploadProgress | string;

type CallClient = (name: string, params: Params) => Observable<unknown>;

const EMPTY_BYTES = new Uint8Array(0);

function bytesOf(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer;
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  return null;
}

function serialized(message: Message): BinaryStream {
  return new MessageSerializer(message, FILE_SERIALIZER_CHUNK_SIZE).createBinaryStream();
}

function checkParams(params: Params): void {
  const { size, fileName, contentType } = params;
  if (!Number.isSafeInteger(size) || (size as number) < 0) throw new Error(UPLOAD_ERRORS.size);
  if (typeof fileName !== "string" || fileName.length === 0) {
    throw new Error(UPLOAD_ERRORS.fileName);
  }
  if (typeof contentType !== "string") throw new Error(UPLOAD_ERRORS.contentType);
}

/**
 * Uploads the file named by contactId and messageId on the screen thread. A failed range read or
 * a failure of the sender fails the stream with its message. Disposing the stream stops its
 * values, not the upload.
 */
export function uploadFile(
  callClient: CallClient,
  params: Params,
  now: () => number = Date.now,
): Observable<UploadValue> {
  checkParams(params);
  const { contactId, messageId } = params;
  const total = params.size as number;
  const fileName = params.fileName as string;
  const contentType = params.contentType as string;

  return new Observable<UploadValue>((subscriber) => {
    let sender: MessageSender | undefined;
    let readFailure: { error: Error } | undefined;
    // The failure goes to the reader waiting on the bytes and into the sender's progress, which
    // ends the send with it whatever the sender was doing.
    const failSend = (error: Error) => {
      readFailure ??= { error };
      const progress = sender?.getProgress();
      if (progress && !progress.isStopped) progress.error(error);
    };
    const reader = (start: number, end: number, deliver: Deliver) => {
      callClient(READ_UPLOADING_FILE, { contactId, messageId, start, end }).subscribe({
        next: (answer) => {
          const bytes = bytesOf(answer);
          if (bytes) return deliver(bytes);
          const error = new Error(UPLOAD_ERRORS.rangeAnswer);
          failSend(error);
          deliver(EMPTY_BYTES, error);
        },
        error: (error: Error) => {
          failSend(error);
          deliver(EMPTY_BYTES, error);
        },
      });
    };
    const source = new BinarySource(reader, total);

    // the lengths read; no value is kept for a late subscriber
    const counter = new Subject<number>();
    let sent = 0;
    let progressEnded = false;
    const sendToken = () => {
      sender!
        .completeThen()
        .then(
          (result) => {
            const address = result.addresses.find((entry) => entry.name);
            if (!address) throw new Error(UPLOAD_ERRORS.noToken);
            subscriber.next(address.value);
            subscriber.complete();
          },
          () => undefined, // failures reach the stream below
        )
        .catch((error: unknown) => subscriber.error(error));
    };
    const endProgress = () => {
      if (progressEnded) return;
      progressEnded = true;
      sendToken();
    };
    counter.subscribe((length) => {
      if (progressEnded) return;
      sent += length;
      subscriber.next({ sent, total });
      if (sent >= total) endProgress();
    });

    const attachment = new Attachment(
      () =>
        BinaryStream.createMonitoredStream(BinaryStream.fromBinarySource(source), (bytes) =>
          counter.next(bytes.length),
        ),
      fileName,
      contentType,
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
    if (readFailure) failSend(readFailure.error);
    // whether or not the whole file was read
    sender.completeThen().catch((error: unknown) => subscriber.error(error));
    // an empty file is never read: its progress part has ended already
    if (total === 0) endProgress();
    return () => counter.complete();
  });
}

export const uploadOperations: OperationGroup = (host: Service) => ({
  streams: {
    uploadFile: (params: Params) =>
      uploadFile((name, callParams) => host._callClientAsync(name, callParams), params),
  },
});
