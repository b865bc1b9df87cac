/*
 * Reads and writes containers through statements prepared once in the constructor. The three reads
 * share one liveness condition and take the current time from the caller, and they skip rows whose
 * value is null. The two writes touch only the containers table and create the row when it is
 * missing.
 */
import type Database from "better-sqlite3";
import type { ContainerItem, ContainerStore } from "../types";

// An item is live unless it has an expiry start and its container's time to live (seconds) has
// run out since then. Expired items are hidden here at once and removed by the sweep.
const LIVE = `(i.ttl_base IS NULL OR c.ttl IS NULL OR c.ttl <= 0 OR @now <= i.ttl_base + c.ttl * 1000)`;

/**
 * Both ends are inclusive. The time is in milliseconds: with ttl_base 5000 and a ttl of 60, an
 * item stays live through now = 65000.
 */
interface Range {
  c: string;
  from: number;
  to: number;
  now: number;
}

export default class ContainerRepo implements ContainerStore {
  private _lock: Database.Statement<[string, string]>;
  private _setTtl: Database.Statement<[string, number]>;
  private _items: Database.Statement<
    Range,
    { index: number; value: string; ttlBaseTimestamp: number | null }
  >;
  private _indexes: Database.Statement<Range, number>;
  private _maxIndex: Database.Statement<{ c: string; now: number }, { maxIndex: number | null }>;

  constructor(db: Database.Database) {
    // The upsert changes lock_id alone, so a ttl set earlier survives; the ttl upsert spares the
    // lock in the same way.
    this._lock = db.prepare(
      `INSERT INTO containers (id, lock_id) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET lock_id = excluded.lock_id`,
    );
    this._setTtl = db.prepare(
      `INSERT INTO containers (id, ttl) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET ttl = excluded.ttl`,
    );
    // The left join keeps items whose container has no row; their ttl reads as null, which counts
    // as live.
    this._items = db.prepare(
      `SELECT i.idx AS "index", i.value AS value, i.ttl_base AS ttlBaseTimestamp
       FROM container_items i LEFT JOIN containers c ON c.id = i.container_id
       WHERE i.container_id = @c AND i.idx >= @from AND i.idx <= @to AND i.value IS NOT NULL
       AND ${LIVE} ORDER BY i.idx`,
    );
    this._indexes = db
      .prepare<Range, number>(
        `SELECT i.idx FROM container_items i LEFT JOIN containers c ON c.id = i.container_id
         WHERE i.container_id = @c AND i.idx >= @from AND i.idx <= @to AND i.value IS NOT NULL
         AND ${LIVE} ORDER BY i.idx`,
      )
      .pluck();
    this._maxIndex = db.prepare(
      `SELECT MAX(i.idx) AS maxIndex
       FROM container_items i LEFT JOIN containers c ON c.id = i.container_id
       WHERE i.container_id = @c AND i.value IS NOT NULL AND ${LIVE}`,
    );
  }

  lock(containerId: string, lockId: string): void {
    this._lock.run(containerId, lockId);
  }

  setTtl(containerId: string, ttlSeconds: number): void {
    this._setTtl.run(containerId, ttlSeconds);
  }

  items(containerId: string, fromIndex: number, toIndex: number, now: number): ContainerItem[] {
    return this._items.all({ c: containerId, from: fromIndex, to: toIndex, now });
  }

  indexes(containerId: string, fromIndex: number, toIndex: number, now: number): number[] {
    return this._indexes.all({ c: containerId, from: fromIndex, to: toIndex, now });
  }

  /**
   * MAX over no matching rows still yields one row, holding null, hence the -1. The result can
   * fall when the top item expires.
   */
  maxIndex(containerId: string, now: number): number {
    return this._maxIndex.get({ c: containerId, now })?.maxIndex ?? -1;
  }
}
