/*
 * Checks the read rules on small maps keyed by message index, where gaps between the keys keep an
 * index from passing for a position.
 */
import { describe, expect, test } from "vitest";
import MESSAGE_TYPE from "../../models/chat.message.type";
import { indexesReadByReceipt, planReadAll, type ReadableMessage } from "./read.marks";

const IN = MESSAGE_TYPE.INCOMING;
const OUT = MESSAGE_TYPE.OUTGOING;
const m = (type: ReadableMessage["type"], id?: string, more: Partial<ReadableMessage> = {}) => ({
  type,
  id,
  ...more,
});

describe("read marks", () => {
  test("three unread incoming messages: all marked, one receipt for the highest", () => {
    const plan = planReadAll({
      2: m(OUT, "o2", { ttlBaseTimestamp: 5 }),
      4: m(IN, "a"),
      7: m(IN, "b"),
      9: m(IN, "c"),
      10: m(IN, undefined), // no id: nothing to mark or acknowledge
      11: m(IN, "read", { isRead: true, ttlBaseTimestamp: 6 }),
      12: m(OUT, "o12"),
    });
    expect(plan.markRead).toEqual([4, 7, 9]);
    expect(plan.receiptIndex).toBe(9);
    // Index 10 has no id yet still starts its lifetime, as does the outgoing 12; 2 and 11 already
    // hold a numeric base and stay out.
    expect(plan.startLifetime).toEqual([4, 7, 9, 10, 12]);
  });

  test("nothing unread gives no receipt", () => {
    expect(planReadAll({ 1: m(OUT, "x") }).receiptIndex).toBeUndefined();
  });

  test("a receipt marks every unread message up to its index, in either direction", () => {
    const messages = {
      3: m(OUT, "o3"),
      5: m(IN, "i5", { isRead: true }),
      12: m(IN, "i12"),
      13: m(OUT, "o13"),
    };
    // The id i12 sits at index 12, so 13 lies above the limit, and 5 drops out because it is
    // already read.
    expect(indexesReadByReceipt(messages, "i12")).toEqual([3, 12]);
    expect(indexesReadByReceipt(messages, "unknown")).toEqual([]);
    expect(indexesReadByReceipt(messages, undefined)).toEqual([]);
  });
});
