// The plain calls a session serves, in their order of registration: each answered with the first
// value of its handler's stream. Marked calls set the session's activity time when called.
import {
  catchError,
  concat,
  concatMap,
  defer,
  EMPTY,
  from,
  ignoreElements,
  map,
  type Observable,
  of,
} from "rxjs";
import type { Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import * as chats from "./remote.control.server.chats";
import {
  after,
  byType,
  type CallEntry,
  isAbsent,
  listParam,
  type SessionContext,
  withLoaded,
} from "./remote.control.server.common";
import {
  addSession,
  muteContactNotification,
  unmuteContactNotification,
} from "./remote.control.server.sessions";
import { NO_WORKGROUP } from "./web.contact.record";

/** True once the attempt with the kept invitation has ended; false for an unknown inviteId. */
function byInviteId(
  session: SessionContext,
  inviteId: unknown,
  attempt: (text: string) => Observable<unknown>,
): Observable<unknown> {
  // An inviteId that is not text is treated like one the table does not know, so a wrong parameter
  // answers false instead of failing the call. The table belongs to the session, so an id handed
  // out by another session finds nothing here.
  const text = typeof inviteId === "string" ? session.inviteId2String.get(inviteId) : undefined;
  // Compared with undefined on purpose: an empty text kept in the table still counts as found and
  // is attempted. Nothing has been called on the service when this returns.
  if (text === undefined) return of(false);
  // Order matters: concat subscribes to of(true) after the attempt completes, so an attempt that
  // stays open holds the answer back. Its values are dropped, because otherwise the first of them
  // would become the answer. A failure is swallowed too, so true means that the attempt ended, not
  // that it succeeded. defer makes a throw inside attempt() an error of the stream, which
  // catchError then covers.
  return concat(
    defer(() => attempt(text)).pipe(
      ignoreElements(),
      catchError(() => EMPTY),
    ),
    of(true),
  );
}

/** false when the password already opens an account here; else the work, then true. */
function whenPasswordIsNew(
  session: SessionContext,
  password: unknown,
  work: () => Observable<unknown>,
): Observable<unknown> {
  // The check tries the password against what is stored here. An error of the check itself is not
  // caught, so it fails the call rather than counting as a new password.
  return session.currentUser.tryGetMasterKey(password as string).pipe(
    concatMap((slot) => {
      // A truthy slot means the password opened something, so it is taken already.
      if (slot) {
        // The slot is needed just as a yes or no. The key in it is owned by this function from
        // here on, so it is disposed before answering; a slot without a key passes through the
        // optional call.
        (slot as { key?: Key }).key?.dispose();
        // work has not been called at this point, so a taken password leaves the account data as
        // it was.
        return of(false);
      }
      // work() is called here, after the check, and its values are dropped so that true is the
      // first value. Unlike byInviteId there is no catchError: when registering or changing the
      // password fails, true is not sent and the caller gets the failure.
      return concat(work().pipe(ignoreElements()), of(true));
    }),
  );
}

/**
 * Builds the table of [name, marks activity, handler]. Building it calls no service; a handler
 * does so when its call arrives. The casts on p are for the type checker and test nothing at run
 * time, so a value of the wrong type reaches the service as it came.
 */
export function plainCalls(session: SessionContext): CallEntry[] {
  // The services are taken from the session once, but their methods are called on the service
  // object, which keeps their this.
  const { contacts, profile, groups, workgroups, admin, currentUser, cards } = session;
  const s = session;
  // updateUserTableAsync takes three lists: addUser fills the first, editUser the second,
  // deleteUser the third, so swapping positions changes the operation. The last two drop every
  // value and finish without one, while addUser answers with the user it was given. addSession
  // carries false because it marks activity when its stream ends; true would mark it at the start
  // as well.
  return [
    ["inviteContact", true, (p) => chats.inviteContact(s, p)],
    ["getInviteData", true, (p) => chats.getInviteData(s, p)],
    ["acceptInvite", true, (p) => chats.acceptInvite(s, p)],
    ["renameContact", true, (p) => chats.renameContact(s, p)],
    ["deleteContact", true, (p) => contacts.deleteContactAsync(p.contactId as number)],
    ["sendMessage", true, (p) => chats.sendMessage(s, p)],
    ["sendContacts", true, (p) => chats.sendContacts(s, p)],
    ["createGroup", true, (p) => chats.createGroup(s, p)],
    ["exitGroup", true, (p) => withLoaded(groups, p.id, (g) => groups.deleteGroupAsync(g))],
    ["updateProfile", true, (p) => profile.updateProfileAsync(p.profileChanges as never)],
    [
      "createFakeAccount",
      true,
      (p) =>
        whenPasswordIsNew(s, p.password, () =>
          currentUser.registerNewAsync(p.name as string, p.password as string),
        ),
    ],
    [
      "changePassword",
      true,
      (p) =>
        whenPasswordIsNew(s, p.password, () =>
          currentUser.changePasswordAsync(p.password as string),
        ),
    ],
    ["clearHistory", true, (p) => chats.clearHistory(s, p)],
    [
      "clearRemoteHistory",
      true,
      // true per answer: a chat with no other participant gives none, so an empty record.
      (p) =>
        contacts.askParticipantsToCleanHistoryAsync(p.contactId as number).pipe(map(() => true)),
    ],
    ["setReadAll", false, (p) => chats.setReadAll(s, p)],
    ["queryHistory", false, (p) => chats.queryHistory(s, p)],
    ["addHelperContact", false, (p) => contacts.addHelperContactAsync(p.name as string)],
    ["addSharedContactList", false, (p) => chats.addSharedContactList(s, p)],
    ["exitMultidescription", true, (p) => workgroups.deleteContactAsync(p.id as number)],
    [
      "removeWorkgroupParticipant",
      false,
      (p) => workgroups.removeParticipantAsync(p.contactId as number, p.pid as string),
    ],
    [
      "removeWorkgroupInvite",
      false,
      (p) => workgroups.removeWorkgroupInviteAsync(p.contactId as number, p.pid as string),
    ],
    [
      "addToWorkGroup",
      false,
      (p) =>
        after(
          workgroups.addToWorkGroupAsync(p.multidescriptionId as number, p.contactId as number),
          null,
        ),
    ],
    [
      "setWorkgroupRights",
      false,
      (p) =>
        after(
          workgroups.setRightsAsync(
            p.multidescriptionId as number,
            listParam(p.modifiedRights) as never,
          ),
          null,
        ),
    ],
    [
      "shareContacts",
      false,
      (p) =>
        workgroups.shareContactsAsync(
          listParam(p.contactIds) as number[],
          p.multidescriptionId as number,
        ),
    ],
    [
      "deleteGroupParticipant",
      true,
      (p) =>
        withLoaded(groups, p.contactId, (g) => groups.deleteParticipantAsync(g, p.pid as string)),
    ],
    ["addGroupParticipants", true, (p) => chats.addGroupParticipants(s, p)],
    [
      "addGroupParticipantExternal",
      true,
      (p) =>
        withLoaded(groups, p.contactId, (g) =>
          groups.createExternalInviteAsync(g, p.nickname as string),
        ),
    ],
    [
      "deleteGroupInvite",
      true,
      (p) => withLoaded(groups, p.contactId, (g) => groups.deleteInviteAsync(g, p.pid as string)),
    ],
    // Marks activity itself, once the new session has been handed over.
    ["addSession", false, (p) => addSession(s, p)],
    ["deleteAccount", false, () => currentUser.dropAccountAsync()],
    [
      "acceptInviteByInviteId",
      false,
      (p) =>
        byInviteId(s, p.inviteId, (text) =>
          contacts.acceptInviteIfNotJoinedAsync(
            text,
            isAbsent(p.multidescriptionId) ? NO_WORKGROUP : (p.multidescriptionId as number),
          ),
        ),
    ],
    [
      "joinGroupByInviteId",
      false,
      (p) => byInviteId(s, p.inviteId, (text) => groups.acceptInviteIfNotJoinedAsync(text)),
    ],
    [
      "joinWorkgroupByInviteId",
      false,
      (p) =>
        byInviteId(s, p.inviteId, (text) => workgroups.acceptWorkGroupInviteIfNotJoinedAsync(text)),
    ],
    ["addUser", false, (p) => after(admin.updateUserTableAsync([p.user] as never, [], []), p.user)],
    [
      "editUser",
      false,
      (p) => admin.updateUserTableAsync([], [p.user] as never, []).pipe(ignoreElements()),
    ],
    [
      "deleteUser",
      false,
      (p) => admin.updateUserTableAsync([], [], [p.userId] as never).pipe(ignoreElements()),
    ],
    [
      "sendDeleteMessage",
      false,
      (p) =>
        withLoaded(byType(s, p.contactType), p.contactId, (c) =>
          byType(s, p.contactType).sendDeleteMessageAsync(c, p.messageIndex as number),
        ),
    ],
    [
      "sendEditTextMessage",
      false,
      (p) =>
        withLoaded(byType(s, p.contactType), p.contactId, (c) =>
          byType(s, p.contactType).sendEditTextMessageAsync(
            c,
            p.messageIndex as number,
            p.newText as string,
          ),
        ),
    ],
    ["getPrivateServerConfig", false, () => of(configuration.getPrivateServerConfig())],
    ["muteContactNotification", false, (p) => muteContactNotification(s, p)],
    ["unmuteContactNotification", false, (p) => unmuteContactNotification(s, p)],
    [
      "sendContactsToUser",
      false,
      (p) =>
        after(
          admin.sendContactsToUserAsync(p.userId as string, listParam(p.userIds) as string[]),
          true,
        ),
    ],
    [
      "businessCardCreate",
      false,
      (p) => from(cards.createCardThen(p.name as string, p.description as string)),
    ],
    ["businessCardDelete", false, (p) => from(cards.deleteCardThen(p.token as string))],
    [
      "businessCardUpdate",
      false,
      (p) =>
        from(cards.updateCardThen(p.token as string, p.name as string, p.description as string)),
    ],
  ];
}
