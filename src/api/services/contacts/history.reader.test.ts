/*
 * Checks that a stored record is accepted only at its own index, and that whatever cannot become a
 * message reads as null instead of throwing. The rejection table runs through both readers, since
 * the message reader builds on the record reader.
 */
import { describe, expect, test } from "vitest";
import { ChatMessageText, MESSAGE_TYPE } from "../../models/chat.message";
import { readHistoryMessage, readHistoryRecord } from "./history.reader";

const record = (index: number) =>
  new ChatMessageText(MESSAGE_TYPE.INCOMING, "hello", 1700000000000, "cGlk", index).toJson();

describe("history record reader", () => {
  test("a record read at its own index becomes its message", () => {
    const message = readHistoryMessage(record(7), 7) as ChatMessageText;
    expect(message).toBeInstanceOf(ChatMessageText);
    expect([message.index, message.text]).toEqual([7, "hello"]);
  });

  test.each<[string, unknown, number]>([
    ["a record moved to another index", record(7), 8],
    ["a record without its index", { ...record(7), index: undefined }, 7],
    ["an index given as text", { ...record(7), index: "7" }, 7],
    ["an empty item (MAC failed or removed)", null, 7],
    ["a value that is no record", "text", 7],
    ["a list", [record(7)], 0],
  ])("%s reads as null", (_name, value, at) => {
    expect(readHistoryRecord(value, at)).toBeNull();
    expect(readHistoryMessage(value, at)).toBeNull();
  });

  // Both records carry the index they are read at, so they pass the index check and it is
  // rebuilding the message that fails.
  test("a record the models refuse is skipped, not thrown", () => {
    expect(readHistoryMessage({ index: 3, text: "x", timestamp: "soon" }, 3)).toBeNull();
    expect(readHistoryMessage({ index: 3, type: "INCOMING", timestamp: 1 }, 3)).toBeNull();
  });
});
