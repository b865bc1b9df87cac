// @vitest-environment jsdom
// The options menu on a stubbed worker client, with its profile sub-screens stubbed so their
// results can be handed in: the items and their values, the switches that follow only the
// stream, the sub-screens' results and which one shows, the password change with its questions,
// the account deletion, and the failures that are only logged.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { act, type ReactNode } from "react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import platformDialogs from "../../../platform/dialogs";
import History from "../../components/history";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import { FakeClient } from "../chat/testing/fake.client";
import OptionsView, { type OptionsViewState } from "./index";

// The profile sub-screens are stubs that show which one is open and keep their properties.
const stubProps: Record<string, Record<string, unknown>> = {};
/**
 * Builds a module whose default export is a component. Each rendering overwrites the entry in
 * stubProps, so a test always reaches the latest callbacks, even after the screen has closed.
 */
function stub(name: string) {
  return {
    default: (props: Record<string, unknown>): ReactNode => {
      stubProps[name] = props;
      return <div className={"stub-" + name} />;
    },
  };
}
// Vitest lifts these calls above the imports, so the factories run while ./index loads, before
// this file's constants have values. That works because stub is a hoisted function declaration and
// touches stubProps only when it renders.
vi.mock("./nickname", () => stub("nickname"));
vi.mock("./password", () => stub("password"));
vi.mock("./language", () => stub("language"));
vi.mock("./pin", () => stub("pin"));
vi.mock("./web", () => stub("web"));

translate.setLanguage(["en"]);

/**
 * Read from the working directory, so the tests have to be started where package.json lies.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(resolve(process.cwd(), "package.json"), "utf8")) as {
    version: string;
  }
).version;

let root: DomRoot;
let client: FakeClient;
let profile: Subject<unknown>;
let dialogs: { kind: string; message: string }[];
let confirmAnswers: number[];

// The client is installed before anything renders, because components such as BackupView fetch it
// while they are being constructed. The profile stream gets no first value here; open() supplies
// it.
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient().install();
  profile = client.stream("observeProfile");
  client.stream("observeOnlineStatus", "online");
  client.stream("observeUnreadCountExcept", 0);
  client.stream("observeBackup", null);
  dialogs = [];
  confirmAnswers = [];
  platformDialogs.install({
    alertThen: (message) => {
      dialogs.push({ kind: "alert", message });
      return Promise.resolve();
    },
    // Answers are taken from the front of the queue, one for each question. In these tests 1 goes
    // ahead and 2 cancels; an empty queue answers 0.
    confirmThen: (message) => {
      dialogs.push({ kind: "confirm", message });
      return Promise.resolve(confirmAnswers.shift() ?? 0);
    },
  });
  // Emptied key by key because the stubs hold on to this one object; leftovers would let a test
  // call the callbacks of an earlier test's screen.
  for (const key of Object.keys(stubProps)) delete stubProps[key];
  root = new DomRoot();
});

// The view is unmounted while the stub client is still installed, so the components' own cleanup
// runs against it.
afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const PROFILE = {
  nickname: "Ann",
  autoclean: 86400,
  receiveSound: true,
  useVirtualKeyboard: false,
};

/** Opens the menu and gives it its first profile; null holds the stream back. */
function open(first: unknown = PROFILE): void {
  // Rendering comes first: a plain Subject keeps nothing for late subscribers, so a profile sent
  // earlier would be lost.
  root.render(<OptionsView />);
  if (first !== null) root.act(() => profile.next(first));
}

/**
 * The ids contain dots, which a "#" selector would read as class names; getElementById takes them
 * literally.
 */
const item = (id: string) => document.getElementById(id)!;
const valueOf = (id: string) => item(id).querySelector(".value")!.textContent;
/**
 * The click must bubble, since React listens at its root container and not on the element itself.
 */
const tap = (element: Element) =>
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const backKey = () => root.act(() => void document.dispatchEvent(new Event("backbutton")));
const view = () => document.querySelector(".options-view")!;
const updates = () => client.callsOf("updateProfileAsync").map((args) => args[0]);

/** Lets the dialogs' promises and the timers run. */
async function settle(): Promise<void> {
  // The async form of advancing the fake clock also lets pending promises run between timers, so a
  // delayed question, its answer and the call that follows can all happen in one go. The
  // surrounding act applies the state changes before the test looks.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1100);
  });
}

describe("the menu", () => {
  test("eleven items in order, each with its title id as element id, and their values", () => {
    open();
    // The child selector takes direct items only and returns them in document order, so the
    // comparison checks the order as well as the set.
    const ids = [...document.querySelectorAll(".menu-list > .item")].map((e) => e.id);
    expect(ids).toEqual([
      "options.nickname",
      "options.password",
      "options.language",
      "options.cleanuptime",
      "options.web",
      "options.backup",
      "options.delete",
      "options.pin",
      "options.notifications",
      "options.keyboard",
      "options.version",
    ]);
    expect(valueOf("options.nickname")).toBe("Ann");
    expect(valueOf("options.language")).toBe("English");
    expect(valueOf("options.cleanuptime")).toBe("1\u00a0day");
    expect(valueOf("options.pin")).toBe("Not set");
    expect(valueOf("options.version")).toBe(PACKAGE_VERSION);
    expect(valueOf("options.version")).not.toBe("0.15.52");
    expect(item("options.notifications").querySelector(".switch-btn.on")).not.toBeNull();
    expect(item("options.keyboard").querySelector(".switch-btn.on")).toBeNull();
  });

  // The record replaces the whole profile, so fields it leaves out are absent, not taken from
  // PROFILE. 120 seconds is 120 / 60 = 2 minutes, and 31557600 is exactly one year.
  test.each([
    ["autoclean 0 and no pinTime", { autoclean: 0 }, "Not set", "Not set"],
    [
      "pinTime 120 reads in minutes",
      { autoclean: 31557600, pinTime: 120 },
      "1\u00a0year",
      "2\u00a0mins",
    ],
  ])("%s", (_name, record, cleanup, pin) => {
    open(record);
    expect(valueOf("options.cleanuptime")).toBe(cleanup);
    expect(valueOf("options.pin")).toBe(pin);
  });

  test("before the first profile only the frame shows; the back key leads to contacts", () => {
    // Replaced by a function that does nothing, so the press is recorded without any real
    // navigation.
    const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
    open(null);
    expect(document.querySelector(".menu-list")).toBeNull();
    expect(document.querySelector("header")!.textContent).toContain("OPTIONS");
    expect(document.querySelector("footer .item.active")!.textContent).toContain("OPTIONS");
    backKey();
    expect(navigate.mock.calls).toEqual([["contacts"]]);
  });

  test("a failing profile stream is logged and the last menu stays", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    // An error ends an RxJS stream for good, so what remains on the screen can only come from the
    // last profile received.
    root.act(() => profile.error(new Error("gone")));
    expect(logged.mock.calls[0]?.[0]).toBe("reload profile error");
    expect(valueOf("options.nickname")).toBe("Ann");
  });

  test("the language title follows the language stream", () => {
    open();
    // No new profile is sent, so the title has to change through the language alone.
    root.act(() => translate.setLanguage(["ru"]));
    expect(valueOf("options.language")).toBe("Русский");
    root.act(() => translate.setLanguage(["en"]));
    expect(valueOf("options.language")).toBe("English");
  });
});

describe("the switches", () => {
  // The last column is the opposite of the value in PROFILE: sound is on and sends false, the
  // keyboard is off and sends true.
  test.each([
    ["options.notifications", "receiveSound", false],
    ["options.keyboard", "useVirtualKeyboard", true],
  ])("%s sends the flipped shown value; the box moves only with the stream", (id, field, sent) => {
    open();
    const wasOn = item(id).querySelector(".switch-btn.on") !== null;
    // Two taps with no stream value between them send the same value twice. If the view flipped
    // its own copy at once, the second tap would send the old value back.
    tap(item(id));
    tap(item(id));
    // both taps read the shown value
    expect(updates()).toEqual([{ [field]: sent }, { [field]: sent }]);
    expect(item(id).querySelector(".switch-btn.on") !== null).toBe(wasOn);
    root.act(() => profile.next({ ...PROFILE, [field]: sent }));
    expect(item(id).querySelector(".switch-btn.on") !== null).toBe(sent);
  });

  test("a failed change is only logged", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // An Error set as the answer makes the call fail.
    client.answers.set("updateProfileAsync", new Error("write failed"));
    open();
    tap(item("options.notifications"));
    expect(logged.mock.calls[0]?.[0]).toBe("update error");
    expect(dialogs).toEqual([]);
  });
});

describe("the sub-screens", () => {
  test("the auto-clean picker opens with the profile's value; no and DONE sends 0 and closes", () => {
    open();
    tap(item("options.cleanuptime"));
    // The stored 86400 seconds is matched to the picker's one-day entry. Its text is the padded
    // count and the unit joined without a blank: "01" and "day".
    expect(document.querySelector(".autoclean-view .time-ranges .item.selected")!.textContent).toBe(
      "01day",
    );
    // querySelector returns the first match, which is the "no" entry, hence the 0 sent below.
    tap(document.querySelector(".autoclean-view .time-ranges .item")!);
    root.act(
      () =>
        void document
          .querySelector("#continue")!
          .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    expect(updates()).toEqual([{ autoclean: 0 }]);
    // The picker closes although the profile stream has not confirmed the change.
    expect(document.querySelector(".autoclean-view")).toBeNull();
  });

  test("leaving the auto-clean picker with back sends nothing", () => {
    open();
    tap(item("options.cleanuptime"));
    backKey();
    expect(document.querySelector(".autoclean-view")).toBeNull();
    expect(updates()).toEqual([]);
  });

  // The columns are the stub's name, the menu item, the properties expected, the callback to call,
  // its result, and whether that result closes the screen. The pin screen differs twice: it hands
  // over a bare number, and it stays open until onBack.
  test.each([
    ["nickname", "options.nickname", { nickname: "Ann" }, "onSetNickname", { nickname: "" }, true],
    [
      "language",
      "options.language",
      { profile: PROFILE },
      "onSetLanguage",
      { language: "uk" },
      true,
    ],
    ["pin", "options.pin", { pinTime: undefined }, "onSelect", 3600, false],
  ])(
    "%s: its properties, its result sent, closed at once: %s",
    (name, id, props, callback, result, closes) => {
      open();
      tap(item(id));
      expect(document.querySelector(".stub-" + name)).not.toBeNull();
      expect(stubProps[name]).toMatchObject(props);
      root.act(() => (stubProps[name]![callback] as (r: unknown) => void)(result));
      // Objects are passed on as they are, while the pin's 3600 has to arrive wrapped as a pinTime
      // field.
      expect(updates()).toEqual([typeof result === "number" ? { pinTime: result } : result]);
      expect(document.querySelector(".stub-" + name) === null).toBe(closes);
      // For the pin screen this is what closes it; for the others, already closed, it must change
      // nothing.
      root.act(() => (stubProps[name]!.onBack as () => void)());
      expect(document.querySelector(".stub-" + name)).toBeNull();
    },
  );

  test("the first set flag wins, in the menu's order", () => {
    class Probe extends OptionsView {
      override componentDidMount(): void {
        // The base class does its own mounting work first; without this call that work would be
        // skipped. The three flags are then set together, which forces the view to choose one
        // screen.
        super.componentDidMount();
        this.setState({
          backupVisible: true,
          setPinVisible: true,
          setLanguageVisible: true,
        } as OptionsViewState);
      }
    }
    root.render(<Probe />);
    root.act(() => profile.next(PROFILE));
    expect(document.querySelector(".stub-language")).not.toBeNull();
    expect(document.querySelector(".stub-pin")).toBeNull();
    expect(document.querySelector(".backup-view")).toBeNull();
    // This clears the language flag only. The pin and backup flags are both still set, and pin
    // comes first.
    root.act(() => (stubProps.language!.onBack as () => void)());
    expect(document.querySelector(".stub-pin")).not.toBeNull();
  });

  test("the backup screen: the back key closes only it, then leads to contacts", () => {
    const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
    open();
    tap(item("options.backup"));
    // The stubbed backup stream holds null, meaning no backup, so the real screen shows the panel
    // that creates one.
    expect(document.querySelector(".backup-view .backup-create")).not.toBeNull();
    // One press must be used up by the backup screen; if the menu handled it too, navigate would
    // already have been called.
    backKey();
    expect(document.querySelector(".backup-view")).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
    backKey();
    expect(navigate.mock.calls).toEqual([["contacts"]]);
  });
});

describe("the password change", () => {
  const submit = (password: string) =>
    root.act(() => (stubProps.password!.onSetPassword as (p: string) => void)(password));

  // The columns are the answers to the questions, the results of the password call, the messages
  // shown in order, and whether the prompt stays open. An empty results list also means that no
  // call is expected.
  test.each<[string, number[], unknown[], string[], boolean]>([
    ["cancelled at the question: nothing sent", [2], [], ["Sure to change password?"], true],
    ["changed: the prompt closes", [1], [true], ["Sure to change password?"], false],
    [
      "already in use: the alert, the prompt stays",
      [1],
      [false],
      ["Sure to change password?", "This password is already in use in your account"],
      true,
    ],
  ])("%s", async (_name, answers, results, shown, stays) => {
    open();
    tap(item("options.password"));
    expect(stubProps.password).toMatchObject({ password: "" });
    confirmAnswers.push(...answers);
    for (const result of results) client.answers.set("changePasswordAsync", result);
    submit("");
    await settle();
    // One expected call per result, each with the empty password exactly as submitted: [true]
    // becomes [[""]], and [] stays [].
    expect(client.callsOf("changePasswordAsync")).toEqual(results.map(() => [""]));
    expect(dialogs.map((d) => d.message)).toEqual(shown);
    expect(document.querySelector(".stub-password") !== null).toBe(stays);
  });

  test("a failure asks to retry; Retry sends the same password again, Cancel keeps the prompt", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    tap(item("options.password"));
    client.answers.set("changePasswordAsync", new Error("offline"));
    // The first 1 agrees to the change, the second 1 retries after the failure, and the 2 gives
    // up. The Error stays set, so the retry fails as well: two calls, three questions.
    confirmAnswers.push(1, 1, 2);
    submit("new one");
    await settle();
    // A second round of time for the retry and the question that follows it.
    await settle();
    expect(client.callsOf("changePasswordAsync")).toEqual([["new one"], ["new one"]]);
    expect(dialogs.map((d) => d.message)).toEqual([
      "Sure to change password?",
      "No internet connection",
      "No internet connection",
    ]);
    expect(document.querySelector(".stub-password")).not.toBeNull();
  });
});

describe("deleting the account", () => {
  test("the screen turns red first, then the question opens; Cancel removes red, sends nothing", async () => {
    open();
    tap(item("options.delete"));
    expect(view().classList.contains("red")).toBe(true);
    // Right after the tap the view is already red but nothing has been asked; the question comes
    // only once timers run. That is why the answer can still be queued after the tap.
    expect(dialogs).toEqual([]);
    confirmAnswers.push(2);
    await settle();
    expect(dialogs).toEqual([{ kind: "confirm", message: "Sure delete your account?" }]);
    expect(view().classList.contains("red")).toBe(false);
    expect(client.callsOf("dropAccountAsync")).toEqual([]);
  });

  test.each([
    ["answered: red goes, no alert", null, []],
    ["failed: red goes and the alert tells why", new Error("disk full"), ["disk full"]],
  ])("confirmed and %s", async (_name, answer, alerts) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // With null no answer is set, and the call ends with the stub client's default.
    if (answer) client.answers.set("dropAccountAsync", answer);
    open();
    tap(item("options.delete"));
    confirmAnswers.push(1);
    await settle();
    // One call without arguments; no call at all would be an empty outer list.
    expect(client.callsOf("dropAccountAsync")).toEqual([[]]);
    expect(view().classList.contains("red")).toBe(false);
    // The confirmation is recorded in the same list, so only alerts are kept. The alert's text is
    // the error's own message.
    expect(dialogs.filter((d) => d.kind === "alert").map((d) => d.message)).toEqual(alerts);
  });
});
