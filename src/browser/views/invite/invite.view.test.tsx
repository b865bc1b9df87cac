// @vitest-environment jsdom
// The invitation screen's rules without a browser: which names may be used, the own name put
// into the invitation, creation finishing only once the contact is listed, the retry question
// after a failure, and what the shown invitation offers (the token or the link, the copy button).
import { act } from "react";
import { BehaviorSubject, NEVER, of, Subject, throwError, type Observable } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import platformClipboard from "../../../platform/clipboard";
import platformDialogs from "../../../platform/dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type WorkerClient from "../../worker.client/worker.client";
import { InviteView, inviteLink } from "./invite.view";
import { InvitedDescriptionView } from "./invited.description.view";

/**
 * A fixed token of 121 characters: 16, then 104 times A, then the final 1.
 */
const T = "GEZDGNBVGY3TQOJQ" + "A".repeat(104) + "1";

let root: DomRoot;
let contacts: BehaviorSubject<ContactWireRecord[]>;
let profile: Observable<unknown>;
/**
 * One entry per inviteContactAsync call, with its arguments and the subject through which the test
 * answers it.
 */
let invites: { args: unknown[]; answer: Subject<unknown> }[];
let questions: string[];
/**
 * Resolves the dialog opened last. It is set when a question is asked, so a test must let the
 * question appear before calling it.
 */
let confirmAnswer: (button: number) => void;
const done: ContactWireRecord[] = [];

beforeAll(() => translate.setLanguage(["en"]));

beforeEach(() => {
  // The clock is faked before anything renders, so the timers a screen starts run only when a test
  // advances them.
  vi.useFakeTimers();
  // The array is a constant shared by all tests, so it is emptied in place.
  done.length = 0;
  invites = [];
  questions = [];
  profile = of({ nickname: " Ann ", useVirtualKeyboard: false });
  // Bob belongs to the user's own list (-1) and Sam to shared list 7, the distinction the name
  // rules depend on. A BehaviorSubject delivers its value on subscription, so the screen has this
  // list at once.
  contacts = new BehaviorSubject<ContactWireRecord[]>([
    { id: 1, name: "Bob", multidescriptionId: -1 },
    { id: 2, name: "Sam", multidescriptionId: 7 },
  ]);
  // The dialog stays open until a test calls confirmAnswer with a button number: 1 stands for
  // Retry and 2 for Cancel.
  vi.spyOn(platformDialogs, "confirmThen").mockImplementation(
    (message: string) =>
      new Promise<number>((resolve) => {
        questions.push(message);
        confirmAnswer = resolve;
      }),
  );
  mock({
    observeContactList: () => contacts,
    observeProfile: () => of({ useVirtualKeyboard: false }),
    // Reads the variable at call time, so a test can replace profile after this mock has been
    // installed.
    getProfileAsync: () => profile,
    observeOnlineStatus: () => NEVER,
    isLoggedIn: () => true,
    // Every call gets its own unanswered subject, so a test decides when and how each attempt
    // ends, and a retry shows up as a second entry.
    inviteContactAsync: (...args: unknown[]): Observable<unknown> => {
      const answer = new Subject<unknown>();
      invites.push({ args, answer });
      return answer;
    },
  } as unknown as WorkerClient);
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  unmock();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function open(props: { token?: string; isExternal?: boolean } = {}): void {
  root.render(<InviteView {...props} onDone={(contact) => done.push(contact)} />);
  // Runs the timers that fall due within 10 ms of mounting, before the test touches the screen.
  root.act(() => void vi.advanceTimersByTime(10));
}

const nameField = () => document.querySelector<HTMLInputElement>("input.invite-nickname")!;
const generate = () => document.querySelector("#continue")!;
/**
 * The button's state is read from its class, not from a disabled attribute.
 */
const isEnabled = () => !generate().classList.contains("transparent");
const toastText = () => document.querySelector(".toast")?.textContent ?? null;

function typeName(text: string): void {
  const input = nameField();
  root.act(() => {
    // The prototype's setter bypasses React's own tracking of the value; with a plain assignment
    // React would see no change and ignore the event.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(element: Element): void {
  root.act(() => element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

/** Lets the dialog's promise and the timers of a press run. */
async function settle(): Promise<void> {
  // The asynchronous advance also lets promise callbacks run between timers, which a synchronous
  // one would not. Timers due after more than 1100 ms stay pending.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1100);
  });
}

describe("the contact name", () => {
  // The columns are the typed text, whether the button is enabled, and the toast. "  Bob " is
  // refused because it trims to a listed name, "bob" passes because case counts, and Sam passes
  // because only the user's own list is compared. Blanks disable the button without a toast.
  test.each([
    ["a new name", "Carol", true, null],
    ["a listed name", "Bob", false, "You already have contact with this name"],
    [
      "a listed name with blanks around it",
      "  Bob ",
      false,
      "You already have contact with this name",
    ],
    ["a shared list member's name", "Sam", true, null],
    ["another case is another name", "bob", true, null],
    ["blanks only: no toast", "   ", false, null],
  ])("%s", (_name, typed, enabled, toast) => {
    open();
    typeName(typed);
    expect(isEnabled()).toBe(enabled);
    expect(toastText()).toBe(toast);
  });
});

describe("creation", () => {
  // The hide switch wins over a nickname that exists: with Ann in the profile the own name sent is
  // still empty.
  test.each([
    ["the profile's nickname, trimmed", false, { nickname: " Ann " }, "Ann"],
    ["Hide my name: an empty own name", true, { nickname: "Ann" }, ""],
    ["a profile without a nickname: an empty own name", false, {}, ""],
  ])("%s", async (_name, hide, profileRecord, ownName) => {
    // Set before the screen opens, in place of the default profile from beforeEach.
    profile = of(profileRecord);
    open({ isExternal: true });
    typeName(" Carol ");
    if (hide) press(document.querySelector(".invite-hide .switch-btn")!);
    press(generate());
    // The arguments are the trimmed contact name, the own name and the isExternal flag. The
    // profile answers synchronously, so the call has already been made when the press returns.
    expect(invites.map((i) => i.args)).toEqual([["Carol", ownName, true]]);
  });

  test("finishes once the list holds the new contact's token; waits meanwhile", () => {
    open();
    typeName("Carol");
    press(generate());
    expect(document.querySelector("header")!.textContent).toContain("Wait...");
    expect(nameField().readOnly).toBe(true);
    // The answer deliberately has no status, while the listed record further down has one, so the
    // two can be told apart.
    const answer = { id: 5, name: "Carol", inviteToken: T };
    root.act(() => invites[0]!.answer.next(answer));
    // The answer alone is not enough; the screen also waits for the contact to appear in the list.
    expect(done).toEqual([]);
    // a list value without it changes nothing
    root.act(() => contacts.next([...contacts.value, { id: 6, name: "Other", inviteToken: "x" }]));
    expect(done).toEqual([]);
    root.act(() => contacts.next([...contacts.value, { ...answer, status: "invited" }]));
    // The caller receives the call's answer and not the listed record, which would also carry the
    // status "invited".
    expect(done).toEqual([answer]);
    // the caller closes the screen: it keeps waiting
    expect(document.querySelector("header")!.textContent).toContain("Wait...");
  });

  // An answer without a token is treated like a failed call, so both rows go through the same
  // steps.
  test.each([
    ["the call fails", (s: Subject<unknown>) => s.error(new Error("offline"))],
    ["the answer has no token", (s: Subject<unknown>) => s.next({ id: 5, name: "Carol" })],
  ])("%s: the retry question; Retry creates again, Cancel keeps waiting", async (_name, fail) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    typeName("Carol");
    press(generate());
    root.act(() => fail(invites[0]!.answer));
    // The question appears asynchronously after the failure, so it cannot be read straight away.
    await settle();
    expect(questions).toEqual(["No internet connection"]);
    // Button 1 repeats the creation with the name still in the field, which gives the second entry
    // in invites.
    confirmAnswer(1);
    await settle();
    expect(invites).toHaveLength(2);
    root.act(() => invites[1]!.answer.error(new Error("offline")));
    // Needed before the next answer: until the second question has opened, confirmAnswer still
    // belongs to the first dialog, and resolving that promise again does nothing.
    await settle();
    confirmAnswer(2);
    await settle();
    // Button 2 starts no third attempt, and the screen does not return to the form.
    expect(invites).toHaveLength(2);
    expect(document.querySelector("header")!.textContent).toContain("Wait...");
  });

  test("a failed profile read asks too", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Fails on subscription. The own name is read before the invitation is created, so invites
    // must stay empty.
    profile = throwError(() => new Error("offline"));
    open();
    typeName("Carol");
    press(generate());
    await settle();
    expect(questions).toEqual(["No internet connection"]);
    expect(invites).toEqual([]);
  });
});

describe("a shown invitation", () => {
  const field = () => document.querySelector<HTMLInputElement>("#invite-code")!;

  // The expected text is a function, so the link is built while the test runs and not while the
  // table is set up.
  test.each([
    ["by token", false, () => T, "— Text version of invite"],
    ["by link", true, () => inviteLink(T), "— Url of invite"],
  ])("%s: the field and the copy hold the same text", async (_name, isExternal, text, caption) => {
    const copied: string[] = [];
    // Stands in for the phone's clipboard and records what is copied. A service must be present
    // here, because without one the copy button is not drawn.
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue({
      copyThen: async (t: string) => void copied.push(t),
      pasteThen: async () => "",
    });
    // A token passed in shows the invitation at once, with no creation step.
    open({ token: T, isExternal });
    expect(field().value).toBe(text());
    expect(field().readOnly).toBe(true);
    expect(document.querySelector(".invite-token")!.textContent).toContain(caption);
    expect(document.querySelector(".invite-qr svg")).not.toBeNull();
    press(document.querySelector("#copy")!);
    await settle();
    expect(copied).toEqual([text()]);
    expect(toastText()).toBe("Your invite token copied to clipboard");
  });

  test.each([
    ["https://web.example", "https://web.example/#external/"],
    ["https://chat.example/companion/", "https://chat.example/companion/#external/"],
  ])("the link is the configured web address %s, the mark and the token", (base, start) => {
    vi.spyOn(configuration, "getWebUrlBase").mockReturnValue(base);
    expect(inviteLink(T)).toBe(start + T);
  });

  test("without the phone's clipboard there is no copy button", () => {
    // An undefined service is how the platform reports that it has no clipboard to offer.
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue(undefined);
    open({ token: T });
    expect(document.querySelector("#copy")).toBeNull();
  });
});

describe("an invited contact without a token", () => {
  // The explanation depends on multidescriptionId: -1 is the user's own list, and 7 here is a
  // shared one.
  test.each([
    ["of the user's own list", -1, "using multiple invite"],
    ["of a shared list", 7, "One of workgroup participants"],
  ])("%s", (_name, multidescriptionId, textId) => {
    const backs: string[] = [];
    root.render(
      <InvitedDescriptionView
        contact={{ id: 3, name: "Eve", status: "invited", multidescriptionId }}
        onBack={() => backs.push("back")}
      />,
    );
    expect(document.querySelector(".invited-description")!.textContent).toContain(textId);
    root.act(() => document.querySelector<HTMLElement>("#back")!.click());
    // The view has to listen on the document for this event as well as on its own button. Each of
    // the two adds one "back", so neither may fire twice.
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    expect(backs).toEqual(["back", "back"]);
  });
});
