// The chat messages every contact-list service understands: texts, files and images. A file's
// name comes from a peer and is kept as sent, so the chat shows what the sender chose; whatever
// writes the file (the Downloads folder, the file opener) makes the name safe where it writes.
import {
  ChatMessageBase,
  ChatMessageFile,
  ChatMessageImage,
  ChatMessageText,
} from "../../models/chat.message";
import type { MessageType } from "../../models/chat.message.type";

export const BASE_MODEL_ERRORS = {
  invalidType: "Invalid message type: ",
} as const;

/** Where a message stands: its direction, sender and place in the contact's queue. */
export interface MessagePlacement {
  direction: MessageType;
  senderPid: string;
  index: number;
  p2pIndex?: number | null;
}

/** The chat json fields the base reads; a peer may send any of them with any value. */
interface BaseChatJson {
  type?: unknown;
  text?: unknown;
  id?: unknown;
  timestamp?: unknown;
  contentType?: unknown;
  name?: unknown;
  fileToken?: unknown;
  thumbnailBase64?: unknown;
}

const asText = (value: unknown) => (typeof value === "string" ? value : undefined);

function fileName(name: unknown): string {
  // an absent name stays absent, so the model refuses the file as it would any nameless one
  return typeof name === "string" ? name : "";
}

/** The base model of a chat json; fails for a type the base does not know. */
export function baseModelFromJson(json: unknown, at: MessagePlacement): ChatMessageBase {
  const j = (json && typeof json === "object" ? json : {}) as BaseChatJson;
  const placement = [
    j.timestamp as number,
    at.senderPid,
    at.index,
    at.p2pIndex,
    asText(j.id),
  ] as const;
  if (j.type === "text") {
    return new ChatMessageText(at.direction, asText(j.text) as string, ...placement);
  }
  if (j.type === "file") {
    const token = asText(j.fileToken) as string;
    const contentType = asText(j.contentType) as string;
    const thumbnail = asText(j.thumbnailBase64);
    return thumbnail
      ? new ChatMessageImage(
          at.direction,
          thumbnail,
          token,
          fileName(j.name),
          contentType,
          ...placement,
        )
      : new ChatMessageFile(at.direction, token, fileName(j.name), contentType, ...placement);
  }
  throw new Error(BASE_MODEL_ERRORS.invalidType + String(j.type));
}

/**
 * What a hook value becomes: nothing stays nothing, a chat message stays itself, and anything
 * else a bare message with the record's placement and timestamp (now when it has none).
 */
export function toChatModel(
  value: unknown,
  json: unknown,
  at: MessagePlacement,
  now: () => number,
): ChatMessageBase | null {
  if (value === null || value === undefined) return null;
  if (value instanceof ChatMessageBase) return value;
  const t = (json as BaseChatJson | null)?.timestamp;
  const timestamp = typeof t === "number" && Number.isFinite(t) ? t : now();
  return new ChatMessageBase(at.direction, timestamp, at.senderPid, at.index, at.p2pIndex);
}
