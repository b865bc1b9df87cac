// Stream methods over the encrypted call channel: one side subscribes to a named stream of the
// other and receives its items ("onNext"), its end ("onCompleted") or its failure ("onError") as
// records of their own, and ends the subscription with "disposeObservable".
import { isObservable, Observable, Subscription } from "rxjs";
import crypto, { type Config, type Key } from "qmx.crypto";
import ClientServerRPC, {
  FAILURE_RECORD_NAME,
  failureValue,
  type HandshakeSigner,
  type HandshakeVerifier,
  type RpcRecord,
} from "./client.server.rpc";

export type RemoteObservableMethod = (param: unknown, record: RpcRecord) => Observable<unknown>;

/** The local end of a stream this side called. */
interface LocalObserver {
  next(item: unknown): void;
  complete(): void;
  error(error: unknown): void;
  /** Ends it at dispose. */
  stop(): void;
}

const ID_BYTES = 32;

export default class ClientServerRPCObservables extends ClientServerRPC {
  // No prototype: a peer's method name can only find what was registered.
  protected readonly _remoteObservableMethods: Record<string, RemoteObservableMethod> =
    Object.create(null);
  protected readonly _observableId2Subject = new Map<string, LocalObserver>();
  protected readonly _servingObservableId2Subject = new Map<string, Subscription>();
  /** Call ids of the stream calls served: each is served once. */
  private readonly _servedCallIds = new Set<string>();
  /** Cancel records on their way out, which dispose lets leave first. */
  private readonly _cancelSends = new Set<Promise<unknown>>();

  constructor(
    apiUrlBase: string,
    connectionId: string,
    seedMacKey: Key,
    seedEncryptionKey: Key,
    signer: HandshakeSigner,
    verifier: HandshakeVerifier,
    econfig: Config,
  ) {
    super(apiUrlBase, connectionId, seedMacKey, seedEncryptionKey, signer, verifier, econfig);
    const item = (param: unknown) => (param as { item?: unknown } | null)?.item;
    const error = (param: unknown) => (param as { error?: unknown } | null)?.error;
    this._remoteMethods.onNext = (param, record) => {
      this._localObserver(record).next(item(param));
      return undefined;
    };
    this._remoteMethods.onCompleted = (_param, record) => {
      this._localObserver(record).complete();
      return undefined;
    };
    // The failure of a stream call, or of a plain call this side made; any other is ignored.
    this._remoteMethods[FAILURE_RECORD_NAME] = (param, record) => {
      const observer = this._observableId2Subject.get(record.callId);
      if (observer) observer.error(error(param));
      else this._failPendingCall(param, record);
      return undefined;
    };
    this._remoteMethods.disposeObservable = (_param, record) => {
      const subscription = this._servingObservableId2Subject.get(record.callId);
      this._servingObservableId2Subject.delete(record.callId);
      subscription?.unsubscribe();
      return undefined;
    };
  }

  /** The items of the peer's stream method; one subscription per returned stream. */
  _callRemoteObservable(name: string, param?: unknown): Observable<unknown> {
    const callIdThen = crypto.createRandomBase64StringThen(ID_BYTES);
    callIdThen.catch(() => {}); // the subscriber hears of a failure
    let isSubscribed = false;
    return new Observable<unknown>((subscriber) => {
      if (this._isClosing || this._isDisposed) {
        subscriber.complete();
        return;
      }
      if (isSubscribed) {
        subscriber.error(new Error("Double remote call subscription to " + name));
        return;
      }
      isSubscribed = true;
      let callId: string | undefined;
      let isEnded = false;
      // Items wait until the server has answered the call record's send; only the latest is held.
      let isReleased = false;
      let held: { item: unknown } | undefined;
      let ending: (() => void) | undefined;
      const finish = (end: () => void) => {
        if (callId !== undefined && this._observableId2Subject.get(callId) === observer) {
          this._observableId2Subject.delete(callId);
        }
        if (isReleased) end();
        else ending = end;
      };
      const observer: LocalObserver = {
        next: (value) => {
          if (isReleased) subscriber.next(value);
          else held = { item: value };
        },
        complete: () => finish(() => subscriber.complete()),
        error: (failure) => finish(() => subscriber.error(failure)),
        stop: () => subscriber.complete(),
      };
      const release = () => {
        isReleased = true;
        if (held && !isEnded) subscriber.next(held.item);
        held = undefined;
        ending?.();
      };
      callIdThen.then(
        (id) => {
          if (isEnded) return;
          if (this._isClosing || this._isDisposed) {
            subscriber.complete();
            return;
          }
          callId = id;
          this._observableId2Subject.set(id, observer);
          this._sendRecordThen({ name, param, callId: id })
            .catch((failure) => this._reportSendFailure(failure))
            .finally(release);
        },
        (failure: unknown) => subscriber.error(failure),
      );
      return () => {
        isEnded = true;
        if (callId === undefined) return;
        if (this._observableId2Subject.get(callId) === observer) {
          this._observableId2Subject.delete(callId);
        }
        const cancel = this._sendRecordThen({ name: "disposeObservable", callId })
          .catch((failure) => this._reportSendFailure(failure))
          .finally(() => this._cancelSends.delete(cancel));
        this._cancelSends.add(cancel);
      };
    });
  }

  protected override _dispatch(record: RpcRecord) {
    if (Object.hasOwn(this._remoteObservableMethods, record.name)) {
      this._serve(record);
      return undefined;
    }
    return super._dispatch(record);
  }

  protected override _isProtocolRecord(name: string): boolean {
    return (
      super._isProtocolRecord(name) ||
      name === "onNext" ||
      name === "onCompleted" ||
      name === "disposeObservable"
    );
  }

  // Every item counts; the end, the failure and the cancel of a stream are taken once.
  protected override _isAnsweredOnce(name: string): boolean {
    return name !== "onNext";
  }

  // The streams this side called end (their cancel records go out while the channel can still
  // send them), and the streams it serves stop: with the channel gone nothing of theirs could
  // reach the peer.
  protected override async _beforeCloseThen(): Promise<void> {
    const observers = [...this._observableId2Subject.values()];
    this._observableId2Subject.clear();
    for (const observer of observers) observer.stop();
    const served = [...this._servingObservableId2Subject.values()];
    this._servingObservableId2Subject.clear();
    for (const subscription of served) subscription.unsubscribe();
    // Without call keys a cancel record could never be sealed; nothing to wait for then.
    if (this._areKeysDerived) await Promise.allSettled([...this._cancelSends]);
  }

  private _serve(record: RpcRecord): void {
    const { name, callId } = record;
    const handler = this._remoteObservableMethods[name];
    if (typeof handler !== "function") throw new Error("Method " + name + " not implemented");
    if (this._servedCallIds.has(callId)) return;
    this._servedCallIds.add(callId);
    const send = (out: RpcRecord) =>
      this._sendRecordThen(out).catch((failure) => this._reportSendFailure(failure));
    const fail = (failure: unknown) =>
      send({ name: FAILURE_RECORD_NAME, param: { error: failureValue(failure) }, callId });
    // A handler that throws at the call, or gives no stream, fails here: the call's failure
    // answer goes out where every failed call is answered.
    const stream: unknown = handler.call(this, record.param, record);
    if (!isObservable(stream)) throw new Error("Stream method " + name + " gave no stream");
    const subscription = new Subscription();
    const leave = () => {
      if (this._servingObservableId2Subject.get(callId) === subscription) {
        this._servingObservableId2Subject.delete(callId);
      }
    };
    this._servingObservableId2Subject.set(callId, subscription);
    subscription.add(
      stream.subscribe({
        next: (item) => send({ name: "onNext", param: { item }, callId }),
        error: (failure) => {
          leave();
          fail(failure);
        },
        complete: () => {
          leave();
          send({ name: "onCompleted", callId });
        },
      }),
    );
  }

  private _localObserver(record: RpcRecord): LocalObserver {
    const observer = this._observableId2Subject.get(record.callId);
    if (!observer) throw new Error("No remote stream for " + record.name);
    return observer;
  }
}
