// The plain calls on chats that need more than one service call: invitations, renaming, sending,
// history, and making groups and workgroups. Each gets the call's param record and gives the
// answer as a stream whose first value is sent.
import {
  catchError,
  combineLatest,
  concatMap,
  defer,
  first,
  from,
  last,
  map,
  mergeMap,
  type Observable,
  of,
  take,
  throwError,
  toArray,
} from "rxjs";
import crypto, { Key } from "qmx.crypto";
import type Contact from "../models/contact";
import {
  byType,
  isAbsent,
  listParam,
  nonEmptyText,
  paramsOf,
  type Params,
  REMOTE_CONTROL_ERRORS,
  REMOTE_CONTROL_LOGS,
  type SessionContext,
  withLoaded,
} from "./remote.control.server.common";
import { requestMoreHistory } from "./remote.control.server.messages";
import { webContactRecord } from "./web.contact.record";

/** Bytes of a message id the page did not give. */
const ID_BYTES = 32;

/** Invitation fields holding keys, released once the nickname is read. */
const INVITATION_KEYS = ["tmpPrivateKey", "seedKey", "creatorPublicKey"] as const;

/**
 * The invitation carries the override when one was given, otherwise the nickname of the stored
 * profile. Only undefined and null count as absent, so an empty override is used as it stands.
 */
export function inviteContact(session: SessionContext, p: Params): Observable<unknown> {
  const nickname: Observable<unknown> = isAbsent(p.selfNameOverride)
    ? session.profile.getProfileAsync().pipe(map((profile) => profile?.nickname))
    : of(p.selfNameOverride);
  return nickname.pipe(
    concatMap((name) =>
      session.contacts.createContactAndInviteAsync(
        p.contactName as string,
        name as string,
        p.isExternal as boolean,
      ),
    ),
    map((contact) => webContactRecord(contact)),
  );
}

/**
 * Shows who sent an invitation without accepting it: the token is received, the nickname read and
 * the keys disposed. Any failure answers null.
 */
export function getInviteData(session: SessionContext, p: Params): Observable<unknown> {
  // Defer turns even a synchronous throw of the service into a stream error, which the catchError
  // below can then answer.
  return defer(() => session.contacts.receiveInviteAsync(p.token as string)).pipe(
    map((invitation) => {
      const nickname = invitation.nickname;
      for (const field of INVITATION_KEYS) {
        const key = (invitation as Record<string, unknown>)[field];
        // A field may be missing or hold something other than a Key, and a key may already be
        // disposed, so both are checked before disposing.
        if (key instanceof Key && !key.isDisposed()) key.dispose();
      }
      return { nickname };
    }),
    catchError(() => of(null)),
  );
}

/**
 * Receives the token anew, since getInviteData disposes the keys of the invitation it read. The
 * page can tell the outcomes apart: a record for success, null when accepting gave no contact,
 * false when any step failed. If loading the details gives nothing, the record is built from the
 * contact as accepted.
 */
export function acceptInvite(session: SessionContext, p: Params): Observable<unknown> {
  const service = session.contacts;
  return defer(() => service.receiveInviteAsync(p.token as string)).pipe(
    concatMap((invitation) => service.acceptInviteAsync(invitation as never, p.name as string)),
    concatMap((contact) =>
      contact
        ? service
            .ensureLoadedDetailsAsync(contact)
            .pipe(map((loaded) => webContactRecord(loaded ?? contact)))
        : of(null),
    ),
    catchError((error: unknown) => {
      console.error(REMOTE_CONTROL_LOGS.acceptInviteCaught, error);
      return of(false);
    }),
  );
}

/**
 * The name passes through the service's conflict check before the update, so the stored name can
 * differ from the requested one. Workgroups are handled here because byType knows only "normal"
 * and "group" and throws for anything else.
 */
export function renameContact(session: SessionContext, p: Params): Observable<unknown> {
  const service =
    p.contactType === "multidescription" ? session.workgroups : byType(session, p.contactType);
  const name = service.getUnconflictedName(p.newName as string);
  return service.updateAsync(p.contactId as number, { name });
}

/**
 * Sends once the chat's details and the message id are both there; an unknown chat answers null
 * and sends nothing. The id is spread in last, so it replaces an empty or missing one in the
 * page's message.
 */
export function sendMessage(session: SessionContext, p: Params): Observable<unknown> {
  const service = byType(session, p.contactType);
  const message = paramsOf(p.message);
  const id: Observable<string> = nonEmptyText(message.id)
    ? of(message.id)
    : from(crypto.createRandomBase64StringThen(ID_BYTES));
  // take(1) stands before the send: a later value from the details stream cannot send the message
  // a second time, while the send's own stream still runs to its end.
  return combineLatest([service.ensureLoadedDetailsAsync(p.contactId as number), id]).pipe(
    take(1),
    concatMap(([chat, messageId]) =>
      chat ? service._sendMessageAsync(chat, { ...message, id: messageId }) : of(null),
    ),
  );
}

export function sendContacts(session: SessionContext, p: Params): Observable<unknown> {
  return session.contacts.sendContactsAsync(
    p.contactId as number,
    listParam(p.contactIdsToSend) as number[],
  );
}

export function createGroup(session: SessionContext, p: Params): Observable<unknown> {
  return session.groups
    .createGroupWithParticipantsAsync(
      p.name as string,
      p.nickname as string,
      listParam(p.contactIds) as number[],
      session.contacts as never,
    )
    .pipe(map((group) => webContactRecord(group as Contact)));
}

/**
 * Without a contact type, the history of all contacts and groups is cleared, and contactId is
 * ignored. The clearing starts at the call, not at subscription. If one of the two fails the
 * answer is an error, though the other may still have cleared.
 */
export function clearHistory(session: SessionContext, p: Params): Observable<unknown> {
  if (isAbsent(p.contactType)) {
    return from(Promise.all([session.contacts.clearHistory(), session.groups.clearHistory()])).pipe(
      map(() => true),
    );
  }
  const service = byType(session, p.contactType);
  return from(service.clearContactHistory(p.contactId as number)).pipe(map(() => true));
}

export function setReadAll(session: SessionContext, p: Params): Observable<unknown> {
  const service = byType(session, p.contactType);
  // The default of first turns an empty stream into null instead of an error, so an unknown chat
  // also ends in the empty record.
  return service.getDetailedContactAsync(p.contactId as number).pipe(
    first(null, null),
    concatMap((chat) => (chat ? from(service.setReadAll(chat)) : of(null))),
    map(() => ({})),
  );
}

/** More history for every stream the session has open on the chat; false when it opened none. */
export function queryHistory(session: SessionContext, p: Params): Observable<unknown> {
  const contactId = p.contactId as number;
  const streams = session.messagesObservables.get(contactId);
  // Checked before the type, so a chat without a list answers false even for an invalid contact
  // type. A list stays in the map after its streams end; it is then empty, and the answer is true
  // with no request made.
  if (!streams) return of(false);
  const service = byType(session, p.contactType);
  return service.getDetailedContactAsync(contactId).pipe(
    first(null, null),
    concatMap((chat) => {
      if (!chat) return of({});
      // One request per open stream: with two streams open, two requests go out. Each runs a turn
      // later and only logs its failure, so true means requested, not loaded.
      for (let i = 0; i < streams.length; i++) requestMoreHistory(service, contactId);
      return of(true);
    }),
  );
}

/**
 * Checks run in order and the first missing value decides the error, delivered through the stream
 * rather than thrown. workgroupIds may be empty, and rights of 0 or false pass, since only null
 * and undefined count as absent.
 */
export function addSharedContactList(session: SessionContext, p: Params): Observable<unknown> {
  const e = REMOTE_CONTROL_ERRORS;
  if (!nonEmptyText(p.nickname)) return throwError(() => new Error(e.nickname));
  if (!nonEmptyText(p.name)) return throwError(() => new Error(e.name));
  const contactIds = listParam(p.contactIds);
  if (contactIds.length === 0) return throwError(() => new Error(e.contactIds));
  if (isAbsent(p.rights)) return throwError(() => new Error(e.rights));
  return session.workgroups.createSharedGroupAsync(
    p.name,
    p.nickname,
    listParam(p.workgroupIds) as number[],
    contactIds as number[],
    p.rights as never,
  );
}

/** An invitation into the group for each listed contact; the results as they complete. */
export function addGroupParticipants(session: SessionContext, p: Params): Observable<unknown> {
  const { contacts, groups } = session;
  // Ids may arrive as text: ["7", 7, "9"] becomes the set {7, 9}, which matches numeric contact
  // ids and invites each contact once. Ids not in the contact list are skipped silently.
  const ids = new Set(listParam(p.contactIds).map(Number));
  // An unknown group answers null. Otherwise one array comes out after every invitation has
  // finished, in order of completion rather than of the request, with null where no invitation was
  // made or its sending gave no value. No matching contact gives an empty array. One failure fails
  // the whole answer, but invitations already sent stay sent.
  return withLoaded(groups, p.contactId, (group) =>
    contacts.getContactsAsync().pipe(
      first(),
      concatMap((list) => from((list ?? []).filter((c) => ids.has(c.id!)))),
      mergeMap((contact) =>
        groups
          .createInviteOrNullAsync(group, contact.name as string)
          .pipe(
            concatMap((invitation) =>
              invitation === null
                ? of(null)
                : contacts.sendInviteToGroupAsync(contact, invitation).pipe(last(null, null)),
            ),
          ),
      ),
      toArray(),
    ),
  );
}
