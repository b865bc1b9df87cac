// Account, profile, private-server users, web connections and the remaining plain forwards.
import { map, tap, type Observable } from "rxjs";
import { translate } from "../../translations/translate";
import { settled } from "./calls";
import ChatOperations from "./chats";

/** What the host's log is told of a failure: its message, else its text form. */
function errorMessage(error: unknown): string {
  // The optional chaining lets null and undefined through, and a bare text has no message, so
  // these fall to the String() below.
  const message = (error as { message?: unknown } | null | undefined)?.message;
  // An empty message counts as none: new Error("") is told as "Error", and a bare "boom" as
  // "boom".
  return typeof message === "string" && message ? message : String(error);
}

/** The user records of a user table, whether it came as a list or keyed by position. */
function userRecords(table: unknown): unknown[] {
  if (Array.isArray(table)) return table;
  // For a keyed table such as {"0": a, "1": b} the result is [a, b], as Object.values goes through
  // integer keys in ascending order. Null and other non-objects give an empty list.
  return table !== null && typeof table === "object" ? Object.values(table) : [];
}

/**
 * The methods forward to the host by operation name, with the arguments as named properties of one
 * object. The inherited _callClientAsync serves the requests and _callRemoteObservable the
 * observed streams, so the names and property names here must match what the host expects.
 */
export default abstract class AccountOperations extends ChatOperations {
  /** A language among the changes becomes the screens' language once the host has stored it. */
  updateProfileAsync(changes: Record<string, unknown>): Observable<unknown> {
    return settled(
      this._callClientAsync("updateProfile", { profileChanges: changes }).pipe(
        tap(() => {
          // Runs when the host's answer arrives; a failed call skips it and leaves the screens'
          // language as it was.
          const language = changes?.language;
          // Changes without a language, or with an empty one, do not touch the screens.
          // setLanguage takes a list, hence the array around the single language.
          if (typeof language === "string" && language) translate.setLanguage([language]);
        }),
      ),
    );
  }

  createFakeAccountAsync(name: string, password: string): Observable<unknown> {
    return this._callClientAsync("createFakeAccount", { name, password });
  }

  changePasswordAsync(password: string): Observable<unknown> {
    return this._callClientAsync("changePassword", { password });
  }

  deleteAccountAsync(): Observable<unknown> {
    return this._callClientAsync("deleteAccount", {});
  }

  isPasswordValidAsync(password: string): Observable<unknown> {
    return this._callClientAsync("isPasswordValid", { password });
  }

  errorAsync(error: unknown): Observable<unknown> {
    // The error is reduced to a text before it is sent, so the host gets its message but not its
    // stack or other properties.
    return this._callClientAsync("error", { message: errorMessage(error) });
  }

  getPrivateServerConfigAsync(): Observable<unknown> {
    return this._callClientAsync("getPrivateServerConfig", {});
  }

  observeTimeResync(): Observable<unknown> {
    return this._callRemoteObservable("observeTimeResync", {});
  }

  // Private-server users

  observeUserTable(): Observable<unknown[]> {
    // Each table that arrives is converted, so subscribers get an array whichever form the host
    // sent, and an empty one for null.
    return this._callRemoteObservable("observeUserTable", {}).pipe(map(userRecords));
  }

  observeGlobalUserType(): Observable<unknown> {
    return this._callRemoteObservable("observeGlobalUserType", {});
  }

  addUserAsync(user: unknown): Observable<unknown> {
    return this._callClientAsync("addUser", { user });
  }

  editUserAsync(user: unknown): Observable<unknown> {
    return this._callClientAsync("editUser", { user });
  }

  deleteUserAsync(userId: string): Observable<unknown> {
    return this._callClientAsync("deleteUser", { userId });
  }

  isServerConfiguredAsync(): Observable<unknown> {
    return this._callClientAsync("isServerConfigured", {});
  }

  createUserSystemCreationTokenAsync(): Observable<unknown> {
    return this._callClientAsync("createUserSystemCreationToken", {});
  }

  // Web connections

  isWebConnectionTokenValidAsync(token: string): Observable<unknown> {
    return this._callClientAsync("isWebConnectionTokenValid", { token });
  }

  makeWebConnectionAsync(token: string): Observable<unknown> {
    return this._callClientAsync("makeWebConnection", { token });
  }

  closeWebConnectionAsync(): Observable<unknown> {
    return this._callClientAsync("closeWebConnection", {});
  }
}
