// An end-to-end encrypted, authenticated call channel between two clients paired on one
// connection id through the server's relay. Both sides run this class and either may call the
// other by method name. On meeting they exchange signed ephemeral public keys ("h"); the shared
// key, with the two seed keys both sides hold, gives one encryption key and one MAC key, and every
// record then travels encrypted and MAC-protected ("p"). The server relays text it cannot read.
import {
  BehaviorSubject,
  firstValueFrom,
  from,
  isObservable,
  Observable,
  type Subscription,
} from "rxjs";
import crypto, { Config, Key, KEY_KINDS, type BinarySource } from "qmx.crypto";
import serializer, { type KeyMap } from "../../common/serializer";
import base64 from "../../common/utils/base64";
import type { Reply } from "./client.server.base";
import ClientServerOnline, {
  type OnlineEvent,
  type OnlineEventHandler,
} from "./client.server.online";

/** A call, a reply ("resp") or a stream record. */
export interface RpcRecord {
  name: string;
  param?: unknown;
  callId: string;
}

export type RemoteMethod = (param: unknown, record: RpcRecord) => unknown;

export interface HandshakeSigner {
  getSignByteLength(): number;
  makeSignThen(source: BinarySource): Promise<Uint8Array>;
}

export interface HandshakeVerifier {
  getSignByteLength(): number;
  verifyThen(args: { signature: Uint8Array; binarySource: BinarySource }): Promise<boolean>;
}

/** The peer's pairing data while paired (null when it paired without any), false otherwise. */
export type PairingValue = string | null | false;

/** The server's answer to a body sent while no peer is paired on the connection id. */
const NOT_PAIRED = "notPaired";
const ID_BYTES = 32;
const MAC_BYTES = 32;
const HANDSHAKE_KEY_MAP: KeyMap = { publicKey: KEY_KINDS.KEY_EXCHANGE_PUBLIC };

const isIntermediate = (key: unknown): boolean =>
  key instanceof Key && key.kind === KEY_KINDS.INTERMEDIATE;

const toBody = (letter: string, bytes: Uint8Array): string => letter + base64.encodeStandard(bytes);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

const sourceOf = (bytes: Uint8Array): BinarySource => ({ getBufferThen: async () => bytes });

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

// The plain serializer keeps only an object's own enumerable fields, so an exception would
// arrive as an empty record: its message travels instead.
export const failureValue = (error: unknown): unknown =>
  error instanceof Error ? { message: error.message } : error;

/** The record that fails a call at the caller's end, a plain call's as well as a stream call's. */
export const FAILURE_RECORD_NAME = "onError";

function isRpcRecord(value: unknown): value is RpcRecord {
  const r = value as RpcRecord | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.name === "string" &&
    typeof r.callId === "string" &&
    r.callId !== ""
  );
}

export default class ClientServerRPC extends ClientServerOnline {
  protected readonly _seedMacKey: Key;
  protected readonly _seedEncryptionKey: Key;
  protected readonly _signer: HandshakeSigner;
  protected readonly _verifier: HandshakeVerifier;
  protected readonly _econfig: Config;
  protected readonly _pairSubj = new BehaviorSubject<PairingValue>(false);
  protected readonly _connectionSubj = new BehaviorSubject<boolean>(true);
  protected readonly _clientIdThen: Promise<string>;
  /** The pairing value under which the last handshake body was taken. */
  protected _remoteClientId: PairingValue | undefined;
  protected _remotePublicKeyThen: Promise<Key> | undefined;
  protected _remotePublicKeyCallback: ((key: Key) => void) | undefined;
  protected _selfPrivateKeyThen: Promise<Key> | undefined;
  protected _selfPublicKeyThen: Promise<Key> | undefined;
  protected _encryptionKeyThen: Promise<Key> | undefined;
  protected _macKeyThen: Promise<Key> | undefined;
  protected readonly _pendingClientCalls = new Map<string, (param?: unknown) => void>();
  /** How each pending plain call fails when the peer answers it with a failure record. */
  protected readonly _pendingClientFailures = new Map<string, (error: unknown) => void>();
  protected readonly _receivedCalls = new Set<string>();
  // No prototype: a peer's method name can only find what was registered.
  protected readonly _remoteMethods: Record<string, RemoteMethod> = Object.create(null);
  /** Set once dispose has begun: no new call starts and nothing new is sent. */
  protected _isClosing = false;
  /** Both call keys exist. */
  protected _areKeysDerived = false;
  /** The call keys once derived, so that every record need not wait for them. */
  private _callKeys: { encryptionKey: Key; macKey: Key } | undefined;

  private _remotePublicKey: Key | undefined;
  private _disposeThen: Promise<void> | undefined;
  /** Records are sealed one after another, so they leave in the order they were sent. */
  private _sealChain: Promise<unknown> = Promise.resolve();
  private readonly _ownedKeys = new Set<Key>();
  private _customPaired: OnlineEventHandler | undefined;
  private _customUnpaired: OnlineEventHandler | undefined;
  /** Bodies waiting for a pairing value under which they are taken. */
  private readonly _evaluations = new Set<Subscription>();
  /**
   * MAC codes of the call-data bodies sent and taken: a body is taken once, and never one of our
   * own (the keys serve both directions, so a body sent back to us would verify).
   */
  private readonly _seenMacs = new Set<string>();
  /** The own handshake body while it has not reached a peer yet. */
  private _handshakeBody: string | undefined;
  private _isHandshakeSending = false;
  /** Counts the "paired" events, so that a try overtaken by a pairing goes again. */
  private _pairingCount = 0;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    seedMacKey: Key,
    seedEncryptionKey: Key,
    signer: HandshakeSigner,
    verifier: HandshakeVerifier,
    econfig: Config,
  ) {
    if (typeof apiUrlBase !== "string") throw new Error("apiUrlBase must be a string");
    if (typeof connectionId !== "string") throw new Error("connectionId must be a string");
    if (!isIntermediate(seedMacKey)) throw new Error("seedMacKey INTERMEDIATE key required");
    if (!isIntermediate(seedEncryptionKey)) {
      throw new Error("seedEncryptionKey INTERMEDIATE key required");
    }
    if (!(econfig instanceof Config)) throw new Error("econfig required");
    super(apiUrlBase, connectionId);
    this._seedMacKey = seedMacKey;
    this._seedEncryptionKey = seedEncryptionKey;
    this._signer = signer;
    this._verifier = verifier;
    this._econfig = econfig;
    this._remoteMethods.resp = (param, record) => this._onResp(param, record);
    this._remoteMethods[FAILURE_RECORD_NAME] = (param, record) => {
      this._failPendingCall(param, record);
      return undefined;
    };
    this._clientIdThen = crypto.createRandomBase64StringThen(ID_BYTES);
    this.onGotMessage((event) => this._onOnlineMessage(event));
    this.onConnected(() => this._connected());
    this.onDisconnected(() => this._disconnected());
    this._pair();
  }

  onPaired(handler: OnlineEventHandler): void {
    if (this._customPaired) throw new Error("Paired custom handler already set");
    this._customPaired = handler;
  }

  onUnpaired(handler: OnlineEventHandler): void {
    if (this._customUnpaired) throw new Error("Unpaired custom handler already set");
    this._customUnpaired = handler;
  }

  /** The peer's reply param: one value, then completion; no time-out of its own. */
  _callClientAsync(name: string, param?: unknown): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      if (this._isClosing || this._isDisposed) {
        subscriber.complete();
        return;
      }
      let isActive = true;
      let callId: string | undefined;
      crypto.createRandomBase64StringThen(ID_BYTES).then(
        (id) => {
          if (!isActive) return;
          if (this._isClosing || this._isDisposed) {
            subscriber.complete();
            return;
          }
          callId = id;
          this._pendingClientCalls.set(id, (reply?: unknown) => {
            this._pendingClientFailures.delete(id);
            if (reply !== undefined) subscriber.next(reply);
            subscriber.complete();
          });
          this._pendingClientFailures.set(id, (failure: unknown) => {
            this._pendingClientCalls.delete(id);
            subscriber.error(failure);
          });
          this._sendRecordThen({ name, param, callId: id }).catch((error) =>
            this._reportSendFailure(error),
          );
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        isActive = false;
        if (callId === undefined) return;
        this._pendingClientCalls.delete(callId);
        this._pendingClientFailures.delete(callId);
      };
    });
  }

  /** Sends one record; yields the server's reply to the last try, or nothing when it gave up. */
  _sendRecordAsync(record: RpcRecord, pairData?: PairingValue): Observable<Reply | undefined> {
    if (!record?.callId) throw new Error("message.callId required");
    return from(this._sendRecordThen(record, pairData));
  }

  /** Ends the own pending calls, stops taking bodies, unpairs and leaves the socket. */
  override dispose(): Promise<void> {
    if (this._isDisposed) return super.dispose(); // fails with "Already disposed"
    if (!this._disposeThen) this._disposeThen = this._closeThen();
    return this._disposeThen;
  }

  /** What a subclass ends first while the channel can still send; runs once, at dispose. */
  protected async _beforeCloseThen(): Promise<void> {}

  private async _closeThen(): Promise<void> {
    this._isClosing = true;
    await this._beforeCloseThen();
    const pending = [...this._pendingClientCalls.values()];
    this._pendingClientCalls.clear();
    this._pendingClientFailures.clear();
    for (const complete of pending) complete();
    for (const evaluation of this._evaluations) evaluation.unsubscribe();
    this._evaluations.clear();
    this._disposeKeys();
    await super.dispose();
  }

  // Socket connect: pair again with the same client id. Subclasses that extend this run it first.
  protected _connected(): void {
    this._connectionSubj.next(true);
    if (!this._isClosing) this._pair();
  }

  protected _disconnected(): void {
    this._connectionSubj.next(false);
    this._onUnpaired({ isForever: false });
  }

  protected override _onPaired(event: OnlineEvent): void {
    this._pairingCount += 1;
    this._pairSubj.next((event.pairData as string | null | undefined) ?? null);
    this._customPaired?.(event);
    if (this._handshakeBody !== undefined) {
      this._deliverHandshakeThen().catch((error: unknown) =>
        console.error("Handshake not sent: " + messageOf(error)),
      );
    }
  }

  protected override _onUnpaired(event: OnlineEvent): void {
    this._pairSubj.next(false);
    this._customUnpaired?.(event);
  }

  /**
   * Runs a taken record: the reply to send, if any. Subclasses route their own record names
   * before handing the rest to this.
   */
  protected _dispatch(record: RpcRecord): Promise<RpcRecord | undefined> | RpcRecord | undefined {
    const handler = Object.hasOwn(this._remoteMethods, record.name)
      ? this._remoteMethods[record.name]
      : undefined;
    if (typeof handler !== "function") {
      throw new Error("Method " + record.name + " not implemented");
    }
    const callId = record.callId;
    if (this._isAnsweredOnce(record.name)) {
      if (this._receivedCalls.has(callId)) return undefined;
      this._receivedCalls.add(callId);
    }
    const result = handler.call(this, record.param, record);
    if (result === undefined) return undefined;
    if (isObservable(result)) {
      return firstValueFrom(result, { defaultValue: {} }).then((param) => ({
        name: "resp",
        param,
        callId,
      }));
    }
    // A deferred result is answered once it settles, like a stream's first value.
    if (result instanceof Promise) {
      return result.then((param) => ({ name: "resp", param: param ?? {}, callId }));
    }
    return { name: "resp", param: result, callId };
  }

  /**
   * Whether a name is one of the protocol's own records (a reply, a stream record, a cancel):
   * those are never answered, so a failing one cannot start an exchange of failures.
   */
  protected _isProtocolRecord(name: string): boolean {
    return name === "resp" || name === FAILURE_RECORD_NAME;
  }

  /** The failure of a plain call's pending end; a failure for a call this side never made is ignored. */
  protected _failPendingCall(param: unknown, record: RpcRecord): boolean {
    const fail = this._pendingClientFailures.get(record.callId);
    if (!fail) return false;
    this._pendingClientFailures.delete(record.callId);
    fail((param as { error?: unknown } | null)?.error);
    return true;
  }

  /** Whether records of this name are run once per call id. */
  protected _isAnsweredOnce(_name: string): boolean {
    return true;
  }

  protected async _sendRecordThen(
    record: RpcRecord,
    pairData?: PairingValue,
  ): Promise<Reply | undefined> {
    if (!record?.callId) throw new Error("message.callId required");
    if (this._isDisposed) return undefined;
    this._startHandshake();
    const plain = serializer.serializeObject(record);
    const sealed = this._sealChain.then(() => this._sealThen(plain));
    this._sealChain = sealed.catch(() => {});
    const body = await sealed;
    if (body === undefined) return undefined;
    return this._callUntilSuccessThen((cb) => {
      const current = this._pairSubj.getValue();
      const isGone = current === false || (pairData !== undefined && pairData !== current);
      if (this._isDisposed || isGone) cb();
      else this.trySend(body, cb);
    });
  }

  /** The call-data body of a record: "p", then the ciphertext and its MAC in base64. */
  private async _sealThen(plain: Uint8Array): Promise<string | undefined> {
    try {
      const { encryptionKey, macKey } = this._callKeys ?? (await this._callKeysThen());
      if (this._isDisposed) return undefined;
      const cipher = await crypto.encryptThen(plain, encryptionKey, true, this._econfig);
      const mac = await crypto.makeHmacCodeThen(macKey, cipher, this._econfig);
      this._seenMacs.add(base64.encode(mac));
      return toBody("p", concat(cipher, mac));
    } finally {
      plain.fill(0);
    }
  }

  /** A stream record or a call whose send failed: nothing was sent. */
  protected _reportSendFailure(error: unknown): void {
    if (!this._isDisposed) console.error("Online record not sent: " + messageOf(error));
  }

  private _pair(): void {
    this._clientIdThen
      .then((clientId) =>
        this._callUntilSuccessThen((cb) => {
          if (!this._connectionSubj.getValue() || this._isDisposed) cb();
          else this.tryPair(clientId, cb);
        }),
      )
      .catch((error: unknown) => {
        if (!this._isDisposed) console.error("Pairing failed: " + messageOf(error));
      });
  }

  private _onResp(param: unknown, record: RpcRecord): undefined {
    const callback = this._pendingClientCalls.get(record.callId);
    if (!callback) {
      console.warn("Got client rpc resp for unknown call", record.callId);
      return undefined;
    }
    this._pendingClientCalls.delete(record.callId);
    callback(param);
    return undefined;
  }

  // Every body is evaluated now and again at every later pairing value: a handshake is taken
  // whenever the pairing value changes, call data once the handshake of the current peer has been
  // taken. Call data is taken at most once.
  private _onOnlineMessage(event: OnlineEvent): void {
    if (this._isClosing) return;
    const body = event.body;
    const letter = typeof body === "string" ? body[0] : undefined;
    if (letter !== "h" && letter !== "p") {
      this._reportDropped(new Error("Invalid message"));
      return;
    }
    const bytes = base64.decode((body as string).slice(1));
    const pairData = event.pairData as PairingValue | undefined;
    // The usual case: call data of the current peer, taken at once with nothing left to watch.
    if (letter === "p" && this._remoteClientId === this._pairSubj.getValue()) {
      this._takeCallDataThen(bytes, pairData).catch((error) => this._reportDropped(error));
      return;
    }
    const take = () =>
      this._takeCallDataThen(bytes, pairData).catch((error) => this._reportDropped(error));
    let isDone = false;
    let evaluation: Subscription | undefined;
    evaluation = this._pairSubj.subscribe((value) => {
      if (isDone) return;
      if (letter === "h") {
        if (this._remoteClientId === value) return;
        this._remoteClientId = value;
        this._takeHandshakeThen(bytes).catch((error) => this._reportDropped(error));
        return;
      }
      if (this._remoteClientId !== value) return;
      isDone = true;
      if (evaluation) {
        evaluation.unsubscribe();
        this._evaluations.delete(evaluation);
      }
      take();
    });
    if (isDone) evaluation.unsubscribe();
    else this._evaluations.add(evaluation);
  }

  private async _takeHandshakeThen(bytes: Uint8Array): Promise<void> {
    this._startHandshake();
    const takenUnder = this._remoteClientId;
    const signLength = this._verifier.getSignByteLength();
    if (bytes.length <= signLength) throw new Error("Invalid signature in handshake");
    const data = bytes.slice(0, bytes.length - signLength);
    const signature = bytes.slice(bytes.length - signLength);
    const isValid = await this._verifier.verifyThen({ signature, binarySource: sourceOf(data) });
    if (!isValid) throw new Error("Invalid signature in handshake");
    const buffer = crypto.createManagedBuffer(data.length);
    let record: unknown;
    try {
      buffer.useAsBuffer((view) => view.set(data));
      record = await serializer.deserializeObjectWithKeysFromManagedBufferThen(
        buffer,
        HANDSHAKE_KEY_MAP,
        this._econfig,
      );
    } finally {
      buffer.dispose();
    }
    const key = (record as { publicKey?: unknown } | null)?.publicKey;
    if (!(key instanceof Key) || key.kind !== KEY_KINDS.KEY_EXCHANGE_PUBLIC) {
      disposeKeysIn(record);
      throw new Error("Invalid handshake key");
    }
    if (this._remoteClientId !== takenUnder || this._isClosing) {
      key.dispose();
      return;
    }
    // A later handshake replaces the peer key, but keys already derived stay as they are.
    this._remotePublicKey?.dispose();
    this._remotePublicKey = key;
    const settle = this._remotePublicKeyCallback;
    this._remotePublicKeyCallback = undefined;
    settle?.(key);
  }

  private async _takeCallDataThen(bytes: Uint8Array, pairData: PairingValue | undefined) {
    if (bytes.length <= MAC_BYTES) throw new Error("Mac code mismatch");
    const mac = bytes.subarray(bytes.length - MAC_BYTES);
    const cipher = bytes.subarray(0, bytes.length - MAC_BYTES);
    this._startHandshake();
    const { encryptionKey, macKey } = this._callKeys ?? (await this._callKeysThen());
    if (this._isClosing) return;
    const code = await crypto.makeHmacCodeThen(macKey, cipher, this._econfig);
    if (!sameBytes(code, mac)) throw new Error("Mac code mismatch");
    const macText = base64.encode(mac);
    if (this._seenMacs.has(macText)) return;
    this._seenMacs.add(macText);
    const plain = await crypto.decryptToNewBufferThen(cipher, encryptionKey, true, this._econfig);
    let record: unknown;
    try {
      record = serializer.deserializeObject(plain);
    } finally {
      plain.fill(0);
    }
    if (!isRpcRecord(record)) throw new Error("Invalid call record");
    if (this._isClosing) return;
    let reply: RpcRecord | undefined;
    try {
      const dispatched = this._dispatch(record);
      reply = dispatched instanceof Promise ? await dispatched : dispatched;
    } catch (failure) {
      // A call that fails (an unknown name, a handler that throws or whose result fails) is
      // answered with the failure record, so the caller's end fails instead of waiting for good.
      if (!this._isProtocolRecord(record.name) && !this._isClosing) {
        const answer = { name: FAILURE_RECORD_NAME, param: { error: failureValue(failure) } };
        await this._sendRecordThen({ ...answer, callId: record.callId }, pairData);
      }
      throw failure;
    }
    if (reply) await this._sendRecordThen(reply, pairData);
  }

  // Once per instance: the own ephemeral pair, the signed public key sent to the peer, and the
  // two call keys once the peer's key has come.
  private _startHandshake(): void {
    if (this._selfPrivateKeyThen) return;
    const pairThen = crypto.createRandomKeyExchangeKeyPairThen(this._econfig);
    const privateKeyThen = pairThen.then((pair) => this._own(pair.privateKey));
    this._selfPrivateKeyThen = privateKeyThen;
    this._selfPublicKeyThen = pairThen.then((pair) => this._own(pair.publicKey));
    if (!this._remotePublicKeyThen) {
      this._remotePublicKeyThen = new Promise<Key>((resolve) => {
        this._remotePublicKeyCallback = resolve;
      });
    }
    const sharedThen = Promise.all([privateKeyThen, this._remotePublicKeyThen]).then(
      ([privateKey, publicKey]) => crypto.createSharedKeyThen(privateKey, publicKey, this._econfig),
    );
    const derive = (seed: Key, kind: typeof KEY_KINDS.MAC) =>
      sharedThen.then((shared) =>
        crypto.createDerivedKeyFromKeysThen(shared, seed, kind, this._econfig),
      );
    this._encryptionKeyThen = derive(this._seedEncryptionKey, KEY_KINDS.SYMMETRIC_ENCRYPTION).then(
      (key) => this._own(key),
    );
    this._macKeyThen = derive(this._seedMacKey, KEY_KINDS.MAC).then((key) => this._own(key));
    const deferreds = [privateKeyThen, this._selfPublicKeyThen, sharedThen];
    for (const deferred of [...deferreds, this._encryptionKeyThen, this._macKeyThen]) {
      deferred.catch(() => {}); // reported once below; every waiter sees the failure itself
    }
    Promise.allSettled([this._encryptionKeyThen, this._macKeyThen]).then(async (outcomes) => {
      // The exchange's secrets are not needed once the call keys exist (or cannot be made).
      const [shared, privateKey] = await Promise.allSettled([sharedThen, privateKeyThen]);
      if (shared.status === "fulfilled") shared.value.dispose();
      // Only while still owned: a dispose meanwhile (or one before it was made) has disposed it.
      if (privateKey.status === "fulfilled" && this._ownedKeys.delete(privateKey.value)) {
        privateKey.value.dispose();
      }
      const failed = outcomes.find((o) => o.status === "rejected");
      if (!failed) {
        this._areKeysDerived = true;
        const [encryptionKey, macKey] = outcomes as PromiseFulfilledResult<Key>[];
        this._callKeys = { encryptionKey: encryptionKey!.value, macKey: macKey!.value };
      } else if (!this._isClosing)
        console.error("Call keys not derived: " + messageOf(failed.reason));
    });
    this._sendHandshakeThen().catch((error: unknown) =>
      console.error("Handshake not sent: " + messageOf(error)),
    );
  }

  private async _sendHandshakeThen(): Promise<void> {
    const publicKey = await this._selfPublicKeyThen!;
    const buffer = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
      { publicKey },
      HANDSHAKE_KEY_MAP,
    );
    let data: Uint8Array;
    try {
      data = buffer.useAsBuffer((view) => view.slice());
    } finally {
      buffer.dispose();
    }
    const signature = await this._signer.makeSignThen(sourceOf(data));
    this._handshakeBody = toBody("h", concat(data, signature));
    await this._deliverHandshakeThen();
  }

  /**
   * Not tied to a pairing: the handshake goes whenever the socket is up. One the server could not
   * relay because no peer was paired yet is kept and goes again at the next pairing: the peer
   * starts its own handshake only on taking this one, so without it both sides would wait for good.
   */
  private async _deliverHandshakeThen(): Promise<void> {
    const body = this._handshakeBody;
    if (body === undefined || this._isHandshakeSending || this._isClosing) return;
    this._isHandshakeSending = true;
    const pairingsBefore = this._pairingCount;
    let reply: Reply | undefined;
    try {
      reply = await this._callUntilSuccessThen((cb) => {
        if (!this._connectionSubj.getValue() || this._isDisposed) cb();
        else this.trySend(body, cb);
      });
    } finally {
      this._isHandshakeSending = false;
    }
    if (reply?.status !== NOT_PAIRED) {
      this._handshakeBody = undefined;
      return;
    }
    // A pairing that came while this try was on its way has found nothing to send again.
    if (this._pairingCount !== pairingsBefore) await this._deliverHandshakeThen();
  }

  private async _callKeysThen(): Promise<{ encryptionKey: Key; macKey: Key }> {
    const [encryptionKey, macKey] = await Promise.all([
      this._encryptionKeyThen!,
      this._macKeyThen!,
    ]);
    return { encryptionKey, macKey };
  }

  private _own(key: Key): Key {
    if (this._isClosing) key.dispose();
    else this._ownedKeys.add(key);
    return key;
  }

  private _disposeKeys(): void {
    this._callKeys = undefined;
    for (const key of this._ownedKeys) key.dispose();
    this._ownedKeys.clear();
    this._remotePublicKey?.dispose();
    this._remotePublicKey = undefined;
  }

  private _reportDropped(error: unknown): void {
    if (!this._isClosing) console.error("Online message dropped: " + messageOf(error));
  }
}

function disposeKeysIn(record: unknown): void {
  if (typeof record !== "object" || record === null) return;
  for (const value of Object.values(record)) {
    if (value instanceof Key) value.dispose();
    else disposeKeysIn(value);
  }
}
