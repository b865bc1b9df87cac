// What the app uses of the phone bridge: lifecycle events and the platform name.
export type BridgeListener = () => void;

export interface PlatformBridge {
  /** False where no device-ready can ever come (a browser worker has no document). */
  isAvailable(): boolean;
  /** The device's platform name, such as "Android"; undefined without device information. */
  getPlatformName(): string | undefined;
  /** Called once the device is ready, also when registered after that; returns the unsubscriber. */
  onDeviceReady(listener: BridgeListener): () => void;
  onPause(listener: BridgeListener): () => void;
  onResume(listener: BridgeListener): () => void;
  onBackButton(listener: BridgeListener): () => void;
}
