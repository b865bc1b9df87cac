// The store behind the server: everything durable. The SQLite store implements it; another store
// (a shared database for several server processes) would implement the same interface. Calls are
// synchronous so that a write batch, and a listen's backlog read, happen without interleaving.

export interface QueueEntry {
  index: number;
  body: string;
}

export type WriteOperation =
  | { name: "send"; to: string; body: string; ifIndex?: number }
  | { name: "check"; to: string; ifIndex?: number }
  /** `address`: hex of the one-way address, the SHA-256 of the owner's queue id bytes. */
  | { name: "sendOneWay"; address: string; body: string }
  | { name: "set"; containerId: string; index: number; value: string; lockId?: string }
  | { name: "setStartExpire"; containerId: string; index: number };

export interface WriteBatch {
  transactionId: string;
  operations: WriteOperation[];
}

export interface AppendedEntry {
  /** "queue": `queue` is the queue id; "oneWay": `queue` is the hex one-way address. */
  kind: "queue" | "oneWay";
  queue: string;
  index: number;
  body: string;
}

export type WriteOutcome =
  | { status: "ok"; appended: AppendedEntry[] }
  | { status: "duplicate" }
  | { status: "checkNotMet"; error?: string }
  /** Final: the batch can never be applied (a full queue), so its writer must not rebuild it. */
  | { status: "refused"; error: string };

export interface WriteStore {
  /**
   * Applies the batches in order and commits them together. Each batch is all or nothing: its
   * duplicate test, condition test and operations see the batches before it. When the store
   * fails, it throws and nothing of any batch is applied.
   */
  applyAll(batches: WriteBatch[], now: number, limits: { maxQueueEntries: number }): WriteOutcome[];
}

export interface QueueStore {
  /** Highest index ever assigned; -1 for a queue never written. */
  maxIndex(queueId: string): number;
  /**
   * Entries from the index on, in index order: at most `limit` of them, and no more once their
   * bodies would pass `maxChars` (the first entry is returned whatever its size).
   */
  read(queueId: string, fromIndex: number, limit: number, maxChars?: number): QueueEntry[];
  /** Removes stored entries below the index; the next index stays as it is. */
  deleteBelow(queueId: string, index: number): void;
  oneWayMaxIndex(address: string): number;
  /** As `read`, for a one-way queue. */
  readOneWay(address: string, fromIndex: number, limit: number, maxChars?: number): QueueEntry[];
}

export interface ContainerItem {
  index: number;
  value: string;
  ttlBaseTimestamp: number | null;
}

export interface ContainerStore {
  lock(containerId: string, lockId: string): void;
  /** Time to live of the container's items in seconds, 0 for none. */
  setTtl(containerId: string, ttlSeconds: number): void;
  /** Live items holding a value, in index order, both ends included. */
  items(containerId: string, fromIndex: number, toIndex: number, now: number): ContainerItem[];
  /** Indexes of the live items holding a value, ascending, both ends included. */
  indexes(containerId: string, fromIndex: number, toIndex: number, now: number): number[];
  /** Highest live index holding a value; -1 when there is none. */
  maxIndex(containerId: string, now: number): number;
}

export interface StoredMessage {
  id: string;
  blobId: number;
  dataLength: number;
  hash: string;
  serverSeed: string;
  isSingleRead: boolean;
  expirationTS: number;
  readToken: string;
  removeToken: string;
  createdAt: number;
  consumedAt: number | null;
}

export interface Upload {
  tmpId: string;
  removeToken: string;
  dataLength: number;
  blobId: number;
  createdAt: number;
  /** Set once the upload has been finished: the id of the stored message. */
  messageId: string | null;
}

export interface MessageStore {
  createUpload(tmpId: string, removeToken: string, dataLength: number, now: number): void;
  getUpload(tmpId: string): Upload | null;
  /** Writes (or rewrites) the chunk that starts at the position. */
  putChunk(blobId: number, position: number, bytes: Uint8Array): void;
  /** The chunks of a blob in position order. */
  chunks(blobId: number): IterableIterator<{ position: number; data: Buffer }>;
  /** Stores the message over the upload's blob and marks the upload finished. */
  finishUpload(tmpId: string, message: Omit<StoredMessage, "blobId">): void;
  /** Drops an unfinished upload and its bytes. */
  discardUpload(tmpId: string): void;
  /** Stores a message sent whole, and the hub call that sent it, in one commit. */
  storeWhole(message: Omit<StoredMessage, "blobId">, bytes: Uint8Array, callId: string): void;
  get(id: string): StoredMessage | null;
  getByReadToken(readToken: string): StoredMessage | null;
  /** Bytes first..last (inclusive) of a blob; the caller clamps the range to the data length. */
  readRange(blobId: number, first: number, last: number): Buffer;
  /** Marks a single-read message opened; with a call id, records that hub call in the same commit. */
  markConsumed(id: string, now: number, callId?: string): void;
  deleteById(id: string): boolean;
  /** Deletes the message, or the unfinished upload, that holds this remove token. */
  deleteByRemoveToken(removeToken: string): boolean;
  /** The message id a hub call stored or read, when that call id was seen before. */
  getHubCall(callId: string): string | null;
}

export interface UserRecord {
  userId: string;
  isPrivileged: boolean;
}

export interface UserStore {
  /** SHA-256 of the administrator key; null while the user system is not configured. */
  getKeyHash(): Buffer | null;
  setKeyHash(hash: Buffer): void;
  get(userId: string): UserRecord | null;
  /** Creates or replaces; says whether the user existed before. */
  put(user: UserRecord): { existed: boolean };
  delete(userId: string): boolean;
  list(): UserRecord[];
}

export interface PushTarget {
  registrationId: string;
  bundleId: string;
  makeSound: boolean;
}

export interface PushStore {
  /** Replaces the queue set and sound flag of one (registration, bundle). */
  register(target: PushTarget, queueIds: string[]): void;
  clear(registrationId: string): void;
  /** The registrations of each queue that has any. */
  targets(queueIds: string[]): Map<string, PushTarget[]>;
}

export interface SweepPolicy {
  minMessageRetentionMs: number;
  singleReadGraceMs: number;
  uploadRetentionMs: number;
  transactionRetentionMs: number;
  hubCallRetentionMs: number;
}

export interface Store {
  writes: WriteStore;
  queues: QueueStore;
  containers: ContainerStore;
  messages: MessageStore;
  users: UserStore;
  push: PushStore;
  /** Removes expired messages, uploads, container items, transaction ids and hub calls. */
  sweep(now: number, policy: SweepPolicy): void;
  close(): void;
}
