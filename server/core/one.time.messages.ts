import { createHash, timingSafeEqual } from "node:crypto";
import base64 from "../encoding/base64";
import type { Settings } from "../settings";
import type { MessageStore, StoredMessage } from "../store/types";
import ids from "./ids";

export interface MessageMetadata {
  expirationTS: number;
  id: string;
  isSingleRead: boolean;
  readToken: string;
  hash: string;
  serverSeed: string;
  dataLength: number;
}

export interface NewMessage {
  serverSeed: string;
  isSingleRead: boolean;
  expirationTS: number;
  hash: string;
}

export type Range = { bytes: Buffer; first: number; last: number; total: number };

function sameDigest(hashText: string, digest: Buffer): boolean {
  const claimed = base64.decode(hashText);
  return claimed.length === digest.length && timingSafeEqual(claimed, digest);
}

// The one-time message store, shared by the socket hub and the HTTP paths. A message lives until
// its expirationTS (or the minimum retention, when that is longer); a single-read message can be
// opened once, after which its read token works for a grace period so that the reader's range
// reads still succeed.
export default class OneTimeMessages {
  private _store: MessageStore;
  private _settings: Settings;
  private _clock: () => number;

  constructor(store: MessageStore, settings: Settings, clock: () => number) {
    this._store = store;
    this._settings = settings;
    this._clock = clock;
  }

  /** The hub's "message": the same call id always gets the same message id. */
  storeWhole(
    callId: string,
    call: NewMessage & { content: string },
  ): { id: string } | { error: string } {
    const known = this._store.getHubCall(callId);
    if (known !== null) return { id: known };
    const now = this._clock();
    if (!this._isValidExpiry(call.expirationTS, now)) return { error: "Invalid expirationTS" };
    const bytes = base64.decode(call.content);
    if (bytes.length > this._settings.maxMessageBytes) return { error: "Message too large" };
    if (!sameDigest(call.hash, createHash("sha256").update(bytes).digest())) {
      return { error: "Hash mismatch" };
    }
    const id = ids.messageId();
    // One commit for the message and its call id: a re-emission finds both or neither.
    this._store.storeWhole(this._newRecord(id, bytes.length, call, now), bytes, callId);
    return { id };
  }

  /** The hub's "getmessage": a re-emitted call of a single-read message is answered again. */
  fetchWhole(
    callId: string,
    id: string,
  ): { message: string; serverSeed: string } | { error: string } {
    const now = this._clock();
    const message = this._store.get(id);
    const isRepeat = this._store.getHubCall(callId) === id;
    if (
      !message ||
      !(isRepeat ? this._isTokenValid(message, now) : this._isOpenable(message, now))
    ) {
      return { error: "No such message" };
    }
    if (message.dataLength > (this._settings.maxFrameBytes / 4) * 3) {
      return { error: "Message too large" };
    }
    // Opened and its call id recorded in one commit: a message is never used up without the
    // call that can be answered again.
    if (message.isSingleRead && !isRepeat) this._store.markConsumed(id, now, callId);
    const bytes =
      message.dataLength === 0
        ? Buffer.alloc(0)
        : this._store.readRange(message.blobId, 0, message.dataLength - 1);
    return { message: base64.encodeUrl(bytes), serverSeed: message.serverSeed };
  }

  /** Starts a chunked upload; null when the size is over the limit. */
  beginUpload(dataLength: number): { tmpId: string; removeToken: string } | null {
    if (dataLength > this._settings.maxMessageBytes) return null;
    const tmpId = ids.token();
    const removeToken = ids.token();
    this._store.createUpload(tmpId, removeToken, dataLength, this._clock());
    return { tmpId, removeToken };
  }

  /** Writes a chunk at its position; a retried chunk simply writes the same bytes again. */
  appendChunk(tmpId: string, position: number, bytes: Uint8Array): "ok" | "missing" | "outOfRange" {
    const upload = this._store.getUpload(tmpId);
    if (!upload || upload.messageId !== null) return "missing";
    if (position + bytes.length > upload.dataLength) return "outOfRange";
    this._store.putChunk(upload.blobId, position, bytes);
    return "ok";
  }

  /**
   * Turns a complete upload into a message. A retried finish gets the same id. An upload with
   * missing or overlapping bytes, another hash or an invalid expiry is dropped ("missing"): the
   * sender then fails cleanly instead of retrying forever.
   */
  finish(tmpId: string, call: NewMessage): { id: string } | "missing" {
    const upload = this._store.getUpload(tmpId);
    if (!upload) return "missing";
    if (upload.messageId !== null) return { id: upload.messageId };
    const now = this._clock();
    if (
      !this._isValidExpiry(call.expirationTS, now) ||
      !this._isComplete(upload.blobId, upload.dataLength, call.hash)
    ) {
      this._store.discardUpload(tmpId);
      return "missing";
    }
    const id = ids.messageId();
    this._store.finishUpload(tmpId, {
      ...this._newRecord(id, upload.dataLength, call, now),
      removeToken: upload.removeToken,
    });
    return { id };
  }

  /** The metadata of a message; opening a single-read message consumes it. */
  metadata(id: string): MessageMetadata | null {
    const now = this._clock();
    const message = this._store.get(id);
    if (!message || !this._isOpenable(message, now)) return null;
    if (message.isSingleRead) this._store.markConsumed(id, now);
    return {
      expirationTS: message.expirationTS,
      id: message.id,
      isSingleRead: message.isSingleRead,
      readToken: message.readToken,
      hash: message.hash,
      serverSeed: message.serverSeed,
      dataLength: message.dataLength,
    };
  }

  /**
   * Bytes first..last (inclusive) by read token; last is clamped to the data and to the largest
   * range served at once. "unsatisfiable" when first lies beyond the data.
   */
  readRange(readToken: string, first: number, last: number | null): Range | "unsatisfiable" | null {
    const message = this._store.getByReadToken(readToken);
    if (!message || !this._isTokenValid(message, this._clock())) return null;
    if (first >= message.dataLength) return "unsatisfiable";
    const end = Math.min(
      last ?? message.dataLength - 1,
      message.dataLength - 1,
      first + this._settings.maxRangeBytes - 1,
    );
    if (end < first) return "unsatisfiable";
    return {
      bytes: this._store.readRange(message.blobId, first, end),
      first,
      last: end,
      total: message.dataLength,
    };
  }

  deleteByToken(removeToken: string): boolean {
    return this._store.deleteByRemoveToken(removeToken);
  }

  deleteById(id: string): void {
    this._store.deleteById(id);
  }

  private _newRecord(id: string, dataLength: number, call: NewMessage, now: number) {
    return {
      id,
      dataLength,
      hash: call.hash,
      serverSeed: call.serverSeed,
      isSingleRead: call.isSingleRead,
      expirationTS: call.expirationTS,
      readToken: ids.token(),
      removeToken: ids.token(),
      createdAt: now,
      consumedAt: null,
    };
  }

  private _isValidExpiry(expirationTS: number, now: number): boolean {
    return expirationTS > now && expirationTS <= now + this._settings.maxExpiryMs;
  }

  private _isLive(message: StoredMessage, now: number): boolean {
    return (
      now <= message.expirationTS || now <= message.createdAt + this._settings.minMessageRetentionMs
    );
  }

  private _isOpenable(message: StoredMessage, now: number): boolean {
    return this._isLive(message, now) && message.consumedAt === null;
  }

  private _isTokenValid(message: StoredMessage, now: number): boolean {
    if (!this._isLive(message, now)) return false;
    return (
      message.consumedAt === null || now <= message.consumedAt + this._settings.singleReadGraceMs
    );
  }

  /** The chunks tile 0..dataLength exactly and hash to the claimed digest. */
  private _isComplete(blobId: number, dataLength: number, hash: string): boolean {
    const digest = createHash("sha256");
    let expected = 0;
    for (const chunk of this._store.chunks(blobId)) {
      if (chunk.position !== expected) return false;
      digest.update(chunk.data);
      expected += chunk.data.length;
    }
    return expected === dataLength && sameDigest(hash, digest.digest());
  }
}
