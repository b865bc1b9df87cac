// @vitest-environment jsdom
// The use-invite screen's own rules, with the code field replaced by a stand-in that hands the
// screen what the real field reports: which codes reach the field (scans, links, a given code),
// the name the invitation proposes, the duplicate-name refusal, and what each answer of the
// acceptance does (a record closes the screen; null, false and failures are told and keep it).
import { createElement } from "react";
import { BehaviorSubject, NEVER, of, Subject, type Observable } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type WorkerClient from "../../worker.client/worker.client";
import type { InviteCodeInputProps } from "../registration/input.invite";
import { UseInviteView } from "./index";

// the props of the latest rendering of the code field
const field: { props?: InviteCodeInputProps; tokens: string[] } = { tokens: [] };

// Vitest hoists this call above the imports, so the screen imports the replacement. The factory
// touches the field constant only inside the component function, which runs at rendering time,
// when the constant already exists.
vi.mock("../registration/input.invite", () => {
  function InviteCodeInput(props: InviteCodeInputProps) {
    field.props = props;
    // The list keeps the token of each rendering in order, which lets a test tell the first
    // rendering from the later ones.
    field.tokens.push(props.token);
    return createElement("div", { className: "invite-code-block", "data-token": props.token });
  }
  return { default: InviteCodeInput, InviteCodeInput };
});

/**
 * The header's scan button adds its handler here at each rendering, so the last entry belongs to
 * the latest one.
 */
const scans: ((text: string) => void)[] = [];
vi.mock("../../components/button.qr", () => ({
  ButtonQr: ({ onScan }: { onScan: (text: string) => void }) => {
    scans.push(onScan);
    return null;
  },
}));

const T = "GEZDGNBVGY3TQOJQ" + "A".repeat(104) + "1";

let root: DomRoot;
/**
 * A BehaviorSubject hands its current list to a new subscriber at once, so the screen knows the
 * contact names as soon as its constructor has run.
 */
let contacts: BehaviorSubject<ContactWireRecord[]>;
let accepted: { token: string; name: string; answer: Subject<unknown> }[];
const backs: unknown[] = [];

// The toast and header checks compare English texts, so the language must be set before a screen
// is rendered.
beforeAll(() => translate.setLanguage(["en"]));

beforeEach(() => {
  // The fake clock must be in place before the screen is rendered, since open() moves it forward
  // by hand.
  vi.useFakeTimers();
  field.props = undefined;
  field.tokens = [];
  scans.length = 0;
  backs.length = 0;
  accepted = [];
  // The two contacts differ in multidescriptionId: the name of the one with -1 counts as taken,
  // the name of the one with 7 does not.
  contacts = new BehaviorSubject<ContactWireRecord[]>([
    { id: 1, name: "Ann", multidescriptionId: -1 },
    { id: 2, name: "Shared Sam", multidescriptionId: 7 },
  ]);
  mock({
    observeContactList: () => contacts,
    observeProfile: () => of({ useVirtualKeyboard: false }),
    observeOnlineStatus: () => NEVER,
    isLoggedIn: () => true,
    // Each call is recorded with a Subject of its own. Nothing is answered until the test calls
    // next or error on it, so the state in between can be examined.
    acceptInviteAsync: (token: string, name: string): Observable<unknown> => {
      const answer = new Subject<unknown>();
      accepted.push({ token, name, answer });
      return answer;
    },
  } as unknown as WorkerClient);
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  unmock();
  vi.useRealTimers();
});

function open(token?: string): void {
  // A close without a record is noted as "closed", which keeps it apart from a close that hands
  // over the new contact.
  root.render(<UseInviteView token={token} onBack={(answer) => backs.push(answer ?? "closed")} />);
  // the name field waits for the profile's keyboard choice
  root.act(() => void vi.advanceTimersByTime(10));
}

const nameField = () => document.querySelector<HTMLInputElement>("#name")!;
const continueButton = () => document.querySelector("#continue-accept")!;
/**
 * The button's state is read from its class: "transparent" marks it as disabled.
 */
const isEnabled = () => !continueButton().classList.contains("transparent");
const toastText = () => document.querySelector(".toast")?.textContent ?? null;

function typeName(text: string): void {
  const input = nameField();
  root.act(() => {
    // React keeps track of the value set through the element's own property and ignores an input
    // event that shows no change. The prototype's setter bypasses that tracking, so the event
    // below counts as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    // React listens at the root's container, so the event has to bubble up to it.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Plays the code field's answer: an object is an invitation that was read, with or without a
 * nickname, and null is a code that is no invitation.
 */
function report(data: { nickname?: string } | null): void {
  root.act(() => field.props!.onInviteSet!(data));
}

function pressContinue(): void {
  root.act(() => continueButton().dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

describe("the code the field is given", () => {
  test.each([
    ["a scanned token and password", "scan", T + "|pw", T, "pw"],
    ["a bare scan: no password", "scan", T, T, ""],
    ["a scanned link", "scan", "https://web.example/#external/" + T, T, ""],
    ["a typed link: the token alone", "type", "https://web.example/#external/" + T, T, ""],
    ["a typed token stays as it is", "type", T, T, ""],
    ["a code given by the opener", "given", T + "|pw", T, "pw"],
  ])("%s", (_name, how, text, token, authPassword) => {
    open(how === "given" ? text : undefined);
    // The handler of the latest rendering is used, as the earlier entries belong to past
    // renderings.
    if (how === "scan") root.act(() => scans[scans.length - 1]!(text));
    if (how === "type") root.act(() => field.props!.onTokenChange!(text));
    // The field's other props, such as its callbacks, are left out of the comparison.
    expect(field.props).toEqual(
      expect.objectContaining({ token, authPassword, type: "invite/multiinvite" }),
    );
  });

  test("a given code reaches the field after its first rendering, so the field examines it", () => {
    open(T);
    // The state starts with an empty token and the given code is set in componentDidMount, so the
    // field sees a change from "" to T.
    expect(field.tokens[0]).toBe("");
    expect(field.tokens[field.tokens.length - 1]).toBe(T);
  });
});

describe("the proposed name and CONTINUE", () => {
  interface NameCase {
    name: string;
    typedFirst?: string;
    nickname: string | undefined;
    typedAfter?: string;
    field: string;
    enabled: boolean;
    toast: string | null;
  }
  const CASES: NameCase[] = [
    {
      name: "the inviter's name is proposed",
      nickname: "Bob",
      field: "Bob",
      enabled: true,
      toast: null,
    },
    {
      name: "a name typed before the code is replaced",
      typedFirst: "Robert",
      nickname: "Bob",
      field: "Bob",
      enabled: true,
      toast: null,
    },
    {
      name: "a hidden name leaves the field empty and CONTINUE disabled",
      nickname: undefined,
      field: "",
      enabled: false,
      toast: null,
    },
    {
      name: "until a name is typed",
      nickname: undefined,
      typedAfter: "Bobby",
      field: "Bobby",
      enabled: true,
      toast: null,
    },
    {
      name: "an existing contact's name with blanks is refused",
      nickname: "Bob",
      typedAfter: "  Ann ",
      field: "  Ann ",
      enabled: false,
      toast: "You already have contact with this name",
    },
    {
      name: "a shared list member's name is no conflict",
      nickname: "Shared Sam",
      field: "Shared Sam",
      enabled: true,
      toast: null,
    },
    {
      name: "the case differs: no conflict",
      nickname: "ann",
      field: "ann",
      enabled: true,
      toast: null,
    },
    {
      name: "blanks only: disabled without a toast",
      nickname: "Bob",
      typedAfter: "   ",
      field: "   ",
      enabled: false,
      toast: null,
    },
  ];
  test.each(CASES)("$name", (c) => {
    open();
    if (c.typedFirst !== undefined) typeName(c.typedFirst);
    // A hidden name is an object without a nickname, not null: null would mean that there is no
    // invitation, and a name typed later could not enable CONTINUE.
    report(c.nickname === undefined ? {} : { nickname: c.nickname });
    if (c.typedAfter !== undefined) typeName(c.typedAfter);
    // The field keeps the text as typed while the check uses the trimmed one: "  Ann " stays in
    // the field but is compared as "Ann", which is taken.
    expect(nameField().value).toBe(c.field);
    expect(isEnabled()).toBe(c.enabled);
    expect(toastText()).toBe(c.toast);
  });

  test("a code that is no invitation leaves CONTINUE disabled, also with a name", () => {
    open();
    report({ nickname: "Bob" });
    // The name Bob stays in the state, so the missing invitation alone is what disables CONTINUE.
    report(null);
    expect(isEnabled()).toBe(false);
    // The invitation is made valid again first; otherwise the check after cleanInviteData would
    // pass even if that call did nothing.
    report({ nickname: "Bob" });
    root.act(() => field.props!.cleanInviteData!());
    expect(isEnabled()).toBe(false);
  });
});

describe("accepting", () => {
  const record = { id: 9, name: "Bob", status: "joining" };
  test.each([
    ["a record closes the screen with it", { next: record }, record, null],
    ["null: told as used, the screen stays", { next: null }, undefined, "Invite already used"],
    [
      "false: told as a wrong code, the screen stays",
      { next: false },
      undefined,
      "Wrong invite code",
    ],
    [
      "a failure of that message: told as used",
      { error: new Error("Invite already used") },
      undefined,
      "Invite already used",
    ],
    [
      "a bare text failure of that text",
      { error: "Invite already used" },
      undefined,
      "Invite already used",
    ],
    [
      "any other failure",
      { error: new Error("boom") },
      undefined,
      "You exceeded number of contacts",
    ],
  ])("%s", (_name, outcome, back, toast) => {
    // The failure that is neither of the known texts is logged by the screen, so console.error is
    // silenced for the run.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    // The token has to come through the field's callback, because report() supplies only the
    // invitation's data and acceptInviteAsync is given the token from the state.
    root.act(() => field.props!.onTokenChange!(T));
    report({ nickname: " Bob " });
    pressContinue();
    // One acceptance was started, and " Bob " reached it trimmed to "Bob".
    expect(accepted.map(({ token, name }) => [token, name])).toEqual([[T, "Bob"]]);
    // while it runs: the waiting header, no back button, CONTINUE disabled
    expect(document.querySelector("header")!.textContent).toContain("Wait...");
    expect(document.querySelector("#back")).toBeNull();
    expect(isEnabled()).toBe(false);
    root.act(() => {
      // The key is looked for rather than its value, since null and false are answers under test
      // and would fail a truth check.
      if ("next" in outcome) accepted[0]!.answer.next(outcome.next);
      else accepted[0]!.answer.error(outcome.error);
    });
    // A refusal must not call onBack, so the list stays empty unless a record arrived.
    expect(backs).toEqual(back === undefined ? [] : [back]);
    if (toast !== null) {
      expect(toastText()).toBe(toast);
      // the user may try again
      expect(isEnabled()).toBe(true);
      expect(document.querySelector("#back")).not.toBeNull();
    }
    logged.mockRestore();
  });

  test("the back button and the device back key close the screen", () => {
    open();
    root.act(() => document.querySelector<HTMLElement>("#back")!.click());
    // The device's back key arrives as a "backbutton" event on the document. The test's onBack
    // leaves the screen mounted, so both ways of closing can be tried in one run.
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    expect(backs).toEqual(["closed", "closed"]);
  });
});
