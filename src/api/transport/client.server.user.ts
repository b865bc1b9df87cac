// The administration of a private server's users: the administrator key, user entries and their
// privilege, whether the server has been set up, and observations of one user's record or of the
// whole list as the server pushes changes.
//
// The server forgets observations when the socket they were made on goes away, so every active
// observation is made again at each connect; the server then pushes the current state, and
// changes made while the socket was down are not missed.
import {
  BehaviorSubject,
  distinctUntilChanged,
  firstValueFrom,
  map,
  Observable,
  ReplaySubject,
  Subscription,
  type Subject,
} from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../common/configuration";
import ClientServerBase, { type AttemptFunction, type Reply } from "./client.server.base";
import type { EventHandler, SocketRecord } from "./server.connection";

export interface UserListEntry {
  userId: string;
  isPrivileged: boolean;
}

const LISTENER_ID_BYTES = 32;

function requireText(value: unknown, message: string): void {
  if (typeof value !== "string") throw new Error(message);
}

function requireBoolean(value: unknown, message: string): void {
  if (typeof value !== "boolean") throw new Error(message);
}

/** Equal in content: records as JSON data (the server sends plain records). */
function isSameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      isSameContent((a as SocketRecord)[key], (b as SocketRecord)[key]),
  );
}

/** An observation that is made again at every connect while it lasts. */
interface ActiveObservation {
  observeAgain(): void;
}

export default class ClientServerUser extends ClientServerBase {
  protected readonly _listenerId2Observable = new Map<string, Subject<unknown>>();
  private readonly _active = new Map<string, ActiveObservation>();
  private readonly _userHandler: EventHandler = (event) => this._onUser(event);
  private readonly _userDataHandler: EventHandler = (event) => this._onUserData(event);

  constructor() {
    super(configuration.getSocketBase() as string, "");
    this._on("userData", this._userDataHandler);
    this._on("user", this._userHandler);
  }

  userSetKeyAsync(userKey: string, prevUserKey: string): Observable<Reply> {
    requireText(userKey, "userKey must be a string");
    requireText(prevUserKey, "prevUserKey must be a string");
    return this._call("userSetKey", { userKey, prevUserKey });
  }

  userCreateAsync(id: string, userKey: string, isPrivileged: boolean): Observable<Reply> {
    requireText(id, "id must be a string");
    requireText(userKey, "userKey must be a string");
    requireBoolean(isPrivileged, "isPrivileged must be boolean");
    return this._call("userCreate", { id, userKey, isPrivileged });
  }

  userUpdateAsync(id: string, userKey: string, isPrivileged: boolean): Observable<Reply> {
    requireText(id, "id must be a string");
    requireText(userKey, "userKey must be a string");
    requireBoolean(isPrivileged, "isPrivileged must be boolean");
    return this._call("userUpdate", { id, userKey, isPrivileged });
  }

  userDeleteAsync(id: string, userKey: string): Observable<Reply> {
    requireText(id, "id must be a string");
    requireText(userKey, "userKey must be a string");
    return this._call("userDelete", { id, userKey });
  }

  /** The reply's `isConfigured` says whether the server has been set up. */
  userGetIsConfiguredAsync(): Observable<Reply> {
    return this._call("userGetIsConfigured", {});
  }

  userIsPrivilegedAsync(id: string): Observable<unknown> {
    requireText(id, "id must be a string");
    return this._call("userGet", { id }).pipe(
      map((reply) => (reply.user as { isPrivileged?: unknown } | undefined)?.isPrivileged),
    );
  }

  userGetAllAsync(userKey: string): Observable<unknown> {
    requireText(userKey, "userKey must be a string");
    return this._call("userGetAll", { userKey }).pipe(map((reply) => reply.users));
  }

  /** That user's record as the server pushes it; a record equal to the one before is left out. */
  observeUser(id: string): Observable<unknown> {
    requireText(id, "Id must be a string");
    return new Observable<unknown>((subscriber) => {
      const holder = new ReplaySubject<unknown>(1);
      const shown = holder.pipe(distinctUntilChanged(isSameContent)).subscribe(subscriber);
      const ended = this._observe(holder, subscriber, {
        call: "userObserve",
        fields: { id },
        isErrorExamined: true,
        unobserve: "userUnobserve",
      });
      return () => {
        shown.unsubscribe();
        ended();
      };
    });
  }

  /** The user list, starting as the empty list, and every change the server pushes. */
  observeUserList(userKey: string): Observable<UserListEntry[]> {
    requireText(userKey, "userKey must be a string");
    return new Observable<UserListEntry[]>((subscriber) => {
      const holder = new BehaviorSubject<UserListEntry[]>([]);
      const shown = new Subscription();
      const ended = this._observe(holder as Subject<unknown>, subscriber, {
        call: "userObserveList",
        fields: { userKey },
        // A refused list observation simply stays as it is.
        isErrorExamined: false,
        unobserve: "userUnobserveList",
        onFirstReply: () => shown.add(holder.subscribe(subscriber)),
      });
      return () => {
        shown.unsubscribe();
        ended();
      };
    });
  }

  /** The base loop, and a reply that carries an `error` fails with that text. */
  override _callUntilSuccessAsync(attempt: AttemptFunction): Observable<Reply> {
    return super._callUntilSuccessAsync(attempt).pipe(
      map((reply) => {
        if (reply.error !== undefined && reply.error !== null) throw new Error(String(reply.error));
        return reply;
      }),
    );
  }

  override _getNoticeHandler(isConnected: boolean): (() => unknown) | undefined {
    const own = super._getNoticeHandler(isConnected);
    if (!isConnected || this._active.size === 0) return own;
    return () => {
      for (const observation of [...this._active.values()]) observation.observeAgain();
      return own?.();
    };
  }

  override dispose(): Promise<void> {
    if (this._connectionInfo) {
      this._off("userData", this._userDataHandler);
      this._off("user", this._userHandler);
    }
    return super.dispose();
  }

  /**
   * Enters the holder under a new listener id and makes the observation call until it is
   * answered, again at every connect while the observation lasts. Gives the function that ends it.
   */
  private _observe(
    holder: Subject<unknown>,
    subscriber: { error(error: unknown): void },
    how: {
      call: string;
      fields: SocketRecord;
      isErrorExamined: boolean;
      unobserve: string;
      onFirstReply?: () => void;
    },
  ): () => void {
    const calls = new Subscription();
    let listenerId: string | undefined;
    let isEnded = false;
    crypto.createRandomBase64StringThen(LISTENER_ID_BYTES).then(
      (drawn) => {
        if (isEnded) return;
        listenerId = drawn;
        this._listenerId2Observable.set(drawn, holder);
        let isAnswered = false;
        const observe = () => {
          const attempt: AttemptFunction = (cb) =>
            this._tryMakeCall(how.call, { ...how.fields, listenerId: drawn }, cb);
          const replies = how.isErrorExamined
            ? this._callUntilSuccessAsync(attempt)
            : this._callUntilAnswerAsync(attempt);
          calls.add(
            replies.subscribe({
              next: () => {
                if (!isAnswered) how.onFirstReply?.();
                isAnswered = true;
              },
              error: (error: unknown) => subscriber.error(error),
            }),
          );
        };
        this._active.set(drawn, { observeAgain: observe });
        observe();
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      isEnded = true;
      calls.unsubscribe();
      if (listenerId === undefined) return;
      this._active.delete(listenerId);
      this._unobserve(how.unobserve, listenerId);
    };
  }

  /** The base loop without the error check. */
  private _callUntilAnswerAsync(attempt: AttemptFunction): Observable<Reply> {
    return super._callUntilSuccessAsync(attempt);
  }

  private _call(eventName: string, data: SocketRecord): Observable<Reply> {
    return this._callUntilSuccessAsync((cb) => this._tryMakeCall(eventName, data, cb));
  }

  /** Nothing waits for it and its outcome is not reported. */
  private _unobserve(eventName: string, listenerId: string): void {
    if (this._isDisposed) return;
    firstValueFrom(
      this._callUntilAnswerAsync((cb) => this._tryMakeCall(eventName, { listenerId }, cb)),
      { defaultValue: undefined },
    ).catch(() => undefined);
  }

  private _onUser(event: SocketRecord): void {
    const holder = this._listenerId2Observable.get(event?.listenerId as string);
    // A list observation takes only list data.
    if (holder instanceof ReplaySubject) holder.next(event.user);
  }

  private _onUserData(event: SocketRecord): void {
    const holder = this._listenerId2Observable.get(event?.listenerId as string);
    if (!(holder instanceof BehaviorSubject)) return;
    const list = holder as BehaviorSubject<UserListEntry[]>;
    const data = event.data as { action?: unknown; id?: unknown; isPrivileged?: unknown };
    if (Array.isArray(data)) {
      list.next(data as UserListEntry[]);
      return;
    }
    const current = [...list.getValue()];
    const entry = { userId: data?.id as string, isPrivileged: data?.isPrivileged as boolean };
    const at = current.findIndex((item) => item.userId === entry.userId);
    switch (data?.action) {
      case "create":
        current.push(entry);
        break;
      case "update":
        if (at < 0) return;
        current[at] = entry;
        break;
      case "delete":
        if (at < 0) return;
        current.splice(at, 1);
        break;
      default:
        console.warn("Invalid user data");
        return;
    }
    list.next(current);
  }
}
