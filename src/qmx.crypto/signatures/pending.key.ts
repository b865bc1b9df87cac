// A private key that its owner will supply later, or fail when it no longer can.
export default class PendingKey {
  readonly promise: Promise<Uint8Array>;
  private _resolve!: (bytes: Uint8Array) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<Uint8Array>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A key that fails while nobody waits for it is not an unhandled error; the next request
    // that needs it fails with the owner's error.
    this.promise.catch(() => undefined);
  }

  resolve(bytes: Uint8Array): void {
    this._resolve(bytes);
  }

  reject(error: unknown): void {
    this._reject(error);
  }
}
