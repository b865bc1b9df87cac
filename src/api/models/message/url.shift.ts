// The byte shift that hides a server address inside a token: every UTF-8 byte of the address is
// raised by a shift taken from the local token, modulo 256. It is no protection, only a mix so
// that tokens of one server do not all begin alike.
const BYTE_VALUES = 256;

function shiftUp(bytes: Uint8Array, shift: number): Uint8Array {
  const by = shift % BYTE_VALUES;
  return bytes.map((b) => (b + by) % BYTE_VALUES);
}

function shiftDown(bytes: Uint8Array, shift: number): Uint8Array {
  const by = shift % BYTE_VALUES;
  return bytes.map((b) => (b - by + BYTE_VALUES) % BYTE_VALUES);
}

export default { shiftUp, shiftDown };
