// Navigation of the screens by the address fragment. The fragment holds an optional storage
// number, "/", then the path. The number is read once, when this module loads, and stays the
// page's for its whole life: a fragment that arrives with another number (typed by hand, or a
// path that itself begins with digits and "/") reloads the page, which then starts with the new
// number. Every path navigated to, or reached by a fragment change, is published; the screens'
// root rebuilds its tree for each one.
import { BehaviorSubject, Subject, map, type Observable } from "rxjs";
import platformPage from "../../platform/page";

/** A leading run of digits that ends at a "/" or at the end is the storage number. */
const HASH_PATTERN = /^(?:(\d+)(?:\/|$))?(.*)$/;

export interface SplitHash {
  /** The storage number as text, or undefined. */
  storageNumber: string | undefined;
  path: string;
}

/** Splits a fragment text (without "#") into its storage number and path. */
export function splitHash(text: string): SplitHash {
  const match = HASH_PATTERN.exec(text)!;
  return { storageNumber: match[1], path: match[2] ?? "" };
}

function readHash(): string {
  const hash = platformPage.get().getHash();
  return hash.startsWith("#") ? hash.slice(1) : hash;
}

interface HashWindow {
  addEventListener(type: "hashchange", listener: () => void): void;
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  location?: { replace(url: string): void };
}

function pageWindow(): HashWindow | undefined {
  const win = (globalThis as { window?: HashWindow }).window;
  return win && typeof win.addEventListener === "function" ? win : undefined;
}

const loadHash = readHash();
let storageNumber: string | undefined = splitHash(loadHash).storageNumber;
let currentPath = splitHash(loadHash).path;
let reloadPending = false;
const hashes = new BehaviorSubject<string>(loadHash);
// What was navigated to from the time of subscribing, without the replay.
const navigations = new Subject<string>();

const paths: Observable<string> = hashes.pipe(
  map((text) => {
    const { storageNumber: number, path } = splitHash(text);
    if (number !== storageNumber) {
      // The page belongs to one storage number; another one means another set of account
      // files, so the page starts again rather than mixing the two.
      reloadPending = true;
      platformPage.get().reload();
      // completed after this path is delivered: the reload still shows where it goes
      queueMicrotask(() => hashes.complete());
    }
    return path;
  }),
);
// History itself is the first subscriber: it keeps every delivered path as the current one.
const current = new BehaviorSubject<string>(currentPath);
paths.subscribe((path) => {
  currentPath = path;
  current.next(path);
});

pageWindow()?.addEventListener("hashchange", () => {
  if (!reloadPending) hashes.next(readHash());
});

const History = {
  /**
   * Sets the number later paths are put behind. The page's own number is read from the fragment
   * at load; the client proxy hands it back as a whole number, which keeps the text that was
   * read ("05" stays "05", so the next fragment still belongs to this page).
   */
  setStorageNumber(n: number | string | undefined): void {
    if (n === undefined) storageNumber = undefined;
    else if (storageNumber === undefined || Number(storageNumber) !== Number(n))
      storageNumber = String(n);
  },

  /**
   * Puts the path into the fragment without a history entry and publishes it. Once a reload is
   * pending the page is on its way out: the address stays as the reload wants it and nothing
   * more is published.
   */
  navigateTo(path: string): void {
    if (reloadPending) return;
    const text = storageNumber === undefined ? path : storageNumber + "/" + path;
    platformPage.get().replaceHash("#" + text);
    navigations.next(path);
    hashes.next(text);
  },

  /** The stream of paths, the current one first for each new subscriber. */
  getNavigationObservable(): Observable<string> {
    return current.asObservable();
  },

  getCurrentPath(): string {
    return currentPath;
  },

  /** The storage number the page was opened with, as text, or undefined. */
  getStorageNumber(): string | undefined {
    return storageNumber;
  },

  /** Whether a fragment of another storage number has asked for a reload. */
  isReloadPending(): boolean {
    return reloadPending;
  },

  /** Replaces the whole address (not only the fragment) without a history entry; no publishing. */
  clearTheBar(path?: string): void {
    const win = pageWindow();
    const url = path ?? "/";
    if (win?.history) win.history.replaceState(null, "", url);
    else win?.location?.replace(url);
  },

  /** Every path navigated to, from the time of subscribing. */
  observeNavigation(): Observable<string> {
    return navigations.asObservable();
  },
};

export default History;
