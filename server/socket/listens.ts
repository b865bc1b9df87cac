import type { AppendedEntry, QueueStore } from "../store/types";
import type Connection from "./connection";

type Kind = "queue" | "oneWay";

interface Listen {
  conn: Connection;
  kind: Kind;
  /** Queue id, or hex one-way address. */
  queue: string;
}

const EVENT: Record<Kind, string> = { queue: "gotMessage", oneWay: "gotOneWayMessage" };
const PAGE = 500;

// Queue subscriptions, keyed by listener id. Registering and pushing the backlog happen in one
// synchronous step, and every append is pushed right after its commit, so a listener sees every
// index from its start on, without a gap.
export default class Listens {
  private _store: QueueStore;
  private _byListener = new Map<string, Listen>();
  private _byQueue = new Map<string, Set<string>>();

  constructor(store: QueueStore) {
    this._store = store;
  }

  /** A new listen of a listener id replaces its earlier one and starts again at fromIndex. */
  listen(conn: Connection, kind: Kind, listenerId: string, queue: string, fromIndex: number): void {
    this._remove(listenerId);
    this._byListener.set(listenerId, { conn, kind, queue });
    const key = kind + ":" + queue;
    let listeners = this._byQueue.get(key);
    if (!listeners) this._byQueue.set(key, (listeners = new Set()));
    listeners.add(listenerId);
    conn.listens.add(listenerId);

    for (let from = fromIndex; ;) {
      const page =
        kind === "queue"
          ? this._store.read(queue, from, PAGE)
          : this._store.readOneWay(queue, from, PAGE);
      for (const entry of page) {
        conn.push(EVENT[kind], { listenerId, index: entry.index, body: entry.body });
      }
      if (page.length < PAGE) break;
      from = page[page.length - 1]!.index + 1;
    }
  }

  /** Ends the listener's subscription when it is the one on that queue. */
  stop(kind: Kind, listenerId: string, queue: string): void {
    const listen = this._byListener.get(listenerId);
    if (listen && listen.kind === kind && listen.queue === queue) this._remove(listenerId);
  }

  deliver(entry: AppendedEntry): void {
    const listeners = this._byQueue.get(entry.kind + ":" + entry.queue);
    if (!listeners) return;
    for (const listenerId of listeners) {
      const listen = this._byListener.get(listenerId)!;
      listen.conn.push(EVENT[entry.kind], { listenerId, index: entry.index, body: entry.body });
    }
  }

  /** The socket has gone: drop the listens still bound to it. */
  drop(conn: Connection): void {
    for (const listenerId of conn.listens) {
      if (this._byListener.get(listenerId)?.conn === conn) this._remove(listenerId);
    }
    conn.listens.clear();
  }

  get size(): number {
    return this._byListener.size;
  }

  private _remove(listenerId: string): void {
    const listen = this._byListener.get(listenerId);
    if (!listen) return;
    this._byListener.delete(listenerId);
    listen.conn.listens.delete(listenerId);
    const key = listen.kind + ":" + listen.queue;
    const listeners = this._byQueue.get(key)!;
    listeners.delete(listenerId);
    if (listeners.size === 0) this._byQueue.delete(key);
  }
}
