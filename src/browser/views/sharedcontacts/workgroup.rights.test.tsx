// @vitest-environment jsdom
// The rights table on fixed maps: what the switches show after taps, when "Access denied" shows,
// when Save is live, the tidying that drops a change turned back, and what Save hands over.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createRef } from "react";
import { Toast } from "../../components/toast";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import { FakeClient } from "../chat/testing/fake.client";
import type { WorkgroupParticipant, WorkgroupRights } from "./rights";
import { WorkgroupRightsView } from "./workgroup.rights";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;
let toasts: number;

// Timers are faked and the client is installed before any test renders, so the view finds both in
// place. The spy sits on the prototype, so a show call on any instance that inherits it is counted
// and displays nothing.
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  toasts = 0;
  vi.spyOn(Toast.prototype, "show").mockImplementation(() => {
    toasts++;
  });
  root = new DomRoot();
});

// Unmounting comes first, while the fake client and timers are still in place, so the clean-up
// code of the view runs against the same environment as its rendering.
afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Workgroup right first, contacts right second, the same order in which look reports the switches:
 * rights(true, false) corresponds to [true, false].
 */
const rights = (workgroup: boolean, contacts: boolean): WorkgroupRights => ({
  allowModifyWorkgroup: workgroup,
  allowModifyContacts: contacts,
});

const WORKGROUP_ONLY = rights(true, false);
/**
 * This one object serves as the own rights and as the rights of several entries at once, so a view
 * that changed an entry's record in place would alter the others too.
 */
const BOTH = rights(true, true);

function table(entries: [string, WorkgroupParticipant][]): Map<string, WorkgroupParticipant> {
  return new Map(entries);
}

/**
 * The assertion is for the type checker only: if the row or the switch is missing the result is
 * null, and a tap on it throws.
 */
const switchOf = (pid: string, right: "workgroup" | "contacts") =>
  document.querySelector<HTMLElement>(`tr[data-pid="${pid}"] [data-right="${right}"]`)!;

/**
 * The switch is looked up at each tap, so a re-rendered table is no problem, and act lets the
 * resulting updates finish before the test looks at them.
 */
const tap = (pid: string, right: "workgroup" | "contacts") =>
  root.act(() => switchOf(pid, right).click());

const look = (pid: string) => [
  switchOf(pid, "workgroup").classList.contains("on"),
  switchOf(pid, "contacts").classList.contains("on"),
];

/**
 * Null when no Save button is rendered, which the tests keep apart from a button that is there but
 * not live.
 */
const save = () => document.querySelector<HTMLElement>("#rights-save");

describe("the switches", () => {
  type Tap = ["B", "workgroup" | "contacts"];
  // Each row gives the title, the own rights, the rights of B, the taps, the switches shown
  // afterwards, the number of denials, and whether Save is live, with null for no button. In the
  // first row B starts with [true, false]; the contacts tap is denied, so the switches stay, one
  // toast is counted and nothing can be saved.
  test.each<
    [string, WorkgroupRights | undefined, WorkgroupRights, Tap[], boolean[], number, boolean | null]
  >([
    [
      "without the own contacts right, granting it is denied",
      WORKGROUP_ONLY,
      rights(true, false),
      [["B", "contacts"]],
      [true, false],
      1,
      false,
    ],
    [
      "without the own contacts right, taking it is allowed",
      WORKGROUP_ONLY,
      rights(true, true),
      [["B", "contacts"]],
      [true, false],
      0,
      true,
    ],
    [
      "taken and given back, the change is tidied away",
      WORKGROUP_ONLY,
      rights(true, true),
      [
        ["B", "contacts"],
        ["B", "contacts"],
      ],
      [true, true],
      0,
      false,
    ],
    [
      "the workgroup switch turned twice leaves nothing to save",
      BOTH,
      rights(false, false),
      [
        ["B", "workgroup"],
        ["B", "workgroup"],
      ],
      [false, false],
      0,
      false,
    ],
    [
      "with the own contacts right it may be granted",
      BOTH,
      rights(false, false),
      [["B", "contacts"]],
      [false, true],
      0,
      true,
    ],
    [
      "own rights absent: taps are ignored and there is no Save",
      undefined,
      BOTH,
      [
        ["B", "workgroup"],
        ["B", "contacts"],
      ],
      [true, true],
      0,
      null,
    ],
    [
      "own rights without the workgroup right: the same",
      rights(false, true),
      BOTH,
      [["B", "workgroup"]],
      [true, true],
      0,
      null,
    ],
  ])("%s", (_name, selfRights, entryRights, taps, shown, denied, saveEnabled) => {
    root.render(
      <WorkgroupRightsView
        workgroupParticipants={table([["B", { nickname: "Bob", rights: entryRights }]])}
        selfRights={selfRights}
        onBack={() => undefined}
      />,
    );
    for (const [pid, right] of taps) tap(pid, right);
    expect(look("B")).toEqual(shown);
    expect(toasts).toBe(denied);
    // A button with the class "transparent" counts as not live. The null check comes first so that
    // a missing button gives null and not an error.
    expect(save() === null ? null : !save()!.classList.contains("transparent")).toBe(saveEnabled);
    const disabled = switchOf("B", "workgroup").classList.contains("disabled");
    // Absent own rights compare as undefined with true, so the switches are expected to be
    // disabled there as well as for a refused workgroup right.
    expect(disabled).toBe(selfRights?.allowModifyWorkgroup !== true);
  });

  test("an entry without rights shows its nickname only", () => {
    root.render(
      <WorkgroupRightsView
        workgroupParticipants={table([["I", { nickname: "Ivy" }]])}
        selfRights={BOTH}
        onBack={() => undefined}
      />,
    );
    // Compares the text of the whole row, so any label or switch text beside the nickname would
    // fail the test.
    expect(document.querySelector('tr[data-pid="I"]')!.textContent).toBe("Ivy");
    expect(document.querySelectorAll('tr[data-pid="I"] .switch-btn')).toHaveLength(0);
  });
});

describe("Save", () => {
  test("hands over the changes in the order they were started, then stops reacting until retry", () => {
    const onBack = vi.fn();
    // The ref gives the test access to retry, which is called from outside the view and not by a
    // tap.
    const view = createRef<WorkgroupRightsView>();
    root.render(
      <WorkgroupRightsView
        ref={view}
        workgroupParticipants={table([
          ["A", { nickname: "Ann", rights: BOTH }],
          ["B", { nickname: "Bob", rights: BOTH }],
          ["C", { nickname: "Cid", rights: BOTH }],
        ])}
        selfRights={BOTH}
        onBack={onBack}
      />,
    );
    // All three entries share the BOTH object. C loses the workgroup right and A the contacts
    // right, yet A is handed over as (true, false), so the change to C must not reach A.
    tap("C", "workgroup");
    tap("A", "contacts");
    // B turned and back: dropped, and started again later it goes last
    tap("B", "workgroup");
    tap("B", "workgroup");
    tap("B", "contacts");
    root.act(() => save()!.click());
    expect(onBack.mock.calls).toEqual([
      [
        [
          { pid: "C", rights: rights(false, true) },
          { pid: "A", rights: rights(true, false) },
          { pid: "B", rights: rights(true, false) },
        ],
      ],
    ]);
    expect(save()!.classList.contains("transparent")).toBe(true);
    // This tap comes after Save and is ignored: A still shows [true, false], the state that was
    // handed over.
    tap("A", "workgroup");
    expect(look("A")).toEqual([true, false]);
    // After retry the collected changes are still there, so Save is live at once without a new
    // tap, and the next tap turns A from [true, false] to [false, false].
    root.act(() => view.current!.retry());
    expect(save()!.classList.contains("transparent")).toBe(false);
    tap("A", "workgroup");
    expect(look("A")).toEqual([false, false]);
  });

  test("always active, it hands over an empty list when nothing changed", () => {
    const onBack = vi.fn();
    root.render(
      <WorkgroupRightsView
        workgroupParticipants={table([["B", { nickname: "Bob", rights: BOTH }]])}
        selfRights={BOTH}
        continueAlwaysActive
        onBack={onBack}
      />,
    );
    root.act(() => save()!.click());
    // Read from outside in: one call, with one argument, which is an empty list.
    expect(onBack.mock.calls).toEqual([[[]]]);
  });

  test("a change of an entry that left the map is dropped at the next tap", () => {
    const onBack = vi.fn();
    // Renders again into the same root with a new map, standing for an entry that disappears while
    // the view is open.
    const render = (entries: [string, WorkgroupParticipant][]) =>
      root.render(
        <WorkgroupRightsView
          workgroupParticipants={table(entries)}
          selfRights={BOTH}
          onBack={onBack}
        />,
      );
    render([
      ["A", { nickname: "Ann", rights: BOTH }],
      ["B", { nickname: "Bob", rights: BOTH }],
    ]);
    // B now has a pending change, and the next rendering removes its entry. After the tap on A,
    // Save must hand over A alone.
    tap("B", "workgroup");
    render([["A", { nickname: "Ann", rights: BOTH }]]);
    tap("A", "contacts");
    root.act(() => save()!.click());
    expect(onBack.mock.calls).toEqual([[[{ pid: "A", rights: rights(true, false) }]]]);
  });

  test("back hands over nothing", () => {
    const onBack = vi.fn();
    root.render(
      <WorkgroupRightsView workgroupParticipants={table([])} selfRights={BOTH} onBack={onBack} />,
    );
    root.act(() => document.querySelector<HTMLElement>("#rights-back")!.click());
    // One call without any argument, unlike the empty list of an unchanged Save, so the receiver
    // can tell leaving from saving nothing.
    expect(onBack.mock.calls).toEqual([[]]);
  });
});
