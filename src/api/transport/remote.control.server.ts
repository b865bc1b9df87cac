// The phone's end of one web companion session: an encrypted call channel paired with the web
// page under the session's connection id, whose handshake is signed with the session's mac key.
// It answers the page's calls by name and serves its streams straight from the account, contact
// and group services of this thread. It never calls the page: besides pairing and the handshake,
// everything it sends is an answer or a stream record. Streams are not debounced; message streams
// send per-index differences and lists send only the records whose text changed.
//
// This module holds the session itself (its checks, state, activity and end); the call tables and
// what they do live beside it in the remote.control.server.* modules.
import { BehaviorSubject, type Observable } from "rxjs";
import { Key, KEY_KINDS, type Config } from "qmx.crypto";
import type Contact from "../models/contact";
import type AdminService from "../services/admin/admin.service";
import type BusinessCardService from "../services/business.card";
import type ContactService from "../services/contacts/contact.service";
import type CurrentUserService from "../services/current.user";
import type GroupService from "../services/group/group.service";
import type ProfileService from "../services/profile";
import type SharedcontactsService from "../services/sharedcontacts/sharedcontacts.service";
import type TimeService from "../services/time";
import ClientServerRPCObservables from "./client.server.rpc.observables";
import HmacSigner from "./hmac.signer";
import HmacVerifier from "./hmac.verifier";
import * as chats from "./remote.control.server.chats";
import {
  type AddSessionHandler,
  byType,
  type CallEntry,
  type ChatService,
  type MuteHandle,
  type Params,
  paramsOf,
  REMOTE_CONTROL_ERRORS,
  type RemoteControlReuse,
  type SessionContext,
} from "./remote.control.server.common";
import { mapContact, observeMappedContactList } from "./remote.control.server.contacts";
import { plainCalls } from "./remote.control.server.plain";
import {
  addSession,
  muteContactNotification,
  releaseMutes,
  unmuteContactNotification,
} from "./remote.control.server.sessions";
import { streamCalls } from "./remote.control.server.streams";
import type { WebContactRecord } from "./web.contact.record";

export {
  type AddSessionHandler,
  type ChatLists,
  listParam,
  REMOTE_CONTROL_ERRORS,
  REMOTE_CONTROL_LOGS,
  type RemoteControlReuse,
} from "./remote.control.server.common";

const isKeyOf = (key: unknown, kind: typeof KEY_KINDS.MAC): key is Key =>
  key instanceof Key && key.kind === kind;

export default class RemoteControlServer extends ClientServerRPCObservables {
  readonly _contactService: ContactService;
  readonly _profileService: ProfileService;
  readonly _groupService: GroupService;
  readonly _sharedcontactsService: SharedcontactsService;
  readonly _adminService: AdminService;
  readonly _currentUserService: CurrentUserService;
  readonly _timeService: TimeService;
  readonly _businessCardService: BusinessCardService;
  /** chat id -> the message streams this session has open for it; kept once made. */
  readonly _messagesObservables = new Map<number, Observable<unknown>[]>();
  /** inviteId -> invitation text, for every invitation a message record of this session carried. */
  readonly _inviteId2String = new Map<string, string>();
  readonly _mutes = new Map<number, MuteHandle>();
  _mutesCounter = 0;
  private readonly _activitySubj: BehaviorSubject<number>;
  private readonly _session: SessionContext;
  private _addSessionHandler: AddSessionHandler | undefined;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    seedMacKey: Key,
    seedEncryptionKey: Key,
    macKey: Key,
    contactService: ContactService,
    profileService: ProfileService,
    groupService: GroupService,
    sharedcontactsService: SharedcontactsService,
    adminService: AdminService,
    currentUserService: CurrentUserService,
    timeService: TimeService,
    businessCardService: BusinessCardService,
    econfig: Config,
    reuse: RemoteControlReuse,
  ) {
    const e = REMOTE_CONTROL_ERRORS;
    if (typeof connectionId !== "string") throw new Error(e.connectionId);
    if (!isKeyOf(seedEncryptionKey, KEY_KINDS.INTERMEDIATE)) throw new Error(e.seedEncryptionKey);
    if (!isKeyOf(seedMacKey, KEY_KINDS.INTERMEDIATE)) throw new Error(e.seedMacKey);
    if (!isKeyOf(macKey, KEY_KINDS.MAC)) throw new Error(e.macKey);
    if (!contactService) throw new Error(e.contactService);
    if (!profileService) throw new Error(e.profileService);
    if (!groupService) throw new Error(e.groupService);
    if (!sharedcontactsService) throw new Error(e.sharedcontactsService);
    if (!adminService) throw new Error(e.adminService);
    if (!currentUserService) throw new Error(e.currentUserService);
    if (typeof timeService?.monitorTimeResync !== "function") throw new Error(e.timeService);
    if (typeof businessCardService?.observeCards !== "function") {
      throw new Error(e.businessCardService);
    }
    if (
      typeof reuse?.createDeltaList !== "function" ||
      typeof reuse?.convertMessage !== "function"
    ) {
      throw new Error(e.reuse);
    }
    super(
      apiUrlBase,
      connectionId,
      seedMacKey,
      seedEncryptionKey,
      new HmacSigner(macKey),
      new HmacVerifier(macKey),
      econfig,
    );
    this._contactService = contactService;
    this._profileService = profileService;
    this._groupService = groupService;
    this._sharedcontactsService = sharedcontactsService;
    this._adminService = adminService;
    this._currentUserService = currentUserService;
    this._timeService = timeService;
    this._businessCardService = businessCardService;
    this._activitySubj = new BehaviorSubject(Date.now());
    this._session = {
      contacts: contactService,
      profile: profileService,
      groups: groupService,
      workgroups: sharedcontactsService,
      admin: adminService,
      currentUser: currentUserService,
      time: timeService,
      cards: businessCardService,
      reuse,
      messagesObservables: this._messagesObservables,
      inviteId2String: this._inviteId2String,
      mutes: this._mutes,
      nextMuteId: () => (this._mutesCounter += 1),
      addSessionHandler: () => this._addSessionHandler,
      markActivity: () => this._markActivity(),
    };
    this._initRemoteMethods();
  }

  /** The latest activity time, replayed to each subscriber; completes when the session ends. */
  observeActivity(): Observable<number> {
    return this._activitySubj.asObservable();
  }

  onAddSession(handler: AddSessionHandler): void {
    if (typeof handler !== "function") throw new Error(REMOTE_CONTROL_ERRORS.handler);
    this._addSessionHandler = handler;
  }

  override dispose(): Promise<void> {
    if (!this._activitySubj.closed && !this._isClosing) {
      this._activitySubj.complete();
      releaseMutes(this._session);
    }
    return super.dispose();
  }

  _markActivity(): void {
    if (!this._activitySubj.closed) this._activitySubj.next(Date.now());
  }

  /** Each table in its fixed order; a marked call sets the activity time at the call. */
  protected _initRemoteMethods(): void {
    const register = (table: Record<string, unknown>, entries: CallEntry[]) => {
      for (const [name, isMarked, handler] of entries) {
        table[name] = (param: unknown) => {
          if (isMarked) this._markActivity();
          return handler(paramsOf(param));
        };
      }
    };
    register(this._remoteMethods, plainCalls(this._session));
    register(this._remoteObservableMethods, streamCalls(this._session));
  }

  // The handlers of the calls that do more than one service call, by their call names.

  _remote_inviteContact(p: Params): Observable<unknown> {
    return chats.inviteContact(this._session, p);
  }

  _remote_getInviteData(p: Params): Observable<unknown> {
    return chats.getInviteData(this._session, p);
  }

  _remote_acceptInvite(p: Params): Observable<unknown> {
    return chats.acceptInvite(this._session, p);
  }

  _remote_renameContact(p: Params): Observable<unknown> {
    return chats.renameContact(this._session, p);
  }

  _remote_sendMessage(p: Params): Observable<unknown> {
    return chats.sendMessage(this._session, p);
  }

  _remote_sendContacts(p: Params): Observable<unknown> {
    return chats.sendContacts(this._session, p);
  }

  _remote_createGroup(p: Params): Observable<unknown> {
    return chats.createGroup(this._session, p);
  }

  _remote_clearHistory(p: Params): Observable<unknown> {
    return chats.clearHistory(this._session, p);
  }

  _remote_setReadAll(p: Params): Observable<unknown> {
    return chats.setReadAll(this._session, p);
  }

  _remote_queryHistory(p: Params): Observable<unknown> {
    return chats.queryHistory(this._session, p);
  }

  _remote_addSharedContactList(p: Params): Observable<unknown> {
    return chats.addSharedContactList(this._session, p);
  }

  _remote_addGroupParticipants(p: Params): Observable<unknown> {
    return chats.addGroupParticipants(this._session, p);
  }

  /** Decodes the session data the page sent and hands the new session's keys to the host. */
  _remote_addSession(p: Params): Observable<unknown> {
    return addSession(this._session, p);
  }

  _remote_muteContactNotification(p: Params): Observable<unknown> {
    return muteContactNotification(this._session, p);
  }

  _remote_unmuteContactNotification(p: Params): Observable<unknown> {
    return unmuteContactNotification(this._session, p);
  }

  /** A contact as the page sees it, with the auto-clean time its service replays at once. */
  _mapContactAsync(service: ChatService, contact: Contact): Observable<WebContactRecord> {
    return mapContact(service, contact);
  }

  /** The service's lists mapped one contact after another, one list after another. */
  _observeContactListWithAutocleanTime(service: ChatService): Observable<WebContactRecord[]> {
    return observeMappedContactList(service);
  }

  _byType(contactType: unknown): ChatService {
    return byType(this._session, contactType);
  }
}
