// Workgroups ("multidescription"): creating one with its members, shared contacts and rights,
// leaving, joining by a kept invitation, members, rights, invitations, both auto-clean times and
// the reusable invitation, and the streams the workgroup screens read.
import { map, of, type Observable } from "rxjs";
import type {
  Rights,
  RightsChange,
} from "../../../api/services/sharedcontacts/sharedcontacts.service";
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import type Service from "../service";
import { keptInvite, listParam, nicknamesOnly, OPERATION_ERRORS } from "./params";

/**
 * An empty string counts as missing, so "" is refused like undefined or a number. Nothing is
 * trimmed: " " passes.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The host's own checks of a new workgroup, in the order the screens rely on. */
function checkNewWorkgroup(params: Params, contactIds: unknown): void {
  // Only the first failing check is reported: with params {} the call fails with "String nickname
  // required", and the name, contactIds and rights are never looked at.
  if (!isText(params.nickname)) throw new Error(OPERATION_ERRORS.nicknameRequired);
  if (!isText(params.name)) throw new Error(OPERATION_ERRORS.nameRequired);
  // The value has already been through listParam, so null arrives as [] and is refused for its
  // length, while undefined or a bare number arrives unchanged and is refused for not being an
  // array. The ids inside the list are not checked.
  if (!Array.isArray(contactIds) || contactIds.length === 0) {
    throw new Error(OPERATION_ERRORS.contactIdsRequired);
  }
  // Only presence is required here: an empty record {} passes and goes on to the service.
  if (params.rights === undefined || params.rights === null) {
    throw new Error(OPERATION_ERRORS.rightsRequired);
  }
}

export function workgroupOperations(host: Service) {
  // Read anew on each call rather than once, so building the table does not need the host's field
  // to be set yet.
  const workgroups = () => host._sharedcontactsService;

  return {
    plain: {
      // A failed check throws from the method itself, before a stream exists and before the
      // service is called, so a caller has to expect a throw as well as an error in the stream.
      addSharedContactList(params: Params): Observable<unknown> {
        // Converting comes before checking: the record {0: 5, 1: 9} becomes [5, 9] and passes, but
        // checked as it came it would be refused as no array.
        const contactIds = listParam(params.contactIds);
        checkNewWorkgroup(params, contactIds);
        return workgroups().createSharedGroupAsync(
          params.name as string,
          params.nickname as string,
          listParam(params.workgroupIds) as number[],
          contactIds as number[],
          params.rights as Record<number, Rights>,
        );
      },

      exitMultidescription(params: Params): Observable<unknown> {
        return workgroups().deleteContactAsync(params.id as number);
      },

      /** True once joined or found joined; a failed join fails the call. */
      joinWorkgroupByInviteId(params: Params): Observable<unknown> {
        const text = keptInvite(host, params.inviteId);
        // Without a kept text the answer is a plain false and the service is never asked, which
        // keeps an unknown invite id apart from a join that failed.
        if (text === undefined) return of(false);
        return workgroups()
          .acceptWorkGroupInviteIfNotJoinedAsync(text)
          .pipe(map(() => true));
      },

      addToWorkGroup(params: Params): Observable<unknown> {
        return workgroups()
          .addToWorkGroupAsync(params.multidescriptionId as number, params.contactId as number)
          .pipe(map(() => null));
      },

      // Unlike creating a workgroup, this does not refuse an empty list: null becomes [] and is
      // handed to the service.
      shareContacts(params: Params): Observable<unknown> {
        return workgroups().shareContactsAsync(
          listParam(params.contactIds) as number[],
          params.multidescriptionId as number,
        );
      },

      // The service's first argument comes from contactId here, but from multidescriptionId in
      // addToWorkGroup and setWorkgroupRights. The casts check nothing at run time, so a wrong key
      // reaches the service as undefined.
      removeWorkgroupParticipant(params: Params): Observable<unknown> {
        return workgroups().removeParticipantAsync(
          params.contactId as number,
          params.pid as string,
        );
      },

      removeWorkgroupInvite(params: Params): Observable<unknown> {
        return workgroups().removeWorkgroupInviteAsync(
          params.contactId as number,
          params.pid as string,
        );
      },

      setWorkgroupRights(params: Params): Observable<unknown> {
        return workgroups()
          .setRightsAsync(
            params.multidescriptionId as number,
            listParam(params.modifiedRights) as RightsChange[],
          )
          .pipe(map(() => null));
      },

      setWorkgroupAutocleanTime(params: Params): Observable<unknown> {
        return workgroups().setAutocleanTimeAsync(
          params.contactId as number,
          params.autocleanTime as number,
        );
      },

      setWorkgroupRemoteAutocleanTime(params: Params): Observable<unknown> {
        return workgroups().setRemoteAutocleanTimeAsync(
          params.contactId as number,
          params.autocleanTime as number,
        );
      },

      createMultiInvite(params: Params): Observable<unknown> {
        return workgroups().createMultiInviteAsync(params.contactId as number);
      },

      deleteMultiInvite(params: Params): Observable<unknown> {
        return workgroups().deleteMultiInviteAsync(params.contactId as number);
      },
    },
    streams: {
      observeSelfRights(params: Params): Observable<unknown> {
        return workgroups().observeSelfRights(params.contactId as number);
      },

      // Each emission is rebuilt, so {a: {nickname: "Ann", x: 1}} goes out as {a: {nickname:
      // "Ann"}}. A further field for the screens has to be let through in nicknamesOnly, which the
      // invites below share.
      observeWorkgroupParticipants(params: Params): Observable<unknown> {
        return workgroups()
          .observeParticipants(params.contactId as number)
          .pipe(map((participants) => nicknamesOnly(participants)));
      },

      observeWorkgroupRights(params: Params): Observable<unknown> {
        return workgroups().observeRights(params.contactId as number);
      },

      observeWorkgroupInvites(params: Params): Observable<unknown> {
        return workgroups()
          .observeInvites(params.contactId as number)
          .pipe(map((invites) => nicknamesOnly(invites)));
      },

      observeWorkgroupAutocleanTime(params: Params): Observable<unknown> {
        return workgroups().observeAutocleanTime(params.contactId as number);
      },

      observeWorkgroupRemoteAutocleanTime(params: Params): Observable<unknown> {
        return workgroups().observeRemoteAutocleanTime(params.contactId as number);
      },
    },
  };
}

export const workgroupsTable: OperationGroup = (host) => workgroupOperations(host);
