// The benchmark's page: the contacts screen on stubbed streams with 1,000 one-to-one contacts,
// under the app's stylesheet or without it. The sheets are put in the page by the bench as style
// elements marked `data-app-style`; this page switches them all on or off together. Driven from the
// bench through `window.__stylesheetBench`.
import { flushSync } from "react-dom";
import { BehaviorSubject, NEVER, of } from "rxjs";
import { mock } from "../../src/browser/locators/worker.client";
import { translate } from "../../src/browser/translations/translate";
import ContactsView from "../../src/browser/views/contacts";
import type WorkerClient from "../../src/browser/worker.client/worker.client";
import { closeStage, openStage, painted, type Stage } from "../screen.mount";

const STATUSES = ["active", "active", "active", "invited", "active", "unpaired"];

let count = 0;

/** The same list every time: names, statuses, unread counts and times follow from the index. */
function contacts() {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: "Contact " + String(i + 1).padStart(4, "0") + (i % 7 === 0 ? " with a longer name" : ""),
    type: "normal",
    status: STATUSES[i % STATUSES.length],
    multidescriptionId: -1,
    unreadCount: i % 4 === 0 ? (i % 9) + 1 : 0,
    lastMessageTS: i % 2 === 0 ? 1_000_000 + i : 0,
  }));
}

const client = new Proxy(
  {},
  {
    get: (_target, property) => {
      if (typeof property !== "string") return undefined;
      if (property === "observeContactList") return () => new BehaviorSubject<unknown>(contacts());
      if (property === "observeSharedContacts") return () => new BehaviorSubject<unknown>([]);
      if (property === "observeOnlineStatus") return () => of("online");
      if (property.startsWith("observe")) return () => NEVER;
      if (property === "isLoggedIn") return () => true;
      return () => of(null);
    },
  },
) as WorkerClient;

let stage: Stage | undefined;

function sheets(): HTMLStyleElement[] {
  return [...document.querySelectorAll<HTMLStyleElement>("style[data-app-style]")];
}

/** A full style and layout pass of the whole page, forced now. */
function forceLayout(): void {
  if (
    Number.isNaN(
      document.documentElement.getBoundingClientRect().height + document.body.offsetHeight,
    )
  ) {
    throw new Error("no layout");
  }
  const last = stage?.host.querySelector(".contact-list > .item:last-child");
  if (last) void getComputedStyle(last).color;
}

const bench = {
  /** How many app sheets the page holds. */
  sheetCount(): number {
    return sheets().length;
  },

  /** Switches every app sheet on or off. */
  useStylesheet(on: boolean): void {
    for (const sheet of sheets()) sheet.disabled = !on;
    forceLayout();
  },

  /** Milliseconds from mounting the screen to the painted rows. */
  async renderThen(contactCount: number): Promise<number> {
    count = contactCount;
    stage = openStage("hidden");
    const start = performance.now();
    flushSync(() => stage!.root.render(<ContactsView />));
    await painted();
    const took = performance.now() - start;
    const rows = new Set(
      [...stage.host.querySelectorAll(".contact-list [data-contact-id]")].map((row) =>
        row.getAttribute("data-contact-id"),
      ),
    );
    if (rows.size !== contactCount) throw new Error("the screen drew no full list: " + rows.size);
    return took;
  },

  /**
   * One language switch on the mounted screen: the commit of the new texts, then the forced style
   * recalculation and layout of the page, each in milliseconds.
   */
  switchLanguage(language: string): { commit: number; recalc: number } {
    const before = stage!.host.textContent;
    const start = performance.now();
    flushSync(() => translate.setLanguage([language]));
    const committed = performance.now();
    forceLayout();
    const recalc = performance.now() - committed;
    if (stage!.host.textContent === before) throw new Error("the texts did not change");
    return { commit: committed - start, recalc };
  },

  cleanUp(): void {
    closeStage(stage);
    stage = undefined;
    translate.setLanguage(["en"]);
  },
};

declare global {
  interface Window {
    __stylesheetBench: typeof bench;
  }
}

translate.setLanguage(["en"]);
mock(client);
window.__stylesheetBench = bench;
