// The collector: turns source events into bits and serves byte requests of two priorities.
// Priority requests (in practice only the generator's first seed) are served first; while one
// is pending the sources run in active mode, otherwise they may slow down (idle mode).
import BitContainer from "./bit.container";
import type { EntropySource, EntropySourceClass } from "./sources/entropy.source";

const MAX_REQUEST_BYTES = 65536;
const BIT_CONTAINER_BYTES = 65536;
const INSPECT = Symbol.for("nodejs.util.inspect.custom");

interface Request {
  length: number;
  complete: (bytes: Uint8Array) => void;
}

export default class RandomGenerator {
  private readonly _sources: EntropySource[] = [];
  private readonly _priorityQueue: Request[] = [];
  private readonly _idleQueue: Request[] = [];
  private readonly _bits = new BitContainer(BIT_CONTAINER_BYTES);
  private _idle = true;

  addSource(SourceClass: EntropySourceClass): void {
    const source = new SourceClass((value, bits) => this._onData(value, bits));
    this._sources.push(source);
    source.setIdle(this._idle);
  }

  getPriorityDataThen(n: number): Promise<Uint8Array> {
    if (n > MAX_REQUEST_BYTES) throw new Error(`Invalid queryPriorityData size: ${n}`);
    const result = new Promise<Uint8Array>((complete) => {
      this._priorityQueue.push({ length: n, complete });
    });
    this._updateIdle();
    return result;
  }

  getIdleDataThen(n: number): Promise<Uint8Array> {
    if (n > MAX_REQUEST_BYTES) throw new Error(`Invalid queryIdleData size: ${n}`);
    return new Promise<Uint8Array>((complete) => {
      this._idleQueue.push({ length: n, complete });
    });
  }

  /** Collected bits are future key material: never printed. */
  toString(): string {
    return `RandomGenerator(${this._sources.length} sources, ${this._priorityQueue.length + this._idleQueue.length} pending)`;
  }

  [INSPECT](): string {
    return this.toString();
  }

  private _onData(value: number, bits?: number): void {
    const queue = this._priorityQueue.length > 0 ? this._priorityQueue : this._idleQueue;
    const request = queue[0];
    if (!request) {
      // Nobody waits: bits kept now would only be old bits later.
      this._bits.clear();
      return;
    }
    this._bits.addBits(value, bits);
    if (this._bits.getFullByteCount() < request.length) return;
    queue.shift();
    this._updateIdle();
    request.complete(this._bits.takeBytes(request.length)!);
  }

  private _updateIdle(): void {
    const idle = this._priorityQueue.length === 0;
    if (idle === this._idle) return;
    this._idle = idle;
    for (const source of this._sources) source.setIdle(idle);
  }
}
