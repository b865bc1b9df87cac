// The client proxy: the one object through which the screens reach the services. It starts the
// service host in a background worker or on this thread, turns each operation into a plain or a
// stream call by name, answers the host's calls back into this thread, and keeps this thread's
// share of the account state: the login, the registration flag, the foreground, push with its
// badge, and the background task that runs while a web companion is connected.
import {
  AsyncSubject,
  defer,
  distinctUntilChanged,
  first,
  map,
  of,
  ReplaySubject,
  startWith,
  take,
  tap,
  throwError,
  type Observable,
  type Subscription,
} from "rxjs";
import LocalStorage from "../../api/repositories/storage/local.storage";
import History from "../../api/services/history";
import getLongTaskService from "../../api/services/locators/long.task";
import type LongTaskService from "../../api/services/long.task";
import type { LongTaskHandle } from "../../api/services/long.task";
import {
  errors,
  findHandler,
  toStream,
  type HandlerTable,
} from "../../common/remote.call/handlers";
import type { Params } from "../../common/remote.call/records";
import ScreenEnd from "../../common/remote.call/screen.end";
import platformBridge from "../../platform/bridge";
import platformPage from "../../platform/page";
import type { PushRegistration } from "../../platform/push";
import platformWorker, { type WorkerThread } from "../../platform/worker";
import Service from "../service/service";
import { translate } from "../translations/translate";
import { initNotifications, updateBadges, type PushSide } from "./push.badge";
import { ProxyOperations } from "./operations";
import { screenHandlers, type ScreenHandler, type ScreenSide } from "./screen.handlers";

/** The service bundle's worker script, built under this name at the root of the site. */
export const HOST_WORKER_SCRIPT = "service.worker.js";

export const REGISTRATION_FLAG = "isRegistered";
export const REGISTRATION_VALUE = "true";
const WEB_NOTIFICATION_TEXT = "web.notification.text";

export type HostMode = { kind: "worker"; address: string } | { kind: "thread" };

/**
 * Where the host runs: a desktop browser's web page starts the worker from the site root; a
 * phone that is not Android runs it on this thread; everything else starts the same script
 * relative to the page.
 */
export function chooseMode(path: string, platformName: string | undefined): HostMode {
  if (path.includes("/web/")) return { kind: "worker", address: "/" + HOST_WORKER_SCRIPT };
  if (platformName !== undefined && platformName !== "Android") return { kind: "thread" };
  return { kind: "worker", address: HOST_WORKER_SCRIPT };
}

export interface WorkerClientOptions {
  /** Starts the host's worker from the chosen address; the platform's module worker by default. */
  startWorker?: (address: string) => WorkerThread;
}

/** A one-value result taken at once, whether or not the caller subscribes, and replayed. */
function settled(source: Observable<unknown>): Observable<unknown> {
  const result = new AsyncSubject<unknown>();
  source.pipe(take(1)).subscribe(result);
  return result.asObservable();
}

function toInteger(n: unknown): number {
  const value = Math.trunc(Number(n));
  return Number.isFinite(value) ? value : 0;
}

export default class WorkerClient extends ProxyOperations {
  readonly _worker: WorkerThread | undefined;
  readonly _service: Service | undefined;
  readonly _remoteMethods: ReturnType<typeof screenHandlers>;
  readonly _onlineStatus: Observable<unknown>;
  _storageNumber: string | number = "_";
  _isForeground = true;
  readonly _profileSubj = new ReplaySubject<unknown>(1);
  _push: PushRegistration | undefined;
  _longTaskService!: LongTaskService;
  _languageSubscription: Subscription | undefined;
  _longWebTaskHandle: LongTaskHandle | undefined;
  _isPushNotificationMuted: boolean | undefined;
  _badgesSubscription: Subscription | undefined;
  _isLoggedIn = false;
  /** The remote-call core in worker mode. */
  private readonly _end: ScreenEnd | undefined;
  private _minimizeStops: (() => void)[] = [];

  constructor(options: WorkerClientOptions = {}) {
    super();
    const mode = chooseMode(platformPage.get().getPath(), platformBridge.getPlatformName());
    // Handlers are looked up at call time, so the table may be filled after the channel opens.
    this._remoteMethods = screenHandlers(this._screenSide());
    if (mode.kind === "worker") {
      const start = options.startWorker ?? ((address) => platformWorker.startModule(address));
      const worker = start(mode.address);
      this._worker = worker;
      this._end = new ScreenEnd({
        post: (record) => worker.postMessage(record),
        handlers: this._remoteMethods as HandlerTable,
      });
      worker.onMessage((record) => this._onmessage(record));
    } else {
      const service = new Service();
      this._service = service;
      // The host's calls to the screen side become direct calls into this proxy's table:
      // nothing is copied, counted or numbered.
      service._callClientAsync = (name: string, params: Params) => {
        const handler = findHandler(this._remoteMethods as HandlerTable, name);
        if (!handler) return throwError(() => new Error(errors.notImplemented(name)));
        return toStream((handler as ScreenHandler)(params));
      };
    }
    this._onlineStatus = this._callRemoteObservable("observeOnlineStatus", {});
    // Held for the proxy's life: a status bar opened after every screen left still sees changes.
    this._onlineStatus.subscribe({ error: () => undefined });
    this._storageNumber = "_";
    this._isForeground = true;
    this.subscribeToMinimize();
    this._initNotifications();
    this._observeWebBackgroundMode();
    this._callRemoteObservable("observeProfile", {}).subscribe(this._profileSubj);
  }

  // Call machinery

  /** A plain call to the host: a one-value stream of its answer. */
  _callClientAsync(name: string, params: Params = {}): Observable<unknown> {
    if (this._end) return this._end.callAsync(name, params);
    return this._direct(this._service!._remoteMethods, name, params);
  }

  /** A stream call to the host, shared by every subscriber. */
  _callRemoteObservable(name: string, params: Params = {}): Observable<unknown> {
    if (this._end) return this._end.callObservable(name, params);
    return this._direct(this._service!._remoteObservableMethods, name, params);
  }

  /** Every record the worker sends. */
  _onmessage(record: unknown): void {
    this._end?.receive(record);
  }

  private _direct(table: Service["_remoteMethods"], name: string, params: Params) {
    const handler = findHandler(table, name);
    if (!handler) throw new Error(errors.notImplemented(name));
    return toStream((handler as (p: Params) => unknown)(params));
  }

  private _screenSide(): ScreenSide {
    return {
      receiveRecord: (record) => this._onmessage(record),
      isForeground: () => this._isForeground,
      sendingFiles: (contactId) => this._sendingFiles.get(contactId)?.value,
      forgetRegistration: () => this._removeRegistrationFlag(),
      reload: () => this.reload(),
    };
  }

  // Foreground

  isForeground(): boolean {
    return this._isForeground;
  }

  onPause(): void {
    this._isForeground = false;
  }

  onResume(): void {
    this._isForeground = true;
  }

  subscribeToMinimize(): void {
    this.unSubscribeToMinimize();
    this._minimizeStops = [
      platformBridge.onPause(() => this.onPause()),
      platformBridge.onResume(() => this.onResume()),
    ];
  }

  unSubscribeToMinimize(): void {
    for (const stop of this._minimizeStops.splice(0)) stop();
  }

  // Push and badge

  _initNotifications(): void {
    this._push = initNotifications(this._pushSide());
  }

  private _pushSide(): PushSide {
    return {
      isForeground: () => this._isForeground,
      isPushMuted: () => this._isPushNotificationMuted === true,
      getProfileAsync: () => this.getProfileAsync(),
      setRegistrationId: (registrationId) =>
        this._callClientAsync("setRegistrationId", { registrationId }).subscribe({
          error: () => undefined,
        }),
      observeUnreadCount: () =>
        this._callRemoteObservable("observeUnreadCountExcept", {
          contactId: -1,
          contactType: undefined,
        }),
    };
  }

  startUpdateBadges(): void {
    if (!this._push) return;
    this.stopUpdateBadges();
    this._badgesSubscription = updateBadges(this._push, this._pushSide());
  }

  stopUpdateBadges(): void {
    this._badgesSubscription?.unsubscribe();
    this._badgesSubscription = undefined;
  }

  mutePushNotifications(): void {
    this._isPushNotificationMuted = true;
  }

  unmutePushNotifications(): void {
    this._isPushNotificationMuted = false;
  }

  // Web background mode

  _observeWebBackgroundMode(): void {
    this._longTaskService = getLongTaskService();
    this._languageSubscription = translate.observeLanguageChanges().subscribe(() => {
      if (this._longWebTaskHandle) {
        this._longTaskService.updateDescription(this._longWebTaskHandle, webNotificationText());
      }
    });
    this.observeWebConnectionSession()
      .pipe(
        map((state) => (state as { isConnected?: unknown } | null)?.isConnected === true),
        startWith(false),
        distinctUntilChanged(),
      )
      .subscribe({
        next: (isConnected) => {
          if (isConnected && !this._longWebTaskHandle) {
            this._longWebTaskHandle = this._longTaskService.runLongTask(webNotificationText());
          } else if (!isConnected && this._longWebTaskHandle) {
            this._longWebTaskHandle.dispose();
            this._longWebTaskHandle = undefined;
          }
        },
        error: () => undefined,
      });
  }

  observeWebConnectionSession(): Observable<unknown> {
    return this._callRemoteObservable("observeWebConnectionSession", {});
  }

  // Profile and status

  observeOnlineStatus(): Observable<unknown> {
    return this._onlineStatus;
  }

  observeProfile(): Observable<unknown> {
    return this._profileSubj.asObservable();
  }

  getProfileAsync(): Observable<unknown> {
    return this._profileSubj.pipe(first());
  }

  // Account state

  isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  pingAsync(): Observable<unknown> {
    return this._callClientAsync("ping", {});
  }

  writeRandomSeedAsync(password1: string, password2: string | null): Observable<unknown> {
    return this._callClientAsync("writeRandomSeed", { password1, password2 });
  }

  registerAndLoginAsync(
    registrationData: Record<string, unknown>,
    commonProfileData: Record<string, unknown>,
    inviteToken: string | null,
  ): Observable<unknown> {
    const call = this._callClientAsync("registerAndLogin", {
      registrationData,
      commonProfileData,
      inviteToken,
    });
    return settled(
      call.pipe(
        tap(() => {
          this._afterLogin();
          this._setRegistrationFlag();
          const password2 = registrationData?.password2;
          if (password2 !== null && password2 !== undefined) this.reload();
        }),
      ),
    );
  }

  logInAndConnectAsync(password: string): Observable<unknown> {
    const call = this._callClientAsync("logInAndConnect", { password });
    return settled(call.pipe(tap((isLoggedIn) => isLoggedIn === true && this._afterLogin())));
  }

  dropAccountAsync(): Observable<unknown> {
    return settled(
      this._callClientAsync("dropAccount", {}).pipe(
        tap(() => {
          this._isLoggedIn = false;
          this._removeRegistrationFlag();
          this.reload();
        }),
      ),
    );
  }

  /** The after-login steps. */
  _afterLogin(): void {
    this.mutePushNotifications();
    this._isLoggedIn = true;
    this._openReplayedLists();
    this.getProfileAsync().subscribe({
      next: (profile) => {
        const language = (profile as { language?: unknown } | null)?.language;
        if (typeof language === "string" && language) translate.setLanguage([language]);
      },
      error: () => undefined,
    });
    this.startUpdateBadges();
  }

  /** Whether the registration flag of the current storage number holds a value; no call. */
  isRegisteredAsync(): Observable<boolean> {
    return defer(() => of(!!platformPage.get().store().getItem(this._registrationKey())));
  }

  setStorageNumber(n: string | number): void {
    this._storageNumber = toInteger(n);
    History.setStorageNumber(this._storageNumber);
    LocalStorage.setStorageNumber(n);
  }

  reload(): void {
    this.unmutePushNotifications();
    const page = platformPage.get();
    page.setHash("#");
    setTimeout(() => page.reload(), 0);
  }

  /** The registration flag's key in the page's store. */
  _registrationKey(): string {
    return REGISTRATION_FLAG + this._storageNumber;
  }

  protected _setRegistrationFlag(): void {
    platformPage.get().store().setItem(this._registrationKey(), REGISTRATION_VALUE);
  }

  private _removeRegistrationFlag(): void {
    platformPage.get().store().removeItem(this._registrationKey());
  }
}

function webNotificationText(): string {
  try {
    const entry = translate(WEB_NOTIFICATION_TEXT);
    return typeof entry === "string" ? entry : "";
  } catch {
    // before any language is chosen there is no text yet; the next language change sets it
    return "";
  }
}
