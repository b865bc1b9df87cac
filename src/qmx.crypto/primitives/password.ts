// A secret text held in secure memory as UTF-16LE code units. The buffer grows in steps of 32
// bytes and never shrinks, so its size tells little about the text.
import type SecureBufferContainer from "../secure.container/secure.buffer.container";
import type TransformedBuffer from "../secure.container/transformed.buffer";

/**
 * Buffer sizes are multiples of this many bytes, which is room for 16 code units.
 */
const STEP = 32;
const INSPECT = Symbol.for("nodejs.util.inspect.custom");

/**
 * The first 2 * _length bytes of the buffer hold the text. Edits make room first, change the bytes
 * inside a borrow, and update _length last, because the shifts still need the old length.
 */
export default class Password {
  private readonly _container: SecureBufferContainer;
  private _buffer: TransformedBuffer;
  private _length = 0;

  constructor(container: SecureBufferContainer) {
    this._container = container;
    this._buffer = container.allocateXored(STEP);
  }

  setFromString(text: string): void {
    this._ensure(text.length);
    this._buffer.useAsBuffer((v) => {
      // Clearing first keeps the tail of a longer previous text from surviving behind a shorter
      // new one.
      v.fill(0);
      writeUnits(v, 0, text);
    });
    this._length = text.length;
  }

  insertString(position: number, text: string): void {
    const at = Math.min(Math.max(position, 0), this._length);
    const newLength = this._length + text.length;
    this._ensure(newLength);
    this._buffer.useAsBuffer((v) => {
      // The tail must move before the new units are written, or they would overwrite it. Inserting
      // "XY" at 1 in "abc" moves bytes 2 to 5 to offset 6.
      v.copyWithin(2 * (at + text.length), 2 * at, 2 * this._length);
      writeUnits(v, at, text);
    });
    this._length = newLength;
  }

  removeString(start: number, count: number): void {
    if (start >= this._length) return;
    if (start < 0) {
      // Units before the start use up part of the count: start -1 with count 3 becomes start 0
      // with count 2.
      count += start;
      start = 0;
    }
    if (count <= 0) return;
    count = Math.min(count, this._length - start);
    this._buffer.useAsBuffer((v) => {
      v.copyWithin(2 * start, 2 * (start + count), 2 * this._length);
      // Zeroes the units left over after the shift, so no copy of the old ending remains.
      v.fill(0, 2 * (this._length - count), 2 * this._length);
    });
    this._length -= count;
  }

  toString(): string {
    return this._buffer.useAsBuffer((v) => {
      let s = "";
      for (let i = 0; i < this._length; i++)
        s += String.fromCharCode(v[2 * i] | (v[2 * i + 1] << 8));
      return s;
    });
  }

  copyTo(secureBuffer: TransformedBuffer): void {
    // The target must match the text's size exactly, not the buffer's capacity.
    if (secureBuffer.byteLength !== this.byteLength) throw new Error("Copy to buffer invalid size");
    this._buffer.useAsBuffer((from) =>
      secureBuffer.useAsBuffer((to) => to.set(from.subarray(0, this.byteLength))),
    );
  }

  dispose(): void {
    this._buffer.dispose();
    this._length = 0;
  }

  get length(): number {
    return this._length;
  }

  get byteLength(): number {
    return 2 * this._length;
  }

  /** Never the text itself. */
  [INSPECT](): string {
    return `Password(${this._length} units)`;
  }

  toJSON(): string {
    return `Password(${this._length} units)`;
  }

  private _ensure(units: number): void {
    const needed = 2 * units;
    if (needed <= this._buffer.byteLength) return;
    // Rounds up to whole steps: 17 units need 34 bytes and get 64. The old buffer is disposed only
    // after its bytes are copied.
    const grown = this._container.allocateXored(Math.ceil(needed / STEP) * STEP);
    const old = this._buffer;
    old.useAsBuffer((from) => grown.useAsBuffer((to) => to.set(from)));
    old.dispose();
    this._buffer = grown;
  }
}

function writeUnits(view: Uint8Array, unitOffset: number, text: string): void {
  for (let i = 0; i < text.length; i++) {
    // Works on UTF-16 units, low byte first, so a character outside the basic plane takes two
    // units.
    const unit = text.charCodeAt(i);
    view[2 * (unitOffset + i)] = unit & 0xff;
    view[2 * (unitOffset + i) + 1] = unit >>> 8;
  }
}
