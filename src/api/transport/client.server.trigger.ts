// One registration that watches many queues at once and says which queue has news. The server
// forgets registrations when the socket goes, so the object registers again at every connect.
// The protocol has no call that ends a registration, but a registration under an id the socket
// already holds replaces that one: an owner that makes trigger after trigger (one per login)
// passes one id to all of them, so the socket holds one registration, not one per login.
import { from, switchMap, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import ClientServerBase, { isRecord, type Reply } from "./client.server.base";
import type { EventHandler } from "./server.connection";

/** Queue id -> the index from which its messages count as news. */
export type TriggerTos = Record<string, { fromIndex: number }>;
/** Queue id -> its highest index. */
export type MaxIndexes = Record<string, number>;

let triggerCount = 0;

export default class ClientServerTrigger extends ClientServerBase {
  protected readonly _tos: TriggerTos;
  private readonly _onTriggered: (to: string) => unknown;
  private readonly _triggerIdThen: Promise<string>;
  private _triggerId: string | undefined;
  private readonly _maxIndexesThen: Promise<MaxIndexes>;
  private _resolveMaxIndexes!: (maxIndexes: MaxIndexes) => void;
  private readonly _triggeredHandler: EventHandler = (event) => this._onTriggeredEvent(event);

  constructor(
    apiUrlBase: string,
    tos: TriggerTos,
    onTriggered: (to: string) => unknown,
    triggerId?: Promise<string>,
  ) {
    if (!tos) throw new Error("tos required");
    if (typeof onTriggered !== "function") throw new Error("onTriggered must be a function");
    triggerCount += 1;
    super(apiUrlBase, "trigger" + triggerCount);
    this._tos = tos;
    this._onTriggered = onTriggered;
    this._maxIndexesThen = new Promise<MaxIndexes>((resolve) => {
      this._resolveMaxIndexes = resolve;
    });
    this._triggerIdThen = (triggerId ?? crypto.createRandomBase64StringThen(32)).then((id) => {
      if (typeof id !== "string" || id.length === 0) throw new Error("triggerId must be a text");
      return id;
    });
    this._register();
    this._triggerIdThen.then(
      (triggerId) => {
        this._triggerId = triggerId;
        this.onConnected(() => this._register());
        if (this._connectionInfo) this._on("triggered", this._triggeredHandler);
      },
      (error: unknown) => console.error("Trigger id not made", error),
    );
  }

  /** The highest indexes of the first successful registration. */
  getMaxIndexesThen(): Promise<MaxIndexes> {
    return this._maxIndexesThen;
  }

  listenAsync(): Observable<Reply> {
    return from(this._triggerIdThen).pipe(
      switchMap((triggerId) =>
        this._callUntilSuccessAsync((cb) =>
          this._tryMakeCall("trigger", { tos: this._tos, triggerId }, cb),
        ),
      ),
    );
  }

  private _register(): void {
    this.listenAsync().subscribe({
      next: (reply) => {
        if (reply?.status !== "ok" || !isRecord(reply.maxIndexes)) {
          console.error("Trigger registration refused", reply);
          return;
        }
        this._resolveMaxIndexes(reply.maxIndexes as MaxIndexes);
      },
      error: (error: unknown) => console.error("Trigger registration failed", error),
    });
  }

  private _onTriggeredEvent(event: unknown): void {
    if (this._triggerId === undefined || !isRecord(event)) return;
    if (event.triggerId !== this._triggerId) return;
    if (typeof event.to !== "string") {
      console.error("Malformed triggered event: to", event.to);
      return;
    }
    const to = event.to;
    try {
      this._onTriggered(to);
    } catch (error) {
      console.error("onTriggered handler failed", error);
    }
  }
}
