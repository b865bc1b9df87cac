// The chunked HTTP upload of a packed stream: reads stay strictly sequential while up to four
// chunk posts overlap, and the stream is hashed as it is read, so a file of any size goes out in
// memory bounded by a few chunks.
import type { ReplaySubject } from "rxjs";
import pc from "../../../platform/crypto";
import BinaryStream, { nextBytesThen } from "../binary.stream";
import type MessageService from "../../services/message";

const ERRORS = { alreadySending: "Already sending" } as const;

export { ERRORS as CHUNK_UPLOAD_ERRORS };

/** Bytes of one upload request: the server's chunk limit is far above it. */
export const UPLOAD_CHUNK_BYTES = 32768;
/** Chunk posts in flight at once: enough to keep a long link busy, few enough to bound memory. */
export const UPLOADS_IN_FLIGHT = 4;

export interface UploadProgress {
  total: number;
  sent: number;
}

export interface UploadResult {
  tmpId: string;
  removeToken: string;
  hash: Uint8Array;
}

/** A message service answer that is the "No such message" error fails the upload with it. */
function checked<T>(answer: unknown): T {
  if (answer instanceof Error) throw answer;
  return answer as T;
}

export default class ChunkUpload {
  private readonly _service: MessageService;
  private readonly _progress: ReplaySubject<UploadProgress>;
  private readonly _apiUrlBase: string | undefined;
  private _running = false;

  /** Every request goes to `apiUrlBase`; without one, to the HTTP services' own API base. */
  constructor(
    service: MessageService,
    progress: ReplaySubject<UploadProgress>,
    apiUrlBase?: string,
  ) {
    this._service = service;
    this._progress = progress;
    this._apiUrlBase = apiUrlBase;
  }

  /** Creates the upload, posts every chunk and hands back the digest of what was read. */
  async uploadThen(packed: BinaryStream): Promise<UploadResult> {
    if (this._running) throw new Error(ERRORS.alreadySending);
    this._running = true;
    const hash = pc.sha256State();
    try {
      const monitored = BinaryStream.createMonitoredStream(packed, (bytes) => hash.update(bytes));
      const total = packed.size;
      // An oversized message is refused with "No such message": fail before any chunk is posted.
      const { tmpId, removeToken } = checked<{ tmpId: string; removeToken: string }>(
        await this._service.beginCreateThen({ dataLength: total, apiUrlBase: this._apiUrlBase }),
      );
      if (this._progress.hasError) throw this._progress.thrownError;
      await this._postAllThen(monitored, tmpId, total);
      return { tmpId, removeToken, hash: hash.digest() };
    } finally {
      hash.destroy();
    }
  }

  private _postAllThen(stream: BinaryStream, tmpId: string, total: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (total === 0) {
        resolve();
        return;
      }
      const queue: (() => Promise<void>)[] = [];
      let running = 0;
      let offset = 0;
      let sent = 0;
      let failed = false;
      const drain = () => {
        while (!failed && running < UPLOADS_IN_FLIGHT && queue.length > 0) {
          running++;
          queue.shift()!().then(
            () => {
              running--;
              drain();
            },
            (error: unknown) => {
              failed = true;
              reject(error);
            },
          );
        }
      };
      const task = async () => {
        // A caller's error in the progress subject (a failed source read) ends the upload.
        if (this._progress.hasError) throw this._progress.thrownError;
        const position = offset;
        const length = Math.min(UPLOAD_CHUNK_BYTES, total - position);
        offset += length;
        const chunk = await nextBytesThen(stream, length);
        // The next read starts only now: reads stay in order while posts overlap.
        if (offset < total) {
          queue.push(task);
          drain();
        }
        checked(
          await this._service.addChunkThen({
            tmpId,
            position,
            chunk,
            apiUrlBase: this._apiUrlBase,
          }),
        );
        sent += length;
        this._progress.next({ total, sent });
        if (sent === total) resolve();
      };
      queue.push(task);
      drain();
    });
  }
}
