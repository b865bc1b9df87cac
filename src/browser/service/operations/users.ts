// Private-server users: adding, editing and deleting users of the server's table, the server's
// set-up state and creation token, the table itself and the user's own standing.
import { combineLatest, distinctUntilChanged, map, type Observable } from "rxjs";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";

interface UserType {
  isAdmin: boolean;
  isPrivileged: boolean;
}

export function userOperations(host: Service) {
  const admin = () => host._adminService;

  return {
    plain: {
      /** The activation token the update wrote into the added record. */
      addUser(params: Params): Observable<unknown> {
        const user = params.user as { activationSenderToken?: unknown } | undefined;
        return admin()
          .updateUserTableAsync([user], [], [])
          .pipe(map(() => user?.activationSenderToken));
      },

      /** The record as the update left it. */
      editUser(params: Params): Observable<unknown> {
        const user = params.user;
        return admin()
          .updateUserTableAsync([], [user], [])
          .pipe(map(() => user));
      },

      deleteUser(params: Params): Observable<unknown> {
        return admin()
          .updateUserTableAsync([], [], [params.userId])
          .pipe(map(() => undefined));
      },

      isServerConfigured(): Observable<unknown> {
        return admin().isServerConfiguredAsync();
      },

      createUserSystemCreationToken(): Observable<unknown> {
        return admin().createCreationTokenAsync();
      },
    },
    streams: {
      observeUserTable(): Observable<unknown> {
        return admin().observeUserTable();
      },

      /** Both flags: the first pair, then only a pair that differs from the last one sent. */
      observeGlobalUserType(): Observable<unknown> {
        return combineLatest([admin().observeIsAdmin(), admin().observeIsPrivileged()]).pipe(
          map(([isAdmin, isPrivileged]): UserType => ({ isAdmin, isPrivileged })),
          distinctUntilChanged(
            (a, b) => a.isAdmin === b.isAdmin && a.isPrivileged === b.isPrivileged,
          ),
        );
      },
    },
  };
}

export const privateServerUsers: OperationGroup = (host) => userOperations(host);
