// The files each contact is being sent, as the chat shows them under the messages: one list per
// contact, emitted anew after every change. An entry leaves the list once its chat message went
// out; a failed one stays with its error, so the user sees the file did not go.
import { BehaviorSubject, type Observable } from "rxjs";

export interface SendingFileEntry {
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly sent: number;
  readonly total: number;
  readonly id: string;
  readonly thumbnailBase64?: string;
  /** The failure's text, once the file cannot be sent. */
  readonly error?: string;
}

export type SendingFileChange = Partial<Pick<SendingFileEntry, "sent" | "total" | "error">>;

/** One entry of one list: changed and removed through this handle only. */
export interface SendingFileHandle {
  update(change: SendingFileChange): void;
  remove(): void;
}

export const FILE_SEND_ERRORS = {
  notSent: "File message not sent",
} as const;

type FileList = BehaviorSubject<readonly SendingFileEntry[]>;

export default class SendingFiles {
  private _lists = new Map<number, FileList>();

  observe(contactId: number): Observable<readonly SendingFileEntry[]> {
    return this._list(contactId).asObservable();
  }

  /** Appends the entry to the contact's list and emits the list. */
  add(contactId: number, entry: SendingFileEntry): SendingFileHandle {
    const list = this._list(contactId);
    let current = entry;
    let removed = false;
    list.next([...list.value, current]);
    return {
      update: (change) => {
        const at = list.value.indexOf(current);
        if (removed || at < 0 || list.closed) return;
        current = { ...current, ...change };
        const next = [...list.value];
        next[at] = current;
        list.next(next);
      },
      remove: () => {
        const at = list.value.indexOf(current);
        removed = true;
        if (at < 0 || list.closed) return;
        list.next([...list.value.slice(0, at), ...list.value.slice(at + 1)]);
      },
    };
  }

  /** Ends every list (a new login starts with none). */
  clear(): void {
    for (const list of this._lists.values()) list.complete();
    this._lists = new Map();
  }

  private _list(contactId: number): FileList {
    let list = this._lists.get(contactId);
    if (!list) {
      list = new BehaviorSubject<readonly SendingFileEntry[]>([]);
      this._lists.set(contactId, list);
    }
    return list;
  }
}
