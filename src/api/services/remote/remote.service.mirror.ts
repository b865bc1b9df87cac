// The rules by which the web companion derives its views from the phone's common data: the kept
// profile, the clock offset, the messages still visible under autoclean, the chat list, and the
// merge of a chat's message diffs with what is still being sent. Pure functions of the cached
// state and the phone's record, so that each rule can be checked on its own.
import type { ChatRecord, CommonDataRecord } from "../../transport/remote.control.client.lists";
import type {
  ChatMessagesValue,
  PendingFiles,
  PendingText,
} from "../../transport/remote.control.client";
import { isEmptyRecord } from "../../transport/remote.control.client.lists";

/** A mirror value: the phone's record with the page's clock when it arrived. */
export interface MirrorValue extends CommonDataRecord {
  clientTimeStamp: number;
}

export type MessageMap = Record<string, Record<string, unknown>>;

/** A chat record as the web page holds it. */
export interface WebChat extends ChatRecord {
  cachedMessages?: MessageMap;
  autocleanTime?: number;
  unreadCount?: number;
}

/** A file on its way, as a chat's pending item. */
export interface PendingFileItem {
  type: "file";
  id: string;
  name: string;
  contentType: string;
  thumbnailBase64: string | undefined;
  progress: unknown;
}

export type PendingItem = PendingText | PendingFileItem;

/** The page's clock minus server time, with the way from the phone to the page counted in. */
export function clockOffset(value: MirrorValue): number {
  return value.clientTimeStamp - value.serverTimeStamp - (value.timeDiff || 0);
}

/** The server time of a moment of the page's clock, as the mirror value tells it. */
export function serverNow(value: MirrorValue, pageNow: number): number {
  return pageNow - clockOffset(value);
}

/** The messages of a chat still visible under its autoclean time (seconds; absent or 0: all). */
export function filterMessages(
  messages: MessageMap | undefined,
  autocleanTime: number | undefined,
  value: MirrorValue | undefined,
  pageNow: number,
): MessageMap {
  const all = messages ?? {};
  if (!autocleanTime || !value) return { ...all };
  const cutOff = serverNow(value, pageNow) - 1000 * autocleanTime;
  const visible: MessageMap = {};
  for (const [index, message] of Object.entries(all)) {
    const base = message?.ttlBaseTimestamp as number | null | undefined;
    if (!base || base > cutOff) visible[index] = message;
  }
  return visible;
}

export function anyUnfilteredMessages(
  chat: WebChat,
  value: MirrorValue | undefined,
  pageNow: number,
): boolean {
  return (
    Object.keys(filterMessages(chat.cachedMessages, chat.autocleanTime, value, pageNow)).length > 0
  );
}

/** Contacts, then groups, then each workgroup's members: those with a visible message. */
export function chatsOf(value: MirrorValue, pageNow: number): WebChat[] {
  const all: WebChat[] = [
    ...(value.c as WebChat[]),
    ...(value.g as WebChat[]),
    ...value.m.flatMap((workgroup) => workgroup.sharedList as WebChat[]),
  ];
  return all.filter((chat) => anyUnfilteredMessages(chat, value, pageNow));
}

export function unreadOf(chats: readonly ChatRecord[]): number {
  return chats.reduce((sum, chat) => sum + (Number((chat as WebChat).unreadCount) || 0), 0);
}

/**
 * Keeps the profile over the records that report it unchanged: an empty `p` becomes the last
 * non-empty one of this connection, or null while none has come.
 */
export class ProfileKeeper {
  private _last: unknown = null;

  apply(value: CommonDataRecord): CommonDataRecord {
    if (isEmptyRecord(value.p)) value.p = this._last;
    else this._last = value.p;
    return value;
  }
}

/**
 * The state of one subscription to a chat's messages: the chat's message map and the ids of the
 * client's pending items already taken into the chat's pending list.
 */
export class ChatMerge {
  readonly map: MessageMap = {};
  private readonly _noted: Set<string>;

  constructor(private readonly _pending: PendingItem[]) {
    this._noted = new Set(_pending.map((item) => item.id));
  }

  apply(value: ChatMessagesValue): { messages: MessageMap; sending: PendingItem[] } {
    for (const [index, entry] of Object.entries(value.diff ?? {})) {
      if (isEmptyRecord(entry)) delete this.map[index];
      else this.map[index] = entry;
    }
    const messages = { ...this.map };
    const present = new Set<string>();
    for (const message of Object.values(messages)) {
      if (typeof message.id === "string") present.add(message.id);
    }
    for (const text of value.sending ?? []) {
      if (this._noted.has(text.id)) continue;
      this._noted.add(text.id);
      this._pending.push(text);
    }
    removeWhere(this._pending, (item) => present.has(item.id));
    addFiles(this._pending, value.sendingFiles, present, this._noted);
    return { messages, sending: [...this._pending] };
  }
}

function addFiles(
  pending: PendingItem[],
  files: PendingFiles | undefined,
  present: Set<string>,
  noted: Set<string>,
): void {
  for (const [id, file] of files ?? []) {
    if (present.has(id)) continue;
    const item = pending.find((entry) => entry.id === id);
    const fields = {
      name: file.name,
      contentType: file.contentType,
      thumbnailBase64: file.thumbnailBase64,
      progress: file.progress,
    };
    if (item) Object.assign(item, fields);
    else {
      pending.push({ type: "file", id, ...fields });
      noted.add(id);
    }
  }
}

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}
