// The check of a creation's second password: none passes; one that opens no slot, or the
// logged-in account's own slot, is refused with the code the backup screen compares. The key a
// found slot gives is let go at once.
import { firstValueFrom, type Observable } from "rxjs";
import type { Key } from "qmx.crypto";
import { BACKUP_SERVICE_CODES as C } from "./backup.service.errors";

/** What the check needs of the current-user service. */
export interface SlotFinder {
  tryGetMasterKey(password: string): Observable<{ key: Key; positionBit: 0 | 1 } | null>;
  getCurrentPositionBit(): 0 | 1 | null;
}

/** Resolves when the password may carry the backup into the other account; rejects with a code. */
export async function checkSecondPasswordThen(
  finder: SlotFinder,
  secondPassword: string | null | undefined,
): Promise<void> {
  if (secondPassword === null || secondPassword === undefined) return;
  if (typeof secondPassword !== "string") throw C.invalidPassword;
  const found = await firstValueFrom(finder.tryGetMasterKey(secondPassword), {
    defaultValue: null,
  });
  if (!found) throw C.invalidPassword;
  found.key.dispose();
  if (found.positionBit === finder.getCurrentPositionBit()) throw C.notFakePassword;
}
