// The fake phone's platform name, its update signing keys and its push facility. Loading this
// module installs what the device's settings ask for, before any screen module runs:
// - `platform`: a bridge that names it ("Android", "iOS"); without it the page's own bridge,
//   which has no device information, as in a desktop browser;
// - `updateKeys`: the signing keys the update check trusts, in place of the record's empty list
//   (without it no key is configured, as in the production settings);
// - `pushRegistrationId`: a push facility whose `init` answers with a registration that emits
//   this id (null: a registration without an id).
import configuration from "../../../src/common/configuration";
import base64 from "../../../src/common/utils/base64";
import platformBridge from "../../../src/platform/bridge";
import BrowserBridge, { type BridgeDocument } from "../../../src/platform/bridge/browser.bridge";
import platformPush, { type PushEvents, type PushRegistration } from "../../../src/platform/push";

// The fake device's settings record (the device module loads this one first, so its constant
// cannot be imported back here).
const DEVICE_SETTINGS_KEY = "__fakeDevice";

/** A signing key as the settings carry it: the public key in base64. */
export interface FakeUpdateKey {
  name: string;
  title: string;
  pubKey: string;
}

/** Further fields of the fake device's settings. */
export interface FakePlatformSettings {
  platform?: string;
  updateKeys?: FakeUpdateKey[];
  pushRegistrationId?: string | null;
}

export interface FakePushHandle {
  /** The configuration of every `init`, in order. */
  readonly inits: unknown[];
}

declare global {
  interface Window {
    __push: FakePushHandle;
  }
}

class NamedBridge extends BrowserBridge {
  constructor(
    doc: BridgeDocument,
    private readonly _platformName: string,
  ) {
    super(doc);
  }

  override getPlatformName(): string {
    return this._platformName;
  }
}

function readSettings(): FakePlatformSettings {
  try {
    return JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY) ?? "{}") as FakePlatformSettings;
  } catch {
    return {};
  }
}

function install(): void {
  const settings = readSettings();
  if (typeof settings.platform === "string") {
    platformBridge.install(new NamedBridge(document, settings.platform));
  }
  if (Array.isArray(settings.updateKeys)) {
    const keys = configuration.getUpdateSignatures();
    if (!keys) throw new Error("The test record has no signing key list");
    keys.splice(
      0,
      keys.length,
      ...settings.updateKeys.map(({ name, title, pubKey }) => ({
        name,
        title,
        pubKey: base64.decode(pubKey),
      })),
    );
  }
  const handle: FakePushHandle = { inits: [] };
  if (settings.pushRegistrationId !== undefined) {
    const id = settings.pushRegistrationId;
    platformPush.install({
      isAvailable: () => true,
      init(config: unknown): PushRegistration {
        handle.inits.push(config);
        const listeners: { [K in keyof PushEvents]?: ((data: PushEvents[K]) => void)[] } = {};
        // the device answers on a later turn, once the listeners are on
        setTimeout(() => {
          const event = (id === null ? {} : { registrationId: id }) as PushEvents["registration"];
          for (const listener of listeners.registration ?? []) listener(event);
        }, 0);
        return {
          on(event, listener) {
            (listeners[event] ??= [] as never[]).push(listener as never);
          },
          setBadgeNumber: () => undefined,
        };
      },
    });
  }
  window.__push = handle;
}

// Node loads this module too (the tests import the fake device's names); only a page installs.
if (typeof window !== "undefined" && typeof localStorage !== "undefined") install();
