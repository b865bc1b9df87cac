// @vitest-environment jsdom
// The activation screen on a stubbed worker client with small quotas (3 users, 1 privileged):
// what each user table lets the form offer, the record one tap sends, a failed addition, and
// the shown token with its copy button.
import { act } from "react";
import { Subject, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import platformClipboard from "../../../platform/clipboard";
import platformDialogs from "../../../platform/dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { mock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import { FakeClient } from "../chat/testing/fake.client";
import ActivationView from "./activation";

translate.setLanguage(["en"]);

/**
 * The letters repeated in the middle and the bar near the end would show up any shortening,
 * splitting or escaping on the way to the field or the clipboard.
 */
const TOKEN = "ACTIVATIONTOKEN7" + "B".repeat(60) + "|pw";

let root: DomRoot;
let client: FakeClient;
let table: Subject<unknown[]>;
/**
 * One entry per call of `addUserAsync`: the record sent, and the subject through which the test
 * answers or fails that call whenever it likes.
 */
let additions: { user: unknown; answer: Subject<unknown> }[];
let alerts: string[];
let backs: number;

/**
 * The random part keeps ids apart when a table holds several users of one type.
 */
const user = (type: string) => ({ nickname: type, userId: type + Math.random(), type });

// Everything the screen depends on is in place before the render at the end, so each test starts
// with a mounted screen that has not yet received a user table.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(configuration, "getPrivateServerConfig").mockReturnValue({
    minAdmins: 2,
    recommendedAdmins: 3,
    maxUsers: 3,
    maxPrivileged: 1,
  });
  client = new FakeClient();
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  table = new Subject<unknown[]>();
  additions = [];
  const base = client.asClient() as unknown as Record<string | symbol, unknown>;
  // Wraps the fake client so that two members are answered by this file and everything else falls
  // through to the fake.
  mock(
    new Proxy(base, {
      get: (target, property) => {
        // Each caller follows the same subject, which does not replay. The screen therefore sees
        // no table until a test sends one, and a table sent before the render would be lost.
        if (property === "observeUserTable") return () => table.asObservable();
        if (property === "addUserAsync") {
          return (user: unknown): Observable<unknown> => {
            const answer = new Subject<unknown>();
            // Recorded when the method is called, not when its result is subscribed to, so the
            // length of `additions` counts calls.
            additions.push({ user, answer });
            return answer;
          };
        }
        return target[property];
      },
    }) as unknown as WorkerClient,
  );
  alerts = [];
  // Alerts are collected and resolve at once, so no test waits for a dialog to be dismissed.
  platformDialogs.install({
    alertThen: (message) => {
      alerts.push(message);
      return Promise.resolve();
    },
    confirmThen: () => Promise.resolve(0),
  });
  backs = 0;
  root = new DomRoot();
  root.render(<ActivationView onBack={() => backs++} />);
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const main = () => document.querySelector(".activation-page > main")!;
/**
 * No `!` here, unlike the add-contact switch: a missing switch is one of the states under test,
 * and `shown` relies on getting null.
 */
const privilegedSwitch = () => document.querySelector(".activation-privileged .switch-btn");
const addContactSwitch = () => document.querySelector(".activation-add-contact .switch-btn")!;
const button = () => document.querySelector(".activation-create #continue");
/**
 * Usable only while the form is shown; without the button it throws instead of returning false.
 */
const isEnabled = () => !button()!.classList.contains("transparent");

function showTable(records: unknown[]): void {
  root.act(() => table.next(records));
}

/**
 * As React ignores an event whose value its own setter has already recorded, the text goes in
 * through the prototype's setter, and the bubbling event then reports it.
 */
function typeName(text: string): void {
  const input = document.querySelector<HTMLInputElement>("input.activation-nickname")!;
  root.act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(element: Element): void {
  root.act(() => element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

/**
 * Moves the fake clock on by 50 ms. The async variant also lets promise callbacks run between
 * timers, and `act` applies the state changes they cause.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

/** What the main area offers: the quota texts, the switches and the button. */
function shown(): string[] {
  const parts: string[] = [];
  // The capital U matters: "Privileged users quota exceeded." has a small one, so the
  // case-sensitive search does not take it for this text.
  if (main().textContent!.includes("Users quota exceeded.")) parts.push("users quota");
  if (button()) parts.push("form");
  if (privilegedSwitch()) parts.push("privileged switch");
  if (main().textContent!.includes("Privileged users quota exceeded."))
    parts.push("privileged quota");
  return parts;
}

describe("the quotas", () => {
  test("nothing but the header before the first table", () => {
    expect(main().textContent).toBe("");
    expect(document.querySelector("header")!.textContent).toContain("NEW ACTIVATION");
  });

  // The users quota is tested first and hides the form: 3 records reach the limit of 3, and 4 pass
  // it. Below that the form shows, and one administrator or `powerUser` is enough to reach the
  // privileged limit of 1, which puts the text where the switch was.
  test.each([
    [
      "3 records: the users quota alone",
      [user("admin"), user("user"), user("user")],
      ["users quota"],
    ],
    [
      "4 records: the users quota alone",
      [user("admin"), user("user"), user("user"), user("user")],
      ["users quota"],
    ],
    [
      "2 records, 1 privileged: the quota text instead of the switch",
      [user("admin"), user("user")],
      ["form", "privileged quota"],
    ],
    [
      "2 records, a privileged user counts as an administrator does",
      [user("powerUser"), user("user")],
      ["form", "privileged quota"],
    ],
    ["2 plain records: the switch", [user("user"), user("user")], ["form", "privileged switch"]],
    ["an empty table: the switch", [], ["form", "privileged switch"]],
  ])("%s", (_name, records, expected) => {
    showTable(records);
    expect(shown()).toEqual(expected);
  });

  test("a table change while the form is shown moves between the states", () => {
    showTable([user("admin"), user("user")]);
    expect(shown()).toEqual(["form", "privileged quota"]);
    showTable([user("admin"), user("user"), user("user")]);
    expect(shown()).toEqual(["users quota"]);
    showTable([user("user")]);
    expect(shown()).toEqual(["form", "privileged switch"]);
  });

  // The switch is pressed while no privileged user exists, then the table gains an administrator
  // and the switch disappears. The earlier press must not count any more, so the record goes out
  // with type "user".
  test("with the privileged quota reached the new user is a plain user, the switch set before", () => {
    showTable([user("user")]);
    typeName("Eve");
    press(privilegedSwitch()!);
    showTable([user("admin"), user("user")]);
    press(addContactSwitch());
    press(button()!);
    expect(additions.map((a) => a.user)).toEqual([
      { nickname: "Eve", type: "user", isAddContact: true },
    ]);
  });

  test("after the token shows, table changes change nothing", () => {
    showTable([user("user")]);
    typeName("Eve");
    press(button()!);
    // The subject emits without completing, so the token has to show on the value itself and not
    // on the end of the stream.
    root.act(() => additions[0]!.answer.next(TOKEN));
    const field = () => document.querySelector<HTMLInputElement>("#invite-code")!;
    expect(field().value).toBe(TOKEN);
    showTable([user("admin"), user("user"), user("user")]);
    showTable([]);
    expect(field().value).toBe(TOKEN);
    expect(shown()).toEqual([]);
  });

  test("the table is followed only while the screen is open", () => {
    expect(table.observed).toBe(true);
    root.unmount();
    expect(table.observed).toBe(false);
    // `afterEach` unmounts `root` once more, so it gets a new one in place of the one already
    // unmounted.
    root = new DomRoot();
  });
});

describe("adding", () => {
  // A single blank enables the button and goes out as " ", so the nickname is neither trimmed nor
  // checked beyond being non-empty. The two rows also set the switches the opposite way round, so
  // a mix-up of the two would show.
  test.each([
    [
      "a name, privileged",
      "Eve",
      true,
      false,
      { nickname: "Eve", type: "powerUser", isAddContact: false },
    ],
    [
      "one blank, sent as typed",
      " ",
      false,
      true,
      { nickname: " ", type: "user", isAddContact: true },
    ],
  ])("%s", (_name, typed, privileged, addContact, record) => {
    showTable([user("user")]);
    expect(isEnabled()).toBe(false);
    typeName(typed);
    expect(isEnabled()).toBe(true);
    if (privileged) press(privilegedSwitch()!);
    if (addContact) press(addContactSwitch());
    press(button()!);
    expect(additions.map((a) => a.user)).toEqual([record]);
    // The answer is still pending here, so the button goes off with the tap and does not wait for
    // a result.
    expect(isEnabled()).toBe(false);
  });

  // The second tap comes 40 ms after the first, and `settle` then takes the clock to 90 ms, so an
  // addition put off by up to 50 ms after that tap would also have been counted.
  test("two taps within 50 ms send one record", async () => {
    showTable([user("user")]);
    typeName("Eve");
    press(button()!);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(40);
    });
    press(button()!);
    await settle();
    expect(additions).toHaveLength(1);
  });

  test("a failure is told in an alert; the button stays disabled and back closes", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    showTable([user("user")]);
    typeName("Eve");
    press(button()!);
    root.act(() => additions[0]!.answer.error(new Error("No admin contact")));
    await settle();
    expect(alerts).toEqual(["No admin contact"]);
    expect(isEnabled()).toBe(false);
    await act(async () => {
      // Two more seconds on the clock show that the button does not come back later by a timer,
      // and the press that follows sends nothing.
      await vi.advanceTimersByTimeAsync(2000);
    });
    press(button()!);
    expect(additions).toHaveLength(1);
    press(document.querySelector("#back")!);
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    // One call from the header's button and one from the device's back key. The screen is still
    // mounted for the second, because this owner only counts.
    expect(backs).toBe(2);
  });
});

describe("the shown token", () => {
  function showToken(): void {
    showTable([user("user")]);
    typeName("Eve");
    press(button()!);
    root.act(() => additions[0]!.answer.next(TOKEN));
  }

  test("the field and the copy hold exactly the token; the toast confirms", async () => {
    const copied: string[] = [];
    // Set before the token is shown, since whether the copy button appears depends on there being
    // a clipboard service.
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue({
      copyThen: async (text: string) => void copied.push(text),
      pasteThen: async () => "",
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    showToken();
    const field = document.querySelector<HTMLInputElement>("#invite-code")!;
    expect(field.value).toBe(TOKEN);
    expect(field.readOnly).toBe(true);
    expect(field.classList.contains("invite-code")).toBe(true);
    expect(document.querySelector(".activation-token .invite-qr svg")).not.toBeNull();
    press(document.querySelector("#copy")!);
    // Copying is asynchronous, so both the copied text and the toast are checked only after the
    // promises have run.
    await settle();
    expect(copied).toEqual([TOKEN]);
    expect(document.querySelector(".toast")?.textContent).toBe("Copied");
  });

  test("without the phone's clipboard there is no copy button", () => {
    vi.spyOn(platformClipboard.get(), "getService").mockReturnValue(undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    showToken();
    // Finding the token field first shows that the token view did render, so the missing copy
    // button is down to the missing clipboard service.
    expect(document.querySelector("#invite-code")).not.toBeNull();
    expect(document.querySelector("#copy")).toBeNull();
  });
});
