import type Database from "better-sqlite3";
import type { AppendedEntry, WriteBatch, WriteOutcome, WriteStore } from "../types";

const NOT_MET: WriteOutcome = { status: "checkNotMet" };
// A queue's next index never goes down, so a full queue stays full: final, not a condition.
const QUEUE_FULL: WriteOutcome = { status: "refused", error: "Queue is full" };

// One "write" batch. The whole of apply runs inside one SQLite transaction: a known transaction id
// answers "duplicate" before any condition is looked at (a retried batch that was applied would
// otherwise fail its own ifIndex and be rebuilt and applied twice); conditions are judged over the
// whole batch before anything is written, walking the operations in order with simulated counters.
export default class WriteRepo implements WriteStore {
  private _isApplied: Database.Statement<[string], { one: number }>;
  private _markApplied: Database.Statement<[string, number]>;
  private _queueNext: Database.Statement<[string], { next_index: number }>;
  private _setQueueNext: Database.Statement<[string, number]>;
  private _insertEntry: Database.Statement<[string, number, string, number]>;
  private _oneWayNext: Database.Statement<[string], { next_index: number }>;
  private _setOneWayNext: Database.Statement<[string, number]>;
  private _insertOneWayEntry: Database.Statement<[string, number, string, number]>;
  private _lockOf: Database.Statement<[string], { lock_id: string | null }>;
  private _dropExpired: Database.Statement<{ c: string; i: number; now: number }>;
  private _setValue: Database.Statement<[string, number, string]>;
  private _startExpire: Database.Statement<[string, number, number]>;
  private _runAll: (batches: WriteBatch[], now: number, maxQueueEntries: number) => WriteOutcome[];

  constructor(db: Database.Database) {
    this._isApplied = db.prepare("SELECT 1 AS one FROM applied_transactions WHERE id = ?");
    this._markApplied = db.prepare(
      "INSERT INTO applied_transactions (id, applied_at) VALUES (?, ?)",
    );
    this._queueNext = db.prepare("SELECT next_index FROM queues WHERE id = ?");
    this._setQueueNext = db.prepare(
      `INSERT INTO queues (id, next_index) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET next_index = excluded.next_index`,
    );
    this._insertEntry = db.prepare(
      "INSERT INTO queue_entries (queue_id, idx, body, created_at) VALUES (?, ?, ?, ?)",
    );
    this._oneWayNext = db.prepare("SELECT next_index FROM oneway_queues WHERE address = ?");
    this._setOneWayNext = db.prepare(
      `INSERT INTO oneway_queues (address, next_index) VALUES (?, ?)
       ON CONFLICT (address) DO UPDATE SET next_index = excluded.next_index`,
    );
    this._insertOneWayEntry = db.prepare(
      "INSERT INTO oneway_entries (address, idx, body, created_at) VALUES (?, ?, ?, ?)",
    );
    this._lockOf = db.prepare("SELECT lock_id FROM containers WHERE id = ?");
    // An expired item is removed whole, so that a new value does not inherit its old clock.
    this._dropExpired = db.prepare(
      `DELETE FROM container_items WHERE container_id = @c AND idx = @i AND ttl_base IS NOT NULL
       AND EXISTS (SELECT 1 FROM containers WHERE id = @c AND ttl > 0
                   AND @now > container_items.ttl_base + ttl * 1000)`,
    );
    this._setValue = db.prepare(
      `INSERT INTO container_items (container_id, idx, value, ttl_base) VALUES (?, ?, ?, NULL)
       ON CONFLICT (container_id, idx) DO UPDATE SET value = excluded.value`,
    );
    // The first start of an item's expiry counts; a rewrite of the item does not restart it.
    this._startExpire = db.prepare(
      `INSERT INTO container_items (container_id, idx, value, ttl_base) VALUES (?, ?, NULL, ?)
       ON CONFLICT (container_id, idx) DO UPDATE SET ttl_base = COALESCE(ttl_base, excluded.ttl_base)`,
    );
    // One commit for a whole group: the commit, not the statements, is what costs. A batch
    // writes nothing until its conditions hold, and an exception rolls the whole group back.
    this._runAll = db.transaction((batches: WriteBatch[], now: number, max: number) =>
      batches.map((batch) => this._applyInTransaction(batch, now, max)),
    );
  }

  applyAll(
    batches: WriteBatch[],
    now: number,
    limits: { maxQueueEntries: number },
  ): WriteOutcome[] {
    return this._runAll(batches, now, limits.maxQueueEntries);
  }

  private _applyInTransaction(batch: WriteBatch, now: number, max: number): WriteOutcome {
    if (this._isApplied.get(batch.transactionId)) return { status: "duplicate" };
    const refused = this._testConditions(batch, max);
    if (refused) return refused;

    const queueNext = new Map<string, number>();
    const oneWayNext = new Map<string, number>();
    const appended: AppendedEntry[] = [];
    for (const op of batch.operations) {
      switch (op.name) {
        case "send": {
          const index = queueNext.get(op.to) ?? this._nextOf(op.to);
          this._insertEntry.run(op.to, index, op.body, now);
          queueNext.set(op.to, index + 1);
          appended.push({ kind: "queue", queue: op.to, index, body: op.body });
          break;
        }
        case "sendOneWay": {
          const index = oneWayNext.get(op.address) ?? this._oneWayNextOf(op.address);
          this._insertOneWayEntry.run(op.address, index, op.body, now);
          oneWayNext.set(op.address, index + 1);
          appended.push({ kind: "oneWay", queue: op.address, index, body: op.body });
          break;
        }
        case "set": {
          const lock = this._lockOf.get(op.containerId)?.lock_id ?? null;
          // A locked container takes values only from its lock holder; other sets are skipped
          // without failing the batch (their writers would otherwise retry them forever).
          if (lock !== null && op.lockId !== lock) break;
          this._dropExpired.run({ c: op.containerId, i: op.index, now });
          this._setValue.run(op.containerId, op.index, op.value);
          break;
        }
        case "setStartExpire":
          this._dropExpired.run({ c: op.containerId, i: op.index, now });
          this._startExpire.run(op.containerId, op.index, now);
          break;
        case "check":
          break;
      }
    }
    for (const [queue, next] of queueNext) this._setQueueNext.run(queue, next);
    for (const [address, next] of oneWayNext) this._setOneWayNext.run(address, next);
    this._markApplied.run(batch.transactionId, now);
    return { status: "ok", appended };
  }

  private _testConditions(batch: WriteBatch, max: number): WriteOutcome | null {
    const queueNext = new Map<string, number>();
    const oneWayNext = new Map<string, number>();
    for (const op of batch.operations) {
      if (op.name === "check" || op.name === "send") {
        const next = queueNext.get(op.to) ?? this._nextOf(op.to);
        if (op.ifIndex !== undefined && op.ifIndex !== next) return NOT_MET;
        if (op.name === "send") {
          if (next >= max) return QUEUE_FULL;
          queueNext.set(op.to, next + 1);
        } else queueNext.set(op.to, next);
      } else if (op.name === "sendOneWay") {
        const next = oneWayNext.get(op.address) ?? this._oneWayNextOf(op.address);
        if (next >= max) return QUEUE_FULL;
        oneWayNext.set(op.address, next + 1);
      }
    }
    return null;
  }

  private _nextOf(queue: string): number {
    return this._queueNext.get(queue)?.next_index ?? 0;
  }

  private _oneWayNextOf(address: string): number {
    return this._oneWayNext.get(address)?.next_index ?? 0;
  }
}
