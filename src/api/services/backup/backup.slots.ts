// Where each local file lives in the backup container. The numbers are the stored layout: every
// device that restores reads them, so they never change.
//
//   0        the master-key file, both account slots
//   1        the seed file
//   2        the profile file, both account halves
//   2k + 3   contact-list record k (256 bytes, counted across the list files in file order)
//   2k + 4   the details file of list position k
import { BACKUP_ERRORS } from "./backup.errors";

export const MASTER_KEY_SLOT = 0;
export const SEED_SLOT = 1;
export const PROFILE_SLOT = 2;

function checkPosition(k: number): void {
  if (!Number.isSafeInteger(k) || k < 0) throw new Error(BACKUP_ERRORS.position);
}

function contactListSlot(k: number): number {
  checkPosition(k);
  return 2 * k + 3;
}

function contactDetailsSlot(k: number): number {
  checkPosition(k);
  return 2 * k + 4;
}

/**
 * Record positions held by a container whose highest filled slot is `maxIndex`: a list record
 * without its details file does not count. An empty container (-1) or one without records holds
 * none.
 */
function positionCount(maxIndex: number): number {
  return Math.max(0, Math.trunc((maxIndex - 2) / 2));
}

export default { contactListSlot, contactDetailsSlot, positionCount };
