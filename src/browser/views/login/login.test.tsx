// @vitest-environment jsdom
// The login screen over a stand-in worker client whose login and report the test answers: what
// each outcome shows, where it leads, and what the network dialog's buttons do.
import { act } from "react";
import { of, Subject, throwError, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import History from "../../../api/services/history";
import platformDialogs from "../../../platform/dialogs";
import NodeDialogs from "../../../platform/dialogs/node.dialogs";
import platformPage from "../../../platform/page";
import NodePage from "../../../platform/page/node.page";
import { Fullscreen } from "../../components/fullscreen";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import LoginView from "./login";

/**
 * What the mocked worker client reads and records during one test. Each entry of logins pairs the
 * password the screen sent with the Subject that call returned, so answer(index, …) can settle
 * exactly that login later. loggedIn and reportFails steer the mock; reports and drops only
 * collect what was called.
 */
interface Client {
  loggedIn: boolean;
  logins: { password: string; answer: Subject<unknown> }[];
  reports: unknown[];
  reportFails: boolean;
  drops: number;
}

let client: Client;
let root: DomRoot | undefined;
let dialogs: NodeDialogs;
let page: NodePage;
/**
 * Taken while the module loads, before any test installs a NodePage, so afterEach has the original
 * to put back.
 */
const realPage = platformPage.get();

// The expectations compare English texts such as "Invalid password", so the language must be fixed
// before the first render.
beforeAll(() => translate.setLanguage(["en"]));
// The mock's methods read the variable client when they are called, not when mock() runs. A test
// may therefore still set client.loggedIn or client.reportFails after this hook, as long as it
// does so before the screen asks.
beforeEach(() => {
  client = { loggedIn: false, logins: [], reports: [], reportFails: false, drops: 0 };
  dialogs = new NodeDialogs();
  platformDialogs.install(dialogs);
  page = new NodePage();
  platformPage.install(page);
  mock({
    // the page's own text fields, so the test types as into any input element
    observeProfile: () => of({ useVirtualKeyboard: false }),
    isLoggedIn: () => client.loggedIn,
    // The Subject emits nothing by itself, so the login stays pending until the test answers it.
    // That gap is what lets a test look at the screen in its loading state.
    logInAndConnectAsync: (password: string): Observable<unknown> => {
      const answer = new Subject<unknown>();
      client.logins.push({ password, answer });
      return answer;
    },
    // The error is recorded before the outcome is chosen, so a report that fails still appears in
    // client.reports.
    errorAsync: (error: unknown): Observable<unknown> => {
      client.reports.push(error);
      return client.reportFails ? throwError(() => new Error("offline")) : of("ok");
    },
    dropAccountAsync: (): Observable<unknown> => {
      client.drops++;
      return of(null);
    },
  } as unknown as WorkerClient);
});
// The screen is unmounted while the mock client is still in place; unmock and the page's return
// come after it. restoreAllMocks also takes the spy off History.navigateTo.
afterEach(() => {
  root?.unmount();
  root = undefined;
  unmock();
  platformPage.install(realPage);
  vi.restoreAllMocks();
});
afterAll(() => platformDialogs.install(new NodeDialogs()));

/**
 * Waits for one timer turn inside act, so that pending promise callbacks and the React updates
 * they cause are finished before the test asserts.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Must run after the mock is installed, because LoginView fetches its client while it is
 * constructed. The spy swallows navigation and keeps its arguments.
 */
function mountLogin() {
  const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
  root = new DomRoot();
  root.render(
    <Fullscreen>
      <LoginView />
    </Fullscreen>,
  );
  return { navigate };
}

/**
 * These look the element up on each call, so they follow re-renders. Despite the cast, field()
 * gives null when the screen renders nothing, which the reload test relies on.
 */
const field = () => document.body.querySelector(".login-page input") as HTMLInputElement;
const button = () => document.body.querySelector(".login-page #continue") as HTMLElement;
const toastText = () => document.body.querySelector(".toast")?.textContent ?? null;

/**
 * React remembers the value last set through the input element itself and ignores an input event
 * that brings no change. Calling the prototype's setter bypasses that memory, so the event reaches
 * onChange as real typing would.
 */
function type(text: string): void {
  const input = field();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root!.act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(): void {
  root!.act(() => button().click());
}

/**
 * index counts logins in the order they were started, from 0. An error ends the Subject by itself;
 * a value needs the complete() after it.
 */
function answer(index: number, outcome: { value: unknown } | { error: Error }): void {
  const login = client.logins[index]!;
  root!.act(() => {
    if ("error" in outcome) login.answer.error(outcome.error);
    else {
      login.answer.next(outcome.value);
      login.answer.complete();
    }
  });
}

describe("logging in", () => {
  // Columns: the title, how the login ends, whether the error report fails too, and everything the
  // screen should have done.
  test.each<
    [
      string,
      { value: unknown } | { error: Error },
      boolean,
      { navigated: string[][]; toast: string | null; reports: string[]; dialogs: string[] },
    ]
  >([
    [
      "a password that opens an account leads to the contacts",
      { value: true },
      false,
      { navigated: [["contacts"]], toast: null, reports: [], dialogs: [] },
    ],
    [
      "a password that opens neither shows the wrong-password toast",
      { value: false },
      false,
      { navigated: [], toast: "Invalid password", reports: [], dialogs: [] },
    ],
    [
      "a failure is reported and its message shown",
      { error: new Error("Seed request failed") },
      false,
      {
        navigated: [],
        toast: "Seed request failed",
        reports: ["Seed request failed"],
        dialogs: [],
      },
    ],
    [
      "a failure whose report fails too opens the network dialog",
      { error: new Error("Seed request failed") },
      true,
      {
        navigated: [],
        toast: null,
        reports: ["Seed request failed"],
        dialogs: ["No internet connection"],
      },
    ],
  ])("%s", async (_name, outcome, reportFails, expected) => {
    client.reportFails = reportFails;
    const { navigate } = mountLogin();
    type("secret");
    press();
    // The login is still unanswered here, so the button must show its disabled look.
    expect(button().classList.contains("transparent")).toBe(true);
    answer(0, outcome);
    await settle();
    // One comparison covers all four effects, so an unexpected extra one fails too. mock.calls
    // holds one argument list per call: [["contacts"]] is a single call with a single argument.
    expect({
      navigated: navigate.mock.calls,
      toast: toastText(),
      reports: client.reports.map((e) => (e as Error).message),
      dialogs: dialogs.shown.map((d) => d.message),
    }).toEqual(expected);
    expect(client.logins.map((l) => l.password)).toEqual(["secret"]);
    // Whatever the outcome, the button is usable again and the typed password stays in the field.
    expect(button().classList.contains("transparent")).toBe(false);
    expect(field().value).toBe("secret");
  });

  test("a press while a login runs starts no second one", () => {
    mountLogin();
    type("secret");
    press();
    press();
    expect(client.logins.length).toBe(1);
  });

  // The number is the dialog button to answer with, counted from 1: 1 retries, 2 cancels. Inside
  // the callback it hides the button() helper, while press() still uses the helper.
  test.each<[string, number, string[]]>([
    ["Retry logs in again with the field's current text", 1, ["first", "second"]],
    ["Cancel leaves the screen idle", 2, ["first"]],
  ])("%s", async (_name, button, passwords) => {
    client.reportFails = true;
    mountLogin();
    type("first");
    press();
    answer(0, { error: new Error("Network down") });
    await settle();
    // The text changes while the dialog is open. Retry must send "second", because login reads the
    // state when it runs and not the password that failed.
    type("second");
    dialogs.answer(button);
    await settle();
    expect(client.logins.map((l) => l.password)).toEqual(passwords);
  });
});

describe("the screen's edges", () => {
  // The constructor asks for the reload and render then returns null, hence one reload and no
  // field.
  test("an account found open reloads the page and shows nothing", () => {
    client.loggedIn = true;
    mountLogin();
    expect([page.reloads, field()]).toEqual([1, null]);
  });

  test.each<[string, number, number]>([
    ["confirmed: the accounts are dropped once", 1, 1],
    ["cancelled: nothing happens", 2, 0],
  ])("removing the accounts %s", async (_name, button, drops) => {
    mountLogin();
    const link = document.body.querySelector(".login-page a.delete-account") as HTMLElement;
    root!.act(() => link.click());
    expect(dialogs.shown.map((d) => [d.message, ...d.labels])).toEqual([
      ["Sure delete your account?", "Confirm", "Cancel"],
    ]);
    dialogs.answer(button);
    await settle();
    expect(client.drops).toBe(drops);
  });
});
