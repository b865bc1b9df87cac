// The part every bridge with real events shares: listener lists for the four events.
import BridgeEvents from "./bridge.events";
import type { BridgeListener, PlatformBridge } from "./bridge.types";

/**
 * Hands each registration to one BridgeEvents object and returns the unsubscriber it gives back.
 * Subclasses raise events through that same protected object, so listeners and the device-ready
 * latch belong to one bridge instance and are not shared between bridges.
 */
export default abstract class ListeningBridge implements PlatformBridge {
  protected readonly _events = new BridgeEvents();

  isAvailable(): boolean {
    return true;
  }

  abstract getPlatformName(): string | undefined;

  onDeviceReady(listener: BridgeListener): () => void {
    return this._events.on("deviceready", listener);
  }

  onPause(listener: BridgeListener): () => void {
    return this._events.on("pause", listener);
  }

  onResume(listener: BridgeListener): () => void {
    return this._events.on("resume", listener);
  }

  onBackButton(listener: BridgeListener): () => void {
    return this._events.on("backbutton", listener);
  }
}
