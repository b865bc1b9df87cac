import type { UserRecord } from "../store/types";
import type Connection from "./connection";
import registrationCaps, { TOO_MANY_OBSERVATIONS } from "./registration.caps";

export type UserAction = "create" | "update" | "delete";

// Observations of one user record, and of the whole user list, keyed by listener id.
export default class UserObservers {
  private _users = new Map<string, { conn: Connection; userId: string }>();
  private _byUser = new Map<string, Set<string>>();
  private _lists = new Map<string, Connection>();

  /**
   * Throws when the socket holds its cap of observations (users and lists together) and this
   * one would be new; handlers ask before their reply, the observe calls ask again.
   */
  admit(conn: Connection, kind: "user" | "list", listenerId: string): void {
    const key = (kind === "user" ? "u:" : "l:") + listenerId;
    const max = conn.settings.maxObservationsPerSocket;
    registrationCaps.admit(conn.observations, key, max, TOO_MANY_OBSERVATIONS);
  }

  observeUser(conn: Connection, listenerId: string, record: UserRecord): void {
    this.admit(conn, "user", listenerId);
    this.unobserveUser(listenerId);
    this._users.set(listenerId, { conn, userId: record.userId });
    let listeners = this._byUser.get(record.userId);
    if (!listeners) this._byUser.set(record.userId, (listeners = new Set()));
    listeners.add(listenerId);
    conn.observations.add("u:" + listenerId);
    conn.push("user", { listenerId, user: record });
  }

  observeList(conn: Connection, listenerId: string, list: UserRecord[]): void {
    this.admit(conn, "list", listenerId);
    this.unobserveList(listenerId);
    this._lists.set(listenerId, conn);
    conn.observations.add("l:" + listenerId);
    conn.push("userData", { listenerId, data: list });
  }

  unobserveUser(listenerId: string): void {
    const observation = this._users.get(listenerId);
    if (!observation) return;
    this._users.delete(listenerId);
    observation.conn.observations.delete("u:" + listenerId);
    const listeners = this._byUser.get(observation.userId)!;
    listeners.delete(listenerId);
    if (listeners.size === 0) this._byUser.delete(observation.userId);
  }

  unobserveList(listenerId: string): void {
    const conn = this._lists.get(listenerId);
    if (!conn) return;
    this._lists.delete(listenerId);
    conn.observations.delete("l:" + listenerId);
  }

  /** Tells the observers of the user and of the list; `record` is the user's state afterwards. */
  changed(action: UserAction, record: UserRecord): void {
    for (const listenerId of this._byUser.get(record.userId) ?? []) {
      this._users.get(listenerId)!.conn.push("user", { listenerId, user: record });
    }
    const data = { action, id: record.userId, isPrivileged: record.isPrivileged };
    for (const [listenerId, conn] of this._lists) conn.push("userData", { listenerId, data });
  }

  drop(conn: Connection): void {
    for (const entry of [...conn.observations]) {
      const listenerId = entry.slice(2);
      if (entry.startsWith("u:")) {
        if (this._users.get(listenerId)?.conn === conn) this.unobserveUser(listenerId);
      } else if (this._lists.get(listenerId) === conn) this.unobserveList(listenerId);
    }
    conn.observations.clear();
  }

  /** Observations of users and of the list, together. */
  get size(): number {
    return this._users.size + this._lists.size;
  }
}
