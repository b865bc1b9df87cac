// The phone bridge of this thread: the page's document where there is one, Node's otherwise. A
// host that knows more about its device (a phone shell, a test device with a platform name)
// installs its own bridge; callers keep the one object exported here, which forwards to whatever
// bridge is installed at the time of the call.
import absentBridge from "./absent.bridge";
import type { BridgeEventName } from "./bridge.events";
import BrowserBridge from "./browser.bridge";
import type { BridgeListener, PlatformBridge } from "./bridge.types";
import NodeBridge from "./node.bridge";

export type { BridgeListener, PlatformBridge } from "./bridge.types";

export const BRIDGE_ERRORS = {
  bridgeRequired: "Platform bridge required",
  listenerRequired: "Listener function required",
} as const;

function choose(): PlatformBridge {
  if (typeof document !== "undefined") return new BrowserBridge(document);
  if (typeof process !== "undefined" && typeof process.versions?.node === "string") {
    return new NodeBridge();
  }
  return absentBridge;
}

const METHODS = [
  "isAvailable",
  "getPlatformName",
  "onDeviceReady",
  "onPause",
  "onResume",
  "onBackButton",
] as const satisfies ReadonlyArray<keyof PlatformBridge>;

function isBridge(value: unknown): value is PlatformBridge {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return METHODS.every((name) => typeof candidate[name] === "function");
}

const ON: Record<BridgeEventName, (bridge: PlatformBridge, l: BridgeListener) => () => void> = {
  deviceready: (bridge, listener) => bridge.onDeviceReady(listener),
  pause: (bridge, listener) => bridge.onPause(listener),
  resume: (bridge, listener) => bridge.onResume(listener),
  backbutton: (bridge, listener) => bridge.onBackButton(listener),
};

/** A listener registered through the exported object, attached to the installed bridge. */
interface Subscription {
  attach(bridge: PlatformBridge): void;
  detach(): void;
}

let _bridge: PlatformBridge = choose();
// Listeners still waiting for events. An install moves them to the new bridge, so that a listener
// registered early (the storage's device-ready wait, a screen's pause handler) hears the device
// that is actually there. A device-ready listener leaves once it has been called.
const _subscriptions = new Set<Subscription>();

function subscribe(name: BridgeEventName, listener: BridgeListener): () => void {
  if (typeof listener !== "function") throw new TypeError(BRIDGE_ERRORS.listenerRequired);
  let stop = () => {};
  const subscription: Subscription = {
    attach(bridge) {
      stop = ON[name](bridge, () => {
        if (name === "deviceready") _subscriptions.delete(subscription);
        listener();
      });
    },
    detach() {
      stop();
    },
  };
  _subscriptions.add(subscription);
  subscription.attach(_bridge);
  return () => {
    if (_subscriptions.delete(subscription)) subscription.detach();
  };
}

const platformBridge: PlatformBridge & { install(bridge: PlatformBridge): void } = {
  isAvailable(): boolean {
    return _bridge.isAvailable();
  },

  getPlatformName(): string | undefined {
    return _bridge.getPlatformName();
  },

  onDeviceReady(listener: BridgeListener): () => void {
    return subscribe("deviceready", listener);
  },

  onPause(listener: BridgeListener): () => void {
    return subscribe("pause", listener);
  },

  onResume(listener: BridgeListener): () => void {
    return subscribe("resume", listener);
  },

  onBackButton(listener: BridgeListener): () => void {
    return subscribe("backbutton", listener);
  },

  /** The bridge calls go to from now on; listeners registered here move to it. */
  install(bridge: PlatformBridge): void {
    if (!isBridge(bridge) || bridge === platformBridge) {
      throw new TypeError(BRIDGE_ERRORS.bridgeRequired);
    }
    _bridge = bridge;
    for (const subscription of _subscriptions) {
      subscription.detach();
      subscription.attach(bridge);
    }
  },
};

export default platformBridge;
