// What the host offers the entropy sources. Any of it may be missing: the background worker
// and Node have no touch, motion, keyboard or pointer events, and sources then stay silent.

type Listener = (event: Event) => void;

interface Host {
  /** The thread's global event target, or undefined where the global accepts no listeners. */
  eventTarget(): EventTarget | undefined;
  /** True when the platform knows the named event type (for example "devicemotion"). */
  offersEvent(constructorName: string, eventType: string): boolean;
  /** A timer that does not keep a Node process alive; the generator lives as long as its thread. */
  backgroundTimeout(fn: () => void, ms: number): void;
  backgroundInterval(fn: () => void, ms: number): void;
  /** A datum of the current time worth `weight` bits (twice that with a high-resolution clock). */
  timeReading(weight: number): { value: number; bits: number };
  listen(type: string, listener: Listener): boolean;
  unlisten(type: string, listener: Listener): void;
}

// As an object: some EventTarget implementations read only `capture` from an options object
// when removing, so a bare `true` would leave the listener registered.
const CAPTURE = { capture: true };

function eventTarget(): EventTarget | undefined {
  const g = globalThis as unknown as Partial<EventTarget>;
  if (typeof g.addEventListener !== "function" || typeof g.removeEventListener !== "function") {
    return undefined;
  }
  return g as EventTarget;
}

function unref(handle: unknown): void {
  const h = handle as { unref?: () => void } | null;
  if (h && typeof h === "object" && typeof h.unref === "function") h.unref();
}

const host: Host = {
  eventTarget,
  offersEvent(constructorName, eventType) {
    const g = globalThis as Record<string, unknown>;
    return typeof g[constructorName] === "function" || `on${eventType}` in g;
  },
  backgroundTimeout(fn, ms) {
    unref(setTimeout(fn, ms));
  },
  backgroundInterval(fn, ms) {
    unref(setInterval(fn, ms));
  },
  timeReading(weight) {
    const perf = (globalThis as { performance?: { now?: () => number } }).performance;
    if (perf && typeof perf.now === "function")
      return { value: 10000 * perf.now(), bits: 2 * weight };
    return { value: Date.now(), bits: weight };
  },
  listen(type, listener) {
    const target = eventTarget();
    if (!target) return false;
    target.addEventListener(type, listener, CAPTURE);
    return true;
  },
  unlisten(type, listener) {
    eventTarget()?.removeEventListener(type, listener, CAPTURE);
  },
};

export default host;
