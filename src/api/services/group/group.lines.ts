// The chat records a group adds to every chat: a member's "group_join" when it has joined and its
// "group_exit" before it leaves or removes someone. Those of other members become service lines,
// texts the screens translate and show with the sender's name; the own ones show nothing, since
// the device that sent them knows already.
import { ChatMessageText, MESSAGE_TYPE } from "../../models/chat.message";

export const GROUP_JOIN = "group_join";
export const GROUP_EXIT = "group_exit";

/** The text identifiers of the service lines. */
export const SERVICE_LINE_TEXTS = {
  [GROUP_JOIN]: "service.message.group.join",
  [GROUP_EXIT]: "service.message.group.left",
} as const;

export type GroupRecordType = keyof typeof SERVICE_LINE_TEXTS;

export function isGroupRecordType(type: unknown): type is GroupRecordType {
  return type === GROUP_JOIN || type === GROUP_EXIT;
}

/** Where the record was read: its sender, index and pairwise index. */
export interface LinePlacement {
  senderPid: string;
  index: number;
  p2pIndex?: number | null;
}

/**
 * The service line of a group record, or nothing for one from the own side. The timestamp is the
 * sender's: the model refuses one that is no finite number, which ends that message's processing.
 */
export function serviceLine(
  type: GroupRecordType,
  json: { timestamp?: unknown },
  at: LinePlacement,
  isOwnSide: boolean,
): ChatMessageText | undefined {
  if (isOwnSide) return undefined;
  return new ChatMessageText(
    MESSAGE_TYPE.SERVICE,
    SERVICE_LINE_TEXTS[type],
    json.timestamp as number,
    at.senderPid,
    at.index,
    at.p2pIndex,
  );
}
