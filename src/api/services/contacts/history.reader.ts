// Reads the chat records of a history container. The server may move a valid item to another
// index of the same container (the index is no part of the item's MAC), and the container hands
// each record with the index it was read at, so a record whose own index differs from that one
// is not the record of that index. Writers always store a record at its message's index.
import { ChatMessageBase, type ChatMessageJson } from "../../models/chat.message";

function isRecord(value: unknown): value is ChatMessageJson {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record read at `itemIndex`, or null when it is empty, not a record or not from there. */
export function readHistoryRecord(value: unknown, itemIndex: number): ChatMessageJson | null {
  if (!isRecord(value)) return null;
  return value.index === itemIndex ? value : null;
}

/** The chat message of a record read at `itemIndex`; null when none can be rebuilt from it. */
export function readHistoryMessage(value: unknown, itemIndex: number): ChatMessageBase | null {
  const record = readHistoryRecord(value, itemIndex);
  if (!record) return null;
  try {
    return ChatMessageBase.fromJson(record);
  } catch {
    // a record the models refuse (bad timestamp, missing file token) is skipped like no record
    return null;
  }
}
