// The backup: its state, creating it under a long task that keeps the app working in the
// background, cancelling and dropping it, restoring from it and rejoining the contacts.
import { shareReplay, tap, type Observable } from "rxjs";
import AccountOperations from "./account";

export const BACKUP_TASK_DESCRIPTION = "Backup in progress";

export default abstract class BackupOperations extends AccountOperations {
  observeBackup(): Observable<unknown> {
    return this._callRemoteObservable("observeBackup", {});
  }

  /**
   * The long task starts with the call and ends when the backup's stream completes or fails,
   * whether or not a screen still listens; the stream runs once for the proxy and the screens.
   */
  createBackupAsync(fakePassword?: string): Observable<unknown> {
    const task = this._longTaskService.runLongTask(BACKUP_TASK_DESCRIPTION);
    const backup = this._callRemoteObservable("createBackup", { fakePassword }).pipe(
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    backup.subscribe({
      error: () => task.dispose(),
      complete: () => task.dispose(),
    });
    return backup;
  }

  cancelCreateBackupAsync(): Observable<unknown> {
    return this._callClientAsync("cancelCreateBackup", {});
  }

  dropBackupAsync(): Observable<unknown> {
    return this._callClientAsync("dropBackup", {});
  }

  rejoinContactsAsync(password1: string, password2?: string | null): Observable<unknown> {
    return this._callClientAsync("rejoinContacts", { password1, password2 });
  }

  /** A restore that completes leaves this device registered. */
  restoreBackupAsync(token: string): Observable<unknown> {
    return this._callRemoteObservable("restoreBackup", { token }).pipe(
      tap({ complete: () => this._setRegistrationFlag() }),
    );
  }
}
