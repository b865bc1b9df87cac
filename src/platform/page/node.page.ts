// The page of a Node process: a store in memory, an address the host or a test sets, and the
// reloads and beeps recorded for whoever drives it.
import type { DeviceAlerts, KeyValueStore, PlatformPage } from "./page.types";

class MemoryStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();

  getItem(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._values.set(key, String(value));
  }

  removeItem(key: string): void {
    this._values.delete(key);
  }
}

export interface NodePageOptions {
  /** The page's path; none makes this a context outside a page. */
  path?: string;
  deviceAlerts?: DeviceAlerts;
}

export default class NodePage implements PlatformPage {
  /** How often the page was reloaded. */
  reloads = 0;
  /** How often the page's own beep played. */
  beeps = 0;
  private readonly _store = new MemoryStore();
  private readonly _path: string | undefined;
  private readonly _alerts: DeviceAlerts | undefined;
  private _hash = "";

  constructor(options: NodePageOptions = {}) {
    this._path = options.path;
    this._alerts = options.deviceAlerts;
  }

  isPage(): boolean {
    return this._path !== undefined;
  }

  store(): KeyValueStore {
    return this._store;
  }

  getPath(): string {
    return this._path ?? "";
  }

  getHash(): string {
    return this._hash;
  }

  setHash(hash: string): void {
    this._hash = hash;
  }

  replaceHash(hash: string): void {
    this._hash = hash;
  }

  reload(): void {
    this.reloads++;
  }

  playBeep(): void {
    this.beeps++;
  }

  getDeviceAlerts(): DeviceAlerts | undefined {
    return this._alerts;
  }
}
