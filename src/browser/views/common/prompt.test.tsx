// @vitest-environment jsdom
// The kit's prompts and pickers: live validation with its toasts, the done value untrimmed, the
// picker's selection order, its progress header and its frozen state after back, an empty
// picker, the participant list's divider, and the search popup that starts empty each time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ReactNode } from "react";
import { BehaviorSubject, Subject } from "rxjs";
import contactUtils from "../../../common/utils/contacts";
import { DomRoot } from "../../components/testing/dom.root";
import { DynamicToast, type DynamicToastMessage } from "../../components/toast";
import { translate } from "../../translations/translate";
import type { TextId } from "../../translations/text.ids";
import { ParticipantListBase, type ParticipantListState } from "./participant.list";
import { Prompt } from "./prompt";
import { PromptParticipantsBase, type PickerContact } from "./prompt.participants";
import { SearchContacts } from "./search.contacts";
import { FakeWorkerClient } from "./testing/fake.worker.client";

/**
 * Set up afresh before each test, so no subscription, rendered tree or recorded toast carries over
 * into the next one.
 */
let client: FakeWorkerClient;
let root: DomRoot;
let toasts: (TextId | undefined)[];

// The fake client goes in before a test renders, because the kit's components look for their
// streams once they are rendered.
beforeEach(() => {
  translate.setLanguage(["en"]);
  client = new FakeWorkerClient().install();
  root = new DomRoot();
  toasts = [];
  // jsdom's typed arrays come from another realm than the hash function's checks expect
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation((name) =>
    name ? "#4a7852" : null,
  );
  // Replacing `show` on the prototype catches the toast the prompt creates for itself, which a
  // test has no reference to. Only the text id is recorded. The callback reads `toasts` when it is
  // called, so it fills the current test's array even though `beforeEach` assigns a new one.
  vi.spyOn(DynamicToast.prototype, "show").mockImplementation(function (
    message?: DynamicToastMessage,
  ) {
    toasts.push(message?.textId);
  });
});

// Unmounting comes first so that components drop their subscriptions while the fake client is
// still in place.
afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
});

/**
 * Queried anew on each call, so it follows the page as popups open and close. The `!` only quiets
 * the type checker: with no field on the page the result is still null, which a test can check
 * for.
 */
const field = () => document.querySelector<HTMLInputElement>(".view-root input")!;
const byId = (id: string) => document.getElementById(id)!;
/**
 * The button's state is read from its `transparent` class, not from a `disabled` attribute. An id
 * that is not on the page throws here instead of counting as disabled.
 */
const isEnabled = (id: string) => !byId(id).classList.contains("transparent");

/**
 * React tracks an input's value through a setter of its own on the element, and ignores an input
 * event whose value it already knows. Calling the prototype's setter goes round that tracking, so
 * the event counts as a change and `onChange` runs.
 */
function type(input: HTMLInputElement, text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    set.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The click has to bubble, since React listens at its root and not on the element itself. `void`
 * drops the boolean of `dispatchEvent`, so `act` gets a callback that returns nothing.
 */
function press(element: Element): void {
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

describe("the prompt", () => {
  test("a rejected first value starts with done disabled and no toast", () => {
    // The constructor runs the validator on "" and gets one error, which turns the button off.
    // Toasts are shown only from the change handler, so the list stays empty.
    root.render(<Prompt defaultValue="" validate={(v) => (v ? [] : ["nickname.empty"])} />);
    expect(isEnabled("prompt-done")).toBe(false);
    expect(toasts).toEqual([]);
  });

  test("each error of a change shows as a toast in order, and done turns off", () => {
    root.render(
      <Prompt
        defaultValue="Ann"
        validate={(v) => (v === "Ann" ? [] : ["invite.duplicate", "", "nickname.empty"])}
      />,
    );
    expect(isEnabled("prompt-done")).toBe(true);
    type(field(), "An");
    // The validator returned three entries for "An". The empty one is skipped when toasts are
    // shown, leaving two, but validity goes by the length of the whole list, so even a list
    // holding only "" would turn the button off.
    expect(toasts).toEqual(["invite.duplicate", "nickname.empty"]);
    expect(isEnabled("prompt-done")).toBe(false);
  });

  test("done hands over the text as typed, untrimmed, and the prompt stays", () => {
    const values: string[] = [];
    root.render(<Prompt defaultValue="x" onSetValue={(v) => values.push(v)} />);
    type(field(), "  Bob  ");
    press(byId("prompt-done"));
    expect(values).toEqual(["  Bob  "]);
    // Done only calls `onSetValue` with the value in state. The field is still there because this
    // owner does nothing to remove the prompt.
    expect(field()).not.toBeNull();
  });

  test("texts: header, explanation with the first value, placeholder; in place without an overlay", () => {
    root.render(
      <Prompt fullScreen={false} id="rename" defaultValue="Ann" textId="prompt.default.text" />,
    );
    // With `fullScreen` false the prompt renders straight into the root's container, so the search
    // can start there and not at the document. The `id` reaches the section through the props
    // `TopLevelView` passes on.
    const section = root.container.querySelector("section.view-root")!;
    expect(section.id).toBe("rename");
    expect(section.querySelector(".header-caption")!.textContent).toBe("TEXT HERE");
    expect(section.querySelector(".small-text")!.textContent).toBe("Prompt explanation");
    expect(field().placeholder).toBe("ENTER");
    expect(field().value).toBe("Ann");
    expect(byId("prompt-done").textContent).toBe("DONE");
  });

  // Both ways back end in the same `onBack`. The exact match on one entry also shows that a single
  // press does not call it twice.
  test.each<[string, () => void]>([
    ["the back arrow", () => press(document.querySelector<HTMLElement>(".icon-arrow-left")!)],
    [
      "the device back key",
      () => root.act(() => void document.dispatchEvent(new Event("backbutton"))),
    ],
  ])("%s calls onBack", (_name, back) => {
    const backs: string[] = [];
    root.render(<Prompt onBack={() => backs.push("back")} />);
    back();
    expect(backs).toEqual(["back"]);
  });
});

/**
 * The timestamps fall as the names rise, so the expected Ann, Bob, Cid is both the newest first
 * and the alphabetical order.
 */
const ANN = { id: 1, name: "Ann", lastMessageTS: 30 };
const BOB = { id: 2, name: "Bob", lastMessageTS: 20 };
const CID = { id: 3, name: "Cid", lastMessageTS: 10 };

/**
 * Gives the base class the two things these tests need, a header text and contacts. Assigning
 * `state` directly is allowed only in the constructor; spreading the base's state keeps its other
 * fields at their starting values.
 */
class Picker extends PromptParticipantsBase {
  constructor(props: ConstructorParameters<typeof PromptParticipantsBase>[0]) {
    super(props);
    this.headerTextId = "group.participantlist.header";
    this.state = { ...this.state, contacts: pickerContacts };
  }
}
/**
 * Read when a `Picker` is constructed, so a test has to set it before rendering; a later
 * assignment does not reach a mounted picker. Declaring it below the class is fine, as no picker
 * is built before the tests run.
 */
let pickerContacts: PickerContact[] = [];

/**
 * Matches the whole name among the direct rows of the list. An unknown name gives undefined, and
 * the caller then fails on it.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".contact-list > .item")].find(
    (row) => row.querySelector(".name")!.textContent === name,
  )!;
const caption = () => document.querySelector(".view-root > header .header-caption")!.textContent;

describe("the contact picker", () => {
  beforeEach(() => {
    // Deliberately out of the expected order, so that the row test passes only if the picker sorts
    // them.
    pickerContacts = [CID, ANN, BOB];
  });

  test("rows in contact order; pressing toggles, in the order chosen", () => {
    const done: unknown[] = [];
    root.render(<Picker onDone={(ids) => void done.push(ids)} />);
    const names = [...document.querySelectorAll(".contact-list .name")].map((n) => n.textContent);
    expect(names).toEqual(["Ann", "Bob", "Cid"]);
    expect(isEnabled("prompt-participants-done")).toBe(false);
    // The selection goes [3], [3, 1], [3, 1, 2], and the second press on Ann takes 1 out, leaving
    // [3, 2]. The ids follow the order of the presses, not that of the rows, which would give [2,
    // 3].
    for (const name of ["Cid", "Ann", "Bob", "Ann"]) press(rowOf(name));
    expect(rowOf("Ann").querySelector(".switch-btn")!.className).toBe("switch-btn");
    expect(rowOf("Bob").querySelector(".switch-btn")!.className).toBe("switch-btn on");
    press(byId("prompt-participants-done"));
    expect(done).toEqual([[3, 2]]);
  });

  // The header shows the index plus one over the number chosen. With two contacts chosen, 0 reads
  // 1/2 and 1 reads 2/2, while a starting -1 reads 0/2, before the first contact is under way.
  test.each<[string, number[], string[]]>([
    ["0 then 1", [0, 1], ["Wait... 1/2", "Wait... 2/2"]],
    ["starting at -1", [-1, 0, 1], ["Wait... 0/2", "Wait... 1/2", "Wait... 2/2"]],
  ])("progress %s shows in the wait header", (_name, indices, captions) => {
    // A plain `Subject` emits nothing on subscription, so the button is seen to turn off from the
    // press alone, before any progress arrives.
    const progress = new Subject<number>();
    root.render(<Picker onDone={() => progress} />);
    press(rowOf("Ann"));
    press(rowOf("Cid"));
    press(byId("prompt-participants-done"));
    expect(isEnabled("prompt-participants-done")).toBe(false);
    const seen: (string | null)[] = [];
    for (const i of indices) {
      root.act(() => progress.next(i));
      seen.push(caption());
    }
    expect(seen).toEqual(captions);
    // the selection is frozen while the work runs
    press(rowOf("Bob"));
    expect(rowOf("Bob").querySelector(".switch-btn")!.className).toBe("switch-btn");
  });

  test("back cancels with no ids, and later presses change nothing", () => {
    const done: unknown[][] = [];
    const progress = new BehaviorSubject(0);
    // The rest parameter records how many arguments came, so a call without ids shows as [] and
    // can be told from one that passes undefined. The final [[]] means one call in all: pressing
    // done after back adds none.
    root.render(<Picker onDone={(...args) => (done.push(args), progress)} />);
    press(rowOf("Ann"));
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    press(rowOf("Bob"));
    press(byId("prompt-participants-done"));
    expect(done).toEqual([[]]);
    expect(rowOf("Bob").querySelector(".switch-btn")!.className).toBe("switch-btn");
    expect(isEnabled("prompt-participants-done")).toBe(false);
  });

  test("without contacts: the empty text, and continue stays off", () => {
    pickerContacts = [];
    root.render(<Picker />);
    expect(document.querySelector(".contact-list")!.textContent).toBe("No contacts yet");
    expect(isEnabled("prompt-participants-done")).toBe(false);
  });
});

/**
 * Unlike `Picker`, this replaces the base's state outright, so `listState` has to hold all that a
 * test wants shown, and has to be set before rendering.
 */
class Participants extends ParticipantListBase {
  constructor(props: object) {
    super(props);
    this.headerTextId = "group.participantlist.header";
    this.state = listState;
  }
}
let listState: ParticipantListState = {};

describe("the participant list", () => {
  // Members may come as a plain object or as a `Map`, and the two cases cover one each. With no
  // invites the divider is left out too.
  test.each<[string, ParticipantListState, string[]]>([
    ["members only", { participants: { a: { nickname: "Ann" } }, invites: {} }, ["item:Ann"]],
    [
      "members, then the invited under the divider",
      {
        participants: new Map([["a", { nickname: "Ann" }]]),
        invites: { t1: { nickname: "Bob" }, t2: { nickname: "Cid Vega" } },
      },
      ["item:Ann", "hr:Invited:", "item:Bob", "item:Cid Vega"],
    ],
  ])("%s", (_name, state, rows) => {
    listState = state;
    const dones: string[] = [];
    root.render(<Participants onDone={() => dones.push("done")} />);
    const list = document.querySelector(".contact-list")!;
    // Each child becomes its class and a text: the name for a person's row, or the element's own
    // text where there is no name, as for the divider. Comparing the whole array checks order and
    // kinds at once.
    const names = [...list.children].map(
      (c) => c.className + ":" + (c.querySelector(".name")?.textContent ?? c.textContent),
    );
    expect(names).toEqual(rows);
    expect(list.querySelector(".ava")!.textContent).toBe("An");
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    expect(dones).toEqual(["done"]);
  });
});

describe("contact search", () => {
  test("the query goes lower-cased to the owner; closing and reopening starts empty", () => {
    const queries: string[] = [];
    // The popup calls this on every render, so the number of entries depends on how often React
    // renders. That is why the tests look only at the last query.
    const render = (query: string): ReactNode => {
      queries.push(query);
      return <p className="found">{query}</p>;
    };
    root.render(<SearchContacts onRenderContacts={render} />);
    expect(document.querySelector(".view-root input")).toBeNull();
    press(root.container.querySelector(".search-svg")!);
    type(field(), "Ann");
    expect(queries.at(-1)).toBe("ann");
    expect(document.querySelector(".found")!.textContent).toBe("ann");
    press(byId("close"));
    expect(document.querySelector(".view-root input")).toBeNull();
    press(root.container.querySelector(".search-svg")!);
    // Closing unmounts the popup along with its state, so the second press builds a new one whose
    // query is "" and not the earlier "Ann".
    expect(field().value).toBe("");
    expect(queries.at(-1)).toBe("");
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    expect(document.querySelector(".view-root input")).toBeNull();
  });
});
