/*
 * Stores the administrator key hash and the user records. The hash sits in a single row fixed at
 * id 0, and privileges are kept as 1 or 0 and turned back into booleans on the way out.
 */
import type Database from "better-sqlite3";
import type { UserRecord, UserStore } from "../types";

export default class UserRepo implements UserStore {
  private _db: Database.Database;
  private _keyHash: Database.Statement<[], Buffer>;
  private _setKeyHash: Database.Statement<[Buffer]>;
  private _get: Database.Statement<[string], { id: string; is_privileged: number }>;
  private _put: Database.Statement<[string, number]>;
  private _delete: Database.Statement<[string]>;
  private _list: Database.Statement<[], { id: string; is_privileged: number }>;

  constructor(db: Database.Database) {
    this._db = db;
    // pluck makes get return the column value itself instead of a row object.
    this._keyHash = db.prepare<[], Buffer>("SELECT key_hash FROM user_system WHERE id = 0").pluck();
    this._setKeyHash = db.prepare(
      `INSERT INTO user_system (id, key_hash) VALUES (0, ?)
       ON CONFLICT (id) DO UPDATE SET key_hash = excluded.key_hash`,
    );
    this._get = db.prepare("SELECT id, is_privileged FROM users WHERE id = ?");
    // The upsert updates an existing row in place, so a user whose privilege changes keeps the
    // same rowid and thus the same position in the list.
    this._put = db.prepare(
      `INSERT INTO users (id, is_privileged) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET is_privileged = excluded.is_privileged`,
    );
    this._delete = db.prepare("DELETE FROM users WHERE id = ?");
    this._list = db.prepare("SELECT id, is_privileged FROM users ORDER BY rowid");
  }

  getKeyHash(): Buffer | null {
    return this._keyHash.get() ?? null;
  }

  setKeyHash(hash: Buffer): void {
    this._setKeyHash.run(hash);
  }

  get(userId: string): UserRecord | null {
    const row = this._get.get(userId);
    return row ? { userId: row.id, isPrivileged: row.is_privileged === 1 } : null;
  }

  put(user: UserRecord): { existed: boolean } {
    return this._db.transaction(() => {
      // Has to be read before the upsert, after which the user would be found in either case; the
      // transaction keeps the two steps together.
      const existed = this._get.get(user.userId) !== undefined;
      this._put.run(user.userId, user.isPrivileged ? 1 : 0);
      return { existed };
    })();
  }

  delete(userId: string): boolean {
    // False when no such user was stored.
    return this._delete.run(userId).changes > 0;
  }

  list(): UserRecord[] {
    return this._list
      .all()
      .map((row) => ({ userId: row.id, isPrivileged: row.is_privileged === 1 }));
  }
}
