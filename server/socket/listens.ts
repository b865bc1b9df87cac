import type { AppendedEntry, QueueEntry, QueueStore } from "../store/types";
import type Connection from "./connection";
import PushWindow from "./push.window";
import registrationCaps, { TOO_MANY_LISTENS } from "./registration.caps";

type Kind = "queue" | "oneWay";

interface Listen {
  conn: Connection;
  kind: Kind;
  listenerId: string;
  /** Queue id, or hex one-way address. */
  queue: string;
  /** Everything below this index has been pushed (or lay below the listen's start). */
  next: number;
  /** Caught up with the store: new entries go out as they are committed. */
  live: boolean;
  /** Cost of the entry at `next` when it did not fit the window; 0 when not known. */
  waitsFor: number;
}

/** The listens of one socket that still have entries to fetch from the store, and its window. */
interface Delivery {
  window: PushWindow;
  /** In turn order: the first one sends the next page, then goes to the back. */
  behind: Set<Listen>;
  scheduled: boolean;
  pumping: boolean;
}

const EVENT: Record<Kind, string> = { queue: "gotMessage", oneWay: "gotOneWayMessage" };
/** Most entries one page reads: bounds one store read and one turn of the event loop. */
const PAGE_ENTRIES = 500;
/** A page takes at most this share of the window, so a few pages are in flight at a time. */
const PAGES_PER_WINDOW = 4;
/** What an event costs besides its body and listener id: its keys, call id and index. */
const EVENT_OVERHEAD_BYTES = 96;

const cost = (listen: Listen, entry: QueueEntry) =>
  entry.body.length + listen.listenerId.length + EVENT_OVERHEAD_BYTES;

// Queue subscriptions, keyed by listener id. A listen first delivers what the store holds from its
// start index, page by page under its socket's window (see PushWindow); entries committed
// meanwhile are fetched from the store in their turn, and once it has caught up, every append is
// pushed right after its commit. Either way each index from the start on arrives once, in order,
// without a gap. When the window is full a live listen falls back to fetching, so a reader that
// stops reading holds up only itself.
export default class Listens {
  private _store: QueueStore;
  private _byListener = new Map<string, Listen>();
  private _byQueue = new Map<string, Set<string>>();
  private _deliveries = new Map<Connection, Delivery>();

  constructor(store: QueueStore) {
    this._store = store;
  }

  /**
   * A new listen of a listener id replaces its earlier one and starts again at fromIndex. Its
   * first page goes out when the current turn ends, so the caller's reply comes first. Past the
   * socket's cap of listens it throws, and nothing has changed.
   */
  listen(conn: Connection, kind: Kind, listenerId: string, queue: string, fromIndex: number): void {
    registrationCaps.admit(
      conn.listens,
      listenerId,
      conn.settings.maxListensPerSocket,
      TOO_MANY_LISTENS,
    );
    this._remove(listenerId);
    const listen: Listen = {
      conn,
      kind,
      listenerId,
      queue,
      next: fromIndex,
      live: false,
      waitsFor: 0,
    };
    this._byListener.set(listenerId, listen);
    const key = kind + ":" + queue;
    let listeners = this._byQueue.get(key);
    if (!listeners) this._byQueue.set(key, (listeners = new Set()));
    listeners.add(listenerId);
    conn.listens.add(listenerId);
    const delivery = this._delivery(conn);
    delivery.behind.add(listen);
    this._schedule(conn, delivery);
  }

  /** Ends the listener's subscription when it is the one on that queue. */
  stop(kind: Kind, listenerId: string, queue: string): void {
    const listen = this._byListener.get(listenerId);
    if (listen && listen.kind === kind && listen.queue === queue) this._remove(listenerId);
  }

  /** Called right after the entry's commit. */
  deliver(entry: AppendedEntry): void {
    const listeners = this._byQueue.get(entry.kind + ":" + entry.queue);
    if (!listeners) return;
    for (const listenerId of listeners) {
      const listen = this._byListener.get(listenerId)!;
      // Not live: the entry is in the store, and the listen fetches it in its turn.
      if (!listen.live || entry.index < listen.next) continue;
      const delivery = this._deliveries.get(listen.conn)!;
      const bytes = cost(listen, entry);
      if (entry.index === listen.next && delivery.window.fits(bytes)) {
        this._push(listen, delivery.window, entry, bytes, false);
      } else {
        listen.live = false;
        delivery.behind.add(listen);
        this._schedule(listen.conn, delivery);
      }
    }
  }

  /** The client's acknowledgement of a pushed event. */
  acknowledge(conn: Connection, callId: string): void {
    this._deliveries.get(conn)?.window.ack(callId);
  }

  /** The socket has gone: drop the listens still bound to it, and its window. */
  drop(conn: Connection): void {
    for (const listenerId of conn.listens) {
      if (this._byListener.get(listenerId)?.conn === conn) this._remove(listenerId);
    }
    conn.listens.clear();
    this._deliveries.get(conn)?.window.dispose();
    this._deliveries.delete(conn);
  }

  get size(): number {
    return this._byListener.size;
  }

  /**
   * For tests and diagnostics: the bytes a socket's listens have pushed and not had acknowledged,
   * and whether entries wait in the store for its window (null for a socket without listens).
   */
  flowOf(socketId: string): { unackedBytes: number; waiting: boolean } | null {
    for (const [conn, { window, behind }] of this._deliveries) {
      if (conn.socket.id !== socketId) continue;
      const head = behind.values().next().value;
      const waiting = head !== undefined && (!window.open || !window.fits(head.waitsFor));
      return { unackedBytes: window.unacked, waiting };
    }
    return null;
  }

  private _delivery(conn: Connection): Delivery {
    let delivery = this._deliveries.get(conn);
    if (delivery) return delivery;
    const window = new PushWindow(conn.socket, conn.settings.maxUnackedPushBytes);
    delivery = { window, behind: new Set(), scheduled: false, pumping: false };
    window.onOpen = () => this._pump(conn);
    this._deliveries.set(conn, delivery);
    return delivery;
  }

  private _schedule(conn: Connection, delivery: Delivery): void {
    if (delivery.scheduled) return;
    delivery.scheduled = true;
    queueMicrotask(() => {
      delivery.scheduled = false;
      this._pump(conn);
    });
  }

  /** Sends pages, one listen after another, while the window is open. */
  private _pump(conn: Connection): void {
    const delivery = this._deliveries.get(conn);
    if (!delivery || delivery.pumping) return;
    delivery.pumping = true;
    try {
      const { window, behind } = delivery;
      while (window.open) {
        const listen = behind.values().next().value;
        if (!listen) break;
        // An entry that did not fit waits, at the head, until the window has room for it.
        if (listen.waitsFor > 0 && !window.fits(listen.waitsFor)) break;
        if (!this._sendPage(listen, window)) break;
        behind.delete(listen);
        if (!listen.live) behind.add(listen);
      }
    } finally {
      delivery.pumping = false;
    }
  }

  /** One page of the listen's backlog; false when nothing fitted the window. */
  private _sendPage(listen: Listen, window: PushWindow): boolean {
    const budget = Math.max(1, Math.min(window.room, window.limit / PAGES_PER_WINDOW));
    const page = this._read(listen, budget);
    window.beginPage();
    let sent = 0;
    for (const entry of page) {
      const bytes = cost(listen, entry);
      if (!window.fits(bytes)) {
        listen.waitsFor = bytes;
        break;
      }
      this._push(listen, window, entry, bytes, true);
      sent += 1;
    }
    window.endPage();
    if (sent === page.length) {
      listen.waitsFor = 0;
      const maxIndex = this._maxIndex(listen);
      if (listen.next > maxIndex || page.length === 0) {
        listen.next = Math.max(listen.next, maxIndex + 1);
        listen.live = true;
      }
    }
    return sent > 0 || listen.live;
  }

  private _push(
    listen: Listen,
    window: PushWindow,
    entry: QueueEntry,
    bytes: number,
    inPage: boolean,
  ): void {
    const { listenerId } = listen;
    const callId = listen.conn.push(EVENT[listen.kind], {
      listenerId,
      index: entry.index,
      body: entry.body,
    });
    window.track(callId, bytes, inPage);
    listen.next = entry.index + 1;
  }

  private _read(listen: Listen, maxChars: number): QueueEntry[] {
    return listen.kind === "queue"
      ? this._store.read(listen.queue, listen.next, PAGE_ENTRIES, maxChars)
      : this._store.readOneWay(listen.queue, listen.next, PAGE_ENTRIES, maxChars);
  }

  private _maxIndex(listen: Listen): number {
    return listen.kind === "queue"
      ? this._store.maxIndex(listen.queue)
      : this._store.oneWayMaxIndex(listen.queue);
  }

  private _remove(listenerId: string): void {
    const listen = this._byListener.get(listenerId);
    if (!listen) return;
    this._byListener.delete(listenerId);
    listen.conn.listens.delete(listenerId);
    this._deliveries.get(listen.conn)?.behind.delete(listen);
    const key = listen.kind + ":" + listen.queue;
    const listeners = this._byQueue.get(key)!;
    listeners.delete(listenerId);
    if (listeners.size === 0) this._byQueue.delete(key);
  }
}
