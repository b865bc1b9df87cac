/*
 * Pins the byte layout of a frame by writing and reading one, then covers frames inside larger
 * buffers and values that must be refused.
 */
import { describe, expect, test } from "vitest";
import frame from "./message.frame";

describe("framed messages", () => {
  test("type byte, little-endian index, body", () => {
    const bytes = frame.serializeMessage(7, 0x01020304, new Uint8Array([9, 8]));
    expect(Array.from(bytes)).toEqual([7, 4, 3, 2, 1, 9, 8]);
    expect(frame.deserializeMessage(bytes)).toEqual({
      type: 7,
      index: 0x01020304,
      body: new Uint8Array([9, 8]),
    });
  });

  test("reads a frame at an offset of a larger buffer", () => {
    // The subarray shares the whole buffer and starts at offset 2. A reader that ignored the
    // offset would take the index from bytes 0, 255, 255, 255 and get 0xffffff00.
    const whole = new Uint8Array([0, 0, 255, 0xff, 0xff, 0xff, 0xff]);
    expect(frame.deserializeMessage(whole.subarray(2))).toEqual({
      type: 255,
      index: 0xffffffff,
      body: new Uint8Array(0),
    });
  });

  // Each value lies just past its limit: 255 and 0xffffffff are still accepted above, and five
  // bytes are a complete frame.
  test.each([
    [
      "a type above one byte",
      () => frame.serializeMessage(256, 0, new Uint8Array(0)),
      "Invalid message type",
    ],
    [
      "a negative index",
      () => frame.serializeMessage(1, -1, new Uint8Array(0)),
      "Invalid message index",
    ],
    [
      "an index above 32 bits",
      () => frame.serializeMessage(1, 2 ** 32, new Uint8Array(0)),
      "Invalid message index",
    ],
    [
      "a frame shorter than its header",
      () => frame.deserializeMessage(new Uint8Array(4)),
      "Message too short",
    ],
  ])("%s is refused", (_name, run, message) => {
    expect(run).toThrow(message);
  });
});
