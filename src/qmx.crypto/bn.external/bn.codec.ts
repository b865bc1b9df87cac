// Conversions between big numbers and the byte and text forms keys, signatures and groups use.
import BnWorker from "./bn.worker";

const HEX = /^[0-9a-fA-F]+$/;

/** Big-endian bytes, all of them, leading zeros included. */
function fromBytes(bytes: Uint8Array): bigint {
  return BnWorker.bytesToBigInt(bytes);
}

/** Unsigned big-endian bytes left-filled with zeros to exactly `length` bytes. */
function toPaddedBytes(n: bigint, length: number): Uint8Array {
  const raw = n === 0n ? new Uint8Array(0) : BnWorker.bigIntToBytes(n);
  if (raw.length > length) throw new Error("Number does not fit in " + length + " bytes");
  const out = new Uint8Array(length);
  out.set(raw, length - raw.length);
  return out;
}

/** Length of the big-endian magnitude without leading zero bytes (0 for zero). */
function byteLength(n: bigint): number {
  return n === 0n ? 0 : Math.ceil(n.toString(16).length / 2);
}

/** Lower-case hexadecimal without prefix or leading zeros ("0" for zero). */
function toHex(n: bigint): string {
  return n.toString(16);
}

/** Hexadecimal text of either case; null when the text is not one. */
function parseHex(text: string): bigint | null {
  return HEX.test(text) ? BigInt("0x" + text) : null;
}

export default { fromBytes, toPaddedBytes, byteLength, toHex, parseHex };
