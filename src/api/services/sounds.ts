// The sounds of the screen thread. A new message beeps once and vibrates briefly through the
// device, or plays the app's beep in the page; a burst of messages makes one sound.
import platformPage from "../../platform/page";

/** Calls within this time after a sound are dropped, so a burst of messages beeps once. */
export const NEW_MESSAGE_QUIET_MS = 2000;
export const NEW_MESSAGE_VIBRATE_MS = 200;

export const SOUNDS_LOGS = { noPage: "No page to play the new-message sound in" } as const;

let lastSoundAt: number | undefined;

const sounds = {
  newMessage(): void {
    const now = Date.now();
    // A clock set back counts as time gone by, or it would silence every message until it caught up.
    const elapsed = lastSoundAt === undefined ? Infinity : now - lastSoundAt;
    if (elapsed >= 0 && elapsed < NEW_MESSAGE_QUIET_MS) return;
    lastSoundAt = now;
    const page = platformPage.get();
    const alerts = page.getDeviceAlerts();
    if (alerts) {
      alerts.beep(1);
      alerts.vibrate(NEW_MESSAGE_VIBRATE_MS);
    } else if (page.isPage()) page.playBeep();
    else console.warn(SOUNDS_LOGS.noPage);
  },
};

export default sounds;
