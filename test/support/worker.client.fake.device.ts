// The fake phone of the client proxy's tests: the platform name set per test, pause and resume
// raised through the bridge, push whose init announces a fixed registration id and whose
// notifications the test pushes, and the badge, the background mode and the device's beeps and
// vibrations recorded in memory for the test to read. Everything else is real.
import NodeBridge from "../../src/platform/bridge/node.bridge";
import platformBridge from "../../src/platform/bridge";
import platformBackground, { type BackgroundNotice } from "../../src/platform/background";
import platformPage, { type DeviceAlerts } from "../../src/platform/page";
import NodePage from "../../src/platform/page/node.page";
import platformPush, {
  type PushEvents,
  type PushNotification,
  type PushRegistration,
} from "../../src/platform/push";

export const FAKE_REGISTRATION_ID = "fake-device-registration-id";

type Listeners = { [K in keyof PushEvents]: ((data: PushEvents[K]) => void)[] };

export interface FakeDeviceOptions {
  /** "Android", "iOS", or none for a desktop browser. */
  platformName?: string;
  /** The page's path; none for a context outside a page. */
  path?: string;
  /** Whether the device offers push and background mode. */
  withPush?: boolean;
  /** Background mode on a device without push; by default the device offers it with push. */
  withBackground?: boolean;
}

/**
 * The phone's own facilities, whatever the thread: push, the badge, the background mode and the
 * device alerts, each recorded in memory. A device puts them in place with its bridge and page.
 */
export class FakePhone {
  /** Device beeps and vibrations, in order. */
  readonly alerts: string[] = [];
  readonly badges: number[] = [];
  readonly pushConfigs: unknown[] = [];
  /** Background mode: each switch and notice, in order. */
  readonly backgroundLog: string[] = [];
  backgroundEnabled = false;
  notice: BackgroundNotice = {};
  private readonly _listeners: Listeners = { registration: [], notification: [], error: [] };

  protected constructor(
    protected readonly _withPush: boolean,
    private readonly _withBackground: boolean = _withPush,
  ) {}

  /** The device's beep and vibration, where the device offers push. */
  protected _deviceAlerts(): DeviceAlerts | undefined {
    if (!this._withPush) return undefined;
    return {
      beep: (times) => void this.alerts.push("beep " + times),
      vibrate: (ms) => void this.alerts.push("vibrate " + ms),
    };
  }

  /** Puts push and background mode in place for this thread. */
  protected _installFacilities(): void {
    platformPush.install({
      isAvailable: () => this._withPush,
      init: (config) => this._init(config),
    });
    platformBackground.install({
      isAvailable: () => this._withBackground,
      setDefaults: (notice) => {
        this.notice = { ...notice, ...this.notice };
      },
      configure: (notice) => {
        this.notice = { ...this.notice, ...notice };
        this.backgroundLog.push("text " + notice.text);
      },
      enable: () => {
        this.backgroundEnabled = true;
        this.backgroundLog.push("on");
      },
      disable: () => {
        this.backgroundEnabled = false;
        this.backgroundLog.push("off");
      },
      isEnabled: () => this.backgroundEnabled,
    });
  }

  /** Delivers a push notification. */
  push(payload: PushNotification = {}): void {
    for (const listener of [...this._listeners.notification]) listener(payload);
  }

  private _init(config: unknown): PushRegistration {
    this.pushConfigs.push(config);
    const registration: PushRegistration = {
      on: (event, listener) => {
        (this._listeners[event] as ((data: unknown) => void)[]).push(
          listener as (data: unknown) => void,
        );
        // the device answers the registration as soon as somebody listens for it
        if (event === "registration") {
          queueMicrotask(() =>
            (listener as (data: PushEvents["registration"]) => void)({
              registrationId: FAKE_REGISTRATION_ID,
            }),
          );
        }
      },
      setBadgeNumber: (count) => void this.badges.push(count),
    };
    return registration;
  }
}

/** The fake phone of a Node thread: Node's bridge with the platform name, and a page in memory. */
export default class FakeDevice extends FakePhone {
  readonly bridge: NodeBridge;
  readonly page: NodePage;

  private constructor(options: FakeDeviceOptions) {
    const withPush = options.withPush === true;
    super(withPush, options.withBackground ?? withPush);
    this.bridge = new NodeBridge({ platformName: options.platformName });
    this.page = new NodePage({ path: options.path, deviceAlerts: this._deviceAlerts() });
  }

  /** Puts a fake device in place of this thread's bridge, page, push and background mode. */
  static install(options: FakeDeviceOptions = {}): FakeDevice {
    const device = new FakeDevice(options);
    platformBridge.install(device.bridge);
    platformPage.install(device.page);
    device._installFacilities();
    return device;
  }

  pause(): void {
    this.bridge.emitPause();
  }

  resume(): void {
    this.bridge.emitResume();
  }
}
