// @vitest-environment jsdom
// The code field over a stand-in worker client whose invitation checks the test answers, one by
// one and in any order: which answers are heard, what the field shows for each outcome, and what
// the host is told.
import { act, Component, type ReactNode } from "react";
import { of, Subject, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import platformClipboard from "../../../platform/clipboard";
import platformDialogs from "../../../platform/dialogs";
import NodeDialogs from "../../../platform/dialogs/node.dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import InviteCodeInput, { INVALID_INVITE_LOG, type InviteData } from "./input.invite";

// Codes in the link form of one-time message tokens (server address, "/#message/read/", message
// id, client key, mode), each for another message.
const KEY_PART = "7s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s101";
/**
 * Varies only the 52 characters after the path, so the codes have equal length and differ in that
 * stretch alone. `fill` has to be a single character, or the code grows longer.
 */
const codeFor = (fill: string) =>
  "https://zenvora.example.org/#message/read/" + fill.repeat(52) + KEY_PART;
const TOKEN_A = codeFor("A");
const TOKEN_B = codeFor("B");
const TOKEN_C = codeFor("C");

/**
 * One call of the mocked `getInviteDataAsync`: the arguments the tests compare, and the Subject
 * through which a test answers the call, fails it or leaves it open.
 */
interface Check {
  token: string;
  types: string;
  answer: Subject<unknown>;
}

/**
 * In call order, so `checks[0]` is the oldest. The mock fills it, and its length is the number of
 * calls made.
 */
let checks: Check[];
let root: DomRoot | undefined;
/**
 * Replaced before each test, so `shown` holds the dialogs of the current test alone.
 */
let dialogs: NodeDialogs;

beforeAll(() => translate.setLanguage(["en"]));
// The mock has to be installed before anything is mounted: the field takes its worker client once,
// while it is constructed, and would not notice a later replacement.
beforeEach(() => {
  checks = [];
  dialogs = new NodeDialogs();
  platformDialogs.install(dialogs);
  mock({
    // the page's own text fields, so the test types as into any input element
    observeProfile: () => of({ useVirtualKeyboard: false }),
    isLoggedIn: () => false,
    getInviteDataAsync: (
      token: string,
      _authPassword: unknown,
      types: string,
    ): Observable<unknown> => {
      // A Subject of its own for every call lets a test answer calls in any order. It stores
      // nothing: an answer reaches whoever is subscribed at that moment and is lost otherwise.
      const answer = new Subject<unknown>();
      checks.push({ token, types, answer });
      return answer;
    },
  } as unknown as WorkerClient);
});
// Unmounts before the mock is removed, so the field does not outlive its client. `root` is already
// undefined when a test did the unmounting itself.
afterEach(() => {
  root?.unmount();
  root = undefined;
  unmock();
  // Removes the clipboard that some tests install; left in place, it would bring the paste button
  // into tests that expect none.
  platformClipboard.setService(undefined);
  vi.restoreAllMocks();
});
afterAll(() => platformDialogs.install(new NodeDialogs()));

interface HostProps {
  initial: string;
  onInviteSet: (data: InviteData | null) => void;
  cleanInviteData?: () => void;
}

/** The host screen's part: it keeps the code and gives it back to the field. */
class Host extends Component<HostProps, { token: string }> {
  /**
   * Reads `initial` once; afterwards the text changes through `setToken` alone.
   */
  override state = { token: this.props.initial };
  /**
   * Closes the loop: an edit leaves the field through `onTokenChange`, becomes state here and
   * returns as `token`. Without it the field would keep showing the old text.
   */
  setToken = (token: string) => this.setState({ token });
  override render(): ReactNode {
    return (
      <InviteCodeInput
        token={this.state.token}
        authPassword="secret"
        type="activation/createUserSystem"
        onTokenChange={this.setToken}
        onInviteSet={this.props.onInviteSet}
        cleanInviteData={this.props.cleanInviteData}
      />
    );
  }
}

/**
 * Mounts the host and returns the live array of what it was told. Later reports are appended to
 * the same array, in order and with repeats, so `[null, null]` means that two reports came.
 */
function mountHost(initial = "", cleanInviteData?: () => void) {
  const reported: (InviteData | null)[] = [];
  root = new DomRoot();
  root.render(
    <Host
      initial={initial}
      onInviteSet={(data) => reported.push(data)}
      cleanInviteData={cleanInviteData}
    />,
  );
  return { reported };
}

const field = () => document.body.querySelector("input.invite-code") as HTMLInputElement;
/**
 * Takes the icon's name from the second class of the status button, so it depends on the order of
 * the classes. Gives null when there is no such button.
 */
const iconType = () =>
  document.body.querySelector(".info-button-wrapper .image-button")?.classList[1] ?? null;
const pasteButton = () => document.body.querySelector(".btn.gray.dashed") as HTMLElement | null;
/** Lets the promises of the clipboard and the dialogs settle, with their renders. */
const settle = () =>
  act(async () => {
    // A zero timeout runs after the promise callbacks already queued and those they queue in turn.
    // Awaiting one resolved promise would cover just the first step of such a chain.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** Types the whole text into the field, as the page's input element reports it. */
function type(text: string): void {
  const input = field();
  // React tracks the value through a setter it puts on the element itself. Calling the prototype's
  // setter goes around that, so React still remembers the old text and takes the event as a
  // change; with a plain `input.value = text` it would see no difference and call no handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root!.act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Answers like a call with one result: the value, then the end. Both happen in one `act`, so the
 * renders are done when this returns.
 */
function release(check: Check, answer: unknown): void {
  root!.act(() => {
    check.answer.next(answer);
    check.answer.complete();
  });
}

/**
 * The error ends the Subject, so a failed check cannot be released afterwards.
 */
function fail(check: Check, message: string): void {
  root!.act(() => check.answer.error(new Error(message)));
}

/** The text of the help bubble the status icon opens. */
function bubbleText(): string | null {
  // Opens the bubble by a real click and so changes the page; read whatever the click could
  // disturb first.
  const icon = document.body.querySelector(".info-button-wrapper .image-button") as HTMLElement;
  root!.act(() => icon.click());
  return document.body.querySelector(".tooltip")?.textContent ?? null;
}

describe("checks as the code changes", () => {
  test("every change starts a check, and only the newest one's answer is heard", () => {
    const { reported } = mountHost();
    type(TOKEN_A);
    type(TOKEN_B);
    type(TOKEN_C);
    // All three checks are still unanswered here: a new edit does not wait for the check before
    // it.
    expect(checks.map((c) => [c.token, c.types])).toEqual([
      [TOKEN_A, "activation/createUserSystem"],
      [TOKEN_B, "activation/createUserSystem"],
      [TOKEN_C, "activation/createUserSystem"],
    ]);
    expect(iconType()).toBe("loading");
    // The newest is answered first and the older two afterwards. Were they heard, "Alice" and null
    // would be added to `reported`, and the null would turn the check mark into the error icon.
    release(checks[2]!, { nickname: "Carol" });
    release(checks[0]!, { nickname: "Alice" });
    release(checks[1]!, null);
    expect(reported).toEqual([{ nickname: "Carol" }]);
    expect(iconType()).toBe("icon-check");
  });

  test("a code present at the first rendering is not checked until it changes", () => {
    const { reported } = mountHost(TOKEN_A);
    expect(field().value).toBe(TOKEN_A);
    // No call, no report and the neutral icon: the initial code is merely displayed. The edit that
    // follows shows that the same field does check once its text changes.
    expect([checks.length, reported, iconType()]).toEqual([0, [], "question-mark"]);
    type(TOKEN_B);
    expect(checks.map((c) => c.token)).toEqual([TOKEN_B]);
  });

  test("leaving the screen drops the running check", () => {
    const { reported } = mountHost();
    type(TOKEN_A);
    root!.unmount();
    root = undefined;
    // Goes to the Subject directly, since no root is left for `act`. A field that was still
    // subscribed would add "Late" to `reported`.
    checks[0]!.answer.next({ nickname: "Late" });
    expect(reported).toEqual([]);
  });
});

describe("outcomes", () => {
  type Outcome = {
    icon: string;
    /**
     * Null means that the row does not look at the bubble, not that the bubble is empty.
     */
    tooltip: string | null;
    reported: (InviteData | null)[];
    readOnly: boolean;
    logged: string[];
    dialogs: number;
  };
  // Supplies the quiet defaults, so a row names just what departs from them. The icon has no
  // default, and every row must state it.
  const outcome = (o: Partial<Outcome> & Pick<Outcome, "icon">): Outcome => ({
    tooltip: null,
    reported: [],
    readOnly: false,
    logged: [],
    dialogs: 0,
    ...o,
  });

  // Columns: name, typed text, how the check is answered, and the expected outcome. A null answer
  // also asserts that no check was started.
  test.each<[string, string, ((check: Check) => void) | null, Outcome]>([
    [
      "a text that is no token: no call is made",
      "not a code",
      null,
      outcome({ icon: "icon-error", tooltip: "Wrong invite code", reported: [null] }),
    ],
    [
      "a record: the field turns read-only and the record goes to the host",
      TOKEN_A,
      (check) => release(check, { nickname: "Bob" }),
      outcome({ icon: "icon-check", reported: [{ nickname: "Bob" }], readOnly: true }),
    ],
    [
      "no record (unreadable, or another type): the host hears null, the console why",
      TOKEN_A,
      (check) => release(check, null),
      outcome({
        icon: "icon-error",
        tooltip: "Wrong invite code",
        reported: [null],
        logged: [INVALID_INVITE_LOG],
      }),
    ],
    [
      "a failing call: the offer to check again",
      TOKEN_A,
      (check) => fail(check, "Worker gone"),
      outcome({ icon: "icon-error", tooltip: "Wrong invite code", dialogs: 1 }),
    ],
  ])("%s", async (_name, text, answer, expected) => {
    // Keeps the expected message out of the test output and records it. Every console error
    // counts, so an unrelated warning from React fails the row as well.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { reported } = mountHost();
    type(text);
    expect(checks.length).toBe(answer ? 1 : 0);
    if (answer) answer(checks[0]!);
    await settle();
    // Read before `bubbleText` clicks the icon below, so the outcome is that of the answer alone.
    const readOnly = field().readOnly;
    expect({
      icon: iconType(),
      tooltip: expected.tooltip === null ? null : bubbleText(),
      reported,
      readOnly,
      logged: logged.mock.calls.map((call) => String(call[0])),
      dialogs: dialogs.shown.length,
    }).toEqual(expected);
  });

  test("emptying the field reports null, shows the error and brings the paste button back", () => {
    platformClipboard.setService({ copyThen: async () => {}, pasteThen: async () => "" });
    const { reported } = mountHost();
    expect(pasteButton()).not.toBeNull();
    // "x" is no token, which gives the first null; emptying the field gives the second. Neither
    // text reaches the worker client, hence 0 checks.
    type("x");
    expect(pasteButton()).toBeNull();
    type("");
    expect([reported, iconType(), pasteButton() !== null, checks.length]).toEqual([
      [null, null],
      "icon-error",
      true,
      0,
    ]);
  });
});

describe("a check that could not be made", () => {
  // Columns: name, the button pressed, the codes of all checks made by the end, and the number of
  // `cleanInviteData` calls. Buttons count from 1 in label order: 1 is Retry, 2 is Cancel. The
  // first TOKEN_B in both lists is the check that failed.
  test.each<[string, number, string[], number]>([
    ["Retry checks the current code again", 1, [TOKEN_B, TOKEN_B], 0],
    ["Cancel hands over to the host", 2, [TOKEN_B], 1],
  ])("%s", async (_name, button, tokens, cleaned) => {
    const cleanInviteData = vi.fn();
    mountHost("", cleanInviteData);
    type(TOKEN_B);
    fail(checks[0]!, "Worker gone");
    await settle();
    expect(dialogs.shown.map((d) => [d.message, ...d.labels])).toEqual([
      ["No internet connection", "Retry", "Cancel"],
    ]);
    dialogs.answer(button);
    await settle();
    expect(checks.map((c) => c.token)).toEqual(tokens);
    expect(cleanInviteData).toHaveBeenCalledTimes(cleaned);
  });
});

describe("paste", () => {
  test("a pasted code and password give the host the code alone", async () => {
    platformClipboard.setService({
      copyThen: async () => {},
      // Cut at the bar, this leaves TOKEN_A for the field and for the single check; "secret" may
      // show up in neither.
      pasteThen: async () => TOKEN_A + "|secret",
    });
    mountHost();
    root!.act(() => pasteButton()!.click());
    await settle();
    expect(field().value).toBe(TOKEN_A);
    expect(checks.map((c) => c.token)).toEqual([TOKEN_A]);
    expect(pasteButton()).toBeNull();
  });

  test("without the phone's clipboard there is no paste button", () => {
    // No clipboard service is installed here, as the cleanup removes any earlier one. The field is
    // empty, so the missing service is what keeps the button away.
    mountHost();
    expect(field().value).toBe("");
    expect(pasteButton()).toBeNull();
  });
});
