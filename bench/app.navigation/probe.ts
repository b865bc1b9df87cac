// The page's side of the navigation benchmark: when the app's root and each screen mounted,
// and the timed blocks themselves, so the driver makes one call per block and the timing runs in
// the page alone.
import { createElement } from "react";
import { createRoot, type Root as ReactRoot } from "react-dom/client";
import History from "../../src/api/services/history";
import { ProbedScreen } from "./screen";

let waiter: ((at: number) => void) | undefined;
let bare: ReactRoot | undefined;
let bareKey = 0;

export interface NavigationProbe {
  /** performance.now() when the app's root mounted, or null before. */
  rootMountedAt: number | null;
  /** The route of the screen mounted last. */
  lastRoute: string | null;
  /** Called by the root's mount hook. */
  rootMounted(): void;
  /** Called by each screen's mount hook. */
  screenMounted(route: string): void;
  /** Milliseconds per navigation over `count` sequential navigations to `path`. */
  navigateBlockThen(path: string, count: number): Promise<number>;
  /**
   * The same for a bare React root that renders the screen again under a new key; with
   * `withAddress`, each render follows the same address update as a navigation's (the fragment
   * replaced without a history entry).
   */
  bareBlockThen(route: string, count: number, withAddress: boolean): Promise<number>;
}

function nextMount(): Promise<number> {
  return new Promise((resolve) => {
    waiter = resolve;
  });
}

export const probe: NavigationProbe = {
  rootMountedAt: null,
  lastRoute: null,
  rootMounted() {
    probe.rootMountedAt ??= performance.now();
  },
  screenMounted(route) {
    probe.lastRoute = route;
    const resolve = waiter;
    waiter = undefined;
    resolve?.(performance.now());
  },
  async navigateBlockThen(path, count) {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const mounted = nextMount();
      History.navigateTo(path);
      await mounted;
    }
    return (performance.now() - start) / count;
  },
  async bareBlockThen(route, count, withAddress) {
    if (!bare) {
      const element = document.createElement("div");
      document.body.appendChild(element);
      bare = createRoot(element);
    }
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const mounted = nextMount();
      if (withAddress) history.replaceState(null, "", location.href.split("#")[0] + "#" + route);
      bare.render(createElement(ProbedScreen, { key: ++bareKey, route }));
      await mounted;
    }
    return (performance.now() - start) / count;
  },
};

declare global {
  interface Window {
    __navigationProbe: NavigationProbe;
  }
}

window.__navigationProbe = probe;
