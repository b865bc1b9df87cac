// Chat history on this device and the peer's: hiding a chat's history (or every chat's), asking
// the participants to clear theirs, and marking a chat read.
import { concatMap, from, map, of, type Observable } from "rxjs";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";
import { chatServiceOf, OPERATION_LOGS } from "./params";

/** Work the caller does not wait for: its failure is only written to the console. */
function inBackground(work: () => Promise<unknown>): void {
  work().catch((error: unknown) => console.error(OPERATION_LOGS.clearHistoryFailed, error));
}

export function historyOperations(host: Service) {
  return {
    /** True at once; the clearing goes on in the background. */
    clearHistory(params: Params): Observable<unknown> {
      const { contactId, contactType } = params;
      if (contactType === undefined || contactType === null) {
        inBackground(() => host._contactService.clearHistory());
        inBackground(() => host._groupService.clearHistory());
      } else {
        const service = chatServiceOf(host, contactType);
        inBackground(() => service.clearContactHistory(contactId as number));
      }
      return of(true);
    },

    clearRemoteHistory(params: Params): Observable<unknown> {
      return host._contactService
        .askParticipantsToCleanHistoryAsync(params.contactId as number)
        .pipe(map(() => true));
    },

    /** An empty record once the chat is loaded and marked read; nothing for a chat that is gone. */
    setReadAll(params: Params): Observable<unknown> {
      const service = chatServiceOf(host, params.contactType);
      return service.getDetailedContactAsync(params.contactId as number).pipe(
        concatMap((chat) => from(service.setReadAll(chat))),
        map(() => ({})),
      );
    },
  };
}

export const chatHistory: OperationGroup = (host) => ({ plain: historyOperations(host) });
