// @vitest-environment jsdom
// Navigation by the fragment: the storage number read at load, paths put into the fragment
// without a history entry, the stream of paths, and the reload when a fragment of another
// storage number arrives. Each test loads the module afresh on a page opened with its own hash.
import { afterEach, describe, expect, test, vi } from "vitest";
import type { PlatformPage } from "../../platform/page";

type HistoryModule = typeof import("./history");

/**
 * `reloads` is a function because the count lives in a variable of the load and goes on changing;
 * a plain number would freeze at 0. `paths` is the live array, so it can be read again after each
 * step.
 */
interface Loaded {
  History: HistoryModule["default"];
  splitHash: HistoryModule["splitHash"];
  reloads: () => number;
  paths: string[];
}

/** Opens the page at `#hash` and loads the navigation module on it. */
async function openThen(hash: string): Promise<Loaded> {
  // The hash has to be in place before the imports below, as the storage number is read while the
  // navigation module loads.
  window.history.replaceState(null, "", "/app.html" + (hash ? "#" + hash : ""));
  // Drops the cached modules, so both imports below run anew and the navigation module shares the
  // fresh page module that gets the counting page.
  vi.resetModules();
  const { default: platformPage } = await import("../../platform/page");
  let reloads = 0;
  const browser = platformPage.get();
  // the real page, except that a reload is counted instead of done
  const page: PlatformPage = Object.assign(Object.create(Object.getPrototypeOf(browser)), browser, {
    reload: () => void reloads++,
  });
  // Installed before the navigation module is imported, so that even code running at its load
  // finds the counting page.
  platformPage.install(page);
  const module = await import("./history");
  const paths: string[] = [];
  // The stream hands a new subscriber the current path at once, so `paths` starts with the path
  // the page was opened at, before any navigation.
  module.default.getNavigationObservable().subscribe((path) => paths.push(path));
  return { History: module.default, splitHash: module.splitHash, reloads: () => reloads, paths };
}

/** The fragment changes as if typed or followed: the browser's hash-change event. */
function changeHash(hash: string): void {
  // `replaceState` fires no hash-change event by itself, hence the dispatch by hand. The dispatch
  // is synchronous: listeners have run when this function returns.
  window.history.replaceState(null, "", "/app.html#" + hash);
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the fragment's parts", () => {
  // Digits count as a number only when they fill the whole first segment: "12x/contacts" stays a
  // path. The number is kept as text, so "05" keeps its zero, and without a number a leading slash
  // belongs to the path.
  test.each([
    ["5/contacts", "5", "contacts"],
    ["5", "5", ""],
    ["05/login", "05", "login"],
    ["contacts", undefined, "contacts"],
    ["", undefined, ""],
    ["/contacts", undefined, "/contacts"],
    ["12x/contacts", undefined, "12x/contacts"],
    ["message/read/5", undefined, "message/read/5"],
    ["7/", "7", ""],
  ])("%j has the number %j and the path %j", async (hash, number, path) => {
    const { History, splitHash } = await openThen(hash);
    expect(splitHash(hash)).toEqual({ storageNumber: number, path });
    expect(History.getStorageNumber()).toBe(number);
    expect(History.getCurrentPath()).toBe(path);
  });
});

describe("navigateTo", () => {
  test("puts the path behind the page's number without a history entry, and publishes it", async () => {
    const { History, paths, reloads } = await openThen("7/login");
    const entries = window.history.length;
    History.navigateTo("contacts");
    expect(window.location.hash).toBe("#7/contacts");
    expect(window.history.length).toBe(entries);
    expect(paths).toEqual(["login", "contacts"]);
    expect(History.getCurrentPath()).toBe("contacts");
    expect(reloads()).toBe(0);
  });

  test("the same path again is published again", async () => {
    const { History, paths } = await openThen("registration");
    History.navigateTo("registration");
    History.navigateTo("registration");
    // One entry comes from subscribing and one from each call: equal paths in a row are not
    // merged.
    expect(paths).toEqual(["registration", "registration", "registration"]);
  });

  test("a late subscriber gets the current path first", async () => {
    const { History } = await openThen("3/login");
    History.navigateTo("contacts");
    const seen: string[] = [];
    History.getNavigationObservable().subscribe((path) => seen.push(path));
    // Only the latest path is replayed; "login" is gone for a late subscriber.
    expect(seen).toEqual(["contacts"]);
  });

  test("the number handed back by the client proxy keeps the text the page was opened with", async () => {
    const { History } = await openThen("05/login");
    History.setStorageNumber(5); // the proxy keeps it as a whole number
    History.navigateTo("contacts");
    expect(window.location.hash).toBe("#05/contacts");
    expect(History.getStorageNumber()).toBe("05");
  });
});

describe("a fragment of another storage number reloads the page", () => {
  // Numbers are compared as text, so "05" and "5" differ, and gaining or losing the number counts
  // as a change too. A new path under the same number does not reload.
  test.each([
    ["7/contacts", "8/contacts", true],
    ["login", "3/login", true],
    ["3/login", "login", true],
    ["05/login", "5/login", true],
    ["7/login", "7/contacts", false],
    ["login", "contacts", false],
  ])("%j then %j: reload %j, and the path is still delivered", async (from, to, reload) => {
    const { paths, reloads, splitHash } = await openThen(from);
    changeHash(to);
    expect(reloads()).toBe(reload ? 1 : 0);
    expect(paths[paths.length - 1]).toBe(splitHash(to).path);
  });

  test("a path that begins with digits and / reads back as a number", async () => {
    const { History, reloads } = await openThen("login");
    History.navigateTo("12/x");
    expect(window.location.hash).toBe("#12/x");
    // The page has no number, so "12/x" is written bare and splits into number 12 and path "x". No
    // event is dispatched here: the reload is already requested when `navigateTo` returns.
    expect(reloads()).toBe(1);
  });

  test("with a reload pending the address stays and nothing more is published", async () => {
    const { History, paths, reloads } = await openThen("7/contacts");
    changeHash("8/contacts");
    // Lets queued microtasks run, so the pending reload is shown to hold beyond the turn that
    // requested it.
    await Promise.resolve();
    History.navigateTo("login");
    changeHash("8/groups");
    expect(window.location.hash).toBe("#8/groups");
    // The second "contacts" came with "8/contacts", the change that requested the reload; "login"
    // and "groups" came after it and are dropped.
    expect(paths).toEqual(["contacts", "contacts"]);
    expect(reloads()).toBe(1);
  });

  test("navigateTo with a pending reload leaves the address alone", async () => {
    const { History } = await openThen("7/contacts");
    changeHash("8/contacts");
    History.navigateTo("login");
    expect(window.location.hash).toBe("#8/contacts");
  });
});

describe("clearTheBar", () => {
  test.each([
    ["/other.html", "/other.html"],
    [undefined, "/"],
  ])("replaces the whole address by %j without a history entry or a path", async (path, url) => {
    const { History, paths } = await openThen("login");
    const entries = window.history.length;
    History.clearTheBar(path);
    expect(window.location.pathname + window.location.hash).toBe(url);
    expect(window.history.length).toBe(entries);
    // Still just the opening path: clearing the address publishes nothing.
    expect(paths).toEqual(["login"]);
  });
});
