// A small framed message: one type byte, a 32-bit little-endian index, then the body.

const HEADER = 5;

export interface FramedMessage {
  type: number;
  index: number;
  body: Uint8Array;
}

function serializeMessage(type: number, index: number, body: Uint8Array): Uint8Array {
  if (!Number.isInteger(type) || type < 0 || type > 255) throw new Error("Invalid message type");
  // Without these checks the typed writes would wrap instead of failing: type 256 or index 2 ** 32
  // would be stored as 0.
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) {
    throw new Error("Invalid message index");
  }
  const out = new Uint8Array(HEADER + body.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, index, true);
  out.set(body, HEADER);
  return out;
}

function deserializeMessage(bytes: Uint8Array): FramedMessage {
  if (bytes.length < HEADER) throw new Error("Message too short");
  // The view needs the offset, because the bytes may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // slice copies the body, so later changes to the input don't reach it.
  return { type: bytes[0]!, index: view.getUint32(1, true), body: bytes.slice(HEADER) };
}

export default { serializeMessage, deserializeMessage };
