// Which messages a read-all marks, which one gets the receipt, and which a peer's receipt marks.
import MESSAGE_TYPE, { type MessageType } from "../../models/chat.message.type";
import { sortedIndexes, type IndexMap } from "./merged.view";

/** What the read rules look at of a chat message. */
export interface ReadableMessage {
  readonly type: MessageType;
  id?: string | null;
  isRead?: boolean | null;
  ttlBaseTimestamp?: number | null;
}

function isUnreadIncoming(message: ReadableMessage): boolean {
  return (
    message.type === MESSAGE_TYPE.INCOMING &&
    typeof message.id === "string" &&
    message.id.length > 0 &&
    !message.isRead
  );
}

export interface ReadAllPlan {
  /** Unread incoming messages with an id, ascending: all become read. */
  markRead: number[];
  /** The highest of them, the one a receipt goes out for; undefined when there is none. */
  receiptIndex: number | undefined;
  /** Messages whose lifetime starts now: they have no lifetime base yet. */
  startLifetime: number[];
}

export function planReadAll(messages: IndexMap<ReadableMessage>): ReadAllPlan {
  const plan: ReadAllPlan = { markRead: [], receiptIndex: undefined, startLifetime: [] };
  for (const index of sortedIndexes(messages)) {
    const message = messages[index];
    if (isUnreadIncoming(message)) {
      plan.markRead.push(index);
      plan.receiptIndex = index;
    }
    if (typeof message.ttlBaseTimestamp !== "number") plan.startLifetime.push(index);
  }
  return plan;
}

/**
 * The messages a peer's receipt for `id` marks read: every unread message, in either
 * direction, at or below the index of the message with that id; none when no message has it.
 */
export function indexesReadByReceipt(messages: IndexMap<ReadableMessage>, id: unknown): number[] {
  if (typeof id !== "string" || id.length === 0) return [];
  const indexes = sortedIndexes(messages);
  let top: number | undefined;
  for (const index of indexes) if (messages[index].id === id) top = index;
  if (top === undefined) return [];
  return indexes.filter((index) => index <= top && !messages[index].isRead);
}
