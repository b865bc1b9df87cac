// @vitest-environment jsdom
// The shared-list sections of the contacts screen on a stubbed worker client: the header's
// collapsed unread sum, expanding and collapsing, member editing by the own contacts right,
// deleting a header or a member, the search over sections, and the "..." that opens the
// dashboard (never for a failed list).
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import platformDialogs from "../../../platform/dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord, RebuiltWorkgroup } from "../../worker.client/operations/records";
import { FakeClient } from "../chat/testing/fake.client";
import ContactsView from "./index";

// Labels such as "Tap to expand" and "Workgroup" are asserted in English.
translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;
let dialogs: string[];
/**
 * Answers for the confirm dialogs, taken in order. Once the queue is empty a dialog gets 0, so a
 * test that wants the deletion to go ahead must push 1 before the click that leads to the dialog.
 */
let confirmAnswers: number[];

beforeEach(() => {
  // The fake clock must be in place before a section mounts, because a section measures itself in
  // a zero-delay timeout after the banner heights change. No test here advances the clock, so only
  // scroll events trigger a measurement.
  vi.useFakeTimers();
  client = new FakeClient().install();
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation((name) =>
    name ? "#4a7852" : null,
  );
  dialogs = [];
  confirmAnswers = [];
  platformDialogs.install({
    alertThen: (message) => {
      dialogs.push(message);
      return Promise.resolve();
    },
    confirmThen: (message) => {
      dialogs.push(message);
      return Promise.resolve(confirmAnswers.shift() ?? 0);
    },
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first so that the sections unsubscribe and clear their timer while the fake
  // client and the fake clock are still installed.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function contact(
  id: number,
  name: string,
  extra: Partial<ContactWireRecord> = {},
): ContactWireRecord {
  return { id, name, type: "normal", status: "active", multidescriptionId: -1, ...extra };
}

/**
 * The id given here is the one its members must carry as multidescriptionId; a member with another
 * value is left out of the section.
 */
function workgroup(
  id: number,
  name: string,
  members: ContactWireRecord[],
  extra: Partial<RebuiltWorkgroup> = {},
): RebuiltWorkgroup {
  return { id, name, status: "active", type: "multidescription", sharedList: members, ...extra };
}

const member = (id: number, name: string, wg: number, extra: Partial<ContactWireRecord> = {}) =>
  contact(id, name, { multidescriptionId: wg, ...extra });

/**
 * The view is rendered before the streams emit, and both emit inside one act, because the list
 * appears only after contacts and shared lists have both arrived.
 */
function show(contacts: ContactWireRecord[], shared: RebuiltWorkgroup[]): void {
  root.render(<ContactsView />);
  root.act(() => {
    client.stream<ContactWireRecord[]>("observeContactList").next(contacts);
    client.stream<RebuiltWorkgroup[]>("observeSharedContacts").next(shared);
  });
}

/**
 * A list's header shows its name followed by a colon, which tells it apart from a contact of the
 * same name. The pinned copy is not found here, since it sits outside .shared-header.
 */
const header = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".contacts-main .shared-header .item")].find(
    (e) => e.querySelector(".name")?.textContent === name + ":",
  )!;

const names = (scope: ParentNode = document) =>
  [...scope.querySelectorAll(".contacts-main .contact-list .name")].map((e) => e.textContent);

/**
 * A drag of 150 pixels to the left, from 300 to 150, with no vertical movement. The events must
 * bubble because React listens at the root, not on the row.
 */
function swipeLeft(element: Element): void {
  root.act(() => {
    element.dispatchEvent(
      new MouseEvent("mousedown", { bubbles: true, clientX: 300, clientY: 10 }),
    );
    element.dispatchEvent(
      new MouseEvent("mousemove", { bubbles: true, clientX: 150, clientY: 10 }),
    );
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: 150, clientY: 10 }));
  });
}

/**
 * Dialog answers arrive through promises, so the code after a confirm runs in later microtasks.
 * Five awaited rounds let such a chain and its redraws finish without moving the fake clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Carl's 2 and Dora's 3 add up to 5. Stray is delivered inside the list but names list 99, so it
 * must not appear; having no unread count, it could only be noticed by its name.
 */
const sales = () =>
  workgroup(40, "Sales", [
    member(41, "Carl", 40, { unreadCount: 2 }),
    member(42, "Dora", 40, { unreadCount: 3 }),
    member(43, "Stray", 99),
  ]);

describe("a section", () => {
  test("collapsed shows its members' unread sum on the header; expanded none, each member its own", () => {
    show([contact(1, "Ann")], [sales()]);
    expect(names()).toEqual(["Ann", "Sales:"]);
    expect(header("Sales").querySelector(".ava")!.getAttribute("data-count")).toBe("5");
    expect(header("Sales").querySelector(".list-label")!.textContent).toBe("Tap to expand");
    root.act(() => header("Sales").click());
    // the member of another list is left out
    expect(names()).toEqual(["Ann", "Sales:", "Carl", "Dora"]);
    // An expanded header is given an unread count of 0, for which no data-count attribute is
    // written.
    expect(header("Sales").querySelector(".ava")!.getAttribute("data-count")).toBeNull();
    expect(header("Sales").querySelector(".list-label")!.textContent).toBe("Workgroup");
    const counts = [...document.querySelectorAll(".shared-members .item")].map((e) => [
      e.querySelector(".name")!.textContent,
      e.querySelector(".ava")!.getAttribute("data-count"),
      e.querySelector(".list-label")!.textContent,
    ]);
    expect(counts).toEqual([
      ["Carl", "2", "Shared"],
      ["Dora", "3", "Shared"],
    ]);
    root.act(() => header("Sales").click());
    expect(names()).toEqual(["Ann", "Sales:"]);
  });

  // An empty list has nothing to expand, so even while collapsed its header gets the plain
  // workgroup label instead of the invitation to tap.
  test("a list without members reads Workgroup and shows no count", () => {
    show([], [workgroup(40, "Sales", [])]);
    expect(header("Sales").querySelector(".list-label")!.textContent).toBe("Workgroup");
    expect(header("Sales").querySelector(".ava")!.getAttribute("data-count")).toBeNull();
  });

  // The first two rows set the two rights to opposite values, which proves that only
  // allowModifyContacts counts. The undefined row covers the strict comparison with true: unknown
  // rights leave the members locked.
  test.each([
    ["with the contacts right", { allowModifyWorkgroup: false, allowModifyContacts: true }, true],
    ["without it", { allowModifyWorkgroup: true, allowModifyContacts: false }, false],
    ["with no rights known", undefined, false],
  ])("members swipe into their edit face only %s", (_name, rights, editable) => {
    show([], [sales()]);
    root.act(() => client.stream("observeSelfRights").next(rights));
    root.act(() => header("Sales").click());
    swipeLeft(document.querySelector(".shared-members .item")!);
    expect(document.querySelector(".shared-members .item.moved") !== null).toBe(editable);
    // the header itself is always editable
    swipeLeft(header("Sales"));
    expect(document.querySelector(".shared-header .item.moved")).not.toBeNull();
  });

  // Both rows run the same steps and differ only in the entry swiped. The member selector takes
  // the first match, Carl with id 41, while the header stands for the list itself, id 40.
  test.each([
    ["the header leaves the list", ".shared-header .item", "exitMultidescriptionAsync", 40],
    ["a member is deleted", ".shared-members .item", "deleteContactAsync", 41],
  ])("deleting: %s", async (_name, selector, operation, id) => {
    show([], [sales()]);
    root.act(() => client.stream("observeSelfRights").next({ allowModifyContacts: true }));
    root.act(() => header("Sales").click());
    swipeLeft(document.querySelector(selector)!);
    confirmAnswers.push(1);
    root.act(() => document.querySelector<HTMLElement>(".item.moved .delete")!.click());
    await settle();
    expect(dialogs).toEqual(["Sure delete this contact?"]);
    // Calls of both operations are gathered so that a length of 1 also proves the other operation
    // was not used.
    const calls = [
      ...client.callsOf("exitMultidescriptionAsync"),
      ...client.callsOf("deleteContactAsync"),
    ];
    expect(calls).toHaveLength(1);
    expect(client.callsOf(operation).map(([record]) => (record as { id: number }).id)).toEqual([
      id,
    ]);
  });

  // A section asks for rights when it mounts, and it skips these two statuses, so no call may be
  // recorded once both lists are drawn.
  test("the rights of a failed or disconnected list are not asked", () => {
    show(
      [],
      [
        workgroup(40, "Gone", [], { status: "failed" }),
        workgroup(50, "Off", [], { status: "disconnected" }),
      ],
    );
    expect(client.callsOf("observeSelfRights")).toEqual([]);
  });
});

describe("the header's ...", () => {
  test("opens the dashboard without toggling; its back closes it", () => {
    show([], [sales()]);
    root.act(() => header("Sales").querySelector<HTMLElement>(".workgroup-dashboard")!.click());
    expect(document.querySelector(".workgroup-dashboard-view")).not.toBeNull();
    // The tap on "..." lies inside the header row. If it were not stopped from propagating, the
    // row's own click would expand the section and show the members.
    expect(document.querySelector(".shared-members")).toBeNull();
    root.act(() => document.querySelector<HTMLElement>("#dashboard-back")!.click());
    expect(document.querySelector(".workgroup-dashboard-view")).toBeNull();
  });

  test("on a failed list explains the failure and offers deletion instead", async () => {
    show([], [workgroup(40, "Sales", [], { status: "failed", failReason: "broken" })]);
    confirmAnswers.push(1);
    root.act(() => header("Sales").querySelector<HTMLElement>(".workgroup-dashboard")!.click());
    await settle();
    expect(document.querySelector(".workgroup-dashboard-view")).toBeNull();
    // The message must end with the list's failReason on a line of its own.
    expect(dialogs[0]).toMatch(/\nbroken$/);
    expect(client.callsOf("exitMultidescriptionAsync")).toHaveLength(1);
  });
});

describe("the search", () => {
  function search(query: string): (string | null)[] {
    root.act(() =>
      document
        .querySelector(".search-svg")!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    const field = document.querySelector<HTMLInputElement>(".search-contacts input")!;
    root.act(() => {
      // React remembers the last value set through the input's own property and ignores an input
      // event that brings nothing new. Calling the prototype's setter bypasses that memory, so the
      // change handler runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, query);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // sections come collapsed: open each to see the members kept
    for (const item of document.querySelectorAll<HTMLElement>(
      ".search-contacts .shared-header .item",
    )) {
      root.act(() => item.click());
    }
    return [...document.querySelectorAll(".search-contacts main .name")].map((e) => e.textContent);
  }

  // The match ignores case and may fall inside a word: "li" is in Alice, Oliver, Clients and Lin.
  // Zed and Bob stay because their list's name matches, and are shown in name order, while the
  // top-level Bob is dropped. In Team, whose name does not match, only Lin remains.
  test.each([
    [
      "a list whose name holds the query keeps all its members",
      [workgroup(40, "Clients", [member(41, "Zed", 40), member(42, "Bob", 40)])],
      ["Alice", "Oliver", "Clients:", "Bob", "Zed"],
    ],
    ["a list without members is dropped", [workgroup(40, "Clients", [])], ["Alice", "Oliver"]],
    [
      "another list keeps its matching members only",
      [workgroup(50, "Team", [member(51, "Lin", 50), member(52, "Max", 50)])],
      ["Alice", "Oliver", "Team:", "Lin"],
    ],
  ])("for li: %s", (_name, shared, found) => {
    show([contact(1, "Alice"), contact(2, "Oliver"), contact(3, "Bob")], shared);
    expect(search("li")).toEqual(found);
  });

  // The query matches neither Alice nor Sales nor its members, so the section must vanish too for
  // the message to stand alone.
  test("finding nothing, in rows or sections, says so", () => {
    show([contact(1, "Alice")], [sales()]);
    search("zz");
    expect(document.querySelector(".search-contacts main")!.textContent).toBe("Contacts not found");
  });
});

describe("the list", () => {
  test("waits for both streams before it shows anything", () => {
    root.render(<ContactsView />);
    root.act(() =>
      client.stream<ContactWireRecord[]>("observeContactList").next([contact(1, "Ann")]),
    );
    expect(document.querySelector(".contacts-main .contact-list")).toBeNull();
    // An empty array still counts as an answer; what holds the list back is a stream that has not
    // emitted yet.
    root.act(() => client.stream<RebuiltWorkgroup[]>("observeSharedContacts").next([]));
    expect(names()).toEqual(["Ann"]);
  });
});

describe("the pinned header", () => {
  // Viewport positions in pixels, compared with the main area's top at 60.
  interface Layout {
    sectionTop: number;
    sectionBottom: number;
    lastTop: number;
  }
  const MAIN_TOP = 60;
  let layout: Layout;

  function showExpanded(): HTMLElement {
    // jsdom does no layout and reports zeros for every box, so positions are supplied here
    // according to the element measured. The stub reads layout at the time of the call, so a test
    // can move the section between scrolls, but must assign layout before the first one.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
      this: Element,
    ) {
      let top = 0;
      let bottom = 0;
      if (this.matches("main")) top = MAIN_TOP;
      else if (this.matches(".shared-list"))
        [top, bottom] = [layout.sectionTop, layout.sectionBottom];
      else if (this.matches(".shared-members > :last-child")) top = layout.lastTop;
      return {
        top,
        bottom,
        left: 0,
        right: 0,
        width: 0,
        height: bottom - top,
        x: 0,
        y: top,
      } as DOMRect;
    });
    show([], [sales()]);
    root.act(() => header("Sales").click());
    return document.querySelector<HTMLElement>(".contacts-main")!;
  }

  // A scroll event does not bubble by default, so it is dispatched on the main element itself.
  const scroll = (main: HTMLElement) => main.dispatchEvent(new Event("scroll"));
  const pinned = () => document.querySelector<HTMLElement>(".shared-list > .sticked");

  // Pinning needs a section top under 60, a section bottom of at least 60 and a last member's top
  // of at least 60. The second row sits exactly on that limit (60 >= 60) and pins. The fourth
  // passes both section checks, 0 and 80, but fails on the member's 20.
  test.each<[string, Layout, boolean]>([
    [
      "header above main's top, last member below it",
      { sectionTop: 0, sectionBottom: 500, lastTop: 400 },
      true,
    ],
    [
      "last member exactly at main's top",
      { sectionTop: 0, sectionBottom: 500, lastTop: MAIN_TOP },
      true,
    ],
    ["the section wholly above", { sectionTop: -500, sectionBottom: 40, lastTop: -20 }, false],
    [
      "the last member's top above main's top",
      { sectionTop: 0, sectionBottom: 80, lastTop: 20 },
      false,
    ],
    ["the header below main's top", { sectionTop: 100, sectionBottom: 600, lastTop: 500 }, false],
  ])("%s", (_name, at, expected) => {
    const main = showExpanded();
    layout = at;
    root.act(() => scroll(main));
    expect(pinned() !== null).toBe(expected);
    if (expected) {
      expect(pinned()!.style.top).toBe(MAIN_TOP + "px");
      expect(pinned()!.querySelector(".name")!.textContent).toBe("Sales:");
    }
  });

  test("two scrolls before a drawing: the later one decides", () => {
    const main = showExpanded();
    // This first scroll leaves the section unpinned but stores the top of 60. Without it the later
    // comparison would differ by the top as well, and the case below would not be exercised.
    layout = { sectionTop: -500, sectionBottom: 40, lastTop: -20 };
    root.act(() => scroll(main));
    // Both scrolls fall into one act, so the state still says unpinned when the second is handled.
    // Compared with that state, the second request would look like no change and the copy would
    // stay; compared with the last request, it withdraws the first.
    root.act(() => {
      layout = { sectionTop: 0, sectionBottom: 500, lastTop: 400 };
      scroll(main);
      layout = { sectionTop: -500, sectionBottom: 40, lastTop: -20 };
      scroll(main);
    });
    expect(pinned()).toBeNull();
  });

  test("collapsing drops the copy; expanding again shows none until the next scroll", () => {
    const main = showExpanded();
    layout = { sectionTop: 0, sectionBottom: 500, lastTop: 400 };
    root.act(() => scroll(main));
    expect(pinned()).not.toBeNull();
    // Collapsing must also reset the remembered request, not just the state. Otherwise the last
    // scroll, with the same layout and top, would count as unchanged and the copy would never
    // return.
    root.act(() => header("Sales").click());
    expect(pinned()).toBeNull();
    root.act(() => header("Sales").click());
    expect(pinned()).toBeNull();
    root.act(() => scroll(main));
    expect(pinned()).not.toBeNull();
  });
});
