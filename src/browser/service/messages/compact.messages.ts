// One chat's message maps as the screens receive them: each map combined with the current
// contact, group and workgroup lists, quiet for 200 ms before it goes out, then converted whole,
// every message with its author's display name.
import {
  combineLatest,
  debounceTime,
  endWith,
  ignoreElements,
  map,
  takeUntil,
  type Observable,
} from "rxjs";
import type Contact from "../../../api/models/contact";
import type { ChatMessageBase } from "../../../api/models/chat.message";
import {
  convertMessage,
  type ChatLists,
  type ConvertedMessage,
  type InviteTable,
} from "./convert.message";

/**
 * How long a chat's map must stay unchanged before it is sent: a burst of arriving messages,
 * history pages and list changes costs the screens one full map.
 */
export const MESSAGES_DEBOUNCE_MS = 200;

/** A message index (as record key) to its message. */
export type MessageMap = Record<string, ChatMessageBase>;
export type ConvertedMap = Record<string, ConvertedMessage>;

/** What the conversion reads of the chat's service. */
export interface SenderNames {
  getParticipantNameOrNull(chatId: number, pid: string): string | null;
}

/** The list streams of the three services; each replays its latest list. */
export interface ListSources {
  contacts: Observable<readonly Contact[]>;
  groups: Observable<readonly Contact[]>;
  workgroups: Observable<readonly Contact[]>;
}

export interface CompactOptions {
  isGroup: boolean;
  chatId: number;
  names: SenderNames;
  lists: ListSources;
  invites: InviteTable;
}

/**
 * The author's display name: the service's name for the participant ("Me" for the own one),
 * else the chat's own name (a one-to-one chat's peer, a group's members without a nickname),
 * else null.
 */
export function senderName(
  names: SenderNames,
  chatId: number,
  senderPid: string,
  chats: readonly Contact[],
): string | null {
  const known = names.getParticipantNameOrNull(chatId, senderPid);
  if (known !== null && known !== undefined) return known;
  return chats.find((chat) => chat.id === chatId)?.name ?? null;
}

/** The whole converted map of one combination, in index order. */
export function convertMap(
  messages: MessageMap,
  lists: ChatLists,
  options: Pick<CompactOptions, "isGroup" | "chatId" | "names" | "invites">,
): ConvertedMap {
  const chats = options.isGroup ? lists.groups : lists.contacts;
  const out: ConvertedMap = {};
  // integer keys enumerate in ascending order
  for (const index of Object.keys(messages)) {
    const message = messages[index]!;
    const record = convertMessage(message, lists, options.invites);
    record.sender = senderName(options.names, options.chatId, message.senderPid, chats);
    out[index] = record;
  }
  return out;
}

/**
 * The converted maps of one chat. Ends when the chat's message stream ends; a combination still
 * waiting for its quiet period then goes out at once.
 */
export function compactMessagesObservable(
  messages: Observable<MessageMap>,
  options: CompactOptions,
): Observable<ConvertedMap> {
  const ended = messages.pipe(ignoreElements(), endWith(true));
  return combineLatest([
    messages,
    options.lists.contacts,
    options.lists.groups,
    options.lists.workgroups,
  ]).pipe(
    takeUntil(ended),
    debounceTime(MESSAGES_DEBOUNCE_MS),
    map(([current, contacts, groups, workgroups]) =>
      convertMap(current, { contacts, groups, workgroups }, options),
    ),
  );
}
