// The page of a browser: its store, address and history, and the app's beep sound played from
// the page. A plain browser has no device beep; a phone shell installs a page that has one.
import type { DeviceAlerts, KeyValueStore, PlatformPage } from "./page.types";

/** The app's beep: a short tone made in the page, so no sound file has to be shipped. */
const BEEP = { frequencyHz: 880, durationS: 0.15, gain: 0.2 } as const;

interface PageWindow {
  localStorage: KeyValueStore;
  location: { pathname: string; hash: string; href: string; reload(): void };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  AudioContext?: new () => {
    currentTime: number;
    destination: unknown;
    createOscillator(): {
      frequency: { value: number };
      connect(node: unknown): void;
      start(): void;
      stop(when: number): void;
    };
    createGain(): { gain: { value: number }; connect(node: unknown): void };
  };
}

export default class BrowserPage implements PlatformPage {
  private readonly _window: PageWindow;

  constructor(win: PageWindow) {
    this._window = win;
  }

  isPage(): boolean {
    return true;
  }

  store(): KeyValueStore {
    return this._window.localStorage;
  }

  getPath(): string {
    return this._window.location.pathname;
  }

  getHash(): string {
    return this._window.location.hash;
  }

  setHash(hash: string): void {
    this._window.location.hash = hash;
  }

  replaceHash(hash: string): void {
    const { location, history } = this._window;
    const base = location.href.split("#")[0]!;
    history.replaceState(null, "", base + hash);
  }

  reload(): void {
    const { location } = this._window;
    // Assigning the same address alone would only move to the fragment; the reload makes it load.
    location.href = location.href;
    location.reload();
  }

  playBeep(): void {
    const Context = this._window.AudioContext;
    if (!Context) return;
    const context = new Context();
    const tone = context.createOscillator();
    const volume = context.createGain();
    tone.frequency.value = BEEP.frequencyHz;
    volume.gain.value = BEEP.gain;
    tone.connect(volume);
    volume.connect(context.destination);
    tone.start();
    tone.stop(context.currentTime + BEEP.durationS);
  }

  getDeviceAlerts(): DeviceAlerts | undefined {
    return undefined;
  }
}
