// Deleting a contact from an account's run of slots: the account's last contact moves into the
// hole, so its contacts stay one unbroken run from its end, which a read (it stops at the first
// free slot) finds whole.
import disposeKeys from "../dispose.keys";
import type { ListItem } from "./contact.list";
import type ContactRepository from "./contacts";

const FREE = (): ListItem => ({ invalid: true });

/**
 * Frees entry n; the last contact m moves into its slot. Every step copies before it wipes (m's
 * details, then m's record into n's slot, then m's record, then m's details), so an interruption
 * leaves either a duplicate of m, whose later copy reads as free, or n's record over m's details,
 * which the details read finishes (below).
 */
async function deleteAtThen(repo: ContactRepository, n: number): Promise<void> {
  const size = repo._defaultDetailsRecordSize;
  const split = repo._contactListRepository;
  const details = repo._contactDetailsRepository;
  const list = repo._list;
  const firstFree = list.findIndex((e) => e.invalid);
  const m = firstFree < 0 ? list.length - 1 : firstFree - 1;
  if (m <= n) {
    await split.deleteThen(repo._slotOf(n));
    await details.writeRandomThen(repo._slotOf(n), size);
    list[n] = FREE();
    return;
  }
  const moved = list[m]!;
  const from = repo._slotOf(m);
  const to = repo._slotOf(n);
  let copied: Record<string, unknown> | null;
  try {
    copied = await details.getContactAtThen(from, moved.type!);
  } catch (error) {
    console.error("Error getting contact", from, error);
    throw error;
  }
  try {
    if (copied) await details.setContactAtThen(to, copied, size, moved.type!);
    else await details.dropDataThen(to);
  } finally {
    disposeKeys(copied);
  }
  await split.writeAtThen(to, moved);
  // from here the list reads as it will after the wipes (a later duplicate reads as free)
  list[n] = moved;
  list[m] = FREE();
  await split.deleteThen(from);
  await details.writeRandomThen(from, size);
}

/**
 * Details in entry k's file whose id is not the record's. When they belong to a contact later in
 * the run, a delete of entry k was cut short after copying that contact's details: finish it.
 * Any other mismatch reads as a slot without details and changes nothing.
 */
async function resolveForeignDetailsThen(
  repo: ContactRepository,
  k: number,
  foreignId: unknown,
): Promise<void> {
  const holder = repo._list.findIndex((e) => !e.invalid && e.id === foreignId);
  if (holder > k) {
    console.warn("Finishing an interrupted contact delete at slot " + repo._slotOf(k));
    await deleteAtThen(repo, k);
  } else {
    console.warn("Contact details do not match the list record at slot " + repo._slotOf(k));
  }
}

export default { deleteAtThen, resolveForeignDetailsThen };
