// What the app uses of the device's push notifications: one registration made with the push
// configuration, its three events, and the app icon's badge number.

export interface PushRegistrationEvent {
  registrationId: string;
}

/** A notification as the device delivers it; its fields are the sender's and are not read here. */
export type PushNotification = Record<string, unknown>;

export interface PushEvents {
  registration: PushRegistrationEvent;
  notification: PushNotification;
  error: Error;
}

export interface PushRegistration {
  on<K extends keyof PushEvents>(event: K, listener: (data: PushEvents[K]) => void): void;
  setBadgeNumber(count: number): void;
}

export interface PlatformPush {
  /** False where the device offers no push facility (a desktop browser, Node). */
  isAvailable(): boolean;
  /** Registers with the push facility; throws where there is none. */
  init(config: unknown): PushRegistration;
}
