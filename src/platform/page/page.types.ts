// What the app uses of the page it runs in: its key-value store, its address and fragment, the
// reload, and the sounds the page or the device can make.

/** The page's key-value store, as far as the app uses it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The device's own signals, where a phone shell offers them. */
export interface DeviceAlerts {
  beep(times: number): void;
  vibrate(milliseconds: number): void;
}

export interface PlatformPage {
  /** False outside a page (a Node process without a page, a worker). */
  isPage(): boolean;
  store(): KeyValueStore;
  /** The path part of the page's address, such as "/web/index.html". */
  getPath(): string;
  /** The page's fragment with its "#", or the empty text. */
  getHash(): string;
  /** Sets the fragment; the browser adds a history entry. */
  setHash(hash: string): void;
  /** Replaces the fragment without adding a history entry. */
  replaceHash(hash: string): void;
  /** Assigns the page its own address and reloads it. */
  reload(): void;
  /** Plays the app's beep sound in the page. */
  playBeep(): void;
  /** The device's beep and vibration, or undefined without a phone shell. */
  getDeviceAlerts(): DeviceAlerts | undefined;
}
