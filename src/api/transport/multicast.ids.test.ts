// The queue ids of a channel against digests computed here with node:crypto, from a fixed
// channel id and two fixed pids, in both forms.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import {
  getMessageConnectionIdBySharedId,
  getMetaConnectionIdBySharedId,
  getP2PConnectionId,
} from "./multicast.ids";

/**
 * The bytes run from 1 to 218 (31 * 7 + 1), so none wraps past 255.
 */
const sharedId = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const sharedText = Buffer.from(sharedId).toString("base64");
// Chosen so that their base64 holds "+", "/" and "=".
const to = Buffer.from(Uint8Array.from({ length: 32 }, (_, i) => 0xfb ^ i)).toString("base64");
const from = Buffer.from(Uint8Array.from({ length: 32 }, (_, i) => 0xff - i * 3)).toString(
  "base64",
);

/**
 * Hashes the parts joined without a separator, so their order matters: the prefix byte before the
 * channel id, and the reader's pid before the writer's.
 */
const digest = (...parts: Buffer[]) =>
  createHash("sha256").update(Buffer.concat(parts)).digest("base64");

// Without this, the plain pairwise test would read a leftover mock instead of the real setting.
afterEach(() => vi.restoreAllMocks());

describe("queue ids", () => {
  // Each id is wrapped in a function because the table is built before the tests run, and the
  // setting is read when the id is made.
  test.each([
    [
      "meta",
      () => getMetaConnectionIdBySharedId(sharedId),
      digest(Buffer.of(0), Buffer.from(sharedId)),
      "meta_" + sharedText,
    ],
    [
      "message",
      () => getMessageConnectionIdBySharedId(sharedId),
      digest(Buffer.of(1), Buffer.from(sharedId)),
      "message_" + sharedText,
    ],
    [
      "pairwise",
      () => getP2PConnectionId(to, from),
      digest(Buffer.from(to, "base64"), Buffer.from(from, "base64")),
      "p2p_" + to + "_" + from,
    ],
  ])("%s queue: hashed and plain", (_name, id, hashed, plain) => {
    vi.spyOn(configuration, "getIsHashConnectionIds").mockReturnValue(true);
    expect(id()).toBe(hashed);
    // A 32-byte digest gives 44 base64 characters, the last one "=" padding.
    expect(hashed).toHaveLength(44);
    vi.spyOn(configuration, "getIsHashConnectionIds").mockReturnValue(false);
    expect(id()).toBe(plain);
  });

  test("the plain pairwise id is 93 characters with +, / and =; the two directions differ", () => {
    expect(configuration.getIsHashConnectionIds()).toBe(false);
    const plain = getP2PConnectionId(to, from);
    // 4 for "p2p_", 44 for each 32-byte pid and 1 for the "_" between them.
    expect(plain).toHaveLength(93);
    expect(plain).toMatch(/\+/);
    expect(plain).toMatch(/\//);
    expect(plain).toMatch(/=/);
    expect(getP2PConnectionId(from, to)).not.toBe(plain);
    vi.spyOn(configuration, "getIsHashConnectionIds").mockReturnValue(true);
    expect(getP2PConnectionId(from, to)).not.toBe(getP2PConnectionId(to, from));
  });

  test("a channel id that is not bytes is refused", () => {
    // The cast gets the string past the compiler, so the runtime check is what refuses it.
    expect(() => getMetaConnectionIdBySharedId("abc" as never)).toThrow("sharedId required");
  });
});
