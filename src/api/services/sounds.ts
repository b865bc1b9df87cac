// The sounds of the screen thread. A new message beeps once and vibrates briefly through the
// device, or plays the app's beep file in the page; a burst of messages makes one sound.
import platformPage from "../../platform/page";

/** Calls within this time after a sound are dropped, so a burst of messages beeps once. */
export const NEW_MESSAGE_QUIET_MS = 2000;
export const NEW_MESSAGE_VIBRATE_MS = 200;
export const NEW_MESSAGE_BEEPS = 1;

/** The app's beep, shipped beside the pages. */
export const BEEP_FILE = { src: "sounds/beep.wav", type: "audio/wav" } as const;

export const SOUNDS_LOGS = {
  noPage: "Cannot make sound outside of document",
  playFailed: "Cannot play the new-message sound",
} as const;

let lastSoundAt: number | undefined;

interface PageDocument {
  createElement(name: "audio"): HTMLAudioElement;
  createElement(name: "source"): HTMLSourceElement;
}

function pageDocument(): PageDocument | undefined {
  const doc = (globalThis as { document?: PageDocument }).document;
  return typeof doc === "object" && doc !== null ? doc : undefined;
}

function playBeepFile(doc: PageDocument): void {
  try {
    const audio = doc.createElement("audio");
    const source = doc.createElement("source");
    source.src = BEEP_FILE.src;
    source.type = BEEP_FILE.type;
    audio.appendChild(source);
    const played = audio.play() as Promise<void> | undefined;
    // a page that has not been touched yet may refuse to play: no sound, nothing more
    played?.catch?.((error: unknown) => console.warn(SOUNDS_LOGS.playFailed, error));
  } catch (error) {
    console.warn(SOUNDS_LOGS.playFailed, error);
  }
}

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
      alerts.beep(NEW_MESSAGE_BEEPS);
      alerts.vibrate(NEW_MESSAGE_VIBRATE_MS);
      return;
    }
    const doc = pageDocument();
    if (doc) playBeepFile(doc);
    // a page layer without a document (the Node form) makes its own sound
    else if (page.isPage()) page.playBeep();
    else console.warn(SOUNDS_LOGS.noPage);
  },
};

export default sounds;
