/*
 * Records which queues each push registration follows and answers, for a set of queues, whom to
 * notify. One table holds a sound flag per (registration, bundle) pair and the other holds a row
 * per followed queue; lookups join them on that pair. Both writing methods touch the two tables
 * inside one transaction, so a lookup does not see a registration half replaced.
 */
import type Database from "better-sqlite3";
import type { PushStore, PushTarget } from "../types";

interface TargetRow {
  registration_id: string;
  bundle_id: string;
  make_sound: number;
}

export default class PushRepo implements PushStore {
  private _db: Database.Database;
  private _putRegistration: Database.Statement<[string, string, number]>;
  private _dropQueues: Database.Statement<[string, string]>;
  private _addQueue: Database.Statement<[string, string, string]>;
  private _clearRegistrations: Database.Statement<[string]>;
  private _clearQueues: Database.Statement<[string]>;
  private _targets: Database.Statement<[string], TargetRow & { queue_id: string }>;

  constructor(db: Database.Database) {
    this._db = db;
    this._putRegistration = db.prepare(
      `INSERT INTO push_registrations (registration_id, bundle_id, make_sound) VALUES (?, ?, ?)
       ON CONFLICT (registration_id, bundle_id) DO UPDATE SET make_sound = excluded.make_sound`,
    );
    this._dropQueues = db.prepare(
      "DELETE FROM push_queues WHERE registration_id = ? AND bundle_id = ?",
    );
    // OR IGNORE lets a queue id that occurs twice in one list collapse into a single row instead
    // of failing on the primary key.
    this._addQueue = db.prepare(
      "INSERT OR IGNORE INTO push_queues (registration_id, bundle_id, queue_id) VALUES (?, ?, ?)",
    );
    this._clearRegistrations = db.prepare(
      "DELETE FROM push_registrations WHERE registration_id = ?",
    );
    this._clearQueues = db.prepare("DELETE FROM push_queues WHERE registration_id = ?");
    // The ids arrive as one JSON array text, so a single prepared statement serves lists of
    // different lengths; "[]" matches nothing, and a repeated id does not repeat rows.
    this._targets = db.prepare(
      `SELECT q.queue_id, r.registration_id, r.bundle_id, r.make_sound FROM push_queues q
       JOIN push_registrations r
         ON r.registration_id = q.registration_id AND r.bundle_id = q.bundle_id
       WHERE q.queue_id IN (SELECT value FROM json_each(?))`,
    );
  }

  register(target: PushTarget, queueIds: string[]): void {
    this._db.transaction(() => {
      // better-sqlite3 does not bind booleans, hence 1 or 0.
      this._putRegistration.run(target.registrationId, target.bundleId, target.makeSound ? 1 : 0);
      // Old rows go before the new ones: after [a, b], registering [b, c] leaves b and c. An empty
      // list leaves a registration that no lookup returns.
      this._dropQueues.run(target.registrationId, target.bundleId);
      for (const queueId of queueIds) {
        this._addQueue.run(target.registrationId, target.bundleId, queueId);
      }
    })();
  }

  clear(registrationId: string): void {
    this._db.transaction(() => {
      this._clearQueues.run(registrationId);
      this._clearRegistrations.run(registrationId);
    })();
  }

  /**
   * A queue without registrations gets no key in the map, not an empty list.
   */
  targets(queueIds: string[]): Map<string, PushTarget[]> {
    const found = new Map<string, PushTarget[]>();
    for (const row of this._targets.iterate(JSON.stringify(queueIds))) {
      const list = found.get(row.queue_id) ?? [];
      list.push({
        registrationId: row.registration_id,
        bundleId: row.bundle_id,
        makeSound: row.make_sound === 1,
      });
      found.set(row.queue_id, list);
    }
    return found;
  }
}
