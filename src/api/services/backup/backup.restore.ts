// A restore from a backup token onto this device's files: every record position's details file
// as it is read, then the list, then the seed, profile and master-key files, the master-key file
// last. Until that last file is written the device has no "master.dat" of the backup and counts
// as unregistered, so a restore cut short can simply be run again from the same token: it
// rewrites every file. The single slots are read and checked before the first of them is
// written. Raw writes report nothing to the backup's hooks.
//
// Each details file is its own file, so a few are written at once while the reader goes on with
// the next positions; the progress counts the positions in order as they are read. The list is
// written, and the single slots read, while the last details files are still being written.
import { firstValueFrom, lastValueFrom, mergeMap, tap, type Observable } from "rxjs";
import allSettledThen from "../../../common/utils/settled";
import BackupReader from "./backup.reader";
import backupToken from "./backup.token";

/** The raw writes a restore needs of the repositories. */
export interface RestoreTargets {
  setDetailsRawDataAsync(bytes: Uint8Array, slot: number): Observable<unknown>;
  setRawListAsync(records: Uint8Array[]): Observable<unknown>;
  setRawSeedAsync(bytes: Uint8Array): Observable<unknown>;
  setRawProfileAsync(bytes: Uint8Array): Observable<unknown>;
  setRawMasterKeyAsync(bytes: Uint8Array): Observable<unknown>;
}

/**
 * Details files written side by side: the device's file layer takes them one file each. Every
 * write ends in a flush to the disk, and the disk's journal takes the flushes pending at once
 * together: many writes under way finish sooner than a few that each wait on their own flush.
 */
const DETAILS_WRITES_AT_ONCE = 32;

export interface RestoreProgress {
  next(value: { index: number; total: number }): void;
}

export async function restoreThen(
  token: string,
  targets: RestoreTargets,
  progress: RestoreProgress | null | undefined,
): Promise<true> {
  // another technical type fails here, before any container is touched
  const record = await backupToken.readTokenThen(token);
  const reader = new BackupReader(
    record.apiUrlBase,
    record.containerId,
    record.privateKey,
    record.macKey,
    record.encryptionKey,
    record.econfig,
  );
  try {
    const kept: Uint8Array[] = [];
    let allRead!: () => void;
    const positionsRead = new Promise<void>((resolve) => (allRead = resolve));
    const detailsWritten = lastValueFrom(
      reader.readContactsData().pipe(
        tap({
          next: (item) => {
            progress?.next({ index: kept.length, total: item.total });
            kept.push(item.listItemBuffer);
          },
          complete: () => allRead(),
        }),
        mergeMap(async (item, position) => {
          await firstValueFrom(targets.setDetailsRawDataAsync(item.detailsBuffer, position), {
            defaultValue: null,
          });
        }, DETAILS_WRITES_AT_ONCE),
      ),
      { defaultValue: null },
    );
    // a failed read or write ends the wait at once
    await Promise.race([positionsRead, detailsWritten]);
    // The last details files, the list and the reads of the single slots go on side by side;
    // the single files are written only once everything else is.
    const [, , singles] = await allSettledThen([
      detailsWritten,
      lastValueFrom(targets.setRawListAsync(kept), { defaultValue: null }),
      (async () => [
        await firstValueFrom(reader.getSeedDataAsync()),
        await firstValueFrom(reader.getProfileDataAsync()),
        await firstValueFrom(reader.getMasterKeyDataAsync()),
      ])(),
    ] as const);
    const [seed, profile, masterKey] = singles;
    await lastValueFrom(targets.setRawSeedAsync(seed), { defaultValue: null });
    await lastValueFrom(targets.setRawProfileAsync(profile), { defaultValue: null });
    await lastValueFrom(targets.setRawMasterKeyAsync(masterKey), { defaultValue: null });
    return true;
  } finally {
    await reader.dispose();
    record.dispose();
  }
}
