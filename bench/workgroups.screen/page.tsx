// The benchmark's page: the contacts screen on stubbed streams with 20 workgroups of 50 shared
// contacts each, all sections expanded, and beside it a bare React list of the same 20 headers
// and 1,000 rows. Both are driven from the bench through `window.__workgroupsBench`.
import { memo, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { BehaviorSubject, NEVER, of } from "rxjs";
import { mock } from "../../src/browser/locators/worker.client";
import { translate } from "../../src/browser/translations/translate";
import ContactsView from "../../src/browser/views/contacts";
import type WorkerClient from "../../src/browser/worker.client/worker.client";
import { closeStage, openStage, painted, type Stage } from "../screen.mount";

interface BenchRow {
  id: number;
  name: string;
}

interface BenchList {
  id: number;
  name: string;
  members: BenchRow[];
}

let lists: BenchList[] = [];

function workgroups() {
  return lists.map((list) => ({
    id: list.id,
    name: list.name,
    status: "active",
    type: "multidescription",
    sharedList: list.members.map((member) => ({
      id: member.id,
      name: member.name,
      type: "normal",
      status: "active",
      multidescriptionId: list.id,
      unreadCount: member.id % 3,
      lastMessageTS: member.id,
    })),
  }));
}

const RIGHTS = { allowModifyWorkgroup: true, allowModifyContacts: true };

const client = new Proxy(
  {},
  {
    get: (_target, property) => {
      if (typeof property !== "string") return undefined;
      if (property === "observeContactList") return () => new BehaviorSubject<unknown>([]);
      if (property === "observeSharedContacts") {
        return () => new BehaviorSubject<unknown>(workgroups());
      }
      if (property === "observeSelfRights") return () => of(RIGHTS);
      if (property === "observeOnlineStatus") return () => of("online");
      if (property.startsWith("observe")) return () => NEVER;
      if (property === "isLoggedIn") return () => true;
      return () => of(null);
    },
  },
) as WorkerClient;

/** One static row: an avatar with its initials, the name, a label. */
const BareRow = memo(function BareRow({ row, label }: { row: BenchRow; label: string }): ReactNode {
  return (
    <div className="item shared" data-contact-id={row.id}>
      <div className="ava" style={{ backgroundColor: "#4a7852" }}>
        {row.name.slice(0, 2).toUpperCase()}
      </div>
      <div className="name contact-shared">{row.name}</div>
      <div className="list-label">{label}</div>
    </div>
  );
});

function BareList(): ReactNode {
  return (
    <section className="view-root contacts-view" style={{ height: "100%" }}>
      <main className="contacts-main" style={{ height: "100%", overflow: "auto" }}>
        <div className="contact-list">
          {lists.map((list) => (
            <div key={list.id} className="shared-list">
              <div className="shared-header">
                <BareRow row={{ id: list.id, name: list.name + ":" }} label="Workgroup" />
              </div>
              {list.members.map((member) => (
                <BareRow key={member.id} row={member} label="Shared" />
              ))}
            </div>
          ))}
        </div>
      </main>
    </section>
  );
}

let stage: Stage | undefined;

function fresh(count: number, members: number): void {
  lists = Array.from({ length: count }, (_, i) => ({
    id: 10_000 + i,
    name: "Workgroup " + (i + 1),
    members: Array.from({ length: members }, (_, j) => ({
      id: i * members + j + 1,
      name: "Member " + (i + 1) + "." + (j + 1),
    })),
  }));
  stage = openStage("hidden");
}

function cleanUp(): void {
  closeStage(stage);
  stage = undefined;
}

function mainOf(): HTMLElement {
  const main = stage!.host.querySelector<HTMLElement>("main.contacts-main");
  if (!main) throw new Error("no main area");
  return main;
}

/** The scroll offsets the recomputation is timed at: through the whole list, header by header. */
function offsets(main: HTMLElement, steps: number): number[] {
  const span = main.scrollHeight - main.clientHeight;
  return Array.from({ length: steps }, (_, i) => Math.round((span * (i + 0.5)) / steps));
}

const bench = {
  async renderScreenThen(count: number, members: number): Promise<number> {
    fresh(count, members);
    const start = performance.now();
    flushSync(() => stage!.root.render(<ContactsView />));
    // every section is expanded as the user would: a tap on each header
    for (const header of stage!.host.querySelectorAll<HTMLElement>(".shared-header .item")) {
      flushSync(() => header.click());
    }
    await painted();
    const took = performance.now() - start;
    if (stage!.host.querySelectorAll(".shared-members .item").length !== count * members) {
      throw new Error("the screen drew no full list");
    }
    return took;
  },

  async renderBareThen(count: number, members: number): Promise<number> {
    fresh(count, members);
    const start = performance.now();
    flushSync(() => stage!.root.render(<BareList />));
    await painted();
    return performance.now() - start;
  },

  /** Milliseconds per scroll step of the screen's own recomputation of every pinned header. */
  scrollScreen(steps: number): number {
    const main = mainOf();
    let total = 0;
    for (const top of offsets(main, steps)) {
      main.scrollTop = top;
      // the layout at the new offset is computed before the clock starts, on both sides
      void main.getBoundingClientRect();
      const start = performance.now();
      main.dispatchEvent(new Event("scroll"));
      total += performance.now() - start;
    }
    return total / steps;
  },

  /** The same for a bare pass of `getBoundingClientRect` over the 20 headers. */
  scrollBare(steps: number): number {
    const main = mainOf();
    const headers = [...stage!.host.querySelectorAll<HTMLElement>(".shared-header")];
    let total = 0;
    let sink = 0;
    for (const top of offsets(main, steps)) {
      main.scrollTop = top;
      void main.getBoundingClientRect();
      const start = performance.now();
      for (const header of headers) sink += header.getBoundingClientRect().top;
      total += performance.now() - start;
    }
    if (Number.isNaN(sink)) throw new Error("no layout");
    return total / steps;
  },

  /** How many pinned copies the screen shows now. */
  pinnedCount(): number {
    return stage!.host.querySelectorAll(".shared-list > .sticked").length;
  },

  cleanUp,
};

declare global {
  interface Window {
    __workgroupsBench: typeof bench;
  }
}

translate.setLanguage(["en"]);
mock(client);
window.__workgroupsBench = bench;
