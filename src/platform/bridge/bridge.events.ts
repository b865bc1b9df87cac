// Listener lists of the bridge's events. Device-ready is a latch: once it has fired, every later
// listener still gets it (the screen bundle registers from inside the first handler).
import type { BridgeListener } from "./bridge.types";

export type BridgeEventName = "deviceready" | "pause" | "resume" | "backbutton";

export default class BridgeEvents {
  private readonly _listeners = new Map<BridgeEventName, Set<BridgeListener>>();
  private _ready = false;

  on(name: BridgeEventName, listener: BridgeListener): () => void {
    if (typeof listener !== "function") throw new TypeError("Listener function required");
    if (name === "deviceready" && this._ready) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener();
      });
      return () => {
        cancelled = true;
      };
    }
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(name: BridgeEventName): void {
    if (name === "deviceready") {
      if (this._ready) return;
      this._ready = true;
    }
    const set = this._listeners.get(name);
    if (!set) return;
    if (name === "deviceready") this._listeners.delete(name);
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        // one failing listener must not keep the event from the others
        console.error(error);
      }
    }
  }

  isReady(): boolean {
    return this._ready;
  }
}
