// Durations of resource loads (network and disk timing) as the platform's performance timeline
// reports them. Where the timeline or its "resource" entries are missing the source is silent.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";

const DURATION_BITS = 4;

interface ObserverLike {
  observe(options: { type: string; buffered?: boolean }): void;
}

interface ObserverClass {
  new (cb: (list: { getEntries(): { duration: number }[] }) => void): ObserverLike;
  supportedEntryTypes?: readonly string[];
}

export default class PerformanceSource extends BaseSource {
  constructor(callback: EntropyCallback) {
    super(callback);
    const Observer = (globalThis as { PerformanceObserver?: ObserverClass }).PerformanceObserver;
    if (typeof Observer !== "function") return;
    if (!Observer.supportedEntryTypes?.includes("resource")) return;
    try {
      new Observer((list) => {
        for (const entry of list.getEntries()) this.gotData(10000 * entry.duration, DURATION_BITS);
      }).observe({ type: "resource" });
    } catch {
      // A timeline that refuses the observer simply contributes nothing.
    }
  }
}
