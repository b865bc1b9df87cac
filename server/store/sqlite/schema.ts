// Tables of the SQLite store. Queue counters live apart from the entries so that deleting entries
// never lowers a queue's next index.
const schema = {
  version: 1,

  statements: [
    `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS queues (id TEXT PRIMARY KEY, next_index INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS queue_entries (
      queue_id TEXT NOT NULL, idx INTEGER NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL,
      PRIMARY KEY (queue_id, idx))`,
    `CREATE TABLE IF NOT EXISTS oneway_queues (address TEXT PRIMARY KEY, next_index INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS oneway_entries (
      address TEXT NOT NULL, idx INTEGER NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL,
      PRIMARY KEY (address, idx))`,
    `CREATE TABLE IF NOT EXISTS applied_transactions (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS applied_transactions_at ON applied_transactions (applied_at)`,
    `CREATE TABLE IF NOT EXISTS containers (
      id TEXT PRIMARY KEY, lock_id TEXT, ttl REAL NOT NULL DEFAULT 0)`,
    `CREATE TABLE IF NOT EXISTS container_items (
      container_id TEXT NOT NULL, idx INTEGER NOT NULL, value TEXT, ttl_base INTEGER,
      PRIMARY KEY (container_id, idx))`,
    `CREATE TABLE IF NOT EXISTS blobs (id INTEGER PRIMARY KEY, created_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS blob_chunks (
      blob_id INTEGER NOT NULL, pos INTEGER NOT NULL, data BLOB NOT NULL,
      PRIMARY KEY (blob_id, pos))`,
    `CREATE TABLE IF NOT EXISTS uploads (
      tmp_id TEXT PRIMARY KEY, remove_token TEXT NOT NULL UNIQUE, data_length INTEGER NOT NULL,
      blob_id INTEGER NOT NULL, created_at INTEGER NOT NULL, message_id TEXT)`,
    `CREATE TABLE IF NOT EXISTS messages (
      id TEXT PRIMARY KEY, blob_id INTEGER NOT NULL, data_length INTEGER NOT NULL,
      hash TEXT NOT NULL, server_seed TEXT NOT NULL, is_single_read INTEGER NOT NULL,
      expiration_ts INTEGER NOT NULL, read_token TEXT NOT NULL UNIQUE,
      remove_token TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, consumed_at INTEGER)`,
    `CREATE TABLE IF NOT EXISTS hub_calls (
      call_id TEXT PRIMARY KEY, message_id TEXT NOT NULL, created_at INTEGER NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS hub_calls_at ON hub_calls (created_at)`,
    `CREATE TABLE IF NOT EXISTS user_system (id INTEGER PRIMARY KEY CHECK (id = 0), key_hash BLOB NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, is_privileged INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS push_registrations (
      registration_id TEXT NOT NULL, bundle_id TEXT NOT NULL, make_sound INTEGER NOT NULL,
      PRIMARY KEY (registration_id, bundle_id))`,
    `CREATE TABLE IF NOT EXISTS push_queues (
      registration_id TEXT NOT NULL, bundle_id TEXT NOT NULL, queue_id TEXT NOT NULL,
      PRIMARY KEY (registration_id, bundle_id, queue_id))`,
    `CREATE INDEX IF NOT EXISTS push_queues_queue ON push_queues (queue_id)`,
  ],
};

/**
 * The store's constructor runs these statements in array order, in one transaction, at each
 * opening. Each must therefore be repeatable, and an index must follow its table. IF NOT EXISTS
 * leaves an existing table untouched, so a column edited here does not reach a database file that
 * already has that table. The version is inserted with OR IGNORE, so a file keeps the number first
 * recorded in it. No foreign keys are declared: rows tied together by blob_id, container_id or
 * registration_id do not cascade, and code that deletes a parent row has to delete its dependent
 * rows itself.
 */
export default schema;
