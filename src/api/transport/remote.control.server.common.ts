// What the modules of the remote-control server share: the error and log texts, the session's
// state as its handlers see it, the reading of parameters as the call channel carries them, and
// the choice of a chat's service by its type.
import { concat, concatMap, ignoreElements, type Observable, of } from "rxjs";
import type Contact from "../models/contact";
import type { ChatMessageBase } from "../models/chat.message";
import type AdminService from "../services/admin/admin.service";
import type BusinessCardService from "../services/business.card";
import type ContactService from "../services/contacts/contact.service";
import type CurrentUserService from "../services/current.user";
import type GroupService from "../services/group/group.service";
import type ProfileService from "../services/profile";
import type SharedcontactsService from "../services/sharedcontacts/sharedcontacts.service";
import type TimeService from "../services/time";
import type { Key } from "qmx.crypto";
import type { WebContactRecord } from "./web.contact.record";

export const REMOTE_CONTROL_ERRORS = {
  connectionId: "string connectionId required",
  seedEncryptionKey: "Seed Encryption key required",
  seedMacKey: "Seed Mac key required",
  macKey: "Mac key required",
  contactService: "Contact service required",
  profileService: "Profile service required",
  groupService: "Group service required",
  sharedcontactsService: "Sharedcontacts service required",
  adminService: "Admin service required",
  currentUserService: "CurrentUser service required",
  timeService: "timeService required",
  businessCardService: "businessCardService required",
  reuse: "Delta list and message converter required",
  handler: "Function required",
  invalidContactType: "Invalid contact type",
  notImplemented: "Not implemented",
  nickname: "String nickname required",
  name: "String name required",
  contactIds: "contactIds required",
  rights: "rights required",
} as const;

export const REMOTE_CONTROL_LOGS = {
  muteNotFound: "Mute not found",
  acceptInviteCaught: "_remote_acceptInvite caught error",
  moreHistory: "More history not loaded",
} as const;

/** The chat lists a message conversion compares an invitation with. */
export interface ChatLists {
  contacts: readonly Contact[];
  groups: readonly Contact[];
  workgroups: readonly Contact[];
}

/**
 * What the session shares with the host's own list and message streams, handed in by the host
 * (this layer cannot reach the host's modules): a fresh delta list with its own cache, and the
 * message conversion that records invitations in the given table.
 */
export interface RemoteControlReuse {
  createDeltaList(): (records: readonly WebContactRecord[]) => unknown[];
  convertMessage(
    message: ChatMessageBase,
    lists: ChatLists,
    inviteId2String: Map<string, string>,
  ): Record<string, unknown>;
}

export type AddSessionHandler = (
  connectionId: string,
  seedMacKey: Key,
  seedEncryptionKey: Key,
  macKey: Key,
) => unknown;

export type ChatService = ContactService | GroupService;
export type Params = Record<string, unknown>;
export type Handler = (params: Params) => Observable<unknown>;
/** One call of a table: its name, whether it marks activity, and its handler. */
export type CallEntry = readonly [name: string, isMarked: boolean, handler: Handler];

export interface MuteHandle {
  dispose(): void;
}

/** One session as its handlers see it: the services it calls and the state it keeps. */
export interface SessionContext {
  readonly contacts: ContactService;
  readonly profile: ProfileService;
  readonly groups: GroupService;
  readonly workgroups: SharedcontactsService;
  readonly admin: AdminService;
  readonly currentUser: CurrentUserService;
  readonly time: TimeService;
  readonly cards: BusinessCardService;
  readonly reuse: RemoteControlReuse;
  /** chat id -> the message streams this session has open for it; kept once made. */
  readonly messagesObservables: Map<number, Observable<unknown>[]>;
  /** inviteId -> invitation text, for every invitation a message record of this session carried. */
  readonly inviteId2String: Map<string, string>;
  readonly mutes: Map<number, MuteHandle>;
  /** The next muteId of the session: 1, 2, 3 ... */
  nextMuteId(): number;
  addSessionHandler(): AddSessionHandler | undefined;
  markActivity(): void;
}

export const paramsOf = (param: unknown): Params =>
  typeof param === "object" && param !== null ? (param as Params) : {};

export const isAbsent = (value: unknown) => value === undefined || value === null;

export const nonEmptyText = (value: unknown): value is string =>
  typeof value === "string" && value !== "";

/** A list parameter as the channel carries it (a record keyed by position) turned back into a list. */
export function listParam(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== "object" || value === null) return [];
  return Object.keys(value)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => (value as Record<string, unknown>)[key]);
}

/** "normal" chats are the contact service's, "group" chats the group service's. */
export function byType(session: SessionContext, contactType: unknown): ChatService {
  if (contactType === "normal") return session.contacts;
  if (contactType === "group") return session.groups;
  throw new Error(REMOTE_CONTROL_ERRORS.invalidContactType);
}

/** The work on the chat once its details are loaded; nothing for an unknown chat. */
export function withLoaded(
  service: ChatService,
  contactId: unknown,
  work: (chat: Contact) => Observable<unknown>,
): Observable<unknown> {
  return service
    .ensureLoadedDetailsAsync(contactId as number)
    .pipe(concatMap((chat) => (chat ? work(chat) : of(null))));
}

/** The answer once the work has ended. */
export function after(work: Observable<unknown>, answer: unknown): Observable<unknown> {
  return concat(work.pipe(ignoreElements()), of(answer));
}
