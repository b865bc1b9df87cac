// Backup: the backup record's token, creating a backup with its progress (and cancelling it),
// dropping it, restoring one on a fresh device (then deleting its one-time message), and
// rejoining the contacts and groups of one account or both.
import { concat, concatMap, defer, ignoreElements, map, Observable, ReplaySubject } from "rxjs";
import { decodeMessageToken } from "../../../api/models/message/address.codec";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";

/**
 * The progress values of a long service operation, then its end: the operation is given a sink
 * that replays its last value, and the stream ends when the operation ends. Disposing the stream
 * stops only the progress; the operation goes on.
 */
function withProgress<T>(run: (sink: ReplaySubject<T>) => Observable<unknown>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const sink = new ReplaySubject<T>(1);
    const progress = sink.subscribe({ next: (value) => subscriber.next(value) });
    const work = run(sink).subscribe({
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    return () => {
      progress.unsubscribe();
      work.unsubscribe();
    };
  });
}

export function backupOperations(host: Service) {
  const backup = () => host._backupService;

  return {
    plain: {
      cancelCreateBackup(): Observable<unknown> {
        return defer(() => {
          backup().cancelCreateBackup();
          return [undefined];
        });
      },

      dropBackup(): Observable<unknown> {
        return backup().dropBackupAsync();
      },

      rejoinContacts(params: Params): Observable<unknown> {
        return backup().rejoinContactsAsync(
          params.password1 as string,
          params.password2 as string | null | undefined,
        );
      },
    },
    streams: {
      /** The token while a backup exists, else null; the record's keys stay in the host. */
      observeBackup(): Observable<unknown> {
        return backup()
          .observeBackup()
          .pipe(map((record) => (record ? { token: record.token } : null)));
      },

      createBackup(params: Params): Observable<unknown> {
        return withProgress<[number, number]>((sink) =>
          backup().createBackupAsync(params.fakePassword as string | null | undefined, sink),
        );
      },

      /** The restore's progress; the stream ends once the backup's one-time message is deleted. */
      restoreBackup(params: Params): Observable<unknown> {
        const token = params.token as string;
        const { messageId, apiUrlBase } = decodeMessageToken(token);
        return withProgress<{ index: number; total: number }>((sink) =>
          concat(
            backup().restoreBackupAsync(token, sink).pipe(ignoreElements()),
            defer(() => host._messageService.removeMessageByIdAsync({ id: messageId, apiUrlBase })),
          ).pipe(concatMap(() => [])),
        );
      },
    },
  };
}

export const backupTable: OperationGroup = (host) => backupOperations(host);
