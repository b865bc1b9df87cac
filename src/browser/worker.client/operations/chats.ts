// Operations on one chat's history and notices: clearing, reading, paging, editing, deleting,
// the processed flag, unread sums, and muting the chat while a screen shows it.
import { catchError, map, of, type Observable } from "rxjs";
import { ignoreError, settled } from "./calls";
import type { ChatRef } from "./records";
import WorkgroupOperations from "./workgroups";

/** Held while a chat's new messages should raise no notice; dispose lifts the mute. */
export interface MuteHandle {
  dispose(): void;
}

/** The chat fields of a clearing call; without a chat every chat is cleared. */
function chatOrAll(chat: ChatRef | undefined): Record<string, unknown> {
  return chat ? { contactId: chat.id, contactType: chat.type } : {};
}

export default abstract class ChatOperations extends WorkgroupOperations {
  clearHistoryAsync(chat?: ChatRef): Observable<unknown> {
    return this._callClientAsync("clearHistory", chatOrAll(chat));
  }

  clearRemoteHistoryAsync(chat?: ChatRef): Observable<unknown> {
    return this._callClientAsync("clearRemoteHistory", chatOrAll(chat));
  }

  setReadAllAsync(chat: ChatRef): Observable<unknown> {
    return this._callClientAsync("setReadAll", { contactType: chat.type, contactId: chat.id });
  }

  queryHistoryAsync(chat: ChatRef): Observable<unknown> {
    return this._callClientAsync("queryHistory", { contactType: chat.type, contactId: chat.id });
  }

  sendDeleteMessageAsync(chat: ChatRef, messageIndex: number): Observable<unknown> {
    return this._callClientAsync("sendDeleteMessage", {
      messageIndex,
      contactId: chat.id,
      contactType: chat.type,
    });
  }

  sendEditTextMessageAsync(
    chat: ChatRef,
    messageIndex: number,
    newText: string,
  ): Observable<unknown> {
    return this._callClientAsync("sendEditTextMessage", {
      messageIndex,
      newText,
      contactId: chat.id,
      contactType: chat.type,
    });
  }

  setChatMessageProcessedAsync(chat: ChatRef, message: { index: number }): Observable<unknown> {
    return this._callClientAsync("setChatMessageProcessed", {
      contactId: chat.id,
      contactType: chat.type,
      messageIndex: message.index,
    });
  }

  observeUnreadCountExcept(
    contactId: number,
    contactType: string | undefined,
  ): Observable<unknown> {
    return this._callRemoteObservable("observeUnreadCountExcept", { contactId, contactType });
  }

  muteContactNotificationAsync(contactId: number, contactType: string): Observable<unknown> {
    return this._callClientAsync("muteContactNotification", { contactId, contactType });
  }

  unmuteContactNotificationAsync(muteId: unknown): Observable<unknown> {
    return this._callClientAsync("unmuteContactNotification", { muteId });
  }

  /**
   * Mutes the chat at once. Each dispose of the handle waits for the mute's answer and then
   * unmutes that mute; a mute that failed has nothing to lift.
   */
  muteContactNotification(chat: ChatRef): MuteHandle {
    const outcome = settled(
      this._callClientAsync("muteContactNotification", {
        contactId: chat.id,
        contactType: chat.type,
      }).pipe(
        map((answer) => (answer as { muteId?: unknown } | null)?.muteId),
        catchError(() => of(false as const)),
      ),
    );
    return {
      dispose: () => {
        outcome.subscribe((muteId) => {
          if (muteId === false) return;
          this.unmuteContactNotificationAsync(muteId).subscribe(ignoreError);
        });
      },
    };
  }
}
