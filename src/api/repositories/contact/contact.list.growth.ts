// Growing a contact list that is shorter than the configured record count. The new free slots go
// between the two accounts' runs: account 0's run stays at the front, account 1's moves to the
// back, and every detail file moves with its record.
import type ContactRepository from "./contacts";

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
  const details = repo._contactDetailsRepository;
  try {
    await repo._contactListRepository.insertEmptyRecordsThen(q, t);
  } catch (error) {
    // nothing has moved: the list is used as it is
    return failedToGrow(repo, L, R, error);
  }
  // The records have moved; detail files left behind would belong to other slots' records, so
  // a failure here fails the init rather than going on with mismatched files.
  await details.moveTailContactsThen(q, L - q, t);
  try {
    for (let s = q; s < q + t; s++) {
      await details.writeRandomThen(s, repo._defaultDetailsRecordSize);
    }
  } catch (error) {
    // missing filler is made later by the background filler
    console.warn("Failed to insert empty records. Tried to resize from " + L + " to " + R, error);
  }
  await repo._readListThen();
}

async function failedToGrow(repo: ContactRepository, L: number, R: number, error: unknown) {
  console.warn("Failed to insert empty records. Tried to resize from " + L + " to " + R, error);
  await repo._readListThen();
}

export default { ensureSizeThen };
