// The administration data of an administrator's account: the current user table's token, the
// server's administration key and the admin-channel index that this table state follows. Held
// as a replayed stream; a value with a lower index than the current one is refused (an older
// table must not replace a newer one), null (not an administrator) always replaces.
import { filter, firstValueFrom, ReplaySubject, take, type Observable } from "rxjs";
import { ADMIN_ERRORS } from "./admin.errors";

export interface AdminData {
  tableToken: string;
  userKey: string;
  index?: number;
}

const hasIndex = (data: AdminData | null): data is AdminData & { index: number } =>
  data !== null && typeof data.index === "number";

/** Admin data as stored in the profile: kept only when its fields have their types. */
export function adminDataOrNull(value: unknown): AdminData | null {
  if (typeof value !== "object" || value === null) return null;
  const { tableToken, userKey, index } = value as Record<string, unknown>;
  if (typeof tableToken !== "string" || typeof userKey !== "string") return null;
  const data: AdminData = { tableToken, userKey };
  if (Number.isInteger(index)) data.index = index as number;
  return data;
}

export default class AdminDataHolder {
  private readonly _stream = new ReplaySubject<AdminData | null>(1);
  /** undefined until the first value: the profile's, once the contacts are loaded. */
  private _current: AdminData | null | undefined = undefined;
  private _isEnded = false;

  /** The current value; undefined before the first. */
  get current(): AdminData | null | undefined {
    return this._current;
  }

  /** Takes the value unless its index is below the current one; answers whether it did. */
  offer(next: AdminData | null): boolean {
    if (this._isEnded) return false;
    const current = this._current;
    if (next !== null && current && hasIndex(current) && hasIndex(next)) {
      if (next.index < current.index) return false;
    }
    this._current = next;
    this._stream.next(next);
    return true;
  }

  /** Every value, the latest first; ends with the login. */
  observe(): Observable<AdminData | null> {
    return this._stream.asObservable();
  }

  /** Settles with the first known value; fails once the login has ended. */
  knownThen(): Promise<AdminData | null> {
    return this._firstThen(() => true);
  }

  /** Settles with the first non-null value (an administrator's table state). */
  nonNullThen(): Promise<AdminData> {
    return this._firstThen((data) => data !== null) as Promise<AdminData>;
  }

  /**
   * Settles once the data's index is at least that (null, or data without an index, at once):
   * the table state has caught up with the admin-channel message before the one being handled.
   */
  indexAtLeastThen(index: number): Promise<AdminData | null> {
    return this._firstThen((data) => !hasIndex(data) || data.index >= index);
  }

  /** Ends the stream; waits in progress fail. */
  end(): void {
    this._isEnded = true;
    this._stream.complete();
  }

  private _firstThen(test: (data: AdminData | null) => boolean): Promise<AdminData | null> {
    return firstValueFrom(this._stream.pipe(filter(test), take(1))).catch(() => {
      throw new Error(ADMIN_ERRORS.notInitialized);
    });
  }
}
