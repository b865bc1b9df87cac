// The client proxy's page with a file input, as a chat screen picks files, and a watch over what
// passes between the proxy and its host's worker: every range the host asks of a file being sent
// with what the read gave, the records of each upload stream, and the names of the calls posted.
// A gate can hold the range reads, so that the test can act on the picked file on disk before the
// page first reads it.
import { lastValueFrom } from "rxjs";
import type {
  ScreenHandler,
  SendingFileEntry,
} from "../../../src/browser/worker.client/screen.handlers";
import type { ContactWireRecord } from "../../../src/browser/worker.client/operations";
import { toStream } from "../../../src/common/remote.call/handlers";
import type { WorkerClientPageApi } from "./worker.client.entry";
import "./worker.client.entry";
import outcome, { type Outcome } from "./outcome";

const pageApi = (window as unknown as { pageApi: WorkerClientPageApi }).pageApi;

type Fields = Record<string, unknown>;

/** One range the host asked, and what reading it on this page gave. */
export interface RangeRead {
  contactId: unknown;
  messageId: unknown;
  start: unknown;
  end: unknown;
  /** Bytes answered. */
  length?: number;
  failure?: { name: string; message: string };
}

/** What the host sent on one "uploadFile" call. */
export interface UploadRecords {
  callId: unknown;
  params: Fields;
  values: unknown[];
  completed: boolean;
  failure?: unknown;
}

/** How one file entry looked at each change of its chat's sending-files map. */
export interface EntryView {
  messageId: string;
  name: string;
  contentType: string;
  total: number;
  sent?: number;
  thumbnailBase64?: string;
  error?: string;
}

/** What one send of a picked file gave. */
export interface SentFile {
  type: string;
  size: number;
  result: Outcome<unknown>;
  views: EntryView[];
  /** Whether the file's entry is still in the chat's sending-files map. */
  kept: boolean;
}

const ranges: RangeRead[] = [];
const uploads: UploadRecords[] = [];
/** The name of every call record posted to the worker after the watch began, in order. */
const posted: string[] = [];
let watching = false;
let gate: { opened: Promise<void>; open: () => void } | undefined;
const sends: Promise<SentFile>[] = [];

function failureOf(error: unknown): { name: string; message: string } {
  const e = error as { name?: unknown; message?: unknown } | null;
  return { name: String(e?.name ?? typeof error), message: String(e?.message ?? error) };
}

/** Begins the watch of the proxy's traffic and of its range reads; once per page. */
function watch(): void {
  if (watching) return;
  watching = true;
  const client = pageApi.client();
  const worker = client._worker;
  if (!worker) throw new Error("The host does not run in a worker on this page");
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (record: unknown) => {
    const r = record as Fields;
    if (typeof r.name === "string" && "params" in r) {
      posted.push(r.name);
      if (r.name === "uploadFile") {
        uploads.push({
          callId: r.callId,
          params: { ...(r.params as Fields) },
          values: [],
          completed: false,
        });
      }
    }
    post(record);
  };
  const receive = client._onmessage.bind(client);
  client._onmessage = (record: unknown) => {
    const r = record as Fields;
    const upload = uploads.find((u) => u.callId === r.callId);
    if (upload && r.name === "onNext") upload.values.push(r.item);
    if (upload && r.name === "onCompleted") upload.completed = true;
    if (upload && r.name === "onError") upload.failure = r.message;
    receive(record);
  };
  const table = client._remoteMethods as Record<string, ScreenHandler>;
  const read = table.readUploadingFile!;
  table.readUploadingFile = (params, whole) => {
    const seen: RangeRead = {
      contactId: params.contactId,
      messageId: params.messageId,
      start: params.start,
      end: params.end,
    };
    ranges.push(seen);
    const held = gate?.opened ?? Promise.resolve();
    return held.then(async () => {
      try {
        const bytes = (await lastValueFrom(toStream(read(params, whole)))) as Uint8Array;
        seen.length = bytes.length;
        return bytes;
      } catch (error) {
        seen.failure = failureOf(error);
        throw error;
      }
    });
  };
}

function pickedFile(): File {
  const file = (document.getElementById("picked") as HTMLInputElement).files?.[0];
  if (!file) throw new Error("No file picked");
  return file;
}

function viewsOf(map: Map<string, SendingFileEntry>, file: File): EntryView[] {
  const views: EntryView[] = [];
  for (const [messageId, entry] of map) {
    if (entry.sendingFile !== file) continue;
    const view: EntryView = {
      messageId,
      name: entry.name,
      contentType: entry.contentType,
      total: entry.total,
    };
    if (entry.sent !== undefined) view.sent = entry.sent;
    if (entry.thumbnailBase64 !== undefined) view.thumbnailBase64 = entry.thumbnailBase64;
    if (entry.error !== undefined) view.error = failureOf(entry.error).message;
    views.push(view);
  }
  return views;
}

/** Sends the picked file in the chat; the number to ask for its outcome with. */
function sendPicked(chat: ContactWireRecord): number {
  watch();
  const client = pageApi.client();
  const file = pickedFile();
  const sending = client.sendFileAsync(chat, file);
  const files = client._sendingFiles.get(chat.id)!;
  const views: EntryView[] = [];
  const subscription = files.subscribe((map) => views.push(...viewsOf(map, file)));
  const done = outcome.ofThen(lastValueFrom(sending)).then((result) => {
    subscription.unsubscribe();
    const kept = viewsOf(files.value, file).length > 0;
    return { type: file.type, size: file.size, result, views, kept };
  });
  return sends.push(done) - 1;
}

const uploadApi = {
  watch,
  sendPicked,
  sentThen: (handle: number): Promise<SentFile> => sends[handle]!,
  sendPickedThen: (chat: ContactWireRecord) => sends[sendPicked(chat)]!,
  /** Range reads wait from now until `releaseReads`. */
  holdReads(): void {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    gate = { opened, open };
  },
  releaseReads(): void {
    gate?.open();
    gate = undefined;
  },
  /** What was seen since the page loaded; copies, so they cross as data. */
  seen: () => ({ ranges: [...ranges], uploads: [...uploads], posted: [...posted] }),
};

export type UploadPageApi = typeof uploadApi;

Object.assign(window, { uploadApi });
