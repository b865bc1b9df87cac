// @vitest-environment jsdom
// The workgroup dashboard and its member list on a stubbed worker client: the menu by own rights,
// the sub-views and what closes them, the multiple invitation's life, the auto-clean pickers and
// the busy flag, failures told in the web view's alert, and the member list's add and delete.
import { act } from "react";
import { Subject, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import platformDialogs from "../../../platform/dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { mock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type { ContactWireRecord, RebuiltWorkgroup } from "../../worker.client/operations/records";
import type WorkerClient from "../../worker.client/worker.client";
import { FakeClient } from "../chat/testing/fake.client";
import SharedContactsDashboard, { WorkgroupEditView } from "./dashboard";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;
let alerts: string[];
let confirms: string[];
let confirmAnswers: number[];
/** Plain calls held open by the test, by name: each call gets the next subject. */
let held: Map<string, Subject<unknown>[]>;

beforeEach(() => {
  // Installed before anything renders, so timers started by the views run on the fake clock, which
  // a test can move with advanceTimersByTime.
  vi.useFakeTimers();
  client = new FakeClient();
  held = new Map();
  const base = client.asClient() as unknown as Record<string, unknown>;
  // Wraps the fake client so that a test can decide when a call replies. A name registered through
  // hold() gets a function that returns an open subject; other properties come from the fake
  // client unchanged.
  mock(
    new Proxy(base, {
      get: (target, property) => {
        // Looked up on each access and not once at set-up, so hold() works after the mock is in
        // place, provided it runs before the call it is to catch. Symbol keys skip the lookup, as
        // held is keyed by strings.
        const queue = typeof property === "string" ? held.get(property) : undefined;
        if (!queue) return target[property as string];
        return (...args: unknown[]): Observable<unknown> => {
          // Held calls go into the fake client's own record, so callsOf() finds them just like
          // calls it answered itself.
          client.calls.push({ name: property as string, args, at: Date.now() });
          const subject = new Subject<unknown>();
          queue.push(subject);
          return subject.asObservable();
        };
      },
    }) as unknown as WorkerClient,
  );
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  // Pins the avatar colour to one value, so that rendering contacts does not depend on how a
  // colour is worked out from a name.
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation(() => "#4a7852");
  alerts = [];
  confirms = [];
  confirmAnswers = [];
  // Failures end in window.alert, which is replaced by a list: a test can compare the exact
  // messages, and also their number.
  vi.spyOn(window, "alert").mockImplementation((message) => {
    alerts.push(String(message));
  });
  platformDialogs.install({
    alertThen: () => Promise.resolve(),
    confirmThen: (message) => {
      confirms.push(message);
      // Answers are taken in the order they were queued. With none queued the answer is 0, so a
      // test that wants a deletion to go ahead has to push 1 first.
      return Promise.resolve(confirmAnswers.shift() ?? 0);
    },
  });
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes before the uninstall, so the views drop their subscriptions while the fake
  // client is still in place.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  // Real timers return last, after the views that may have used the fake ones are gone.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Makes calls of this name wait for the test. The returned array is live: it starts empty and
 * grows by one subject per call, so replies[0] exists once the first call was made and replies[1]
 * after the second. Holding the same name again starts a new array.
 */
const hold = (name: string): Subject<unknown>[] => {
  const queue: Subject<unknown>[] = [];
  held.set(name, queue);
  return queue;
};

/**
 * Has no multiinviteToken, so the dashboard begins by offering to create an invitation. Tests that
 * need a token spread this record and add one.
 */
const SALES: RebuiltWorkgroup = {
  id: 40,
  name: "Sales",
  status: "active",
  type: "multidescription",
  sharedList: [],
};

const rights = (workgroup: boolean, contacts: boolean) => ({
  allowModifyWorkgroup: workgroup,
  allowModifyContacts: contacts,
});

/**
 * Emits inside act, so the state change and its render are finished before the next expectation
 * reads the DOM.
 */
const push = (name: string, value: unknown) => root.act(() => client.stream(name).next(value));

const contact = (id: number, name: string): ContactWireRecord => ({
  id,
  name,
  type: "normal",
  status: "active",
  multidescriptionId: -1,
});

/**
 * Renders the dashboard and then emits a list that contains its workgroup. A list without id 40
 * would make it call onBack at once.
 */
function showDashboard(onBack = vi.fn()): typeof onBack {
  root.render(<SharedContactsDashboard multidescription={SALES} onBack={onBack} />);
  push("observeSharedContacts", [SALES]);
  return onBack;
}

/**
 * Gives id and label as pairs, since the two auto-clean rows share the id menu-autoclean and
 * differ in their label alone.
 */
const menu = () =>
  [...document.querySelectorAll(".workgroup-dashboard-view .menu-list .item")].map((e) => [
    e.id,
    e.querySelector(".label")!.textContent,
  ]);

/**
 * Finds a row by its label, because a lookup by id could not reach the second auto-clean row.
 */
const menuItem = (label: string) =>
  [...document.querySelectorAll<HTMLElement>(".workgroup-dashboard-view .menu-list .item")].find(
    (e) => e.querySelector(".label")!.textContent === label,
  )!;

const click = (selector: string) =>
  root.act(() => document.querySelector<HTMLElement>(selector)!.click());

/**
 * For the buttons that act on mousedown and mouseup, where click() would not send those two
 * events.
 */
const press = (element: HTMLElement) =>
  root.act(() => {
    element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  });

/**
 * Lets pending promise callbacks run, five rounds of them, each in act so that state they set is
 * rendered. Promises do not depend on the faked timers, so the clock need not move.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

describe("the menu", () => {
  // The two rows that open the menu whatever the rights are; the invitation row closes it in every
  // case below.
  const ALWAYS_START = [
    ["menu-rights", "Rights"],
    ["menu-edit", "Workgroup"],
  ];
  const INVITE = ["menu-multiinvite", "Create Multiple Invite"];
  test.each([
    ["no own rights yet", undefined, [...ALWAYS_START, INVITE]],
    ["neither right", rights(false, false), [...ALWAYS_START, INVITE]],
    ["contacts only", rights(false, true), [...ALWAYS_START, ["menu-add", "Add contacts"], INVITE]],
    [
      "workgroup only",
      rights(true, false),
      [
        ...ALWAYS_START,
        ["menu-autoclean", "Set Autoclean"],
        ["menu-autoclean", "Set Autoclean for contacts"],
        INVITE,
      ],
    ],
  ])("%s", (_name, own, items) => {
    showDashboard();
    // The first row pushes nothing at all, which tests the menu before any rights have arrived, as
    // opposed to rights that are both false.
    if (own) push("observeSelfRights", own);
    expect(menu()).toEqual(items);
  });

  test("the menu follows rights that change while it is shown, without stale rows", () => {
    showDashboard();
    push("observeSelfRights", rights(true, false));
    // The menu grows from five rows to six and shrinks back. With two rows under one id, this is
    // where a duplicated or leftover row would show.
    push("observeSelfRights", rights(true, true));
    push("observeSelfRights", rights(true, false));
    expect(menu().map(([, label]) => label)).toEqual([
      "Rights",
      "Workgroup",
      "Set Autoclean",
      "Set Autoclean for contacts",
      "Create Multiple Invite",
    ]);
  });

  test("the workgroup leaving the list closes the dashboard", () => {
    const onBack = showDashboard();
    // The list still has one entry, but its id is 41 and not 40, so the lookup by id finds nothing
    // and the dashboard closes.
    push("observeSharedContacts", [{ ...SALES, id: 41 }]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test.each(["observeSelfRights", "observeWorkgroupAutocleanTime", "observeWorkgroupRights"])(
    "a failing %s is told in the alert; the dashboard stays",
    (name) => {
      const onBack = showDashboard();
      // An error ends that stream for good, yet the rest of the dashboard has to keep working. For
      // observeWorkgroupRights the error passes through combineLatest and is told in the same way.
      root.act(() => client.stream(name).error(new Error("channel closed")));
      expect(alerts).toEqual(["channel closed"]);
      expect(onBack).not.toHaveBeenCalled();
      // Three rows are what the menu has without known rights: Rights, Workgroup and the
      // invitation.
      expect(menu().length).toBe(3);
    },
  );
});

describe("the rights table", () => {
  // The table's rows come from three combined streams, which yield nothing until each has emitted.
  // That is why members, invitations and rights are all pushed before the table opens.
  function openRights(): void {
    showDashboard();
    push("observeSelfRights", rights(true, true));
    push("observeWorkgroupParticipants", { pB: { nickname: "Bob" } });
    push("observeWorkgroupInvites", { tI: { nickname: "Ivy" } });
    push("observeWorkgroupRights", { pB: rights(true, true), tI: rights(true, false) });
    root.act(() => menuItem("Rights").click());
  }

  test("shows members, then invitations, with their rights", () => {
    openRights();
    const rows = [...document.querySelectorAll(".workgroup-rights tbody tr")].map((tr) => [
      tr.getAttribute("data-pid"),
      tr.textContent,
      [...tr.querySelectorAll(".switch-btn")].map((s) => s.classList.contains("on")),
    ]);
    expect(rows).toEqual([
      ["pB", "Bob", [true, true]],
      ["tI", "Ivy", [true, false]],
    ]);
  });

  test("a saved change closes the table; a failed one is told and the table can save again", () => {
    const replies = hold("setWorkgroupRightsAsync");
    openRights();
    // Switches Bob's contacts right from on to off. The save then carries one change, for pB with
    // (true, false); Ivy's row was not touched and is not sent.
    click('tr[data-pid="pB"] [data-right="contacts"]');
    press(document.querySelector<HTMLElement>("#rights-save")!);
    expect(client.callsOf("setWorkgroupRightsAsync")).toEqual([
      [SALES, [{ pid: "pB", rights: rights(true, false) }]],
    ]);
    expect(document.querySelector("#rights-save")!.className).toContain("transparent");
    // The first call fails, which must leave the table open. The second press makes a second call,
    // answered through replies[1].
    root.act(() => replies[0]!.error(new Error("not delivered")));
    expect(alerts).toEqual(["not delivered"]);
    expect(document.querySelector("#rights-save")!.className).not.toContain("transparent");
    root.act(() => vi.advanceTimersByTime(1000));
    press(document.querySelector<HTMLElement>("#rights-save")!);
    root.act(() => replies[1]!.next(null));
    expect(document.querySelector(".workgroup-rights")).toBeNull();
  });
});

describe("the shared-contact picker", () => {
  function openPicker(): Subject<unknown>[] {
    const replies = hold("shareContactsAsync");
    showDashboard();
    push("observeSelfRights", rights(false, true));
    root.act(() => menuItem("Add contacts").click());
    push("observeContactList", [contact(1, "Ann"), contact(2, "Bob"), contact(3, "Cid")]);
    return replies;
  }

  function chooseAll(): void {
    // querySelectorAll returns a fixed list, so rows may be rendered anew after each click without
    // upsetting the loop.
    for (const row of document.querySelectorAll<HTMLElement>(
      "#prompt-contacts .contact-list .item",
    )) {
      root.act(() => row.click());
    }
    press(document.querySelector<HTMLElement>("#prompt-participants-done")!);
  }

  test("three chosen: the header waits at 1/3 until the reply, which closes it", () => {
    const replies = openPicker();
    chooseAll();
    // All chosen contacts travel in one call, with the workgroup's id 40 as second argument,
    // unlike inviting members, which takes a call for each contact.
    expect(client.callsOf("shareContactsAsync")).toEqual([[[1, 2, 3], 40]]);
    // The progress handed to the picker is 0, shown counting from one, hence 1/3. It stays there,
    // since a single reply covers all three contacts.
    expect(document.querySelector("#prompt-contacts header")!.textContent).toBe("Wait... 1/3");
    root.act(() => replies[0]!.next(null));
    expect(document.querySelector("#prompt-contacts")).toBeNull();
  });

  test("a failed share is told and closes the picker", () => {
    const replies = openPicker();
    chooseAll();
    root.act(() => replies[0]!.error(new Error("share failed")));
    expect(alerts).toEqual(["share failed"]);
    expect(document.querySelector("#prompt-contacts")).toBeNull();
  });

  test("losing the contacts right closes it", () => {
    openPicker();
    // The new rights take away contacts and grant the workgroup right instead, so both the open
    // picker and its menu row have to go.
    push("observeSelfRights", rights(true, false));
    expect(document.querySelector("#prompt-contacts")).toBeNull();
    expect(menu().map(([id]) => id)).not.toContain("menu-add");
  });
});

describe("the multiple invitation", () => {
  test("created, it shows Loading... until the token comes; deleted, it closes by itself", () => {
    const created = hold("createMultiInviteAsync");
    const deleted = hold("deleteMultiInviteAsync");
    showDashboard();
    root.act(() => menuItem("Create Multiple Invite").click());
    expect(client.callsOf("createMultiInviteAsync")).toEqual([[SALES]]);
    // The view does not open on the click; it waits for the creation's reply.
    expect(document.querySelector(".invite-page")).toBeNull();
    root.act(() => created[0]!.next(null));
    // The reply itself brings no token. The view opens without one and shows it when the
    // workgroup's record in the shared list carries it.
    expect(document.querySelector(".invite-page main")!.textContent).toBe("Loading...");
    push("observeSharedContacts", [{ ...SALES, multiinviteToken: "MULTI123" }]);
    expect(document.querySelector<HTMLInputElement>("#multiinvite-token")!.value).toBe("MULTI123");
    click("#multiinvite-back");
    expect(menuItem("View Multiple Invite")).toBeDefined();
    root.act(() => menuItem("View Multiple Invite").click());
    // Still one creation call: with a token present, the menu item just opens the view.
    expect(client.callsOf("createMultiInviteAsync")).toHaveLength(1);
    press(document.querySelector<HTMLElement>("#multiinvite-delete")!);
    // The deletion is given the record last received, token included, and not the one the
    // dashboard was first rendered with.
    expect(client.callsOf("deleteMultiInviteAsync")).toEqual([
      [{ ...SALES, multiinviteToken: "MULTI123" }],
    ]);
    // another member's deletion arrives first: the view closes on the list alone
    push("observeSharedContacts", [SALES]);
    expect(document.querySelector(".invite-page")).toBeNull();
    // The late reply to the user's own deletion finds the view already closed and must neither
    // fail nor open it again.
    root.act(() => deleted[0]!.next(null));
    expect(menuItem("Create Multiple Invite")).toBeDefined();
  });

  test("a failed creation is told and opens nothing", () => {
    // An Error as the stored answer makes the fake call fail, so no held subject is needed here.
    client.answers.set("createMultiInviteAsync", new Error("no server"));
    showDashboard();
    root.act(() => menuItem("Create Multiple Invite").click());
    expect(alerts).toEqual(["no server"]);
    expect(document.querySelector(".invite-page")).toBeNull();
  });
});

describe("the auto-clean pickers", () => {
  function openPicker(label: string): void {
    root.act(() => menuItem(label).click());
  }
  // Reads a time range as one text, such as "01 hour", from its separate number and unit elements.
  const pair = (e: Element) =>
    e.querySelector(".number")!.textContent + " " + e.querySelector(".unit")!.textContent;
  const choose = (text: string) =>
    root.act(() =>
      [...document.querySelectorAll<HTMLElement>(".autoclean-view .time-ranges .item")]
        .find((e) => pair(e) === text)!
        .click(),
    );
  const selected = () => pair(document.querySelector(".autoclean-view .time-ranges .selected")!);
  const done = () => press(document.querySelector<HTMLElement>(".autoclean-view #continue")!);

  test.each([
    ["Set Autoclean", "setWorkgroupAutocleanTimeAsync"],
    ["Set Autoclean for contacts", "setWorkgroupRemoteAutocleanTimeAsync"],
  ])("%s: back calls nothing; DONE sets the time and closes on the reply", (label, operation) => {
    const replies = hold(operation);
    showDashboard();
    push("observeSelfRights", rights(true, false));
    openPicker(label);
    // Leaving through back must make no call. The check further down proves it: after two openings
    // exactly one call is recorded.
    click(".autoclean-view #back");
    expect(document.querySelector(".autoclean-view")).toBeNull();
    openPicker(label);
    choose("01 hour");
    done();
    // The time is sent in seconds: 01 hour becomes 3600.
    expect(client.callsOf(operation)).toEqual([[SALES, 3600]]);
    // The child selector limits this to the dashboard's own header, as the open picker is rendered
    // inside the same view.
    expect(document.querySelector(".workgroup-dashboard-view > header")!.textContent).toBe(
      "Wait...",
    );
    root.act(() => replies[0]!.next(null));
    expect(document.querySelector(".autoclean-view")).toBeNull();
    expect(document.querySelector("#dashboard-back")).not.toBeNull();
  });

  test("the received time is the picker's default", () => {
    showDashboard();
    push("observeSelfRights", rights(true, false));
    // neither is the picker's own default (one hour in the test configuration)
    push("observeWorkgroupAutocleanTime", 86400);
    // In seconds, 86400 is one day and 604800 is 7 × 86400, seven days. Two different values also
    // prove that each picker reads its own stream.
    push("observeWorkgroupRemoteAutocleanTime", 604800);
    openPicker("Set Autoclean");
    expect(selected()).toBe("01 day");
    click(".autoclean-view #back");
    openPicker("Set Autoclean for contacts");
    expect(selected()).toBe("07 days");
  });

  test("a failed set is told, clears the wait and both pickers work again", () => {
    const replies = hold("setWorkgroupAutocleanTimeAsync");
    const remote = hold("setWorkgroupRemoteAutocleanTimeAsync");
    showDashboard();
    push("observeSelfRights", rights(true, false));
    openPicker("Set Autoclean");
    // Nothing is chosen first, so DONE sends the time that was preselected.
    done();
    root.act(() => replies[0]!.error(new Error("server stopped")));
    expect(alerts).toEqual(["server stopped"]);
    expect(document.querySelector(".autoclean-view")).toBeNull();
    openPicker("Set Autoclean for contacts");
    // Both pickers depend on one busy flag. Had the failed local call left it set, this button
    // would stay disabled for the contacts picker too.
    expect(document.querySelector(".autoclean-view #continue")!.className).not.toContain(
      "transparent",
    );
    done();
    expect(remote).toHaveLength(1);
  });
});

describe("the member list", () => {
  // Takes unknown so that a row can push undefined, standing for rights that are not known.
  function showMembers(own: unknown): void {
    root.render(<WorkgroupEditView multidescription={SALES} onBack={vi.fn()} />);
    push("observeSelfRights", own);
    push("observeWorkgroupParticipants", { pA: { nickname: "Ann" }, pB: { nickname: "Bob" } });
    push("observeWorkgroupInvites", { tI: { nickname: "Ivy" } });
  }
  // Flattens the list to texts and marks entries that have a delete button with [x], so order,
  // headings and buttons are checked in one comparison.
  const entries = () =>
    [...document.querySelectorAll(".workgroup-edit .contact-list > *")].map(
      (e) => e.textContent + (e.querySelector(".delete") ? " [x]" : ""),
    );

  test.each([
    [
      "with the workgroup right: Add and a delete button per entry",
      rights(true, false),
      ["Add", "Ann [x]", "Bob [x]", "Invited:", "Ivy [x]"],
    ],
    ["without it: neither", rights(false, true), ["Ann", "Bob", "Invited:", "Ivy"]],
    ["with no rights known: neither", undefined, ["Ann", "Bob", "Invited:", "Ivy"]],
  ])("%s", (_name, own, shown) => {
    showMembers(own);
    expect(entries()).toEqual(shown);
  });

  test.each([
    [
      "a member",
      "pB",
      "Are you sure you want to delete participant Bob?",
      "removeWorkgroupParticipantAsync",
    ],
    [
      "an invitation",
      "tI",
      "Are you sure you want to delete invited participant Ivy?",
      "removeWorkgroupInviteAsync",
    ],
  ])(
    "deleting %s asks with its nickname, then removes it",
    async (_name, pid, question, operation) => {
      showMembers(rights(true, false));
      // Queued before the click, because the question takes its answer as soon as it is asked.
      confirmAnswers.push(1);
      click(`.workgroup-edit [data-pid="${pid}"] .delete`);
      // The answer comes through a promise, so the removal is called some microtasks after the
      // click and not during it.
      await settle();
      expect(confirms).toEqual([question]);
      expect(client.callsOf(operation)).toEqual([[SALES, pid]]);
    },
  );

  test("Add invites every chosen contact at once and closes when all have replied", () => {
    const replies = hold("addToWorkGroupAsync");
    showMembers(rights(true, false));
    click("#workgroup-add");
    push("observeContactList", [contact(1, "Cid"), contact(2, "Dan")]);
    for (const row of document.querySelectorAll<HTMLElement>(
      "#prompt-workgroup .contact-list .item",
    )) {
      root.act(() => row.click());
    }
    press(document.querySelector<HTMLElement>("#prompt-participants-done")!);
    // One call for each contact, made without waiting for the reply to the one before.
    expect(client.callsOf("addToWorkGroupAsync")).toEqual([
      [SALES, { id: 1 }],
      [SALES, { id: 2 }],
    ]);
    expect(document.querySelector("#prompt-workgroup header")!.textContent).toBe("Wait...");
    root.act(() => replies[0]!.next(null));
    // One reply out of two is not enough; closing here would hide that the second invitation is
    // still under way.
    expect(document.querySelector("#prompt-workgroup")).not.toBeNull();
    root.act(() => replies[1]!.next(null));
    expect(document.querySelector("#prompt-workgroup")).toBeNull();
  });

  test("losing the workgroup right closes the add-member picker", () => {
    showMembers(rights(true, false));
    click("#workgroup-add");
    // The rights swap: contacts is granted and workgroup withdrawn, so the member picker may not
    // stay open on the strength of the other right.
    push("observeSelfRights", rights(false, true));
    expect(document.querySelector("#prompt-workgroup")).toBeNull();
  });
});
