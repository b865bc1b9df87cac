/*
 * Keeps messages, the uploads that lead to them and the chunked bytes both refer to. A message
 * arrives either whole through storeWhole, or through createUpload, putChunk calls and
 * finishUpload, which hands the upload's blob over to the message. Steps that must hold together
 * run in one transaction, so a throw leaves none of them behind. Hub call ids are recorded beside
 * the message they produced or consumed, and can be looked up later.
 */
import type Database from "better-sqlite3";
import type { MessageStore, StoredMessage, Upload } from "../types";

interface MessageRow {
  id: string;
  blob_id: number;
  data_length: number;
  hash: string;
  server_seed: string;
  is_single_read: number;
  expiration_ts: number;
  read_token: string;
  remove_token: string;
  created_at: number;
  consumed_at: number | null;
}

/**
 * A null message_id marks the upload as open, and its blob still belongs to it. Once the id is
 * set, the blob belongs to that message.
 */
interface UploadRow {
  tmp_id: string;
  remove_token: string;
  data_length: number;
  blob_id: number;
  created_at: number;
  message_id: string | null;
}

function toMessage(row: MessageRow | undefined): StoredMessage | null {
  if (!row) return null;
  return {
    id: row.id,
    blobId: row.blob_id,
    dataLength: row.data_length,
    hash: row.hash,
    serverSeed: row.server_seed,
    isSingleRead: row.is_single_read === 1,
    expirationTS: row.expiration_ts,
    readToken: row.read_token,
    removeToken: row.remove_token,
    createdAt: row.created_at,
    consumedAt: row.consumed_at,
  };
}

// One-time messages and chunked uploads. Message bytes are kept as chunk rows of a blob, so that
// uploads can arrive out of order and range reads touch only the chunks they need.
export default class MessageRepo implements MessageStore {
  private _db: Database.Database;
  private _newBlob: Database.Statement<[number]>;
  private _putChunk: Database.Statement<[number, number, Uint8Array]>;
  private _chunks: Database.Statement<[number], { position: number; data: Buffer }>;
  private _range: Database.Statement<
    { b: number; first: number; last: number },
    { pos: number; data: Buffer }
  >;
  private _dropBlob: Database.Statement<[number]>;
  private _dropChunks: Database.Statement<[number]>;
  private _insertUpload: Database.Statement<[string, string, number, number, number]>;
  private _upload: Database.Statement<[string], UploadRow>;
  private _uploadByToken: Database.Statement<[string], UploadRow>;
  private _finishUpload: Database.Statement<[string, string]>;
  private _deleteUpload: Database.Statement<[string]>;
  private _insertMessage: Database.Statement<Record<string, unknown>>;
  private _message: Database.Statement<[string], MessageRow>;
  private _messageByReadToken: Database.Statement<[string], MessageRow>;
  private _messageByRemoveToken: Database.Statement<[string], MessageRow>;
  private _consume: Database.Statement<[number, string]>;
  private _deleteMessage: Database.Statement<[string]>;
  private _hubCall: Database.Statement<[string], string>;
  private _putHubCall: Database.Statement<[string, string, number]>;

  constructor(db: Database.Database) {
    this._db = db;
    this._newBlob = db.prepare("INSERT INTO blobs (created_at) VALUES (?)");
    // A chunk that conflicts with a stored one takes its place instead of failing, so a sender may
    // repeat a chunk.
    this._putChunk = db.prepare(
      "INSERT OR REPLACE INTO blob_chunks (blob_id, pos, data) VALUES (?, ?, ?)",
    );
    this._chunks = db.prepare(
      "SELECT pos AS position, data FROM blob_chunks WHERE blob_id = ? ORDER BY pos",
    );
    // The subquery finds the chunk that covers the first byte, which may begin before it. With
    // chunks at 0, 100 and 200, a read of 150 to 220 starts at pos 100 and skips chunk 0. If no
    // chunk begins at or before the first byte, the bound falls back to 0.
    this._range = db.prepare(
      `SELECT pos, data FROM blob_chunks WHERE blob_id = @b AND pos <= @last
       AND pos >= COALESCE((SELECT MAX(pos) FROM blob_chunks WHERE blob_id = @b AND pos <= @first), 0)
       ORDER BY pos`,
    );
    this._dropBlob = db.prepare("DELETE FROM blobs WHERE id = ?");
    this._dropChunks = db.prepare("DELETE FROM blob_chunks WHERE blob_id = ?");
    this._insertUpload = db.prepare(
      `INSERT INTO uploads (tmp_id, remove_token, data_length, blob_id, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._upload = db.prepare("SELECT * FROM uploads WHERE tmp_id = ?");
    // Finished uploads keep their row and token, so the null check limits this lookup to open
    // ones.
    this._uploadByToken = db.prepare(
      "SELECT * FROM uploads WHERE remove_token = ? AND message_id IS NULL",
    );
    this._finishUpload = db.prepare("UPDATE uploads SET message_id = ? WHERE tmp_id = ?");
    this._deleteUpload = db.prepare("DELETE FROM uploads WHERE tmp_id = ?");
    this._insertMessage = db.prepare(
      `INSERT INTO messages (id, blob_id, data_length, hash, server_seed, is_single_read,
         expiration_ts, read_token, remove_token, created_at, consumed_at)
       VALUES (@id, @blobId, @dataLength, @hash, @serverSeed, @isSingleRead, @expirationTS,
         @readToken, @removeToken, @createdAt, @consumedAt)`,
    );
    this._message = db.prepare("SELECT * FROM messages WHERE id = ?");
    this._messageByReadToken = db.prepare("SELECT * FROM messages WHERE read_token = ?");
    this._messageByRemoveToken = db.prepare("SELECT * FROM messages WHERE remove_token = ?");
    // The null check keeps the first consumption time; consuming again changes no row and raises
    // no error.
    this._consume = db.prepare(
      "UPDATE messages SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL",
    );
    this._deleteMessage = db.prepare("DELETE FROM messages WHERE id = ?");
    this._hubCall = db
      .prepare<[string], string>("SELECT message_id FROM hub_calls WHERE call_id = ?")
      .pluck();
    // A conflicting row is left as it is, so a repeated call id keeps pointing to the message
    // recorded first.
    this._putHubCall = db.prepare(
      "INSERT OR IGNORE INTO hub_calls (call_id, message_id, created_at) VALUES (?, ?, ?)",
    );
  }

  createUpload(tmpId: string, removeToken: string, dataLength: number, now: number): void {
    this._db.transaction(() => {
      const blobId = Number(this._newBlob.run(now).lastInsertRowid);
      this._insertUpload.run(tmpId, removeToken, dataLength, blobId, now);
    })();
  }

  getUpload(tmpId: string): Upload | null {
    const row = this._upload.get(tmpId);
    if (!row) return null;
    return {
      tmpId: row.tmp_id,
      removeToken: row.remove_token,
      dataLength: row.data_length,
      blobId: row.blob_id,
      createdAt: row.created_at,
      messageId: row.message_id,
    };
  }

  putChunk(blobId: number, position: number, bytes: Uint8Array): void {
    this._putChunk.run(blobId, position, bytes);
  }

  /**
   * Rows are read lazily in position order. better-sqlite3 refuses writes on this connection while
   * the iterator is open, so finish or break off the loop before storing anything.
   */
  chunks(blobId: number): IterableIterator<{ position: number; data: Buffer }> {
    return this._chunks.iterate(blobId);
  }

  finishUpload(tmpId: string, message: Omit<StoredMessage, "blobId">): void {
    this._db.transaction(() => {
      const upload = this._upload.get(tmpId);
      // Checked inside the transaction, so one upload cannot become two messages sharing a blob.
      // An unknown id throws as well.
      if (!upload || upload.message_id !== null) throw new Error("Upload is not open");
      this._insertMessage.run(this._row(message, upload.blob_id));
      this._finishUpload.run(message.id, tmpId);
    })();
  }

  /**
   * Does nothing for an unknown id. For a finished upload only the row goes, since its bytes now
   * belong to the message.
   */
  discardUpload(tmpId: string): void {
    this._db.transaction(() => {
      const upload = this._upload.get(tmpId);
      if (!upload) return;
      if (upload.message_id === null) this._dropBlobWhole(upload.blob_id);
      this._deleteUpload.run(tmpId);
    })();
  }

  storeWhole(message: Omit<StoredMessage, "blobId">, bytes: Uint8Array, callId: string): void {
    this._db.transaction(() => {
      const blobId = Number(this._newBlob.run(message.createdAt).lastInsertRowid);
      // The whole content becomes a single chunk at position 0, so chunks and readRange handle it
      // like an uploaded blob.
      this._putChunk.run(blobId, 0, bytes);
      this._insertMessage.run(this._row(message, blobId));
      this._putHubCall.run(callId, message.id, message.createdAt);
    })();
  }

  get(id: string): StoredMessage | null {
    return toMessage(this._message.get(id));
  }

  getByReadToken(readToken: string): StoredMessage | null {
    return toMessage(this._messageByReadToken.get(readToken));
  }

  /**
   * Both ends are inclusive byte offsets, so 150 to 220 gives 71 bytes. Bytes that no chunk covers
   * stay zero, and the buffer keeps its full length; a caller must check the range against the
   * data length itself.
   */
  readRange(blobId: number, first: number, last: number): Buffer {
    const out = Buffer.alloc(last - first + 1);
    for (const chunk of this._range.iterate({ b: blobId, first, last })) {
      const from = Math.max(first, chunk.pos);
      const to = Math.min(last + 1, chunk.pos + chunk.data.length);
      // With 100-byte chunks and a read of 150 to 220, the chunk at 100 gives its bytes 50 to 99
      // to offset 0, and the chunk at 200 gives its first 21 to offset 50. A chunk that ends
      // before the range is skipped.
      if (to > from) chunk.data.copy(out, from - first, from - chunk.pos, to - chunk.pos);
    }
    return out;
  }

  markConsumed(id: string, now: number, callId?: string): void {
    this._db.transaction(() => {
      this._consume.run(now, id);
      // Recorded even if the message was consumed before, in the same transaction as the mark.
      if (callId !== undefined) this._putHubCall.run(callId, id, now);
    })();
  }

  /**
   * Returns false when the message does not exist. The row is read first because it holds the blob
   * id needed to remove the bytes.
   */
  deleteById(id: string): boolean {
    return this._db.transaction(() => {
      const row = this._message.get(id);
      if (!row) return false;
      this._deleteMessage.run(id);
      this._dropBlobWhole(row.blob_id);
      return true;
    })();
  }

  /**
   * Messages are tried before open uploads, so a token works both during an upload and after it is
   * finished. False means that neither holds it.
   */
  deleteByRemoveToken(removeToken: string): boolean {
    const message = this._messageByRemoveToken.get(removeToken);
    if (message) return this.deleteById(message.id);
    const upload = this._uploadByToken.get(removeToken);
    if (!upload) return false;
    this.discardUpload(upload.tmp_id);
    return true;
  }

  getHubCall(callId: string): string | null {
    return this._hubCall.get(callId) ?? null;
  }

  private _dropBlobWhole(blobId: number): void {
    this._dropChunks.run(blobId);
    this._dropBlob.run(blobId);
  }

  /**
   * better-sqlite3 cannot bind booleans, so the flag becomes 1 or 0, and toMessage turns it back.
   * The key must follow the spread to override the boolean. The names have to match the parameters
   * of the message insert, as a missing one makes it throw.
   */
  private _row(message: Omit<StoredMessage, "blobId">, blobId: number): Record<string, unknown> {
    return { ...message, blobId, isSingleRead: message.isSingleRead ? 1 : 0 };
  }
}
