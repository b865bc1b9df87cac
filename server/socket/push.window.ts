import type { Socket } from "socket.io";

type Transport = Socket["conn"]["transport"];

interface InFlight {
  bytes: number;
  /** The page the entry went out in; 0 for an entry pushed as it was written. */
  page: number;
}

/**
 * A page holds the next one back until at most this share of it is unacknowledged: the reader
 * has taken most of it, even where the transport never shows an empty buffer (a socket busy
 * with replies), so delivery goes on without waiting for the last acknowledgement.
 */
const PAGE_LEFT_SHARE = 0.25;

// Flow control of the queue entries pushed to one socket. The window bounds the bytes pushed and
// not yet acknowledged. Within it, a page goes out only once the page before it has left the
// server's buffers (the transport is writable again with nothing left to send) or most of it has
// been acknowledged; so a reader that stops reading makes the server hold at most one window, and
// a fast one is never waiting on a round trip per page.
//
// Acknowledgements are cumulative: one socket delivers in order, so the client's "resp" for an
// entry, and its engine "pong" for a ping sent after entries, prove that everything pushed before
// has arrived. Entries a client leaves unacknowledged (it acknowledges only while one of its
// connection objects holds the socket) are thus released by the next acknowledgement, or at the
// latest by the next heartbeat, and never close the window for good.
export default class PushWindow {
  /** Called whenever a page may go out again. */
  onOpen: () => void = () => {};
  private _limit: number;
  private _engine: Socket["conn"];
  private _transport: Transport;
  private _inFlight = new Map<string, InFlight>();
  private _unacked = 0;
  private _page = 0;
  private _pageBytes = 0;
  private _pageLeft = 0;
  /** The last page is still in the server's buffers and mostly unacknowledged. */
  private _pageOut = false;
  /** The last entry pushed before the ping that awaits its pong. */
  private _beforePing: string | undefined;
  private _lastPushed: string | undefined;

  constructor(socket: Socket, limitBytes: number) {
    this._limit = limitBytes;
    this._engine = socket.conn;
    this._transport = this._engine.transport;
    this._transport.on("ready", this._onReady);
    this._engine.on("upgrade", this._onUpgrade);
    this._engine.on("packetCreate", this._onPacket);
    this._engine.on("heartbeat", this._onHeartbeat);
  }

  /** The window's size in bytes. */
  get limit(): number {
    return this._limit;
  }

  /** Bytes pushed and not yet acknowledged. */
  get unacked(): number {
    return this._unacked;
  }

  /** Room left in the window, in bytes. */
  get room(): number {
    return Math.max(0, this._limit - this._unacked);
  }

  /** Whether a page may go out now. */
  get open(): boolean {
    return !this._pageOut && (this._unacked < this._limit || this._unacked === 0);
  }

  /** Whether an entry of that cost fits; one larger than the window fits an empty window. */
  fits(bytes: number): boolean {
    return this._unacked === 0 || this._unacked + bytes <= this._limit;
  }

  beginPage(): void {
    this._page += 1;
    this._pageBytes = 0;
    this._pageLeft = 0;
  }

  /** Counts a pushed entry until its call id is acknowledged. */
  track(callId: string, bytes: number, inPage: boolean): void {
    this._inFlight.set(callId, { bytes, page: inPage ? this._page : 0 });
    this._lastPushed = callId;
    this._unacked += bytes;
    if (!inPage) return;
    this._pageBytes += bytes;
    this._pageLeft += bytes;
  }

  endPage(): void {
    if (this._pageBytes > 0) this._pageOut = true;
  }

  /**
   * The client's "resp" for a pushed entry: it and every entry pushed before it are acknowledged.
   * Call ids of other events are ignored.
   */
  ack(callId: string): void {
    if (!this._inFlight.has(callId)) return;
    for (const [id, entry] of this._inFlight) {
      this._inFlight.delete(id);
      this._unacked -= entry.bytes;
      if (entry.page === this._page) this._pageLeft -= entry.bytes;
      if (id === callId) break;
    }
    if (this._pageOut && this._pageLeft <= this._pageBytes * PAGE_LEFT_SHARE) {
      this._pageOut = false;
    }
    this._wake();
  }

  dispose(): void {
    this._transport.off("ready", this._onReady);
    this._engine.off("upgrade", this._onUpgrade);
    this._engine.off("packetCreate", this._onPacket);
    this._engine.off("heartbeat", this._onHeartbeat);
    this._inFlight.clear();
    this.onOpen = () => {};
  }

  // The transport says "ready" after each send, once the engine has handed it whatever waited;
  // still writable then means that nothing pushed before is left in the server's buffers.
  private _onReady = (): void => {
    if (!this._pageOut || !this._transport.writable) return;
    this._pageOut = false;
    this._wake();
  };

  private _onPacket = (packet: { type: string }): void => {
    if (packet.type === "ping") this._beforePing = this._lastPushed;
  };

  // Engine "heartbeat": on the pong that answers the server's ping (a client's own ping, in the
  // oldest protocol, proves nothing and finds no mark).
  private _onHeartbeat = (): void => {
    const mark = this._beforePing;
    this._beforePing = undefined;
    if (mark !== undefined) this.ack(mark);
  };

  private _onUpgrade = (transport: Transport): void => {
    this._transport.off("ready", this._onReady);
    this._transport = transport;
    this._transport.on("ready", this._onReady);
  };

  private _wake(): void {
    if (this.open) this.onOpen();
  }
}
