// @vitest-environment jsdom
// The registration form over a stand-in worker client: what the continue press starts, what a
// failing seed write leaves, which failures open the network dialog, and the private page's
// first rendering.
import { of, Subject, throwError, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { NoHttpAnswerError } from "../../../platform/http";
import platformDialogs from "../../../platform/dialogs";
import NodeDialogs from "../../../platform/dialogs/node.dialogs";
import platformOpener from "../../../platform/opener";
import { FullscreenRoot } from "../../components/fullscreen";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import RegistrationBody, { REGISTRATION_FAILED_ALERT } from "./body";

let calls: string[];
/**
 * Left open so that each test decides when the seed write answers. Until then the form stays
 * behind the progress screen.
 */
let seed: Subject<unknown>;
/**
 * The mocked client looks this up at call time, so a test can replace it after the mock is
 * installed, as long as it does so before the seed answers.
 */
let register: () => Observable<unknown>;
let root: DomRoot | undefined;
let dialogs: NodeDialogs;
let alerts: string[];

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  calls = [];
  seed = new Subject();
  register = () => of(true);
  alerts = [];
  // A new instance per test, so the count of shown dialogs starts from zero.
  dialogs = new NodeDialogs();
  platformDialogs.install(dialogs);
  vi.spyOn(platformOpener.get(), "alert").mockImplementation((text: string) => {
    alerts.push(text);
  });
  mock({
    observeProfile: () => of({ useVirtualKeyboard: false }),
    isLoggedIn: () => false,
    // Never answers, so no invite data reaches the form through this call.
    getInviteDataAsync: () => new Subject(),
    writeRandomSeedAsync: () => {
      // Recorded when the method is called, not when its result is subscribed to, so the list
      // shows the order of the calls themselves.
      calls.push("writeRandomSeed");
      return seed;
    },
    registerAndLoginAsync: () => {
      calls.push("registerAndLogin");
      return register();
    },
    dropAccountAsync: () => {
      calls.push("dropAccount");
      return of(true);
    },
  } as unknown as WorkerClient);
});
afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = "";
  unmock();
  vi.restoreAllMocks();
});
afterAll(() => platformDialogs.install(new NodeDialogs()));

function show(requireInviteCode: boolean): DomRoot {
  root = new DomRoot();
  root.render(
    <FullscreenRoot>
      <RegistrationBody requireInviteCode={requireInviteCode} />
    </FullscreenRoot>,
  );
  return root;
}

/**
 * Sends the whole mouse sequence. The events must bubble because React listens at its root, not on
 * the button. With no button in the document the first dispatch throws.
 */
function press(r: DomRoot): void {
  const button = document.querySelector("#continue")!;
  r.act(() => {
    button.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    button.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    button.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

const toastText = () => document.querySelector(".toast")?.textContent ?? "";

describe("the continue press", () => {
  // The seed is still pending at the second press, so shakeVisible is set and onContinueClick
  // returns early. The press reaches the seed write directly only while the default auto-clean
  // time is not 0; with 0 the auto-clean view would open first.
  test("two presses 50 ms apart start one seed write", () => {
    vi.useFakeTimers();
    try {
      const r = show(false);
      press(r);
      vi.advanceTimersByTime(50);
      press(r);
      expect(calls).toEqual(["writeRandomSeed"]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a failing seed write brings the form back with the message, and nothing is dropped", () => {
    const r = show(false);
    press(r);
    expect(document.querySelector("#screen-generator")).not.toBeNull();
    // The error ends in gotoFirstScreen, which hides the progress screen and sets isValid again,
    // and then in the toast. Registration was never reached, so there is no account to drop.
    r.act(() => seed.error(new Error("Seed write failed here")));
    expect(document.querySelector("#screen-generator")).toBeNull();
    expect(document.querySelector("#continue")!.className).not.toContain("transparent");
    expect(toastText()).toContain("Seed write failed here");
    expect(calls).toEqual(["writeRandomSeed"]);
  });

  test.each([
    {
      name: "a request that got no answer opens the network dialog",
      failure: () => new NoHttpAnswerError("connection refused"),
      dialog: true,
    },
    {
      name: "a failure with only its message takes the other path",
      // Worded like a missing answer but a plain Error, which shows that the message text alone
      // does not select the retry path.
      failure: () => new Error("No HTTP answer: connection refused"),
      dialog: false,
    },
  ])("$name", ({ failure, dialog }) => {
    // Set before the press; the failure is created when the form subscribes.
    register = () => throwError(failure);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const r = show(false);
    press(r);
    r.act(() => {
      seed.next(true);
      seed.complete();
    });
    // The retry path must not drop the account, because confirming the dialog registers again with
    // the seed already written.
    expect(calls).toEqual(
      dialog ? ["writeRandomSeed", "registerAndLogin"] : ["writeRandomSeed", "registerAndLogin", "dropAccount"],
    );
    expect(dialogs.shown.length).toBe(dialog ? 1 : 0);
    expect(alerts).toEqual(dialog ? [] : [REGISTRATION_FAILED_ALERT]);
    if (!dialog) expect(toastText()).toContain("No HTTP answer: connection refused");
  });
});

describe("the private page", () => {
  test("continue is disabled until a code is checked", () => {
    show(true);
    expect(document.querySelector(".invite-code-block input")).not.toBeNull();
    // With a code required and inviteData still null, isFormValid gives false even though the
    // password fields raise no objection.
    expect(document.querySelector("#continue")!.className).toContain("transparent");
  });
});
