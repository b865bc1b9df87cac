// The backup service of this thread, or the substitute put in place by `mock`.
import BackupService from "../backup/backup.service";
import { defineLocator } from "./locator";

const locator = defineLocator(BackupService);

export default function getBackupService(): BackupService {
  return locator.get();
}

export function mock(service: BackupService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}
