// Growing a contact list that is shorter than the configured record count. The new free slots go
// between the two accounts' runs: account 0's run stays at the front, account 1's moves to the
// back, and every detail file moves with its record. The list files and the renames of the
// detail files go into one journal, so an interruption leaves the old layout or the new one,
// never records in one place and their details in another.
import contactJournal, { type JournalOp } from "./contact.journal";
import { detailsFileName } from "./details.file.repository";
import type ContactRepository from "./contacts";

/** c{start}.dat .. c{start + count - 1}.dat moved up by shift, the far end first. */
function renameOps(start: number, count: number, shift: number): JournalOp[] {
  const ops: JournalOp[] = [];
  for (let s = start + count - 1; s >= start; s--) {
    ops.push({ kind: "rename", name: detailsFileName(s), to: detailsFileName(s + shift) });
  }
  return ops;
}

async function ensureSizeThen(repo: ContactRepository): Promise<void> {
  const L = repo._list.length;
  const R = repo._defaultContactRecordCount;
  if (L === 0) return repo._createNewListThen();
  if (L >= R) return;
  const t = R - L;
  let p = 0;
  repo._list.forEach((entry, k) => {
    if (!entry.invalid) p = k + 1;
  });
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
}

async function failedToGrow(repo: ContactRepository, L: number, R: number, error: unknown) {
  console.warn("Failed to insert empty records. Tried to resize from " + L + " to " + R, error);
  await repo._readListThen();
}

export default { ensureSizeThen };
