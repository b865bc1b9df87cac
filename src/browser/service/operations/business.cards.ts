// Reusable invitation cards kept in the profile: creating, deleting, changing and listing them.
import type { Observable } from "rxjs";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";

export function cardOperations(host: Service) {
  // Looks the service up on the host at each call, so building the handlers does not yet need it.
  const cards = () => host._businessCardService;

  return {
    plain: {
      // The casts check nothing at run time; values from the screen reach the service as they
      // came.
      businessCardCreate(params: Params): Promise<unknown> {
        return cards().createCardThen(params.name as string, params.description as string);
      },

      businessCardDelete(params: Params): Promise<unknown> {
        return cards().deleteCardThen(params.token as string);
      },

      // A name or description the screen left out is passed on as undefined, and the service
      // decides what that means.
      businessCardUpdate(params: Params): Promise<unknown> {
        return cards().updateCardThen(
          params.token as string,
          params.name as string | undefined,
          params.description as string | undefined,
        );
      },
    },
    streams: {
      observeBusinessCards(): Observable<unknown> {
        return cards().observeCards();
      },
    },
  };
}

export const businessCards: OperationGroup = (host) => cardOperations(host);
