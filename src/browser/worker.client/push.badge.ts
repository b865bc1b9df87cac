// Push notifications and the app icon's badge on the screen thread. The registration id goes to
// the host, a notification in the foreground plays the new-message sound when the profile asks
// for it, and the badge follows the unread count of all chats.
import { defer, firstValueFrom, type Observable, type Subscription } from "rxjs";
import sounds from "../../api/services/sounds";
import configuration from "../../common/configuration";
import platformPush, { type PushRegistration } from "../../platform/push";

export const PUSH_LOGS = {
  unavailable: "Push notifications not available on this device",
  init: "Trying to init notifications",
  initError: "Init notifications error!",
  badge: "Badge update failed",
} as const;

/** What push and badge reach of the proxy. */
export interface PushSide {
  isForeground(): boolean;
  isPushMuted(): boolean;
  getProfileAsync(): Observable<unknown>;
  setRegistrationId(registrationId: string): void;
  observeUnreadCount(): Observable<unknown>;
}

/** The registration with the device's push facility, or undefined without one. */
export function initNotifications(side: PushSide): PushRegistration | undefined {
  if (!platformPush.isAvailable()) {
    console.warn(PUSH_LOGS.unavailable);
    return undefined;
  }
  console.warn(PUSH_LOGS.init);
  const push = platformPush.init(configuration.getPushNotificationConfig());
  push.on("registration", (event) => {
    const registrationId = event?.registrationId;
    if (typeof registrationId === "string") side.setRegistrationId(registrationId);
  });
  push.on("notification", () => {
    if (side.isPushMuted() || !side.isForeground()) return;
    // Before login no profile has come yet: the sound waits for the first one.
    firstValueFrom(side.getProfileAsync()).then(
      (profile) => {
        if ((profile as { receiveSound?: unknown } | null)?.receiveSound) sounds.newMessage();
      },
      () => undefined,
    );
  });
  push.on("error", (error) => console.error(PUSH_LOGS.initError, error));
  return push;
}

/** Keeps the badge at every unread sum; the subscription to stop it with. */
export function updateBadges(push: PushRegistration, side: PushSide): Subscription {
  // A host without the unread count (or one that refuses it) costs the badge, not the login.
  return defer(() => side.observeUnreadCount()).subscribe({
    next: (count) => {
      if (typeof count === "number" && Number.isFinite(count)) push.setBadgeNumber(count);
    },
    error: (error) => console.error(PUSH_LOGS.badge, error),
  });
}
