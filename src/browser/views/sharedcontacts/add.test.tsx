// @vitest-environment jsdom
// The create-workgroup wizard on a stubbed worker client: which steps it shows and in what
// order, the pickers coming back empty, the rights table of the chosen members, what creation
// sends, and a failed creation.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import { DomRoot } from "../../components/testing/dom.root";
import { DynamicToast } from "../../components/toast";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { FakeClient } from "../chat/testing/fake.client";
import SharedContactsAddView from "./add";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;
let alerts: string[];

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient().install();
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation(() => "#4a7852");
  vi.spyOn(DynamicToast.prototype, "show").mockImplementation(() => undefined);
  alerts = [];
  // Failures end in window.alert; recording the text here lets a test compare it and keeps jsdom's
  // own alert, which is not implemented, from being reached.
  vi.spyOn(window, "alert").mockImplementation((message) => {
    alerts.push(String(message));
  });
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The helpers below search the whole document, so leftovers of one test would be found by the
  // next.
  document.body.innerHTML = "";
});

/**
 * An active personal contact without a pid unless extra brings one; extra is spread last, so it
 * also overrides the defaults.
 */
const contact = (
  id: number,
  name: string,
  extra: Partial<ContactWireRecord> = {},
): ContactWireRecord => ({
  id,
  name,
  type: "normal",
  status: "active",
  multidescriptionId: -1,
  ...extra,
});

const BOB = contact(2, "Bob", { pid: "pidBob" });
const CARL = contact(3, "Carl", { pid: "pidCarl" });
/**
 * Active but without a pid: the member picker offers this contact, while the rights table leaves
 * it out.
 */
const NOPID = contact(4, "Nell");
const CONTACTS = [BOB, CARL, NOPID, contact(5, "Ivy", { status: "invited" })];

function start(nickname: string | undefined) {
  // Answers are set before rendering because the wizard requests the profile as it is constructed.
  // An undefined nickname becomes an empty profile, which leads to the nickname step.
  client.answers.set("getProfileAsync", nickname === undefined ? {} : { nickname });
  const onBack = vi.fn();
  const onDone = vi.fn();
  // replayed to each subscriber, as the worker client's list is
  client.stream<ContactWireRecord[]>("observeContactList", CONTACTS);
  root.render(<SharedContactsAddView onBack={onBack} onDone={onDone} />);
  return { onBack, onDone };
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);

/**
 * These buttons are driven by the mouse pair, not by click(). The clock then moves on by a second,
 * so that the next press is not swallowed as a repeat.
 */
function press(element: HTMLElement): void {
  root.act(() => {
    element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  });
  // the buttons' repeat guard
  root.act(() => vi.advanceTimersByTime(1000));
}

function type(id: string, text: string): void {
  const field = $<HTMLInputElement>(`#${id} input`)!;
  root.act(() => {
    // React puts its own value property on the input to track changes. Setting through the
    // prototype goes round it, so React still sees a difference when the input event arrives; a
    // plain assignment would make it ignore the event.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function enter(id: string, text: string): void {
  type(id, text);
  press($(`#${id} #prompt-done`)!);
}

const rows = (picker: string) => [
  ...document.querySelectorAll<HTMLElement>(`#${picker} .contact-list .item`),
];

/** Chooses the contacts in the order given. */
function pick(picker: string, names: string[]): void {
  // Each row is looked up again just before its click, since a click may re-render the list. A
  // name that is not listed throws and fails the test.
  for (const name of names) {
    const row = rows(picker).find((r) => r.querySelector(".name")!.textContent === name)!;
    root.act(() => row.click());
  }
}

const chosen = (picker: string) =>
  rows(picker)
    .filter((row) => row.querySelector(".switch-btn.on"))
    .map((row) => row.querySelector(".name")!.textContent);

const pickerBack = (picker: string) =>
  root.act(() => $(`#${picker} header #back, #${picker} header .image-button`)!.click());

/**
 * One step is rendered at a time, so the first selector that matches names it; "none" covers the
 * time before the profile has answered.
 */
const screen = () =>
  $("#workgroup-nickname")
    ? "nickname"
    : $("#workgroup-name")
      ? "name"
      : $("#prompt-workgroup")
        ? "members"
        : $(".workgroup-rights")
          ? "rights"
          : $("#prompt-contacts")
            ? "contacts"
            : "none";

describe("the steps", () => {
  test("a profile with a nickname starts at the name; back from it leaves through onBack", () => {
    const { onBack } = start("Ann");
    expect(screen()).toBe("name");
    root.act(() => $("#workgroup-name header .image-button")!.click());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test("without a nickname it is asked first, and back from the name returns to it as typed", () => {
    const { onBack } = start(undefined);
    expect(screen()).toBe("nickname");
    enter("workgroup-nickname", " Annie ");
    expect(screen()).toBe("name");
    root.act(() => $("#workgroup-name header .image-button")!.click());
    expect(screen()).toBe("nickname");
    // The blanks survive because validateName trims only to judge the text, and the value handed
    // on is the typed one.
    expect($<HTMLInputElement>("#workgroup-nickname input")!.value).toBe(" Annie ");
    root.act(() => $("#workgroup-nickname header .image-button")!.click());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test("a blank name keeps DONE disabled", () => {
    start("Ann");
    type("workgroup-name", "   ");
    expect($("#workgroup-name #prompt-done")!.className).toContain("transparent");
    type("workgroup-name", "Sales");
    expect($("#workgroup-name #prompt-done")!.className).not.toContain("transparent");
  });

  test("the member picker offers active personal contacts and goes on with nobody chosen", () => {
    start("Ann");
    enter("workgroup-name", "Sales");
    expect(rows("prompt-workgroup").map((r) => r.querySelector(".name")!.textContent)).toEqual([
      "Bob",
      "Carl",
      "Nell",
    ]);
    expect($("#prompt-workgroup #prompt-participants-done")!.className).not.toContain(
      "transparent",
    );
  });

  test("back from the member picker leaves through onDone without arguments", () => {
    const { onDone, onBack } = start("Ann");
    enter("workgroup-name", "Sales");
    pickerBack("prompt-workgroup");
    // One call with an empty argument list: this is how the caller tells backing out from a
    // creation, which passes an id.
    expect(onDone.mock.calls).toEqual([[]]);
    expect(onBack).not.toHaveBeenCalled();
  });

  test.each([
    ["the rights table", () => root.act(() => $("#rights-back")!.click())],
    ["the contact picker", () => pickerBack("prompt-contacts")],
  ])("back from %s returns to an empty member picker", (name, back) => {
    start("Ann");
    enter("workgroup-name", "Sales");
    pick("prompt-workgroup", ["Bob"]);
    press($("#prompt-participants-done")!);
    // The contact picker lies one step further, so the rights table is saved unchanged to reach it
    // before going back.
    if (name === "the contact picker") press($("#rights-save")!);
    back();
    expect(screen()).toBe("members");
    // Bob was chosen before; both ways back clear the member ids and change the picker's key, so
    // the new picker knows nothing of him.
    expect(chosen("prompt-workgroup")).toEqual([]);
  });
});

describe("creation", () => {
  test("nobody chosen skips the rights table and creates the workgroup with the user alone", () => {
    const { onDone } = start("Ann");
    client.answers.set("addSharedContactListAsync", 77);
    enter("workgroup-name", "Sales");
    press($("#prompt-participants-done")!);
    expect(screen()).toBe("contacts");
    expect($("#prompt-contacts #prompt-participants-done")!.className).toContain("transparent");
    pick("prompt-contacts", ["Carl"]);
    press($("#prompt-contacts #prompt-participants-done")!);
    // The arguments are nickname, workgroup name, member ids, shared contact ids and changed
    // rights: no members, Carl as 3, and an empty map.
    expect(client.callsOf("addSharedContactListAsync")).toEqual([["Ann", "Sales", [], [3], {}]]);
    expect(onDone.mock.calls).toEqual([[77]]);
  });

  test("the chosen members' rights: the table shows those with a pid, and only changes are sent", () => {
    start("Ann");
    enter("workgroup-name", "Sales");
    pick("prompt-workgroup", ["Nell", "Carl", "Bob"]);
    press($("#prompt-participants-done")!);
    const table = [...document.querySelectorAll(".workgroup-rights tbody tr")].map((tr) => [
      tr.textContent,
      [...tr.querySelectorAll(".switch-btn")].map((s) => s.classList.contains("on")),
    ]);
    // Choosing Nell, Carl, Bob gives the ids 4, 3, 2. Nell has no pid and gets no row; the other
    // two keep the order of choosing, which puts Carl before Bob although the list shows Bob
    // first.
    expect(table).toEqual([
      ["Carl", [true, true]],
      ["Bob", [true, true]],
    ]);
    root.act(() => $<HTMLElement>('tr[data-pid="pidBob"] [data-right="contacts"]')!.click());
    press($("#rights-save")!);
    pick("prompt-contacts", ["Nell"]);
    press($("#prompt-contacts #prompt-participants-done")!);
    expect($("#prompt-contacts header")!.textContent).toBe("Wait... 0/1");
    // Nell is still sent as member 4. Only Bob's row was switched, so pidBob is turned back into
    // id 2 with contacts off, and Carl's full rights are not mentioned.
    expect(client.callsOf("addSharedContactListAsync")).toEqual([
      [
        "Ann",
        "Sales",
        [4, 3, 2],
        [4],
        { 2: { allowModifyWorkgroup: true, allowModifyContacts: false } },
      ],
    ]);
  });

  test("a failed creation is told in the alert, the picker keeps waiting, and it can be tried again", () => {
    const { onDone } = start("Ann");
    client.answers.set("addSharedContactListAsync", new Error("autocleanTime required"));
    enter("workgroup-name", "Sales");
    press($("#prompt-participants-done")!);
    pick("prompt-contacts", ["Bob"]);
    press($("#prompt-contacts #prompt-participants-done")!);
    expect(alerts).toEqual(["autocleanTime required"]);
    expect(onDone).not.toHaveBeenCalled();
    expect($("#prompt-contacts header")!.textContent).toBe("Wait... 0/1");
    // the back key leaves the waiting picker for the members; a second try goes out again
    root.act(() => document.dispatchEvent(new Event("backbutton")));
    expect(screen()).toBe("members");
    client.answers.set("addSharedContactListAsync", 78);
    press($("#prompt-participants-done")!);
    // Bob has to be chosen again, because the step was entered anew with a fresh picker.
    pick("prompt-contacts", ["Bob"]);
    press($("#prompt-contacts #prompt-participants-done")!);
    // A second call goes out only because the failure cleared the wizard's _creating flag;
    // otherwise its done handler would ignore the choice.
    expect(client.callsOf("addSharedContactListAsync")).toHaveLength(2);
    expect(onDone.mock.calls).toEqual([[78]]);
  });
});
