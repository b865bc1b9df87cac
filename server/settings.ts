// Every limit and retention period of the server, with its default. createServer takes a partial
// record; main.ts reads the same keys from the environment (see fromEnv).

const KIB = 1024;
const MIB = 1024 * KIB;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

export interface Settings {
  /** Largest Socket.IO frame accepted (a hub "message" carries up to ~175 KB of base64). */
  maxFrameBytes: number;
  /** Longest id text (queue, container, listener, transaction, user and push ids). */
  maxIdChars: number;
  /** Longest queue body, container value or online-relay body. */
  maxEntryChars: number;
  /** Most operations in one "write". */
  maxOperations: number;
  /** Most entries a queue (or one-way queue) may ever take. */
  maxQueueEntries: number;
  /** Most queues in one "trigger" or one "notify". */
  maxWatchedQueues: number;
  /** Largest one-time message. */
  maxMessageBytes: number;
  /** Largest HTTP upload chunk. */
  maxChunkBytes: number;
  /** Largest JSON request body. */
  maxJsonBodyBytes: number;
  /** Largest "/log" report. */
  maxLogBytes: number;
  /** Longest part of a "/log" report written to the server log. */
  maxLoggedReportChars: number;
  /** "/log" reports written per client address per minute; the rest are answered and dropped. */
  logReportsPerMinute: number;
  /** Largest byte range served by one range read. */
  maxRangeBytes: number;
  /** Furthest a one-time message may expire in the future. */
  maxExpiryMs: number;
  /** One-time messages are kept at least this long, whatever their expirationTS says. */
  minMessageRetentionMs: number;
  /** How long the read token of a consumed single-read message keeps working. */
  singleReadGraceMs: number;
  /** Unfinished chunked uploads are dropped after this long. */
  uploadRetentionMs: number;
  /** How long applied transaction ids answer "duplicate". */
  transactionRetentionMs: number;
  /** How long a hub "message"/"getmessage" call id keeps its answer for re-emissions. */
  hubCallRetentionMs: number;
  /** Steady rate of calls per socket; faster calls wait their turn (0: no limit). */
  callsPerSecond: number;
  /** Calls a socket may make at once before the rate applies. */
  callBurst: number;
  /** Calls that may wait per socket; beyond that they are dropped and the client's time-out retries. */
  maxDelayedCalls: number;
  /** Period of the sweep that removes expired data. */
  sweepIntervalMs: number;

  // What one socket may hold: a reader that stops reading, or a client that registers without
  // end, costs the server this much and no more. What is held in memory is freed when the socket
  // closes; push registrations are stored and outlive it.
  /**
   * Queue entries pushed to one socket and not yet acknowledged (by the client's "resp" for them
   * or for a later entry, or by a heartbeat sent after them), in bytes. About the
   * bandwidth-delay product of a 150 Mbit/s link at 100 ms, so a fast reader is never held back,
   * while a reader that stops reading leaves at most this much in the server's buffers. One
   * entry larger than this still goes out, alone.
   */
  maxUnackedPushBytes: number;
  /** Listens of one socket: a device listens on a few queues per contact and open channel. */
  maxListensPerSocket: number;
  /** Triggers of one socket: one per logged-in account, and those earlier logins left behind. */
  maxTriggersPerSocket: number;
  /** Distinct push registrations ("notify" registration and bundle pairs) one socket may make. */
  maxPushRegistrationsPerSocket: number;
  /** Online pairings of one socket: one or two per web companion session. */
  maxPairingsPerSocket: number;
  /** User and user-list observations of one socket: an administration screen lists its users. */
  maxObservationsPerSocket: number;

  /**
   * Whether a client may set the first administrator key (the server's set-up): 0 closed, 1
   * open. Closed by default, so a fresh private server does not go to whoever reaches it first;
   * the operator opens it for the first administrator's registration. Once a key is stored, only
   * a call that carries it replaces it, whatever this says.
   */
  openSetup: number;
}

const defaults: Settings = {
  maxFrameBytes: 16 * MIB,
  maxIdChars: 512,
  maxEntryChars: 8 * MIB,
  maxOperations: 4096,
  maxQueueEntries: 10_000_000,
  maxWatchedQueues: 20_000,
  maxMessageBytes: 256 * MIB,
  maxChunkBytes: 1 * MIB,
  maxJsonBodyBytes: 64 * KIB,
  maxLogBytes: 1 * MIB,
  maxLoggedReportChars: 4096,
  logReportsPerMinute: 120,
  maxRangeBytes: 16 * MIB,
  maxExpiryMs: 400 * DAY,
  minMessageRetentionMs: 0,
  singleReadGraceMs: 1 * HOUR,
  uploadRetentionMs: 1 * DAY,
  transactionRetentionMs: 30 * DAY,
  hubCallRetentionMs: 1 * DAY,
  callsPerSecond: 1000,
  callBurst: 5000,
  maxDelayedCalls: 20_000,
  sweepIntervalMs: 60_000,

  maxUnackedPushBytes: 2 * MIB,
  // 2.5 per queue of the largest trigger (maxWatchedQueues): more than any device listens on.
  maxListensPerSocket: 50_000,
  maxTriggersPerSocket: 32,
  maxPushRegistrationsPerSocket: 64,
  maxPairingsPerSocket: 256,
  maxObservationsPerSocket: 10_000,

  openSetup: 0,
};

/** "maxFrameBytes" -> "MAX_FRAME_BYTES" */
function envName(key: string): string {
  return key.replace(/[A-Z]/g, (c) => "_" + c).toUpperCase();
}

const settings = {
  defaults,

  envName,

  resolve(partial: Partial<Settings> = {}): Settings {
    const out = { ...defaults };
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const value = partial[key];
      if (value === undefined) continue;
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        throw new Error(`Setting ${key} must be a number of at least 0`);
      }
      out[key] = value;
    }
    if (out.openSetup !== 0 && out.openSetup !== 1) {
      throw new Error("Setting openSetup must be 0 (closed) or 1 (open)");
    }
    return out;
  },

  /** Reads every setting whose environment variable is set; other keys keep their defaults. */
  fromEnv(env: Record<string, string | undefined>): Settings {
    const partial: Partial<Settings> = {};
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const text = env[envName(key)];
      if (text === undefined || text === "") continue;
      const value = Number(text);
      if (!Number.isFinite(value) || value < 0) {
        throw new Error(`${envName(key)} must be a number of at least 0, got "${text}"`);
      }
      partial[key] = value;
    }
    return settings.resolve(partial);
  },
};

export default settings;
