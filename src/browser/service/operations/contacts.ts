// Contacts and invitations: inviting and joining by token, the invitation preview, renaming with
// unique names, deleting, introductions, the helper contact, and joins by an invitation a chat
// message carried.
import {
  catchError,
  concat,
  concatMap,
  EMPTY,
  ignoreElements,
  map,
  of,
  type Observable,
} from "rxjs";
import type Contact from "../../../api/models/contact";
import technical, { type ReceivedTechnicalRecord } from "../../../api/models/message/technical";
import type { Invitation } from "../../../api/services/contacts/contact.service";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";
import { chatAnswer } from "./chat.answer";
import { keptInvite, listParam, namedServiceOf, NO_WORKGROUP, OPERATION_LOGS } from "./params";

/** The caller's "/"-separated list of invitation types. */
function typesOf(value: unknown): string[] {
  // "invite/multiinvite" gives ["invite", "multiinvite"]; a value that is no text gives an empty
  // list, so no message type counts as listed.
  return typeof value === "string" ? value.split("/") : [];
}

/**
 * Only undefined and null count as absent: an empty text or a 0 is a given value and is passed on
 * as it stands.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;

export function contactOperations(host: Service) {
  const contacts = () => host._contactService;

  return {
    inviteContact(params: Params): Observable<unknown> {
      const { contactName, selfNameOverride, isExternal } = params;
      // Without an own name in the call, the profile's nickname stands in; with no profile the
      // name passed on is undefined.
      const ownName: Observable<unknown> = isAbsent(selfNameOverride)
        ? host._profileService.getProfileAsync().pipe(map((profile) => profile?.nickname))
        : of(selfNameOverride);
      return ownName.pipe(
        concatMap((name) =>
          contacts().createContactAndInviteAsync(
            contactName as string,
            name as string,
            isExternal as boolean,
          ),
        ),
        map((contact) => chatAnswer(contact)),
      );
    },

    /**
     * The inviter's nickname when the token's message is of a listed type, else null. The keys the
     * message brought are released whatever its type: nothing else holds them.
     */
    getInviteData(params: Params): Observable<unknown> {
      const types = typesOf(params.type);
      return contacts()
        .receiveInviteAsync(params.token as string)
        .pipe(
          map((message: ReceivedTechnicalRecord) => {
            // The type and the nickname are read out before the release, so the answer does not
            // depend on what dispose leaves in the message.
            const listed = typeof message.type === "string" && types.includes(message.type);
            const nickname = message.nickname;
            message.dispose();
            return listed ? { nickname } : null;
          }),
          catchError(() => of(null)),
        );
    },

    acceptInvite(params: Params): Observable<unknown> {
      const service = contacts();
      // Three outcomes stay distinct for the caller: the chat's record after a join, null when the
      // join made no contact, false when any step failed. The details are loaded first so that the
      // record can carry them; if the loading yields nothing, the contact as joined is answered.
      return service.receiveInviteAsync(params.token as string).pipe(
        concatMap((invitation) =>
          service.acceptInviteAsync(invitation as unknown as Invitation, params.name as string),
        ),
        concatMap((contact) =>
          contact
            ? service
                .ensureLoadedDetailsAsync(contact)
                .pipe(map((loaded) => chatAnswer(loaded ?? contact)))
            : of(null),
        ),
        catchError((error: unknown) => {
          console.error(OPERATION_LOGS.acceptInviteCaught, error);
          return of(false);
        }),
      );
    },

    renameContact(params: Params): Observable<unknown> {
      const service = namedServiceOf(host, params.contactType);
      // The stored name may differ from the asked one: "robert" can become "robert (2)". The same
      // service checks the name and stores it, so a name is compared within its own kind of chat.
      const name = service.getUnconflictedName(params.newName as string);
      return service.updateAsync(params.contactId as number, { name });
    },

    deleteContact(params: Params): Observable<unknown> {
      // Only a strict false is passed on; whatever else the service emits becomes null.
      return contacts()
        .deleteContactAsync(params.contactId as number)
        .pipe(map((deleted) => (deleted === false ? false : null)));
    },

    sendContacts(params: Params): Observable<unknown> {
      return contacts().sendContactsAsync(
        params.contactId as number,
        listParam(params.contactIdsToSend) as number[],
      );
    },

    addHelperContact(params: Params): Observable<unknown> {
      return contacts().addHelperContactAsync(params.name as string);
    },

    /** True once the attempt has ended, whatever came of it; false without a kept invitation. */
    acceptInviteByInviteId(params: Params): Observable<unknown> {
      const text = keptInvite(host, params.inviteId);
      if (text === undefined) return of(false);
      // A workgroup id of 0 is kept as given; only an absent id falls back to the constant.
      const workgroupId = isAbsent(params.multidescriptionId)
        ? NO_WORKGROUP
        : (params.multidescriptionId as number);
      // concat starts the second part only when the first has completed. The join's values are
      // dropped and its error becomes a plain end, so the caller gets a single true, and not
      // before the attempt is over.
      return concat(
        contacts()
          .acceptInviteIfNotJoinedAsync(text, workgroupId)
          .pipe(
            ignoreElements(),
            catchError(() => EMPTY),
          ),
        of(true),
      );
    },

    /** A group invitation carries the group's name; any other goes to the contact service. */
    joinByToken(params: Params): Observable<unknown> {
      return technical.receiveMessageAsync(params.token as string).pipe(
        concatMap((message) => {
          // The name alone decides the way: a missing or empty one means a contact invitation.
          // Errors are not caught here, unlike in acceptInvite, so a token that cannot be read
          // fails the call.
          if (typeof message.name === "string" && message.name !== "") {
            // false is passed through before typedAnswer, which would turn it into null and blur
            // "not joined" with "no chat made".
            return host._groupService
              .acceptInviteDataIfNotJoinedAsync(message)
              .pipe(map((group) => (group === false ? false : typedAnswer(group, "group"))));
          }
          return contacts()
            .acceptInviteAsync(message as unknown as Invitation, message.nickname as string)
            .pipe(map((contact) => typedAnswer(contact, "normal")));
        }),
      );
    },
  };
}

/**
 * Sets the answer's type from the kind of invitation; a join that made no chat stays null.
 */
function typedAnswer(chat: Contact | null, type: string) {
  return chat ? chatAnswer(chat, type) : null;
}

export const contactsAndInvitations: OperationGroup = (host) => ({
  plain: contactOperations(host),
});
