// The initial copy of a new backup: every list position (used or free, so the copy shows nothing
// of how many contacts either account has) with its details file, one position per transaction,
// then the profile, seed and master-key files together. It reads the files raw, never through
// the contact store's queued operations: a store write that waits on the backup's hook while the
// copy waited on the store would hold both for ever.
//
// The cancel flag is read before each position and at every attempt of every transaction; a
// cancelled copy adds nothing more and runs on to its end without a server call.
import { firstValueFrom, type Observable } from "rxjs";
import Transaction from "../../transport/transaction";
import type BackupWriter from "./backup.writer";
import { BACKUP_SERVICE_LOGS as L } from "./backup.service.errors";

/** Backup transactions pass the app-wide transaction queue. */
export const OUTSIDE_APP_QUEUE = "nolock";

/** A transaction whose slot could not be sealed is canceled: the copy is then incomplete. */
export const COPY_INCOMPLETE = "Backup copy incomplete";

/** The raw reads the copy needs of the repositories. */
export interface CopySources {
  getRawListAsync(): Observable<Uint8Array[]>;
  getRawDetailsDataAsync(slot: number): Observable<Uint8Array>;
  getRawProfileAsync(): Observable<Uint8Array>;
  getRawSeedAsync(): Observable<Uint8Array>;
  getRawMasterKeyAsync(): Observable<Uint8Array>;
}

export interface CopyProgress {
  next(value: [number, number]): void;
}

async function runThen(build: (tx: Transaction) => void): Promise<void> {
  const result = await Transaction.runWithRetriesThen(build, OUTSIDE_APP_QUEUE);
  if (result.status === "canceled") throw new Error(COPY_INCOMPLETE);
}

export async function makeInitialCopyThen(
  writer: BackupWriter,
  sources: CopySources,
  isCancelling: () => boolean,
  progress: CopyProgress | null | undefined,
): Promise<void> {
  const records = await firstValueFrom(sources.getRawListAsync());
  const count = records.length;
  for (let k = 0; k < count; k++) {
    if (isCancelling()) continue;
    const details = await firstValueFrom(sources.getRawDetailsDataAsync(k));
    await runThen((tx) => {
      if (isCancelling()) {
        console.warn(L.cancelling + k);
        return;
      }
      progress?.next([k, count]);
      writer.setContactListItem(records[k]!, k, tx);
      writer.setContactDetailsItem(details, k, tx);
    });
  }
  const [profile, seed, masterKey] = await Promise.all([
    firstValueFrom(sources.getRawProfileAsync()),
    firstValueFrom(sources.getRawSeedAsync()),
    firstValueFrom(sources.getRawMasterKeyAsync()),
  ]);
  await runThen((tx) => {
    if (isCancelling()) return;
    writer.setProfileItem(profile, tx);
    writer.setSeedItem(seed, tx);
    writer.setMasterKeyItem(masterKey, tx);
  });
}
