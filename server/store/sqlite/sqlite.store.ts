import Database from "better-sqlite3";
import type { Store, SweepPolicy } from "../types";
import ContainerRepo from "./container.repo";
import MessageRepo from "./message.repo";
import PushRepo from "./push.repo";
import QueueRepo from "./queue.repo";
import schema from "./schema";
import SweepRepo from "./sweep.repo";
import UserRepo from "./user.repo";
import WriteRepo from "./write.repo";

const SYNC_MODES = ["OFF", "NORMAL", "FULL", "EXTRA"] as const;
export type SyncMode = (typeof SYNC_MODES)[number];

export interface SqliteStoreOptions {
  /**
   * SQLite "synchronous" mode. NORMAL (the default, with the write-ahead log) keeps every
   * committed write through a crash of the process; FULL also through a power loss, at the price
   * of one disk flush per write.
   */
  synchronous?: SyncMode;
}

/** The store in one SQLite file (or ":memory:"), through better-sqlite3's prepared statements. */
export default class SqliteStore implements Store {
  readonly writes: WriteRepo;
  readonly queues: QueueRepo;
  readonly containers: ContainerRepo;
  readonly messages: MessageRepo;
  readonly users: UserRepo;
  readonly push: PushRepo;
  private _db: Database.Database;
  private _sweep: SweepRepo;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    const synchronous = options.synchronous ?? "NORMAL";
    if (!SYNC_MODES.includes(synchronous))
      throw new Error(`Invalid synchronous mode ${synchronous}`);
    this._db = new Database(path);
    if (path !== ":memory:") this._db.pragma("journal_mode = WAL");
    this._db.pragma(`synchronous = ${synchronous}`);
    this._db.transaction(() => {
      for (const statement of schema.statements) this._db.exec(statement);
      this._db
        .prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', ?)")
        .run(String(schema.version));
    })();
    this.writes = new WriteRepo(this._db);
    this.queues = new QueueRepo(this._db);
    this.containers = new ContainerRepo(this._db);
    this.messages = new MessageRepo(this._db);
    this.users = new UserRepo(this._db);
    this.push = new PushRepo(this._db);
    this._sweep = new SweepRepo(this._db);
  }

  static isSyncMode(text: string): text is SyncMode {
    return (SYNC_MODES as readonly string[]).includes(text);
  }

  /** The connection, for checks that look at the tables themselves. */
  get database(): Database.Database {
    return this._db;
  }

  sweep(now: number, policy: SweepPolicy): void {
    this._sweep.sweep(now, policy);
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
