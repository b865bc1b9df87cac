// What the web page shows of a chat before the phone has it: the texts and files it is sending,
// and the combination of the phone's message diffs with them. A pending item leaves only when a
// message with its id arrives among the chat's messages, whatever the send's answer said.
import { BehaviorSubject } from "rxjs";
import type { Observable } from "rxjs";

/** A text being sent, as the page shows it. */
export interface PendingText {
  type: "text";
  text: string;
  id: string;
  isSent?: boolean;
}

/** A file being sent, under its message id. */
export interface PendingFile {
  name: string;
  contentType: string;
  thumbnailBase64: string | undefined;
  /** The upload stream: {sent, total} values, then the file's token. */
  progress: Observable<unknown>;
}

export type PendingFiles = Map<string, PendingFile>;

/** index -> message record; an empty record stands for a message that is gone. */
export type MessageDiff = Record<string, Record<string, unknown>>;

export interface ChatMessagesValue {
  diff: MessageDiff;
  sending: PendingText[];
  sendingFiles: PendingFiles;
}

/** The ids of the messages of a diff (empty entries hold none). */
export function idsOfDiff(diff: unknown): Set<string> {
  const ids = new Set<string>();
  if (diff === null || typeof diff !== "object") return ids;
  for (const message of Object.values(diff as Record<string, unknown>)) {
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

/**
 * One combination of the chat's latest diff with the pending lists: the items whose ids the diff
 * holds leave their list, which is published again when it changed.
 */
export function combinePending(
  diff: MessageDiff,
  files: BehaviorSubject<PendingFiles>,
  texts: BehaviorSubject<PendingText[]>,
): ChatMessagesValue {
  const ids = idsOfDiff(diff);
  let fileMap = files.getValue();
  if ([...fileMap.keys()].some((id) => ids.has(id))) {
    fileMap = new Map([...fileMap].filter(([id]) => !ids.has(id)));
    files.next(fileMap);
  }
  let textList = texts.getValue();
  if (textList.some((text) => ids.has(text.id))) {
    textList = textList.filter((text) => !ids.has(text.id));
    texts.next(textList);
  }
  return { diff, sending: textList, sendingFiles: fileMap };
}

/** Per chat id, one current-value stream made on first use. */
export class PerChat<T> {
  private readonly _subjects = new Map<unknown, BehaviorSubject<T>>();

  constructor(private readonly _initial: () => T) {}

  get(chatId: unknown): BehaviorSubject<T> {
    let subject = this._subjects.get(chatId);
    if (!subject) {
      subject = new BehaviorSubject<T>(this._initial());
      this._subjects.set(chatId, subject);
    }
    return subject;
  }
}
