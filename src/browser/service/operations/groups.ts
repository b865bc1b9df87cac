// Groups: creating one with its first invitations, leaving, joining by a kept invitation, inviting
// contacts and outsiders, removing members and invitations, the own nickname, and the member and
// invitation streams. An operation on a group acts on it only once its details are loaded.
import { concatMap, defaultIfEmpty, firstValueFrom, from, map, of, type Observable } from "rxjs";
import type Contact from "../../../api/models/contact";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";
import { chatAnswer } from "./chat.answer";
import { keptInvite, listParam, nicknamesOnly, OPERATION_ERRORS } from "./params";

export function groupOperations(host: Service) {
  const groups = () => host._groupService;

  /** The group with its details loaded (null for an id that names none), then the action. */
  const loaded = (id: unknown, act: (group: Contact | null) => Observable<unknown>) =>
    groups()
      .ensureLoadedDetailsAsync(id as number)
      .pipe(concatMap(act));

  /** Each listed id that names a contact gets an invitation into the group, one after another. */
  const inviteThen = async (group: Contact | null, ids: unknown[]): Promise<unknown[]> => {
    const contacts = (await firstValueFrom(host._contactService.getContactsAsync())) ?? [];
    const results: unknown[] = [];
    for (const id of ids) {
      const contact = contacts.find((c) => c.id === id);
      if (!contact) continue;
      const text = await firstValueFrom(
        groups().createInviteOrNullAsync(group as Contact, contact.name ?? ""),
        { defaultValue: null },
      );
      results.push(
        text === null
          ? null
          : await firstValueFrom(host._contactService.sendInviteToGroupAsync(contact, text), {
              defaultValue: undefined,
            }),
      );
    }
    return results;
  };

  return {
    plain: {
      createGroup(params: Params): Observable<unknown> {
        return groups()
          .createGroupWithParticipantsAsync(
            params.name as string,
            params.nickname as string,
            listParam(params.contactIds) as number[],
            host._contactService,
          )
          .pipe(map((group) => chatAnswer(group)));
      },

      exitGroup(params: Params): Observable<unknown> {
        return loaded(params.id, (group) => (group ? groups().deleteGroupAsync(group) : of(null)));
      },

      /** True once the attempt has ended; false without a kept invitation. */
      joinGroupByInviteId(params: Params): Observable<unknown> {
        const text = keptInvite(host, params.inviteId);
        if (text === undefined) return of(false);
        return groups()
          .acceptInviteIfNotJoinedAsync(text)
          .pipe(
            defaultIfEmpty(null),
            map(() => true),
          );
      },

      addGroupParticipants(params: Params): Observable<unknown> {
        const ids = listParam(params.contactIds);
        const list = Array.isArray(ids) ? ids : [];
        return loaded(params.contactId, (group) => from(inviteThen(group, list)));
      },

      addGroupParticipantExternal(params: Params): Observable<unknown> {
        return loaded(params.contactId, (group) =>
          groups().createExternalInviteAsync(group as Contact, params.nickname as string),
        );
      },

      deleteGroupParticipant(params: Params): Observable<unknown> {
        return loaded(params.contactId, (group) =>
          groups().deleteParticipantAsync(group as Contact, params.pid as string),
        );
      },

      deleteGroupInvite(params: Params): Observable<unknown> {
        return loaded(params.contactId, (group) =>
          groups().deleteInviteAsync(group as Contact, params.pid as string),
        );
      },

      /** The own nickname only: renaming another participant is not offered. */
      renameGroupParticipant(params: Params): Observable<unknown> {
        const { contactId, pid, newNickname } = params;
        if (pid !== undefined && pid !== null && pid !== "") {
          throw new Error(OPERATION_ERRORS.notImplemented);
        }
        return groups().renameSelfAsync(contactId as number, newNickname as string);
      },
    },
    streams: {
      observeGroupParticipants(params: Params): Observable<unknown> {
        return groups()
          .observeParticipants(params.contactId as number)
          .pipe(map((participants) => nicknamesOnly(participants)));
      },

      observeGroupInvites(params: Params): Observable<unknown> {
        return groups()
          .observeInvites(params.contactId as number)
          .pipe(map((invites) => nicknamesOnly(invites)));
      },
    },
  };
}

export const groupsTable: OperationGroup = (host) => groupOperations(host);
