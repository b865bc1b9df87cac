// What the app uses of the device's background mode: the notification it shows while the app
// keeps running in the background, and switching the mode on and off.

export interface BackgroundNotice {
  title?: string;
  text?: string;
  icon?: string;
}

export interface PlatformBackground {
  /** False where the device has no background mode (a desktop browser, Node). */
  isAvailable(): boolean;
  /** The notification's defaults, used where `configure` leaves a field out. */
  setDefaults(notice: BackgroundNotice): void;
  /** The notification shown while the mode is on. */
  configure(notice: BackgroundNotice): void;
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
}
