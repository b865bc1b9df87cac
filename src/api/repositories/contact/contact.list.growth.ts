// Growing a contact list. Neither account can read the other's records (they look like the random
// bytes of a free slot), so neither can see where the other's run begins. What keeps the two runs
// apart is a rule each account keeps on its own: its run never reaches past the first half of the
// list, counted from its own end. When an insert (or an old list found at open) would break the
// rule, the list grows to the next multiple of the configured record count that keeps it.
//
// The new free slots go between the two accounts' runs: account 0's run stays at the front,
// account 1's moves to the back, and every detail file moves with its record. The list files and
// the renames of the detail files go into one journal, so an interruption leaves the old layout or
// the new one, never records in one place and their details in another.
import type { ListItem } from "./contact.list";
import contactJournal, { type JournalOp } from "./contact.journal";
import { detailsFileName } from "./details.file.repository";
import type ContactRepository from "./contacts";

// Bumped whenever a store of this thread rewrites the whole list: the other account's store, open
// beside it, then holds slot numbers and file objects of the old layout and reads the list again
// before its next step.
let generation = 0;

/** The layout generation of the list files as this thread last changed them. */
function currentGeneration(): number {
  return generation;
}

function layoutChanged(): void {
  generation++;
}

/** c{start}.dat .. c{start + count - 1}.dat moved up by shift, the far end first. */
function renameOps(start: number, count: number, shift: number): JournalOp[] {
  const ops: JournalOp[] = [];
  for (let s = start + count - 1; s >= start; s--) {
    ops.push({ kind: "rename", name: detailsFileName(s), to: detailsFileName(s + shift) });
  }
  return ops;
}

/** The number of entries up to and including the last valid one: how far the run reaches. */
function extentOf(list: readonly ListItem[]): number {
  let p = 0;
  list.forEach((entry, k) => {
    if (!entry.invalid) p = k + 1;
  });
  return p;
}

/** Whether a run reaching extent entries keeps to its half of a list of length entries. */
function fits(extent: number, length: number): boolean {
  return extent <= Math.floor(length / 2);
}

/** The least size, a multiple of the configured count R and at least R, that a run fits into. */
function sizeFor(extent: number, R: number): number {
  return Math.max(R, Math.ceil((2 * extent) / R) * R);
}

/** At open: a list shorter than the configured count, or one the run overfills, grows. */
async function ensureSizeThen(repo: ContactRepository): Promise<void> {
  const L = repo._list.length;
  if (L === 0) return repo._createNewListThen();
  const target = sizeFor(extentOf(repo._list), repo._defaultContactRecordCount);
  if (L >= target) return;
  await growThen(repo, target);
}

/**
 * Makes room for a run that is to reach extent entries; true once it fits, false when the list
 * could not grow (then nothing has changed and the list is read again).
 */
async function makeRoomThen(repo: ContactRepository, extent: number): Promise<boolean> {
  if (fits(extent, repo._list.length)) return true;
  const target = sizeFor(extent, repo._defaultContactRecordCount);
  return (await growThen(repo, target)) && fits(extent, repo._list.length);
}

/** Grows the list to R entries; false when the growth was given up (nothing has moved). */
async function growThen(repo: ContactRepository, R: number): Promise<boolean> {
  const L = repo._list.length;
  const t = R - L;
  const p = extentOf(repo._list);
  const q = repo._positionBit === 1 ? L - p : p;
  console.warn("Resizing from " + L + " to " + R);
  const split = repo._contactListRepository;
  const details = repo._contactDetailsRepository;
  let ops: JournalOp[];
  try {
    ops = [...(await split.planInsertEmptyRecordsThen(q, t)), ...renameOps(q, L - q, t)];
  } catch (error) {
    return failedToGrow(repo, L, R, error);
  }
  try {
    const attempt = await contactJournal.attemptThen(repo._StorageType, ops);
    // nothing has moved: the list is used as it is
    if (!attempt.committed) return failedToGrow(repo, L, R, attempt.error);
  } finally {
    // a journal that was written may have moved files even when it failed later
    layoutChanged();
    split.dropFileSet();
    await details.forgetCachedThen();
  }
  // the vacated and the new slots get filler; what is missed the background filler makes later
  try {
    for (let s = q; s < q + t; s++) {
      await details.writeRandomThen(s, repo._defaultDetailsRecordSize);
    }
  } catch (error) {
    console.warn("Failed to insert empty records. Tried to resize from " + L + " to " + R, error);
  }
  await repo._readListThen();
  return true;
}

async function failedToGrow(
  repo: ContactRepository,
  L: number,
  R: number,
  error: unknown,
): Promise<false> {
  console.warn("Failed to insert empty records. Tried to resize from " + L + " to " + R, error);
  await repo._readListThen();
  return false;
}

export default {
  ensureSizeThen,
  makeRoomThen,
  extentOf,
  currentGeneration,
  layoutChanged,
};
