// The service host: the one object of its thread that holds the account, contact, group and
// server services, answers the screens' calls by name from its plain and stream tables, calls the
// screen thread back (device files, the new-message sound, the page reload) and runs the services'
// background work from its idle queue when the app is quiet.
import "../../api/models/message/one.time.registration";
import {
  BehaviorSubject,
  concat,
  concatMap,
  ignoreElements,
  map,
  merge,
  of,
  tap,
  type Observable,
} from "rxjs";
import FileProxyCalls from "../../api/repositories/storage/file.proxy.calls";
import type AdminService from "../../api/services/admin/admin.service";
import type BackupService from "../../api/services/backup/backup.service";
import type BusinessCardService from "../../api/services/business.card";
import type ContactService from "../../api/services/contacts/contact.service";
import type CurrentUserService from "../../api/services/current.user";
import type DiagnosticsService from "../../api/services/diagnostics";
import type GroupService from "../../api/services/group/group.service";
import getAdminService from "../../api/services/locators/admin";
import getBackupService from "../../api/services/locators/backup";
import getBusinessCardService from "../../api/services/locators/business.card";
import getContactService from "../../api/services/locators/contact";
import getCurrentUserService from "../../api/services/locators/current.user";
import getDiagnosticsService from "../../api/services/locators/diagnostics";
import getGroupService from "../../api/services/locators/group";
import getLogService from "../../api/services/locators/log";
import getMessageService from "../../api/services/locators/message";
import getProfileService from "../../api/services/locators/profile";
import getSeedService from "../../api/services/locators/seed";
import getSharedcontactsService from "../../api/services/locators/sharedcontacts";
import getTimeService from "../../api/services/locators/time";
import type LogService from "../../api/services/log";
import type MessageService from "../../api/services/message";
import type { OpenedSlot } from "../../api/services/master.key";
import type ProfileService from "../../api/services/profile";
import type { Profile } from "../../api/services/profile";
import type SeedService from "../../api/services/seed";
import type SharedcontactsService from "../../api/services/sharedcontacts/sharedcontacts.service";
import type TimeService from "../../api/services/time";
import { setRegistrationIdToSkip } from "../../api/transport/client.server.base";
import configuration from "../../common/configuration";
import type { HandlerTable } from "../../common/remote.call/handlers";
import HostEnd from "../../common/remote.call/host.end";
import type { Params, RemoteRecord } from "../../common/remote.call/records";
import IdleQueue, { DEFAULT_IDLE_QUIET_MS, type IdleClock, systemClock } from "./idle.queue";
import { listOperations } from "./lists";
import { messageOperations } from "./messages";
import MuteRegistry from "./mute.registry";
import { installOperationGroup, type OperationGroup } from "./operation.group";
import { catalogueOperations } from "./operations";
import { uploadOperations } from "./upload.file";
import { webSessionOperations } from "./web.sessions";

export const SERVICE_ERRORS = {
  invalidContactType: "Invalid contact type",
  contactId: "contactId must be an integer",
  registrationId: "registrationId must be a string",
  profileChanges: "profileChanges must be a record",
  noScreenSide: "No screen thread to call",
} as const;

export const SERVICE_LOGS = { errorWithoutDetails: "Error without details" } as const;

/** How long after the account-drop signal the screens are asked to reload. */
export const ACCOUNT_DROP_RELOAD_DELAY_MS = 1000;

/** Profile keys that stay in the host: the backup record and the two administration records. */
const PRIVATE_PROFILE_KEYS = ["backup", "activation", "admin"] as const;

/** The host's plain operations, each answered by the handler "_remote_" + its name. */
const PLAIN_OPERATIONS = [
  "isRegistered",
  "registerAndLogin",
  "logInAndConnect",
  "writeRandomSeed",
  "isPasswordValid",
  "changePassword",
  "createFakeAccount",
  "dropAccount",
  "deleteAccount",
  "setRegistrationId",
  "ping",
  "error",
  "getPrivateServerConfig",
  "updateProfile",
  "disposeObservable",
  "muteContactNotification",
  "unmuteContactNotification",
] as const;

/** The host's stream operations. */
const STREAM_OPERATIONS = [
  "observeOnlineStatus",
  "observeTimeResync",
  "observeProfile",
  "observeWebConnectionSession",
] as const;

/** The operation groups kept in modules of their own, installed after the host's own. */
const OPERATION_GROUPS: readonly OperationGroup[] = [
  catalogueOperations,
  listOperations,
  messageOperations,
  uploadOperations,
  webSessionOperations,
];

/** A web session as the session state reads it: its activity times, ending when it is disposed. */
export interface WebSessionActivity {
  observeActivity(): Observable<number>;
}

/** The web-connection data; the record is changed in place and published again after a change. */
export interface WebConnectionData {
  decodingTokens: Map<string, Promise<string | null>>;
  sessions?: WebSessionActivity[];
}

type OperationName = (typeof PLAIN_OPERATIONS)[number] | (typeof STREAM_OPERATIONS)[number];
type RemoteHandler = (params: Params, record: Record<string, unknown>) => Observable<unknown>;

export interface ServiceOptions {
  /** Sends one record to the screen thread; the worker entry gives its port's post. */
  post?: (record: RemoteRecord) => void;
  /** The quiet period of the idle queue. */
  idleQuietMs?: number;
  /** The monotonic clock and timers of the idle queue and the reload signal. */
  clock?: IdleClock;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The key a password check made is the checker's to destroy; only whether it opened counts. */
function opened(slot: OpenedSlot | null): boolean {
  if (!slot) return false;
  slot.key.dispose();
  return true;
}

export default class Service {
  readonly _contactService: ContactService;
  readonly _groupService: GroupService;
  readonly _sharedcontactsService: SharedcontactsService;
  readonly _adminService: AdminService;
  readonly _profileService: ProfileService;
  readonly _currentUserService: CurrentUserService;
  readonly _logService: LogService;
  readonly _seedService: SeedService;
  readonly _diagnosticsService: DiagnosticsService;
  readonly _backupService: BackupService;
  readonly _messageService: MessageService;
  readonly _timeService: TimeService;
  readonly _businessCardService: BusinessCardService;

  readonly _remoteMethods: HandlerTable = Object.create(null);
  readonly _remoteObservableMethods: HandlerTable = Object.create(null);
  readonly _idleQueue: IdleQueue;
  readonly _mutes = new MuteRegistry();
  readonly _rpcDataSubj = new BehaviorSubject<WebConnectionData>({ decodingTokens: new Map() });
  /**
   * The serialised invitations the chat message streams stand in for by an invite id; the join
   * operations look their invitation up here.
   */
  readonly _inviteId2String: Record<string, string> = Object.create(null);
  /** The storage backend of the worker reaches the screen thread's files through this. */
  readonly fileProxy: FileProxyCalls;
  private readonly _end: HostEnd;
  private readonly _clock: IdleClock;

  constructor(options: ServiceOptions = {}) {
    this._clock = options.clock ?? systemClock;
    // the quiet period counts from the host's construction
    this._idleQueue = new IdleQueue(options.idleQuietMs ?? DEFAULT_IDLE_QUIET_MS, this._clock);

    this._contactService = getContactService();
    this._groupService = getGroupService();
    this._sharedcontactsService = getSharedcontactsService();
    this._adminService = getAdminService();
    this._profileService = getProfileService();
    this._currentUserService = getCurrentUserService();
    this._logService = getLogService();
    this._seedService = getSeedService();
    this._diagnosticsService = getDiagnosticsService();
    this._backupService = getBackupService();
    this._messageService = getMessageService();
    this._timeService = getTimeService();
    this._businessCardService = getBusinessCardService();

    // The host is the one idle handler of the thread: a second host fails here.
    const idle = this.addToIdleQueue;
    this._contactService.setIdleHandler(idle);
    this._groupService.setIdleHandler(idle);
    this._sharedcontactsService.setIdleHandler(idle);
    this._adminService.setIdleHandler(idle);

    this._initRemoteMethods();
    const post =
      options.post ??
      (() => {
        throw new Error(SERVICE_ERRORS.noScreenSide);
      });
    this._end = new HostEnd({
      post,
      plain: this._remoteMethods,
      streams: this._remoteObservableMethods,
      activity: this._idleQueue,
    });
    this.fileProxy = new FileProxyCalls((name, params) => this._callClientAsync(name, params));

    this._contactService.onNewMessage(() => void this.onNewMessageAsync());
    this._groupService.onNewMessage(() => void this.onNewMessageAsync());
    this._currentUserService.onReload(() => {
      this._callClientAsync("reload", { isAccountDropped: false });
    });
    this._currentUserService.onAccountDrop(() => {
      this._clock.setTimeout(() => {
        this._callClientAsync("reload", { isAccountDropped: true });
      }, ACCOUNT_DROP_RELOAD_DELAY_MS);
    });
  }

  /** Queues a function for an idle moment; the services' idle handler. */
  readonly addToIdleQueue = (fn: () => unknown): void => this._idleQueue.addToIdleQueue(fn);

  /** Calls and idle functions now counted as running. */
  get callsInProgress(): number {
    return this._idleQueue.inProgressCount;
  }

  /** What the host's pending tables hold: its calls awaiting answers, its answer streams running. */
  get pendingCounts(): { hostCalls: number; answerStreams: number } {
    return { hostCalls: this._end.pendingCount, answerStreams: this._end.runningCount };
  }

  /**
   * Reads one record from the screen side: the stream of its answer records for a call, or
   * nothing for an answer or a record that matches nothing.
   */
  processMessage(record: unknown): Observable<RemoteRecord> | undefined {
    return this._end.processMessage(record);
  }

  /** The worker's message handler: serves one record and sends its answers. */
  receive(record: unknown): void {
    this._end.receive(record);
  }

  /** A call to the screen thread; a one-value stream of its answer. */
  _callClientAsync(name: string, params: Params): Observable<unknown> {
    return this._end.callClientAsync(name, params);
  }

  /** The invitation text kept under an invite id, or undefined when none is kept. */
  inviteTextOf(inviteId: unknown): string | undefined {
    if (typeof inviteId !== "string" && typeof inviteId !== "number") return undefined;
    const key = String(inviteId);
    return Object.hasOwn(this._inviteId2String, key) ? this._inviteId2String[key] : undefined;
  }

  onNewMessageAsync(): Observable<unknown> {
    return this._callClientAsync("onNewMessage", {});
  }

  /** Starts the backup service after a login; it does its work only the first time. */
  _afterLogin(): void {
    this._backupService.init();
  }

  /** Stops the idle timer, for a host that is thrown away. */
  stop(): void {
    this._idleQueue.stop();
  }

  _initRemoteMethods(): void {
    const handler = (name: OperationName): RemoteHandler => {
      const method = (this as unknown as Record<string, RemoteHandler>)["_remote_" + name];
      return method.bind(this);
    };
    for (const name of PLAIN_OPERATIONS) this._remoteMethods[name] = handler(name);
    for (const name of STREAM_OPERATIONS) this._remoteObservableMethods[name] = handler(name);
    for (const group of OPERATION_GROUPS) {
      installOperationGroup(group(this), this._remoteMethods, this._remoteObservableMethods);
    }
  }

  // Account, login and session

  _remote_isRegistered(): Observable<unknown> {
    return this._currentUserService.isRegisteredAsync();
  }

  _remote_registerAndLogin(params: Params): Observable<unknown> {
    const { registrationData, commonProfileData, inviteToken } = params;
    return this._currentUserService
      .registerAndLoginAsync(
        registrationData as Parameters<CurrentUserService["registerAndLoginAsync"]>[0],
        (commonProfileData ?? {}) as Profile,
        inviteToken as string | null | undefined,
      )
      .pipe(tap(() => this._afterLogin()));
  }

  _remote_logInAndConnect(params: Params): Observable<unknown> {
    return this._currentUserService
      .logInAndConnectAsync(params.password as string)
      .pipe(tap((isLoggedIn) => isLoggedIn === true && this._afterLogin()));
  }

  _remote_writeRandomSeed(params: Params): Observable<unknown> {
    return this._seedService.writeRandomSeedAsync(
      params.password1 as string,
      params.password2 as string | null,
    );
  }

  _remote_isPasswordValid(params: Params): Observable<unknown> {
    return this._currentUserService.tryGetMasterKey(params.password as string).pipe(map(opened));
  }

  _remote_changePassword(params: Params): Observable<unknown> {
    const password = params.password as string;
    return this._whenPasswordIsNewAsync(password, () =>
      this._currentUserService.changePasswordAsync(password),
    );
  }

  _remote_createFakeAccount(params: Params): Observable<unknown> {
    const password = params.password as string;
    return this._whenPasswordIsNewAsync(password, () =>
      this._currentUserService.registerNewAsync(params.name as string, password),
    );
  }

  _remote_dropAccount(): Observable<unknown> {
    return this._currentUserService.dropAccountAsync();
  }

  _remote_deleteAccount(): Observable<unknown> {
    return this._currentUserService.dropAccountAsync();
  }

  _remote_setRegistrationId(params: Params): Observable<unknown> {
    const { registrationId } = params;
    if (typeof registrationId !== "string") throw new Error(SERVICE_ERRORS.registrationId);
    this._contactService.setRegistrationId(registrationId);
    this._groupService.setRegistrationId(registrationId);
    this._currentUserService.setRegistrationId(registrationId);
    setRegistrationIdToSkip(registrationId);
    return of(undefined);
  }

  _remote_ping(): Observable<unknown> {
    return of(undefined);
  }

  _remote_error(params: Params): Observable<unknown> {
    const { message } = params;
    if (!message) {
      console.error(SERVICE_LOGS.errorWithoutDetails);
      return of(false);
    }
    return this._logService.errorAsync(message);
  }

  _remote_getPrivateServerConfig(): Observable<unknown> {
    return of(configuration.getPrivateServerConfig() ?? null);
  }

  _remote_updateProfile(params: Params): Observable<unknown> {
    const { profileChanges } = params;
    if (!isRecord(profileChanges)) throw new Error(SERVICE_ERRORS.profileChanges);
    return this._profileService.updateProfileAsync(profileChanges as Profile);
  }

  _remote_observeOnlineStatus(): Observable<unknown> {
    return this._diagnosticsService.observeOnlineStatus();
  }

  _remote_observeTimeResync(): Observable<unknown> {
    return this._timeService.monitorTimeResync();
  }

  /**
   * The web-session state: each published record in turn, taken up once the values of the one
   * before have ended. Without sessions one value; with sessions the current time, then each
   * session's latest and later activity times, until every session listed at the start is gone.
   */
  _remote_observeWebConnectionSession(): Observable<unknown> {
    return this._rpcDataSubj.pipe(
      concatMap((data) => {
        const listed = data.sessions ?? [];
        const state = (timestamp: number) => ({
          isConnected: true,
          timestamp,
          count: data.sessions?.length ?? 0,
        });
        if (listed.length === 0) return of({ isConnected: false, timestamp: Date.now(), count: 0 });
        return concat(
          of(state(Date.now())),
          merge(...listed.map((session) => session.observeActivity())).pipe(map(state)),
        );
      }),
    );
  }

  _remote_observeProfile(): Observable<unknown> {
    return this._profileService.observeProfile().pipe(
      map((profile) => {
        const shown: Profile = { ...profile };
        for (const key of PRIVATE_PROFILE_KEYS) delete shown[key];
        return shown;
      }),
    );
  }

  // The protocol's own operation

  _remote_disposeObservable(params: Params): Observable<unknown> {
    this._end.disposeObservable(params.callId);
    return of(undefined);
  }

  // Mutes

  _remote_muteContactNotification(params: Params): Observable<unknown> {
    const { contactId, contactType } = params;
    let service: ContactService | GroupService;
    if (contactType === "normal") service = this._contactService;
    else if (contactType === "group") service = this._groupService;
    else throw new Error(SERVICE_ERRORS.invalidContactType);
    if (!Number.isSafeInteger(contactId)) throw new Error(SERVICE_ERRORS.contactId);
    return of({ muteId: this._mutes.add(service.mute(contactId as number)) });
  }

  _remote_unmuteContactNotification(params: Params): Observable<unknown> {
    this._mutes.release(params.muteId);
    return of({});
  }

  // Inner workings

  /** false when the password already opens a slot of this device; else the work, then true. */
  private _whenPasswordIsNewAsync(
    password: string,
    work: () => Observable<unknown>,
  ): Observable<unknown> {
    return this._currentUserService
      .tryGetMasterKey(password)
      .pipe(
        concatMap((slot) =>
          opened(slot) ? of(false) : concat(work().pipe(ignoreElements()), of(true)),
        ),
      );
  }
}
