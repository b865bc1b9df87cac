// The screen side's answers to the host's calls: the three stream records, the device file
// operations, the bytes of a file being sent, the new-message sound and the page reload. In
// worker mode the records come through the remote-call core; in in-thread mode the host calls
// these handlers directly with the params alone.
import { defer, from, of, throwError, type Observable } from "rxjs";
import fileProxyHandlers from "../../api/repositories/storage/file.proxy.handlers";
import sounds from "../../api/services/sounds";
import type { Params } from "../../common/remote.call/records";

export const SCREEN_ERRORS = {
  reload: "Reload",
  noFilesUploading: "No files uploading for contact",
  uploadingFileNotFound: "Uploading file not found",
  range: "Invalid range",
} as const;

export const SCREEN_LOGS = { readSliced: "Error reading sliced file" } as const;

export type ScreenHandler = (params: Params, record?: Record<string, unknown>) => unknown;

/** A file the user picked, read again piece by piece while it is uploaded. */
export interface SendingFile {
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface SendingFileEntry {
  name: string;
  contentType: string;
  thumbnailBase64?: string;
  sendingFile: SendingFile;
  total: number;
  sent?: number;
  error?: unknown;
}

/** What the handlers reach of the proxy. */
export interface ScreenSide {
  /** The stream records, handed to the remote-call core. */
  receiveRecord(record: Record<string, unknown>): void;
  isForeground(): boolean;
  sendingFiles(contactId: unknown): Map<string, SendingFileEntry> | undefined;
  forgetRegistration(): void;
  reload(): void;
}

function offset(params: Params, field: string): number {
  const value = params?.[field];
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(SCREEN_ERRORS.range);
  return value as number;
}

function readUploadingFile(side: ScreenSide, params: Params): Observable<Uint8Array> {
  return defer(() => {
    const files = side.sendingFiles(params?.contactId);
    if (!files) throw new Error(SCREEN_ERRORS.noFilesUploading);
    const entry = typeof params.messageId === "string" ? files.get(params.messageId) : undefined;
    if (!entry) throw new Error(SCREEN_ERRORS.uploadingFileNotFound);
    const [start, end] = [offset(params, "start"), offset(params, "end")];
    if (end < start) throw new Error(SCREEN_ERRORS.range);
    return from(
      entry.sendingFile
        .slice(start, end)
        .arrayBuffer()
        .then(
          (buffer) => new Uint8Array(buffer),
          (error: unknown) => {
            console.error(SCREEN_LOGS.readSliced, error, start, end);
            throw error;
          },
        ),
    );
  });
}

/** The fifteen handlers, in the order of the table. */
export function screenHandlers(side: ScreenSide): Record<string, ScreenHandler> {
  const record = (_params: Params, whole?: Record<string, unknown>) => {
    if (whole) side.receiveRecord(whole);
  };
  const table: Record<string, ScreenHandler> = Object.create(null);
  table.onNext = record;
  table.onCompleted = record;
  table.onError = record;
  table.fileDropData = fileProxyHandlers.fileDropData;
  table.fileReadAsBuffer = fileProxyHandlers.fileReadAsBuffer;
  table.fileReplace = fileProxyHandlers.fileReplace;
  table.fileReadAtPosition = fileProxyHandlers.fileReadAtPosition;
  table.fileWriteAtPosition = fileProxyHandlers.fileWriteAtPosition;
  table.fileGetSize = fileProxyHandlers.fileGetSize;
  table.fileGetModificationTime = fileProxyHandlers.fileGetModificationTime;
  table.fileRename = fileProxyHandlers.fileRename;
  table.fileIsExists = fileProxyHandlers.fileIsExists;
  table.readUploadingFile = (params) => readUploadingFile(side, params);
  table.onNewMessage = () => {
    if (side.isForeground()) sounds.newMessage();
    return of(undefined);
  };
  table.reload = (params) => {
    if (params?.isAccountDropped === true) side.forgetRegistration();
    side.reload();
    return throwError(() => new Error(SCREEN_ERRORS.reload));
  };
  return table;
}
