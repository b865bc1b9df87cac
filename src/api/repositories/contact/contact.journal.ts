// Work on the contact storage that must change several files or none. The operations are first
// written whole to the journal file (one replace, which every storage backend makes atomic); then
// they run, the renames one after another; then the journal goes. An open that finds a journal
// runs it again, so the work ends complete whatever moment stopped it.
//
// What that asks of each operation: a replace, a positioned write or a drop gives the same file
// whether it runs once or twice. A rename does not (a second run would move whatever now has the
// source's name), so a rename whose source is gone (or empty) counts as done, and after each rename
// the progress file records how far the journal got; a run again starts after the last recorded
// rename. A rename backend that copies and then removes leaves both names with the same bytes when
// cut short, which a run again simply moves once more.
import crypto from "qmx.crypto";
import allSettledThen from "../../../common/utils/settled";
import repositoryLocks from "../repository.locks";
import type BaseStorage from "../storage/base.storage";
import type { StorageClass } from "../storage/base.storage";
import KeyedSerialQueue from "../storage/keyed.serial.queue";
import journalCodec, {
  JOURNAL_ID_LENGTH,
  type Journal,
  type JournalOp,
} from "./contact.journal.codec";

export type { JournalOp };

// Names older code never opens: it knows only contact{N}.dat and c{slot}.dat.
export const JOURNAL_FILE = "contact.journal.dat";
export const PROGRESS_FILE = "contact.journal.step.dat";

const FINISHING = "Finishing interrupted contact storage work";
const UNREADABLE = "Dropping an unreadable contact journal";

const PROGRESS_LENGTH = JOURNAL_ID_LENGTH + 4;

// Writes of a journal under way at once: each is a flush of its own to the disk, and flushes
// pending together finish sooner than one after another.
const OPS_AT_ONCE = 16;

// Storage classes for which this thread has seen that no journal waits, and those whose journal
// was written but not seen to its end. Two classes may reach the same files (a proxy beside the
// class it stands for), so a class counts as clean only while no class has work unfinished.
const seenClean = new WeakSet<StorageClass>();
const unfinished = new Set<StorageClass>();

function isKnownClean(Storage: StorageClass): boolean {
  return seenClean.has(Storage) && unfinished.size === 0;
}

function markClean(Storage: StorageClass): void {
  seenClean.add(Storage);
  unfinished.delete(Storage);
}
// One journalled job at a time per thread, whoever asks.
const turns = new KeyedSerialQueue();
const TURN = "contact journal";

export type Attempt = { committed: true } | { committed: false; error: unknown };

function withFileThen<T>(
  Storage: StorageClass,
  name: string,
  work: (storage: BaseStorage) => Promise<T>,
): Promise<T> {
  return repositoryLocks.run(name, () => work(new Storage(name)));
}

/** The content of a file, or null when it is missing or empty; opening creates nothing. */
async function readThen(Storage: StorageClass, name: string): Promise<Uint8Array | null> {
  if (!(await Storage.isFileExistsThen(name))) return null;
  const bytes = await withFileThen(Storage, name, (s) => s.readAsBufferThen());
  return bytes.length > 0 ? bytes : null;
}

async function dropThen(Storage: StorageClass, name: string): Promise<void> {
  if (await Storage.isFileExistsThen(name)) {
    await withFileThen(Storage, name, (s) => s.dropDataThen());
  }
}

async function applyOpThen(Storage: StorageClass, op: JournalOp): Promise<void> {
  switch (op.kind) {
    case "replace":
      await withFileThen(Storage, op.name, (s) => s.replaceThen(op.bytes));
      return;
    case "writeAt":
      await withFileThen(Storage, op.name, (s) => s.writeAtPositionThen(op.bytes, op.position));
      return;
    case "drop":
      await dropThen(Storage, op.name);
      return;
    case "rename":
      if (!(await Storage.isFileExistsThen(op.name))) return;
      await withFileThen(Storage, op.name, async (s) => {
        if ((await s.getSizeThen()) > 0) await s.renameThen(op.to);
      });
  }
}

function progressOf(id: Uint8Array, next: number): Uint8Array {
  const out = new Uint8Array(PROGRESS_LENGTH);
  out.set(id);
  new DataView(out.buffer).setUint32(JOURNAL_ID_LENGTH, next, true);
  return out;
}

/** Where a run again starts: after the last rename recorded for this journal. */
async function startOf(Storage: StorageClass, journal: Journal): Promise<number> {
  const bytes = await readThen(Storage, PROGRESS_FILE);
  if (!bytes || bytes.length !== PROGRESS_LENGTH) return 0;
  if (!journal.id.every((b, i) => b === bytes[i])) return 0;
  const next = new DataView(bytes.buffer, bytes.byteOffset).getUint32(JOURNAL_ID_LENGTH, true);
  return Math.min(next, journal.ops.length);
}

/**
 * The operations from start that run side by side: writes and drops of distinct files, up to the
 * next rename. Each leaves its own file the same however often it runs and none reads another's
 * file, so their order is nobody's concern; two on one file keep theirs.
 */
function batchAt(ops: readonly JournalOp[], start: number): JournalOp[] {
  const names = new Set<string>();
  const batch: JournalOp[] = [];
  for (let i = start; i < ops.length && batch.length < OPS_AT_ONCE; i++) {
    const op = ops[i]!;
    if (op.kind === "rename" || names.has(op.name)) break;
    names.add(op.name);
    batch.push(op);
  }
  return batch;
}

async function applyThen(Storage: StorageClass, journal: Journal, start: number): Promise<void> {
  for (let i = start; i < journal.ops.length;) {
    const op = journal.ops[i]!;
    if (op.kind === "rename") {
      await applyOpThen(Storage, op);
      i++;
      await withFileThen(Storage, PROGRESS_FILE, (s) => s.replaceThen(progressOf(journal.id, i)));
      continue;
    }
    const batch = batchAt(journal.ops, i);
    // every one ends before a failure passes on: a run again must not meet one still under way
    await allSettledThen(batch.map((each) => applyOpThen(Storage, each)));
    i += batch.length;
  }
  // the journal first: a progress file left behind names another journal's id and is ignored
  await dropThen(Storage, JOURNAL_FILE);
  await dropThen(Storage, PROGRESS_FILE);
  markClean(Storage);
}

/** Runs a journal left on file to its end; nothing to do when there is none. */
async function finishLeftThen(Storage: StorageClass): Promise<void> {
  if (isKnownClean(Storage)) return;
  const bytes = await readThen(Storage, JOURNAL_FILE);
  if (!bytes) {
    await dropThen(Storage, PROGRESS_FILE);
    markClean(Storage);
    return;
  }
  let journal: Journal;
  try {
    journal = journalCodec.decode(bytes);
  } catch (error) {
    // a journal is written in one atomic replace, so this is outside damage, not our half-work
    console.warn(UNREADABLE, error);
    await dropThen(Storage, JOURNAL_FILE);
    await dropThen(Storage, PROGRESS_FILE);
    markClean(Storage);
    return;
  }
  console.warn(FINISHING);
  await applyThen(Storage, journal, await startOf(Storage, journal));
}

/**
 * Writes the journal of ops and runs it. Resolves { committed: false, error } when the journal
 * could not be written (nothing has changed); rejects when it was written but could not be run to
 * its end even once more, in which case the next open (or the next journalled work) finishes it.
 */
function attemptThen(Storage: StorageClass, ops: readonly JournalOp[]): Promise<Attempt> {
  return turns.run(TURN, async (): Promise<Attempt> => {
    await finishLeftThen(Storage);
    const journal: Journal = { id: await crypto.createRandomBufferThen(JOURNAL_ID_LENGTH), ops };
    const bytes = journalCodec.encode(journal);
    try {
      await withFileThen(Storage, JOURNAL_FILE, (s) => s.replaceThen(bytes));
    } catch (error) {
      // the replace is atomic, but whether a failed one landed is not known here
      seenClean.delete(Storage);
      return { committed: false, error };
    }
    seenClean.delete(Storage);
    unfinished.add(Storage);
    try {
      await applyThen(Storage, journal, 0);
    } catch (error) {
      // a passing fault (a full disk freed since, say) need not wait for the next open
      await finishLeftThen(Storage).catch(() => {
        throw error;
      });
    }
    return { committed: true };
  });
}

/** Writes the journal of ops and runs it; any failure passes on (see attemptThen). */
async function runThen(Storage: StorageClass, ops: readonly JournalOp[]): Promise<void> {
  const attempt = await attemptThen(Storage, ops);
  if (!attempt.committed) throw attempt.error;
}

/** Finishes interrupted work before anything reads or writes the contact files. */
function settleThen(Storage: StorageClass): Promise<void> {
  if (isKnownClean(Storage)) return Promise.resolve();
  return turns.run(TURN, () => finishLeftThen(Storage));
}

/** True while a journal waits to be finished: files it renames must be left alone meanwhile. */
async function isPendingThen(Storage: StorageClass): Promise<boolean> {
  if (isKnownClean(Storage)) return false;
  return (await readThen(Storage, JOURNAL_FILE)) !== null;
}

export default { attemptThen, runThen, settleThen, isPendingThen };
