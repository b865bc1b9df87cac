// The bridge of a Node process: the device is ready at once; hosts and tests raise the other
// events themselves.
import BridgeEvents from "./bridge.events";
import type { BridgeListener, PlatformBridge } from "./bridge.types";

export interface NodeBridgeOptions {
  platformName?: string;
}

export default class NodeBridge implements PlatformBridge {
  private readonly _events = new BridgeEvents();
  private readonly _platformName: string | undefined;

  constructor(options: NodeBridgeOptions = {}) {
    this._platformName = options.platformName;
    this._events.emit("deviceready");
  }

  isAvailable(): boolean {
    return true;
  }

  getPlatformName(): string | undefined {
    return this._platformName;
  }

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

  emitPause(): void {
    this._events.emit("pause");
  }

  emitResume(): void {
    this._events.emit("resume");
  }

  emitBackButton(): void {
    this._events.emit("backbutton");
  }
}
