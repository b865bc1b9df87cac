// @vitest-environment jsdom
// The two-faced row's outside-press listener on its view root: present exactly while the second
// face shows, and gone when the row unmounts while selected.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createRef } from "react";
import { DomRoot } from "../testing/dom.root";
import { HorizontalSwipeable } from "./swipable";

let root: DomRoot;

beforeEach(() => {
  root = new DomRoot();
  // Set before any row is rendered: the row looks for its nearest view-root ancestor once, when it
  // mounts, and falls back to the document if there is none.
  root.container.className = "modal-page view-root";
});

afterEach(() => {
  root.unmount();
  vi.restoreAllMocks();
});

describe("the outside-press listener", () => {
  test("lives on the view root while selected and never outlives the row", () => {
    const added = vi.spyOn(root.container, "addEventListener");
    const removed = vi.spyOn(root.container, "removeEventListener");
    const row = createRef<HorizontalSwipeable>();
    root.render(
      <HorizontalSwipeable ref={row}>
        <i data-face="first" />
        <i data-face="second" />
      </HorizontalSwipeable>,
    );
    root.act(() => row.current!.select());
    // Only one face is drawn at a time, so the first match is the face shown.
    expect(root.container.querySelector("[data-face]")!.getAttribute("data-face")).toBe("second");
    const listener = added.mock.calls.find(([type]) => type === "mousedown")![1];
    // The row goes while still selected, so deselect never runs and only componentWillUnmount can
    // take the listener off; removal needs the very function that was added.
    root.render(<></>);
    expect(removed.mock.calls.some(([type, l]) => type === "mousedown" && l === listener)).toBe(
      true,
    );
  });

  test("a press outside deselects; one on the row's inner element does not", () => {
    const row = createRef<HorizontalSwipeable>();
    root.render(
      <>
        <HorizontalSwipeable ref={row}>
          <i data-face="first" />
          <i data-face="second" />
        </HorizontalSwipeable>
        <b id="elsewhere" />
      </>,
    );
    const face = () => root.container.querySelector("[data-face]")!.getAttribute("data-face");
    root.act(() => row.current!.select());
    const press = (element: Element) =>
      root.act(() => element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    // The face lies inside the swipe wrapper and is not the wrapper itself, so the row stays
    // selected and the next press still has something to undo.
    press(root.container.querySelector("[data-face]")!);
    expect(face()).toBe("second");
    press(root.container.querySelector("#elsewhere")!);
    expect(face()).toBe("first");
  });
});
