// The bridge of a Node process: the device is ready at once; hosts and tests raise the other
// events themselves.
import ListeningBridge from "./listening.bridge";

export interface NodeBridgeOptions {
  platformName?: string;
}

export default class NodeBridge extends ListeningBridge {
  private readonly _platformName: string | undefined;

  constructor(options: NodeBridgeOptions = {}) {
    super();
    this._platformName = options.platformName;
    this._events.emit("deviceready");
  }

  getPlatformName(): string | undefined {
    return this._platformName;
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
