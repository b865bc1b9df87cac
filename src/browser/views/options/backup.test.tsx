// @vitest-environment jsdom
// The backup screen on a stubbed worker client whose creation stream the test drives: what is sent
// as the second account's password, the progress and the hidden back arrow, the failures told
// apart, cancelling by button and back key, the end of a creation, and the token panel's delete
// and copy.
import { act } from "react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import platformClipboard from "../../../platform/clipboard";
import { DomRoot } from "../../components/testing/dom.root";
import { mock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import { FakeClient } from "../chat/testing/fake.client";
import BackupView from "./backup";

// The assertions compare rendered English text, so the language is fixed before any render.
translate.setLanguage(["en"]);

const TOKEN = "BKUPTOKEN" + "Q".repeat(40) + "|second";

let root: DomRoot;
let client: FakeClient;
let backup: Subject<unknown>;
/**
 * One entry for each createBackupAsync call. The arguments are kept as a list, so a call with no
 * password can be told from one with an empty password.
 */
let creations: { args: unknown[]; stream: Subject<unknown> }[];
let reloads: number;
let backs: number;

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient();
  // Unlike the other two streams, this one is given no value here; each test decides through open
  // what the screen hears first.
  backup = client.stream("observeBackup");
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  creations = [];
  reloads = 0;
  backs = 0;
  const base = client.asClient();
  mock(
    new Proxy(base, {
      // Only the two methods the tests must steer are replaced. Any other property is read from
      // the fake client, so its own record of calls, such as the one for cancelling, keeps
      // working.
      get: (target, property) => {
        if (property === "createBackupAsync") {
          return (...args: unknown[]) => {
            // Each creation gets its own silent stream, so progress, failure and completion happen
            // exactly when a test sends them.
            const stream = new Subject<unknown>();
            creations.push({ args, stream });
            return stream;
          };
        }
        // The reload is only counted, so the screen stays in place afterwards and can still be
        // examined.
        if (property === "reload") return () => void reloads++;
        return (target as unknown as Record<string | symbol, unknown>)[property];
      },
    }) as WorkerClient,
  );
  root = new DomRoot();
});

afterEach(() => {
  // The screen is unmounted first, so it lets go of its streams while the client is still
  // installed.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens the screen with the stream's first value; `HOLD` keeps the stream silent. */
const HOLD = Symbol("hold");
/**
 * The value is sent after the render, once the screen has had the chance to subscribe. Null, the
 * default, stands for an account without a backup and leads to the create panel.
 */
function open(first: unknown = null): void {
  root.render(<BackupView onBack={() => backs++} />);
  if (first !== HOLD) root.act(() => backup.next(first));
}

const q = <E extends Element = Element>(selector: string) => document.querySelector<E>(selector);
const text = () => q(".backup-view main")!.textContent;
/**
 * A selector that matches nothing throws here, so each press also checks that its control is on
 * the screen.
 */
const press = (selector: string) =>
  root.act(() => void q(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const backKey = () => root.act(() => void document.dispatchEvent(new Event("backbutton")));
const flipBox = () => press(".backup-fake .switch-btn");
const passwordField = () => q<HTMLInputElement>("input.backup-password");

/**
 * The value goes in through the prototype's setter because React ignores an input event whose
 * value it believes it has already seen.
 */
function typePassword(value: string): void {
  const input = passwordField()!;
  root.act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Idle create panel: the create button and the back arrow, no cancel, no progress. */
function expectIdle(): void {
  expect(q("#continue")).not.toBeNull();
  expect(q("#back")).not.toBeNull();
  expect(q("#cancel")).toBeNull();
  expect(q(".backup-progress")).toBeNull();
}

/** Lets promises and the buttons' repeat guard run out. */
async function settle(): Promise<void> {
  // The async form of advancing lets promise callbacks run between timers, and act flushes the
  // renders they cause. 1100 ms outlasts the repeat guard, while the copy toast is still expected
  // on screen after it.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1100);
  });
}

describe("the screen follows the backup stream", () => {
  test("before the first value only the header shows; then the panel of the value", () => {
    open(HOLD);
    expect(q(".backup-view header")!.textContent).toContain("BACKUP");
    // Before the first value it is unknown whether a backup exists, so neither panel may show; a
    // create panel here would flash up for an account that already has a token.
    expect(q(".backup-view main")!.children).toHaveLength(0);
    root.act(() => backup.next(null));
    expect(q(".backup-create")).not.toBeNull();
    root.act(() => backup.next({ token: TOKEN }));
    expect(q(".backup-create")).toBeNull();
    expect(q<HTMLInputElement>("#invite-code")!.value).toBe(TOKEN);
  });
});

describe("creating", () => {
  // The argument lists are compared whole. With the box off the list must be empty, and an
  // explicit undefined would make it one item long and fail. In the last case switching the box
  // off discards p2, so the final call carries the empty text.
  test.each<[string, (() => void)[], unknown[]]>([
    ["box off: no password at all", [], []],
    ["box on, field left empty: the empty text", [flipBox], [""]],
    ["box on with a password", [flipBox, () => typePassword("p2")], ["p2"]],
    [
      "box on, off and on again: the field emptied",
      [flipBox, () => typePassword("p2"), flipBox, flipBox],
      [""],
    ],
  ])("%s", (_name, steps, args) => {
    open();
    for (const step of steps) step();
    press("#continue");
    expect(creations.map((c) => c.args)).toEqual([args]);
  });

  test("while it runs: progress, no back arrow, no create button; taps and typing ignored", () => {
    open();
    flipBox();
    typePassword("p2");
    press("#continue");
    expect(q("#back")).toBeNull();
    expect(q("#continue")).toBeNull();
    expect(q("#cancel")).not.toBeNull();
    // no progress text before the first pair
    expect(q(".backup-progress")).toBeNull();
    root.act(() => creations[0]!.stream.next([0, 5]));
    expect(q(".backup-progress")!.textContent).toBe("Saving record #0 of 5");
    root.act(() => creations[0]!.stream.next([3, 5]));
    expect(q(".backup-progress")!.textContent).toBe("Saving record #3 of 5");
    // Had this tap worked, the password field would be gone and the typing below would throw. The
    // unchanged p2 then shows that the typing was ignored too.
    flipBox();
    typePassword("other");
    expect(passwordField()!.value).toBe("p2");
    expect(creations).toHaveLength(1);
  });

  // A total of 0 suppresses the text, whereas the pair 0 and 5 in the test above does show it.
  test("an empty contact list shows no progress text", () => {
    open();
    press("#continue");
    root.act(() => creations[0]!.stream.next([0, 0]));
    expect(q(".backup-progress")).toBeNull();
  });

  // The failure may come as an Error or as a bare text, and both forms must be recognised. The two
  // flags say whether the password warning shows and whether the failure is logged. Cancelling
  // does neither, since the user asked for it.
  test.each<[string, unknown, boolean, boolean]>([
    ["EInvalidPassword as an error", new Error("EInvalidPassword"), true, false],
    ["ENotFakePassword as a bare text", "ENotFakePassword", true, false],
    ["Canceled", new Error("Canceled"), false, false],
    ["any other failure", new Error("Backup already exist"), false, true],
  ])(
    "fails with %s: back to idle, the warning only for a wrong password",
    (_name, failure, warned, isLogged) => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      open();
      // The warning belongs to the password box, so the box is on in each case; otherwise a
      // missing warning would prove nothing.
      flipBox();
      press("#continue");
      // Progress is shown before the failure, so the idle check also proves that the old text is
      // cleared away.
      root.act(() => creations[0]!.stream.next([1, 5]));
      root.act(() => creations[0]!.stream.error(failure));
      expectIdle();
      expect(q(".warning") !== null).toBe(warned);
      if (warned) expect(q(".warning")!.textContent).toBe("Password invalid");
      expect(logged.mock.calls.length > 0).toBe(isLogged);
    },
  );

  // Switching the box off hides the warning and empties the field, but the failure itself is
  // remembered, so the warning returns with the box.
  test("the warning stays while the panel lives, shown whenever the box is on", () => {
    open();
    flipBox();
    press("#continue");
    root.act(() => creations[0]!.stream.error(new Error("EInvalidPassword")));
    flipBox();
    expect(q(".warning")).toBeNull();
    flipBox();
    expect(passwordField()!.value).toBe("");
    expect(q(".warning")).not.toBeNull();
  });

  // Both ways send one cancel call without arguments. During a creation the back key cancels
  // instead of leaving, so the count of exits stays at 0 and the arrow stays hidden until the
  // stream fails with Canceled. Once idle, the same key leaves the screen.
  test.each([
    ["the cancel button", () => press("#cancel")],
    ["the back key", backKey],
  ])("cancelling with %s asks the service; the panel waits for the stream's end", (_n, cancel) => {
    open();
    press("#continue");
    root.act(() => creations[0]!.stream.next([0, 5]));
    cancel();
    expect(client.callsOf("cancelCreateBackupAsync")).toEqual([[]]);
    expect(backs).toBe(0);
    expect(q("#back")).toBeNull();
    root.act(() => creations[0]!.stream.error("Canceled"));
    expectIdle();
    expect(q(".warning")).toBeNull();
    backKey();
    expect(backs).toBe(1);
  });

  // Completion only ends the progress state. The token panel appears when the backup stream
  // announces the token, not when the creation stream completes.
  test("an ordinary backup: the back arrow returns and the token panel follows the stream", () => {
    open();
    press("#continue");
    root.act(() => creations[0]!.stream.complete());
    expect(q("#back")).not.toBeNull();
    expect(reloads).toBe(0);
    root.act(() => backup.next({ token: TOKEN }));
    expect(q(".backup-token")).not.toBeNull();
  });

  // Here the token arrives while the creation is still running, so the create panel is already
  // replaced when the stream completes. The end must still be handled: the arrow comes back for an
  // ordinary backup, and the page reloads once for one with a second password.
  test.each([
    ["an ordinary backup: the back arrow returns", false, 0],
    ["with the second password: the page still reloads", true, 1],
  ])("the new backup announced before the creation ends: %s", (_name, fake, reloaded) => {
    open();
    if (fake) flipBox();
    press("#continue");
    root.act(() => backup.next({ token: TOKEN }));
    expect(q(".backup-token")).not.toBeNull();
    expect(q("#back")).toBeNull();
    root.act(() => creations[0]!.stream.complete());
    expect(reloads).toBe(reloaded);
    // With the second password the arrow stays hidden, since a reload is due and there is nothing
    // to go back from.
    expect(q("#back") !== null).toBe(!fake);
  });

  test("a backup made with the second account's password reloads the page", () => {
    open();
    flipBox();
    typePassword("p2");
    press("#continue");
    root.act(() => creations[0]!.stream.complete());
    expect(reloads).toBe(1);
  });
});

describe("the token panel", () => {
  // This client takes the place of the one set up before the test, so the answer to the deletion
  // can be held back. It has to be installed before the screen opens.
  test("delete: one call for two taps, then the create panel with the stream", async () => {
    const answer = new Subject<unknown>();
    const base = client.asClient();
    mock(
      new Proxy(base, {
        get: (target, property) =>
          property === "dropBackupAsync"
            ? () => {
                // The replaced method has to record its call itself, because callsOf counts from
                // this list.
                client.calls.push({ name: "dropBackupAsync", args: [], at: Date.now() });
                return answer;
              }
            : (target as unknown as Record<string | symbol, unknown>)[property],
      }) as WorkerClient,
    );
    open({ token: TOKEN });
    press("#delete");
    // Waiting out the repeat guard matters: the second tap is then stopped by the pending deletion
    // and not by the guard.
    await settle();
    press("#delete");
    expect(client.callsOf("dropBackupAsync")).toHaveLength(1);
    expect(q("#delete")!.classList.contains("transparent")).toBe(true);
    // The answer frees the button but does not switch panels; that takes a null from the backup
    // stream.
    root.act(() => answer.next(null));
    expect(q("#delete")!.classList.contains("transparent")).toBe(false);
    root.act(() => backup.next(null));
    expect(q(".backup-create")).not.toBeNull();
  });

  // The failure is handled within the press, so the button and the toast are checked at once.
  // Settling afterwards lets the repeat guard expire, and the second press must reach the service
  // again.
  test("a failed deletion: the button usable again and the toast tells why", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    client.answers.set("dropBackupAsync", new Error("Backup not exist"));
    open({ token: TOKEN });
    press("#delete");
    expect(q("#delete")!.classList.contains("transparent")).toBe(false);
    expect(q(".toast")!.textContent).toBe("Backup not exist");
    await settle();
    press("#delete");
    expect(client.callsOf("dropBackupAsync")).toHaveLength(2);
  });

  test("with the phone's clipboard: the QR code, the field and the copy hold the token", async () => {
    const copied: string[] = [];
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue({
      copyThen: async (t: string) => void copied.push(t),
      pasteThen: async () => "",
    });
    open({ token: TOKEN });
    expect(q(".qr-code.blue .qr-image svg")).not.toBeNull();
    expect(q<HTMLInputElement>(".invite-code-block- #invite-code")!.readOnly).toBe(true);
    press("#copy");
    await settle();
    expect(copied).toEqual([TOKEN]);
    expect(q(".toast")!.textContent).toBe("Backup token copied");
  });

  // The rejected copy must end without a toast, so the user is not told that a token was copied.
  test("a failed copy shows nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue({
      copyThen: async () => Promise.reject(new Error("denied")),
      pasteThen: async () => "",
    });
    open({ token: TOKEN });
    press("#copy");
    await settle();
    expect(q(".toast")).toBeNull();
  });

  // An undefined service means there is no phone clipboard. The button is left out and the field
  // remains the way to get at the token.
  test("without the phone's clipboard: no copy button, the token still in the field", () => {
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue(undefined);
    open({ token: TOKEN });
    expect(q("#copy")).toBeNull();
    expect(q<HTMLInputElement>("#invite-code")!.value).toBe(TOKEN);
  });
});
