// @vitest-environment jsdom
// The re-keying screen over a stand-in worker client that records every call the screen posts and
// lets the test answer them: which checks are posted (and that two run together), which warnings
// show, when the re-keying and the reload follow, and that a failure leaves the screen usable.
import { Subject, of, type Observable } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import platformOpener from "../../../platform/opener";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import RejoinView from "./rejoin";

/** The passwords that open an account of the restored device. */
const ACCOUNTS = ["p1", "p2"];

/**
 * One call that the screen made to the client, with its arguments and the Subject through which
 * the test answers it.
 */
interface Post {
  name: string;
  args: unknown[];
  answer: Subject<unknown>;
  /**
   * Set by the tests, not by the screen, so that answerChecks passes over a check that has already
   * had its answer or its error.
   */
  answered?: boolean;
}

let posts: Post[];
let alerts: string[];
let root: DomRoot | undefined;
let view: RejoinView | null;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  posts = [];
  alerts = [];
  view = null;
  // The alert's text is collected instead of shown. The void drops the number that push returns.
  vi.spyOn(platformOpener.get(), "alert").mockImplementation((text) => void alerts.push(text));
  // Makes a client method that notes the call under the given name and returns an open Subject.
  // The call is noted when it is made, not when somebody subscribes, and nothing goes on until the
  // test answers.
  const post =
    (name: string) =>
    (...args: unknown[]): Observable<unknown> => {
      const answer = new Subject<unknown>();
      posts.push({ name, args, answer });
      return answer;
    };
  // The view fetches its client while it is being constructed, so the mock has to be in place
  // before mountView runs.
  mock({
    observeProfile: () => of({ useVirtualKeyboard: false }),
    isLoggedIn: () => false,
    isPasswordValidAsync: post("isPasswordValid"),
    rejoinContactsAsync: post("rejoinContacts"),
    // Reloading goes into the same list as the other calls, so its place after the re-keying can
    // be checked. Its Subject is there only to fit the type.
    reload: () => void posts.push({ name: "reload", args: [], answer: new Subject() }),
  } as unknown as WorkerClient);
});
afterEach(() => {
  root?.unmount();
  root = undefined;
  unmock();
  vi.restoreAllMocks();
});

/**
 * The ref gives the tests the view instance, which pressContinue needs; React sets it back to null
 * when the view is unmounted.
 */
function mountView(): void {
  root = new DomRoot();
  root.render(<RejoinView ref={(v) => void (view = v)} />);
}

const $ = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;
/**
 * The main password's field comes first. The second exists only while the switch is on, so with
 * the switch off the list has one entry.
 */
const fields = () => [...document.body.querySelectorAll("#rejoin .input-with-help input")] as HTMLInputElement[];
/**
 * The texts come in the order in which the view renders them: main, fake, equal. Without a warning
 * the list is empty.
 */
const warnings = () =>
  [...document.body.querySelectorAll("#rejoin .warning span")].map((s) => s.textContent);
/**
 * The screen and its button both carry the id "rejoin", so the nested selector is what picks the
 * button inside the screen. The button counts as enabled while it lacks the class "transparent".
 */
const continueEnabled = () => !$("#rejoin #rejoin")!.classList.contains("transparent");
const switchOn = () => $("#rejoin .switch-btn")!.classList.contains("on");
const postNames = () => posts.map((p) => p.name);

/**
 * Sets the value past React's own tracking property, which would otherwise hide the change, and
 * then sends the bubbling event that React listens for.
 */
function type(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root!.act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function flipSwitch(): void {
  root!.act(() => $("#rejoin .fake-switch")!.click());
}

/**
 * The switch has to be set first, because the second field is rendered only when it is on. With
 * haveFake false the second text is ignored.
 */
function fill(haveFake: boolean, first: string, second: string): void {
  if (haveFake !== switchOn()) flipSwitch();
  type(fields()[0]!, first);
  if (haveFake) type(fields()[1]!, second);
}

/** CONTINUE as the button's own handler runs it (the button's repeat guard is its own matter). */
function pressContinue(): void {
  root!.act(() => view!.rejoin());
}

/** Answers every password check posted so far and not yet answered, in order. */
function answerChecks(): void {
  // Answering the last check can make the view post the re-keying during this very loop. The loop
  // then reaches that new entry as well, and the test of the name skips it.
  for (const post of posts) {
    if (post.name !== "isPasswordValid" || post.answered) continue;
    post.answered = true;
    root!.act(() => {
      // A password is valid when it opens one of the accounts, whichever field it came from; so
      // "p2" as the main and "p1" as the second password both pass.
      post.answer.next(ACCOUNTS.includes(post.args[0] as string));
      post.answer.complete();
    });
  }
}

describe("CONTINUE", () => {
  // The columns are the switch, the two passwords, the names of all calls expected before the
  // reload, the arguments of the re-keying (null for none) and the warnings. Equal passwords end
  // the try before any check is posted, hence the empty list.
  test.each<[string, boolean, string, string, string[], unknown[][] | null, string[]]>([
    ["switch on, equal passwords", true, "x", "x", [], null, ["Passwords are equal"]],
    [
      "switch on, both wrong",
      true,
      "a",
      "b",
      ["isPasswordValid", "isPasswordValid"],
      null,
      ["Main password invalid", "Fake password invalid"],
    ],
    [
      "switch on, the main right and the second wrong",
      true,
      "p1",
      "b",
      ["isPasswordValid", "isPasswordValid"],
      null,
      ["Fake password invalid"],
    ],
    ["switch off, wrong", false, "a", "", ["isPasswordValid"], null, ["Main password invalid"]],
    ["switch off, right", false, "p1", "", ["isPasswordValid", "rejoinContacts"], [["p1"]], []],
    [
      "switch on, both right in the other order",
      true,
      "p2",
      "p1",
      ["isPasswordValid", "isPasswordValid", "rejoinContacts"],
      [["p2", "p1"]],
      [],
    ],
  ])("%s", (_name, haveFake, first, second, checks, rejoined, shown) => {
    mountView();
    fill(haveFake, first, second);
    pressContinue();
    // the two checks are both posted before either answers
    expect(posts.map((p) => [p.name, ...p.args])).toEqual(
      checks.filter((n) => n === "isPasswordValid").map((n, i) => [n, i === 0 ? first : second]),
    );
    answerChecks();
    expect(postNames()).toEqual(checks);
    const rejoin = posts.find((p) => p.name === "rejoinContacts");
    // Wrapped in a list so that "no call" and "a call with these arguments" compare in one step.
    // With the switch off the expected [["p1"]] also says that the client gets a single argument.
    expect(rejoin ? [rejoin.args] : null).toEqual(rejoined);
    expect(warnings()).toEqual(shown);
    if (rejoin) {
      // The button stays disabled after valid checks, since isInProgress is cleared only by a
      // wrong password or a failure.
      expect(continueEnabled()).toBe(false);
      root!.act(() => {
        rejoin.answer.next(true);
        rejoin.answer.complete();
      });
      expect(postNames()).toEqual([...checks, "reload"]);
    } else {
      expect(continueEnabled()).toBe(true);
    }
  });

  test("the warnings of an earlier try go with the next press", () => {
    mountView();
    fill(true, "a", "b");
    pressContinue();
    answerChecks();
    expect(warnings()).toEqual(["Main password invalid", "Fake password invalid"]);
    // Only the main password is corrected, so the second try should bring back just one of the two
    // warnings.
    type(fields()[0]!, "p1");
    pressContinue();
    // Checked while the new checks are still open: rejoin clears the flags on the press itself,
    // not when the answers come.
    expect(warnings()).toEqual([]);
    answerChecks();
    expect(warnings()).toEqual(["Fake password invalid"]);
  });
});

describe("while a check or the re-keying runs", () => {
  test("the switch and both fields keep what they hold, and a second press posts nothing", () => {
    mountView();
    fill(true, "p1", "p2");
    pressContinue();
    // Two checks are open at this point, so before is 2, and the second press must leave it at
    // that.
    const before = posts.length;
    flipSwitch();
    type(fields()[0]!, "changed");
    type(fields()[1]!, "changed");
    pressContinue();
    expect([switchOn(), fields().map((f) => f.value), posts.length, continueEnabled()]).toEqual([
      true,
      ["p1", "p2"],
      before,
      false,
    ]);
    // Both passwords are right, so this moves the screen from checking to re-keying without
    // freeing it. The lines after it repeat the attempts in that second phase.
    answerChecks();
    type(fields()[0]!, "changed");
    pressContinue();
    expect([fields()[0]!.value, postNames()]).toEqual([
      "p1",
      ["isPasswordValid", "isPasswordValid", "rejoinContacts"],
    ]);
  });
});

describe("failures", () => {
  test.each<[string, (post: Post[]) => void]>([
    [
      "the password check",
      (p) => {
        // Marked as answered because the Subject has ended with an error; the later answerChecks
        // should deal with the new check alone.
        p[0]!.answered = true;
        p[0]!.answer.error(new Error("Worker gone"));
      },
    ],
    [
      "the re-keying",
      (p) => {
        p[0]!.answered = true;
        // The valid answer makes the view post the re-keying at once, within this call. Only after
        // that does p[1] exist for the error below.
        p[0]!.answer.next(true);
        p[0]!.answer.complete();
        p[1]!.answer.error(new Error("Worker gone"));
      },
    ],
  ])("a failing %s: the alert, the fields as they were, CONTINUE tries again", (_name, failing) => {
    mountView();
    fill(false, "p1", "");
    pressContinue();
    root!.act(() => failing(posts));
    expect([alerts, continueEnabled(), fields()[0]!.value, warnings()]).toEqual([
      ["Worker gone"],
      true,
      "p1",
      [],
    ]);
    // Marks where the second try begins: 1 when the check failed, 2 when the re-keying did. The
    // slice then shows the same two calls in both cases.
    const before = posts.length;
    pressContinue();
    answerChecks();
    expect(postNames().slice(before)).toEqual(["isPasswordValid", "rejoinContacts"]);
  });
});
