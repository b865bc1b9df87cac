// @vitest-environment jsdom
// Menu rows and full-screen sub-screens: what a row holds, a controller without a sub-screen,
// a fresh sub-screen at every opening, closing from inside and from outside, and the device back
// key that closes only the sub-screen before it reaches the screen below.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Component, createRef, type ReactNode } from "react";
import { DeviceBackButton } from "../../../components/device.button";
import { DomRoot } from "../../../components/testing/dom.root";
import { translate } from "../../../translations/translate";
import { FakeWorkerClient } from "../testing/fake.worker.client";
import { MenuBody, type MenuItemRecord } from "./menu.body";
import ModalMenu, { MenuItem, ModalItemController, ModalMenuItem } from "./modal.menu";

let client: FakeWorkerClient;
let root: DomRoot;

beforeEach(() => {
  translate.setLanguage(["en"]);
  client = new FakeWorkerClient().install();
  root = new DomRoot();
});

afterEach(() => {
  // The tree goes before the client, so clean-up code in the components still finds the fake
  // client in place.
  root.unmount();
  client.uninstall();
});

/**
 * Describes the direct children only, as tag and class in order. The trim is needed because an
 * icon without a class of its own is given "icon " with a trailing space.
 */
const partsOf = (row: Element) =>
  [...row.children].map((c) => c.tagName.toLowerCase() + "." + c.className.trim());

describe("rows", () => {
  test("a record's row: value element always, arrow only when set, icon, label; a click selects", () => {
    const selected: string[] = [];
    const items: MenuItemRecord[] = [
      {
        titleTextId: "footer.options",
        icon: "images/icon-menu-lock.svg",
        id: "plain",
        onSelect: () => selected.push("plain"),
      },
      {
        titleTextId: "footer.groups",
        icon: "images/icon-menu-timer.svg",
        iconClass: "timer",
        value: "1 day",
        arrow: true,
        id: "full",
        onSelect: () => selected.push("full"),
      },
    ];
    root.render(<MenuBody items={items} />);
    const rows = [...root.container.querySelectorAll(".menu-list > .item")];
    expect(rows.map((r) => r.id)).toEqual(["plain", "full"]);
    // The first record has neither value nor arrow, yet its row starts with the value element;
    // only the arrow is left out.
    expect(rows.map(partsOf)).toEqual([
      ["div.value f-right", "img.icon", "div.label"],
      ["div.value f-right", "img.arrow", "img.icon timer", "div.label"],
    ]);
    expect(rows[1]!.querySelector(".value")!.textContent).toBe("1 day");
    expect(rows[1]!.querySelector(".icon")!.getAttribute("alt")).toBe("GROUPS");
    expect(rows[1]!.querySelector(".arrow")!.getAttribute("src")).toBe(
      "images/icon-menu-arrow-right.svg",
    );
    // It must be cancelable, or preventDefault would have no effect and the last check would fail.
    // It must bubble for React's listener at the root to receive it.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    root.act(() => rows[1]!.dispatchEvent(click));
    expect(selected).toEqual(["full"]);
    expect(click.defaultPrevented).toBe(true);
  });

  // Unlike rows built from records, this component leaves the value element out when the value is
  // empty, whether undefined or "". The closing "i." is the row's own child, placed after the
  // label.
  test.each<[string, ReactNode, boolean, string[]]>([
    ["no value, no arrow", undefined, false, ["img.icon", "div.label", "i."]],
    ["an empty value", "", false, ["img.icon", "div.label", "i."]],
    [
      "a value and the arrow",
      "Ann",
      true,
      ["div.value f-right", "img.arrow", "img.icon", "div.label", "i."],
    ],
  ])("a row component with %s", (_name, value, arrow, parts) => {
    root.render(
      <ModalMenu>
        <MenuItem
          className="ignored"
          id="row"
          value={value}
          arrow={arrow}
          icon="images/icon-menu-pen.svg"
          titleTextId="footer.contacts"
        >
          <i />
        </MenuItem>
      </ModalMenu>,
    );
    // Found by its id, which shows that other attributes reach the element, while the given class
    // "ignored" gives way to "item".
    const row = root.container.querySelector(".menu-list > #row")!;
    expect(row.className).toBe("item");
    expect(partsOf(row)).toEqual(parts);
  });
});

/** A sub-screen with a text of its own, so a test can tell a fresh instance from a kept one. */
class Editor extends Component<{ onBack?: () => void; log: string[] }, { text: string }> {
  /**
   * The text lives in the instance, so an empty field after reopening proves that a new instance
   * was built.
   */
  override state = { text: "" };
  override render(): ReactNode {
    return (
      <div className="editor">
        <input value={this.state.text} onChange={(e) => this.setState({ text: e.target.value })} />
        <button id="editor-back" onClick={() => this.props.onBack?.()} />
        <DeviceBackButton
          onPress={() => {
            // Logged before closing, so the log shows the editor's handler running ahead of the
            // owner's callback.
            this.props.log.push("editor back");
            this.props.onBack?.();
          }}
        />
      </div>
    );
  }
}

/**
 * Types the way a user would, as far as React can tell. React puts its own value setter on the
 * input to remember the last value; a plain assignment would update that memory, and the input
 * event would then look like no change and be skipped. Calling the prototype's setter goes around
 * it, so onChange fires.
 */
function type(input: HTMLInputElement, text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    set.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Searched in the whole document, so the tests do not depend on where the full-screen overlay is
 * attached; the trigger is looked for in the root only.
 */
const editor = () => document.querySelector<HTMLInputElement>(".editor input");
const trigger = () => root.container.querySelector<HTMLElement>("#open");
/**
 * The device's back key arrives as a "backbutton" event on the document. The void discards
 * dispatchEvent's boolean, so act gets a callback without a result.
 */
const pressBack = () => root.act(() => void document.dispatchEvent(new Event("backbutton")));

describe("sub-screens", () => {
  test("a controller without a sub-screen stays closed", () => {
    const controller = createRef<ModalItemController>();
    // The conditional child becomes false, which Children.toArray drops. The controller then finds
    // no second part, and show() returns early.
    const hasScreen = false;
    root.render(
      <ModalItemController ref={controller}>
        <button id="open" />
        {hasScreen && <Editor log={[]} />}
      </ModalItemController>,
    );
    root.act(() => trigger()!.click());
    root.act(() => controller.current!.show());
    expect(trigger()).not.toBeNull();
    // Version 0 shows more than a closed state: neither the click nor the direct call changed the
    // state, as any opening or closing raises the version.
    expect(controller.current!.state).toEqual({ visible: false, version: 0 });
  });

  test("each opening builds the sub-screen afresh; closing shows the trigger and tells the owner", () => {
    const closed: string[] = [];
    root.render(
      <ModalItemController onBack={() => closed.push("closed")}>
        <button id="open" />
        <Editor log={[]} />
      </ModalItemController>,
    );
    expect(editor()).toBeNull();
    root.act(() => trigger()!.click());
    expect(trigger()).toBeNull();
    type(editor()!, "draft");
    expect(editor()!.value).toBe("draft");
    // The editor was given no onBack here; the controller hands it one when cloning it. That
    // callback hides the sub-screen and then tells the owner.
    root.act(() => document.querySelector<HTMLElement>("#editor-back")!.click());
    expect(editor()).toBeNull();
    expect(trigger()).not.toBeNull();
    expect(closed).toEqual(["closed"]);
    root.act(() => trigger()!.click());
    // Opening, closing and reopening take the version from 1 through 2 to 3. The sub-screen was
    // unmounted in between and returns under a new key, so "draft" is gone.
    expect(editor()!.value).toBe("");
  });

  test("hide() closes it from outside without telling the owner", () => {
    const closed: string[] = [];
    const controller = createRef<ModalItemController>();
    root.render(
      <ModalItemController ref={controller} onBack={() => closed.push("closed")}>
        <button id="open" />
        <Editor log={[]} />
      </ModalItemController>,
    );
    root.act(() => trigger()!.click());
    // hide() only changes the state. The owner's callback is called on the sub-screen's own way
    // back, so the list stays empty.
    root.act(() => controller.current!.hide());
    expect(editor()).toBeNull();
    expect(trigger()).not.toBeNull();
    expect(closed).toEqual([]);
  });

  test("the back key closes only the sub-screen, then reaches the screen", () => {
    const log: string[] = [];
    root.render(
      <div>
        <DeviceBackButton onPress={() => log.push("screen back")} />
        <ModalMenu>
          <ModalMenuItem
            id="open"
            icon="images/icon-menu-pen.svg"
            titleTextId="footer.contacts"
            onBack={() => log.push("closed")}
          >
            <Editor log={log} />
          </ModalMenuItem>
        </ModalMenu>
      </div>,
    );
    root.act(() => trigger()!.click());
    expect(editor()).not.toBeNull();
    // Two back handlers are mounted now, the screen's and the editor's, and the press must reach
    // the editor's alone.
    pressBack();
    expect(editor()).toBeNull();
    expect(trigger()!.className).toBe("item");
    pressBack();
    // The first press gives the first two entries, the second press the last. A "screen back" any
    // earlier would mean that one press had closed two levels.
    expect(log).toEqual(["editor back", "closed", "screen back"]);
  });
});
