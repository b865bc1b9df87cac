// @vitest-environment jsdom
// The custom fields with their owner and a recording keyboard: commands and the `onChange` calls
// they make, the display forms, the capital rule, the focus manager's registry and press rules,
// and the paste menu's items for each kind of field.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Component, createRef, type ReactNode } from "react";
import { Subject } from "rxjs";
import configuration from "../../../common/configuration";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import { DomRoot } from "../testing/dom.root";
import { FocusManager, type FocusField, type FocusKeyboard } from "./focus.manager";
import { formatDisplayValue, Input, MultiLineInput, PasswordInput, type InputProps } from "./input";
import type { InputCommand } from "./input.commands";
import { FullscreenContext, type FullscreenContextValue } from "./screen.context";
import { TInput } from "./tinput";

/**
 * Shared by the whole file: set anew before each test, drawn into by `mountField` or by the test
 * itself, and unmounted afterwards. It is reassignable because one test also swaps it halfway.
 */
let root: DomRoot;

// jsdom lays nothing out and has no scrolling into view.
Element.prototype.scrollIntoView ??= () => undefined;

beforeEach(() => {
  // The language is fixed before anything is drawn, since a later test compares a placeholder,
  // given by its text id, with English wording.
  translate.setLanguage(["en"]);
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first, while a test's fake clock is still installed, so a timer cleared
  // during unmount is cleared on the clock that set it. The bridge is a plain global which
  // restoring mocks does not touch, so it is deleted by hand.
  root.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { zenvoraBridge?: unknown }).zenvoraBridge;
});

/** A keyboard that records what the focus manager asked of it. */
class RecordingKeyboard implements FocusKeyboard {
  /**
   * Holds the calls that change the keyboard, in order. `isCaps` and `getElement` are mere
   * questions and leave no entry, so exact comparisons of the list stay independent of how often
   * the manager asks.
   */
  readonly calls: string[] = [];
  mode = "alpha";
  /**
   * Starts as something other than "en", so that a switch to English shows.
   */
  language = "ru";
  readonly element = document.createElement("div");
  drawn = true;
  /**
   * The callback runs at once. The manager does its layout and capital work inside it, so this
   * work is finished when `getFocus` or `registerKeyboard` returns, and tests can check `mode`
   * without waiting.
   */
  show(callback?: () => void) {
    this.calls.push("show");
    callback?.();
  }
  hide() {
    this.calls.push("hide");
  }
  updateLayout(change: { language?: string; mode?: string }) {
    this.calls.push("layout " + JSON.stringify(change));
    if (change.language) this.language = change.language;
    if (change.mode) this.mode = change.mode;
  }
  isCaps() {
    // Read from `mode`, so a test can put the keyboard into capitals by assigning `mode` without
    // adding a call to the record.
    return this.mode === "caps";
  }
  toUpperCase() {
    this.calls.push("upper");
    this.mode = "caps";
  }
  toLowerCase() {
    this.calls.push("lower");
    this.mode = "alpha";
  }
  getElement() {
    // With `drawn` set to false this gives null, the answer of a keyboard that draws nothing,
    // which `handleClick` treats as a case of its own.
    return this.drawn ? this.element : null;
  }
}

/**
 * The focus manager is the one part with behaviour. The QR members are inert: no callback is held,
 * and the subject does not emit.
 */
function contextOf(focusManager: FocusManager): FullscreenContextValue {
  return {
    focusManager,
    getQrCallback: () => null,
    setQrCallback: () => undefined,
    observeQrCallback: () => new Subject(),
  };
}

type FieldKind = typeof Input;

/** One field and its owner, who keeps the text and records every change. */
function mountField(kind: FieldKind, props: InputProps = {}, manager = new FocusManager()) {
  // One entry per `onChange` call, holding the text it was given. An empty list therefore means
  // that the commands changed nothing the owner was told about.
  const changes: string[] = [];
  const field = createRef<Input>();
  // The field is controlled: new text reaches it as `value` only after the owner has put it into
  // its state. `props.value` is just the starting text, because the owner's `value` comes after
  // the spread and overrides it.
  class Owner extends Component<object, { value: string }> {
    override state = { value: (props.value as string | undefined) ?? "" };
    override render(): ReactNode {
      const Field = kind;
      return (
        <Field
          {...props}
          ref={field}
          value={this.state.value}
          onChange={(text) => {
            changes.push(text);
            this.setState({ value: text });
          }}
        />
      );
    }
  }
  root.render(
    <FullscreenContext.Provider value={contextOf(manager)}>
      <Owner />
    </FullscreenContext.Provider>,
  );
  // Each command gets an `act` of its own, so the owner's re-render is done before the next
  // command runs. Without that, the second command of a sequence could still work on the old text.
  const run = (command: InputCommand) => root.act(() => field.current!.executeCommand(command));
  // Looked up on every call, so a test gets the element as it is now and not one kept from before
  // a re-render.
  const element = () => field.current!.getElement()!;
  return { field, changes, manager, run, element };
}

describe("commands through a field and its owner", () => {
  const setCursor = (n: number): InputCommand => ({ action: "setCursor", args: n });
  // The last two columns are the final text and whether `onChange` was called at all. A fresh
  // field has its cursor at the end, which is why a lone Del turns "abc" into "ab", while the row
  // for position 0 moves the cursor first. The read-only row shows that `executeCommand` itself
  // does not look at `readOnly`: the "c" is added and reported.
  test.each<[string, FieldKind, InputProps, InputCommand[], string, boolean]>([
    ["Del at the end of abc", Input, { value: "abc" }, ["Del"], "ab", true],
    ["Del at 0 of abc", Input, { value: "abc" }, [setCursor(0), "Del"], "bc", true],
    ["Backspace at 0", Input, { value: "abc" }, [setCursor(0), "Backspace"], "abc", false],
    ["Insert of [xy]", Input, { value: "" }, [{ action: "Insert", args: ["xy"] }], "xy", true],
    [
      "Enter on a password field",
      PasswordInput,
      { value: "pw", noEnter: true },
      ["Enter"],
      "pw",
      false,
    ],
    ["Enter on a multi-line field", MultiLineInput, { value: "a" }, ["Enter"], "a\n", true],
    [
      "a letter into the middle of a full field",
      Input,
      { value: "abc", maxLength: 3 },
      [setCursor(1), "x"],
      "abc",
      false,
    ],
    [
      "a letter at the end of a full field",
      Input,
      { value: "abc", maxLength: "3" },
      ["x"],
      "abc",
      false,
    ],
    [
      "a paste into a field with room for one",
      Input,
      { value: "ab", maxLength: 3 },
      [setCursor(1), { action: "Insert", args: "xyz" }],
      "axb",
      true,
    ],
    [
      "Backspace after an emoji",
      Input,
      { value: "a\u{1F600}b" },
      [setCursor(2), "Backspace"],
      "ab",
      true,
    ],
    ["setCursor on an empty field", Input, { value: "" }, [setCursor(0)], "", false],
    ["a command on a read-only field", Input, { value: "ab", readOnly: true }, ["c"], "abc", true],
  ])("%s", (_name, kind, props, commands, text, called) => {
    const { field, changes, run } = mountField(kind, props);
    commands.forEach(run);
    expect(field.current!.getValue()).toBe(text);
    expect(changes.length > 0).toBe(called);
  });

  test("the cursor moves past what a paste inserted", () => {
    const { run, field, manager } = mountField(Input, { value: "ab", maxLength: 3 });
    run({ action: "setCursor", args: 1 });
    run({ action: "Insert", args: "xyz" });
    // The focus is needed because the cursor mark is drawn in a focused field only.
    root.act(() => manager.getFocus(field.current!));
    // With "ab", cursor 1 and limit 3, just the "x" fits, so the cursor goes to 2 and "ax" stands
    // before the mark. Had it moved by all three pasted characters, it would have been clamped to
    // 3, with "axb" before it.
    expect(field.current!.getCursor()!.previousElementSibling!.textContent).toBe("ax");
  });
});

describe("display forms", () => {
  // Tabs and spaces become en spaces (U+2002), which HTML does not collapse as it does ordinary
  // ones. A line break is treated the same way except in a multi-line field, which keeps it. The
  // password row has three characters in four UTF-16 units and must give three stars.
  test.each<[string, "input" | "multiline" | "password", boolean, string]>([
    ["a\tb\nc d", "input", false, "a\u2002b\u2002c\u2002d"],
    ["a\tb\nc d", "multiline", false, "a\u2002b\nc\u2002d"],
    ["p\u{1F600}w", "password", false, "***"],
    ["p w", "password", true, "p\u2002w"],
  ])("%j as %s (shown %s)", (value, variant, showPassword, shown) => {
    expect(formatDisplayValue(value, variant, showPassword)).toBe(shown);
  });

  test("an unfocused field shows its display form, a focused one the cursor mark in it", () => {
    const { element, field, manager } = mountField(PasswordInput, { value: "abc" });
    expect(element().textContent).toBe("***");
    root.act(() => manager.getFocus(field.current!));
    expect(element().querySelector(".cursor")!.textContent).toBe("|");
    expect(element().textContent).toBe("***|");
    // The preview character takes the place of the "|" in the mark and is shown in clear, even in
    // a password field. The three stars stay, as the value has not changed.
    root.act(() => field.current!.setPreviewChar("q"));
    expect(element().textContent).toBe("***q");
  });

  test("an empty field shows its placeholder, after the cursor mark once focused", () => {
    const { element, field, manager } = mountField(Input, { placeholder: "Name" });
    // The whole markup is compared, so this also proves that no cursor mark is present before the
    // focus.
    expect(element().innerHTML).toBe(
      '<span class="placeholder" data-part="placeholder">Name</span>',
    );
    root.act(() => manager.getFocus(field.current!));
    expect(element().textContent).toBe("|Name");
    expect(element().className).toContain("editing");
  });
});

describe("the capital rule", () => {
  // The keyboard is registered before the field takes the focus, so `getFocus` finds an active
  // one. Its show callback has then applied the capital rule by the time this function returns.
  function withKeyboard(props: InputProps) {
    const manager = new FocusManager();
    const keyboard = new RecordingKeyboard();
    manager.registerKeyboard(keyboard);
    const mounted = mountField(Input, props, manager);
    root.act(() => manager.getFocus(mounted.field.current!));
    return { ...mounted, keyboard };
  }

  test("an empty field that wants a capital gets one on focus and again when emptied", () => {
    const { keyboard, run } = withKeyboard({ firstUppercased: true });
    expect(keyboard.mode).toBe("caps");
    // Reset by hand, because the recording keyboard does not leave capitals after a letter. The
    // following checks then show what the commands cause: "a" asks for no capital, and the
    // Backspace that empties the field does, without any change of focus.
    keyboard.mode = "alpha";
    run("a");
    expect(keyboard.mode).toBe("alpha");
    run("Backspace");
    expect(keyboard.mode).toBe("caps");
  });

  test("a field with text does not get a capital on focus", () => {
    const { keyboard } = withKeyboard({ firstUppercased: true, value: "x" });
    // With `firstUppercased` set and text present, the rule calls neither `toUpperCase` nor
    // `toLowerCase`, so the starting mode simply remains.
    expect(keyboard.mode).toBe("alpha");
  });

  test("other fields: focus ends capitals; a Backspace to empty keeps the case, a Del does not", () => {
    const manager = new FocusManager();
    const keyboard = new RecordingKeyboard();
    manager.registerKeyboard(keyboard);
    // Set after registering and before the focus, so the focus has capitals to end: the field does
    // not ask for one, `isCaps()` is true, and `toLowerCase` is called.
    keyboard.mode = "caps";
    const { field, run } = mountField(Input, { value: "ab" }, manager);
    root.act(() => manager.getFocus(field.current!));
    expect(keyboard.mode).toBe("alpha");
    // Capitals are switched on again, and two Backspaces take "ab" to "a" and then to empty
    // without ending them. The field is then refilled with "a" and emptied by Del, which at the
    // end of the text removes the character before it. This time small letters return.
    keyboard.mode = "caps";
    run("Backspace");
    run("Backspace");
    expect(keyboard.mode).toBe("caps");
    run("a");
    run("Del");
    expect(keyboard.mode).toBe("alpha");
  });

  test("a field that wants Latin switches the keyboard to English small letters", () => {
    const { keyboard } = withKeyboard({ defaultLatinNoCaps: true });
    // `defaultLatinNoCaps` takes the `updateLayout` branch in place of the capital rule, setting
    // language and mode in one call.
    expect([keyboard.language, keyboard.mode]).toEqual(["en", "alpha"]);
  });
});

/** A field as the focus manager sees it, with an element of its own. */
function fakeField(props: FocusField["props"] = {}) {
  const element = document.createElement("div");
  // The child lets a test press something inside the field and not just the field's own element,
  // which exercises the `contains` check.
  element.appendChild(document.createElement("span"));
  document.body.appendChild(element);
  const calls: string[] = [];
  // The methods only log. In particular `executeCommand` leaves `props.value` as it was, so these
  // tests see what the manager sends and not what a field makes of it.
  const field: FocusField = {
    props,
    focus: () => calls.push("focus"),
    blur: () => calls.push("blur"),
    executeCommand: (command) => calls.push("command " + JSON.stringify(command)),
    setPreviewChar: (char) => calls.push("preview " + char),
    getElement: () => element,
  };
  return { field, calls, element };
}

const press = (target: EventTarget) => {
  const event = new MouseEvent("mousedown", { bubbles: true });
  // The event is passed straight to `handleClick` and not dispatched, so its own `target` would be
  // null and every press would count as outside. An own property hides the inherited getter.
  Object.defineProperty(event, "target", { value: target });
  return event;
};

describe("the focus manager", () => {
  test("the newest keyboard is the active one; unregistering it shows nothing", () => {
    const manager = new FocusManager();
    const announced: boolean[] = [];
    manager.observeUseVirtualKeyboard().subscribe((v) => announced.push(v));
    const first = new RecordingKeyboard();
    const second = new RecordingKeyboard();
    manager.registerKeyboard(first);
    manager.registerKeyboard(second);
    expect(manager.activeKeyboard).toBe(second);
    // The first registration found no keyboard to hide. The second hid the first one, and nothing
    // was shown because no field has the focus.
    expect(first.calls).toEqual(["hide"]);
    manager.unregisterKeyboard(second);
    expect(manager.activeKeyboard).toBe(first);
    expect(first.calls).toEqual(["hide"]);
    // The subject sends its current value, false, on subscribing, and true for each of the two
    // registrations. Unregistering sends the current value once more, which is the last true.
    expect(announced).toEqual([false, true, true, true]);
  });

  test("focus moves between fields with the keyboard shown; removing it hides the keyboard", () => {
    const manager = new FocusManager();
    const keyboard = new RecordingKeyboard();
    manager.registerKeyboard(keyboard);
    const a = fakeField();
    const b = fakeField();
    manager.getFocus(a.field);
    // Asking again for the field that already has the focus returns early, so `a` logs one "focus"
    // and the keyboard one "show".
    manager.getFocus(a.field);
    manager.getFocus(b.field);
    expect(a.calls).toEqual(["focus", "blur"]);
    expect(b.calls).toEqual(["focus"]);
    // Moving to `b` first removes the focus from `a`, which hides the keyboard, and then shows it
    // for `b`. The filter leaves out case and layout calls, which are not the point here.
    expect(keyboard.calls.filter((c) => c === "show" || c === "hide")).toEqual([
      "show",
      "hide",
      "show",
    ]);
    manager.removeFocus();
    expect(manager.focused).toBeNull();
    expect(keyboard.calls.at(-1)).toBe("hide");
  });

  test("a keyboard that registers while a field holds the focus is shown for it", () => {
    const manager = new FocusManager();
    const { field } = fakeField({ firstUppercased: true, value: "" });
    manager.getFocus(field);
    const keyboard = new RecordingKeyboard();
    manager.registerKeyboard(keyboard);
    // No "hide" comes first, since no keyboard was active. "upper" proves that the late show runs
    // the same callback as a normal focus, capital rule included.
    expect(keyboard.calls).toEqual(["show", "upper"]);
  });

  test("keys go to the focused field; OK takes the focus; without a field keys are dropped", () => {
    const manager = new FocusManager();
    manager.handleKey("q");
    const { field, calls } = fakeField();
    manager.getFocus(field);
    manager.handleKey("q");
    manager.handleKeyPreview("w");
    manager.handleKey("OK");
    manager.handleKey("e");
    // The "q" sent before the focus and the "e" sent after OK are both missing. OK itself is not
    // passed on as a command; it shows up as the "blur" of the field losing the focus.
    expect(calls).toEqual(["focus", 'command "q"', "preview w", "blur"]);
  });

  test.each<[string, "field" | "keyboard" | "unfocusable" | "outside", boolean, boolean]>([
    ["a press inside the field", "field", true, true],
    ["a press on the keyboard", "keyboard", true, true],
    ["a press on a paste-menu item", "unfocusable", true, true],
    ["a press elsewhere", "outside", true, false],
    ["a press elsewhere while the keyboard draws nothing", "outside", false, true],
  ])("%s keeps the focus: %s", (_name, where, drawn, kept) => {
    const manager = new FocusManager();
    const keyboard = new RecordingKeyboard();
    keyboard.drawn = drawn;
    keyboard.element.appendChild(document.createElement("i"));
    manager.registerKeyboard(keyboard);
    const { field, element } = fakeField();
    manager.getFocus(field);
    // The item is attached to nothing, so neither the field nor the keyboard contains it and its
    // class alone decides. That check comes before the ones on the keyboard and the field.
    const item = document.createElement("span");
    item.className = "unfocusable";
    const targets = {
      field: element.firstChild!,
      keyboard: keyboard.element.firstChild!,
      unfocusable: item,
      outside: document.body,
    };
    // When the active keyboard has no element, `handleClick` returns before it compares the press
    // with the field. That is why the same press on the body keeps the focus in the last row and
    // removes it in the row before.
    manager.handleClick(press(targets[where]));
    expect(manager.focused === field).toBe(kept);
  });

  test("an unmounted field loses the focus without touching the keyboard", () => {
    const manager = new FocusManager();
    const keyboard = new RecordingKeyboard();
    manager.registerKeyboard(keyboard);
    const { field } = fakeField();
    manager.getFocus(field);
    // Taking the focus has already logged calls, so the count is taken here and compared after
    // unregistering. `unregisterInput` just clears `focused`, with no blur and no hide.
    const before = keyboard.calls.length;
    manager.unregisterInput(field);
    expect(manager.focused).toBeNull();
    expect(keyboard.calls.length).toBe(before);
  });
});

/** A mouse's primary button going down, as a pointer event. */
function pointerDown(): Event {
  // A `MouseEvent` given the pointer fields by hand does not depend on jsdom offering a
  // `PointerEvent` constructor. It must bubble, because React listens at the root and not on the
  // element.
  const event = new MouseEvent("pointerdown", { bubbles: true, button: 0 });
  Object.defineProperties(event, {
    isPrimary: { value: true },
    pointerId: { value: 1 },
    pointerType: { value: "mouse" },
  });
  return event;
}

describe("the paste menu of a field", () => {
  beforeEach(() => {
    // Set before each field is mounted, with a share function in place, since two of the rows
    // expect a share item. The `afterEach` at the top removes it again.
    (globalThis as { zenvoraBridge?: unknown }).zenvoraBridge = {
      device: { platform: "Android" },
      socialSharing: { share: () => undefined },
    };
  });

  // Searches the whole document, not just the test's root, so it does not matter where the menu is
  // attached. Items come in document order, so the comparisons check their order too.
  const itemsOf = () =>
    [...document.querySelectorAll(".tooltip [data-item]")].map((e) => e.getAttribute("data-item"));

  // The rows separate three conditions: without text there is nothing to copy, clear or share; a
  // read-only field drops the items that would change it; and a password field with text offers
  // neither copy nor share, which would give its text away.
  test.each<[string, FieldKind, string, boolean, string[]]>([
    ["an empty field", Input, "", false, ["paste"]],
    ["a field with text", Input, "abc", false, ["copy", "paste", "clear", "share"]],
    ["a read-only field", Input, "abc", true, ["copy", "share"]],
    ["a password field with text", PasswordInput, "pw", false, ["paste", "clear"]],
  ])("%s offers its items", (_name, kind, value, readOnly, items) => {
    // The fake clock is installed before the press, so a timer the press starts belongs to it. No
    // pointer-up follows, so advancing 1000 ms amounts to a held press.
    vi.useFakeTimers();
    const { element } = mountField(kind, { value, readOnly });
    root.act(() => {
      element().dispatchEvent(pointerDown());
      vi.advanceTimersByTime(1000);
    });
    expect(itemsOf()).toEqual(items);
  });

  test("clear empties the field; a read-only field neither focuses nor moves on a press", () => {
    vi.useFakeTimers();
    const { element, field, manager, changes } = mountField(Input, { value: "abc" });
    root.act(() => {
      element().dispatchEvent(pointerDown());
      vi.advanceTimersByTime(1000);
    });
    root.act(() => (document.querySelector('[data-item="clear"]') as HTMLElement).click());
    // Exactly one change is expected: clearing reports the empty text once, and the owner hands it
    // back as the new value.
    expect(changes).toEqual([""]);
    expect(field.current!.getValue()).toBe("");
    // The first field is removed and a new root made, so the second half draws the read-only field
    // alone and `afterEach` still has a mounted root to clean up. The manager is carried over, so
    // the null check below also shows that the first field has not kept the focus.
    root.unmount();
    root = new DomRoot();
    const readOnly = mountField(Input, { value: "abc", readOnly: true }, manager);
    root.act(() => readOnly.element().click());
    expect(manager.focused).toBeNull();
    expect(readOnly.element().className).not.toContain("editing");
  });
});

describe("the field choice", () => {
  test("with the on-screen keyboard off, a multi-line field is a one-line native input", () => {
    // Not logged in and with a profile stream that stays silent, the choice rests on the
    // configuration value below.
    mock({
      observeProfile: () => new Subject(),
      isLoggedIn: () => false,
    } as unknown as WorkerClient);
    vi.spyOn(configuration, "getUseVirtualKeyboard").mockReturnValue(false);
    try {
      const manager = new FocusManager();
      root.render(
        <FullscreenContext.Provider value={contextOf(manager)}>
          <TInput type="multiline" value="a" placeholderTextId="prompt.default.header" />
        </FullscreenContext.Provider>,
      );
      const native = root.container.querySelector("input")!;
      // Although the type is "multiline", the native form is a single-line text input, and no
      // textarea is drawn.
      expect(native.type).toBe("text");
      expect(native.placeholder).toBe("TEXT HERE");
      expect(root.container.querySelector("textarea")).toBeNull();
    } finally {
      // In `finally`, so a failing check does not leave the mocked client to later tests; the
      // shared `afterEach` does not call `unmock`.
      unmock();
    }
  });

  test("logged in, a field waits 500 ms for the profile; a profile then switches it", () => {
    // Must come before the render, because the waiting time starts when the field is mounted.
    vi.useFakeTimers();
    const profiles = new Subject<unknown>();
    mock({
      observeProfile: () => profiles.asObservable(),
      isLoggedIn: () => true,
    } as unknown as WorkerClient);
    vi.spyOn(configuration, "getUseVirtualKeyboard").mockReturnValue(true);
    try {
      root.render(
        <FullscreenContext.Provider value={contextOf(new FocusManager())}>
          <TInput value="a" placeholderTextId="prompt.default.header" />
        </FullscreenContext.Provider>,
      );
      expect(root.container.innerHTML).toBe("");
      // 499 ms and then 1 ms more pin the limit to exactly 500. With no profile by then, the
      // configured value, true, decides and the custom field appears.
      root.act(() => vi.advanceTimersByTime(499));
      expect(root.container.innerHTML).toBe("");
      root.act(() => vi.advanceTimersByTime(1));
      expect(root.container.querySelector(".custom-input")).not.toBeNull();
      // A profile that arrives after the wait still counts and overrides the configuration. The
      // field turns into a native input and keeps its text "a".
      root.act(() => profiles.next({ useVirtualKeyboard: false }));
      expect(root.container.querySelector("input")!.value).toBe("a");
    } finally {
      unmock();
    }
  });

  test("with it on, a password field is ours, stars and the show-password switch", () => {
    mock({
      observeProfile: () => new Subject(),
      isLoggedIn: () => false,
    } as unknown as WorkerClient);
    vi.spyOn(configuration, "getUseVirtualKeyboard").mockReturnValue(true);
    try {
      root.render(
        <FullscreenContext.Provider value={contextOf(new FocusManager())}>
          <TInput type="password" value="pw" placeholderTextId="prompt.default.header" />
        </FullscreenContext.Provider>,
      );
      expect(root.container.querySelector("input")).toBeNull();
      // One star for each of the two characters of "pw". The switch then changes how they are
      // displayed, in the same custom field.
      expect(root.container.querySelector(".custom-input")!.textContent).toBe("**");
      root.act(() => (root.container.querySelector(".switch-btn") as HTMLElement).click());
      expect(root.container.querySelector(".custom-input")!.textContent).toBe("pw");
    } finally {
      unmock();
    }
  });
});
