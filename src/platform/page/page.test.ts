// The page layers: the browser form over a stand-in window (store, fragment without a history
// entry, the reload that assigns the page its own address), the Node form's records, and the
// exported object that forwards to whatever page is installed.
import { describe, expect, test } from "vitest";
import platformBackground from "../background";
import platformPush, { PUSH_ERRORS } from "../push";
import BrowserPage from "./browser.page";
import platformPage from "./index";
import NodePage from "./node.page";

/**
 * A window whose address never moves: reading href gives the starting address, while assignments,
 * reloads and replacements are only noted. One list takes them all, so their order can be checked
 * too.
 */
function standInWindow(href: string) {
  const calls: string[] = [];
  const store = new Map<string, string>();
  const win = {
    localStorage: {
      // A missing key gives null, as in a real localStorage, not the undefined of a Map.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    location: {
      pathname: new URL(href).pathname,
      hash: "",
      // An accessor pair instead of a plain field, because the assignment itself has to be seen:
      // it sets the same address again and would leave no trace in a value.
      get href() {
        return href;
      },
      set href(value: string) {
        calls.push("assign " + value);
      },
      reload: () => void calls.push("reload"),
    },
    history: {
      replaceState: (_d: unknown, _u: string, url?: string) => void calls.push("replace " + url),
    },
  };
  return { win, calls };
}

describe("the browser page", () => {
  test("replaces the fragment without a history entry and reloads at its own address", () => {
    const { win, calls } = standInWindow("http://host/app/index.html#old");
    const page = new BrowserPage(win);
    expect(page.getPath()).toBe("/app/index.html");
    page.replaceHash("#3/chats");
    page.reload();
    expect(calls).toEqual([
      "replace http://host/app/index.html#3/chats",
      "assign http://host/app/index.html#old",
      "reload",
    ]);
    page.setHash("#");
    expect(page.getHash()).toBe("#");
    page.store().setItem("isRegistered_", "true");
    // Read from the window directly, which shows that store() hands out the window's own storage
    // and not a copy.
    expect(win.localStorage.getItem("isRegistered_")).toBe("true");
    expect(page.isPage()).toBe(true);
    expect(page.getDeviceAlerts()).toBeUndefined();
  });

  test("plays no sound where the page has no audio", () => {
    const { win } = standInWindow("http://host/index.html");
    expect(() => new BrowserPage(win).playBeep()).not.toThrow();
  });
});

describe("the Node page and the installed page", () => {
  test("a Node process is outside a page until given a path; reloads and beeps are counted", () => {
    // These two checks have to come before the install below: they look at the page chosen when
    // the module loaded, and nothing in this file puts it back.
    expect(platformPage.get()).toBeInstanceOf(NodePage);
    expect(platformPage.get().isPage()).toBe(false);
    const page = new NodePage({ path: "/index.html" });
    platformPage.install(page);
    platformPage.get().reload();
    platformPage.get().playBeep();
    // The counts are read from the new page itself, which proves that the calls through get()
    // reached it.
    expect([page.isPage(), page.reloads, page.beeps]).toEqual([true, 1, 1]);
  });

  test("push and background mode are absent in Node", () => {
    expect(platformPush.isAvailable()).toBe(false);
    // init throws at once instead of returning a promise, so the call is wrapped in a function for
    // the expectation to catch it.
    expect(() => platformPush.init({})).toThrow(PUSH_ERRORS.notAvailable);
    expect(platformBackground.isAvailable()).toBe(false);
    // Enabling an absent background mode is accepted without an error and changes nothing.
    platformBackground.enable();
    expect(platformBackground.isEnabled()).toBe(false);
  });
});
