/*
 * Reads and trims the stored entries of ordinary and one-way queues, which live in separate tables
 * but follow the same rules. Reads stream rows in index order through a shared size limiter, while
 * the highest index comes from a separate counter, so it is unaffected by deletions.
 */
import type Database from "better-sqlite3";
import type { QueueEntry, QueueStore } from "../types";

/** Stops the rows once their bodies would pass maxChars, so a page of large entries stays small. */
function upTo(rows: IterableIterator<QueueEntry>, maxChars: number): QueueEntry[] {
  const out: QueueEntry[] = [];
  let chars = 0;
  for (const row of rows) {
    // The first row is taken whatever its size, so a reader can always advance. With maxChars 10
    // and bodies of 6, 3 and 4 characters, two are returned, since 13 would pass 10. Leaving the
    // loop closes the iterator, which frees the connection for other statements.
    if (out.length > 0 && chars + row.body.length > maxChars) break;
    out.push(row);
    chars += row.body.length;
  }
  return out;
}

export default class QueueRepo implements QueueStore {
  private _next: Database.Statement<[string], { next_index: number }>;
  private _read: Database.Statement<[string, number, number], QueueEntry>;
  private _deleteBelow: Database.Statement<[string, number]>;
  private _oneWayNext: Database.Statement<[string], { next_index: number }>;
  private _readOneWay: Database.Statement<[string, number, number], QueueEntry>;

  constructor(db: Database.Database) {
    this._next = db.prepare("SELECT next_index FROM queues WHERE id = ?");
    this._read = db.prepare(
      `SELECT idx AS "index", body FROM queue_entries
       WHERE queue_id = ? AND idx >= ? ORDER BY idx LIMIT ?`,
    );
    this._deleteBelow = db.prepare("DELETE FROM queue_entries WHERE queue_id = ? AND idx < ?");
    this._oneWayNext = db.prepare("SELECT next_index FROM oneway_queues WHERE address = ?");
    this._readOneWay = db.prepare(
      `SELECT idx AS "index", body FROM oneway_entries
       WHERE address = ? AND idx >= ? ORDER BY idx LIMIT ?`,
    );
  }

  maxIndex(queueId: string): number {
    // A next_index of 3 gives 2; a queue with no counter row gives -1.
    return (this._next.get(queueId)?.next_index ?? 0) - 1;
  }

  read(queueId: string, fromIndex: number, limit: number, maxChars = Infinity): QueueEntry[] {
    return upTo(this._read.iterate(queueId, fromIndex, limit), maxChars);
  }

  deleteBelow(queueId: string, index: number): void {
    // The bound is exclusive: index 5 removes entries 0 to 4 and keeps 5.
    this._deleteBelow.run(queueId, index);
  }

  oneWayMaxIndex(address: string): number {
    return (this._oneWayNext.get(address)?.next_index ?? 0) - 1;
  }

  readOneWay(address: string, fromIndex: number, limit: number, maxChars = Infinity): QueueEntry[] {
    return upTo(this._readOneWay.iterate(address, fromIndex, limit), maxChars);
  }
}
