// Two clients that know the same connection id meet through the server: each pairs on the id,
// hears when a peer has paired or left, and sends text that the server relays to the peer. The
// pairing hooks come from the subclass; this class is not used on its own.
import { lastValueFrom } from "rxjs";
import ClientServerBase, { type ReplyCallback } from "./client.server.base";
import type { EventHandler, SocketRecord } from "./server.connection";

/** A pushed pairing event as handed on: the server's record without its call id. */
export type OnlineEvent = SocketRecord;
export type OnlineEventHandler = (event: OnlineEvent) => unknown;

export default class ClientServerOnline extends ClientServerBase {
  protected _onMessage: OnlineEventHandler | undefined;
  /** True while the unpair of `dispose` runs. */
  protected _isDisposing = false;
  // Hooks the subclass provides (optional methods: no field hides the subclass's own).
  protected _onPaired?(event: OnlineEvent): unknown;
  protected _onUnpaired?(event: OnlineEvent): unknown;

  private readonly _onlineMessageHandler: EventHandler = (event) =>
    this._takeAddressedEvent(event, this._onMessage, "Got message without handler");
  private readonly _pairedHandler: EventHandler = (event) =>
    this._takeAddressedEvent(event, this._onPaired?.bind(this), "No paired handler");
  private readonly _unpairedHandler: EventHandler = (event) =>
    this._takeAddressedEvent(event, this._onUnpaired?.bind(this), "No unpaired handler");

  constructor(apiUrlBase: string, connectionId: string) {
    super(apiUrlBase, connectionId);
    this._on("onlineMessage", this._onlineMessageHandler);
    this._on("paired", this._pairedHandler);
    this._on("unpaired", this._unpairedHandler);
  }

  /** The one handler of relayed messages: {listenerId, body, pairData}. */
  onGotMessage(handler: OnlineEventHandler): void {
    if (this._onMessage) throw new Error("onGotMessage double call");
    this._onMessage = handler;
  }

  tryPair(pairData: string | undefined, cb: ReplyCallback): void {
    if (this._isDisposed) throw new Error("Disposed");
    if (pairData !== undefined && pairData !== null && typeof pairData !== "string") {
      throw new Error("pairData expected to be string");
    }
    const data: SocketRecord = { listenerId: null, with: this._connectionId };
    if (typeof pairData === "string") data.pairData = pairData;
    this._tryMakeCall("pair", data, cb);
  }

  tryUnpair(cb: ReplyCallback): void {
    if (this._isDisposed) throw new Error("Disposed");
    this._tryMakeCall("unpair", { listenerId: null, with: this._connectionId }, cb);
  }

  trySend(body: string, cb: ReplyCallback): void {
    if (this._isDisposed) throw new Error("Disposed");
    this._tryMakeCall("onlineMessage", { to: this._connectionId, listenerId: null, body }, cb);
  }

  /** Unpairs (again after every time-out), takes the event handlers off, then disposes. */
  override async dispose(): Promise<void> {
    if (this._isDisposing) return;
    this._isDisposing = true;
    try {
      await lastValueFrom(
        this._callUntilSuccessAsync((cb) => this.tryUnpair(cb)),
        { defaultValue: undefined },
      );
    } finally {
      this._isDisposing = false;
    }
    if (!this._isDisposed) {
      this._off("onlineMessage", this._onlineMessageHandler);
      this._off("paired", this._pairedHandler);
      this._off("unpaired", this._unpairedHandler);
    }
    await super.dispose();
  }
}
