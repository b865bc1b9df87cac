// @vitest-environment jsdom
// Help bubbles: where the bubble places itself for a trigger rectangle and a document height,
// what opens and closes it, and that the trigger's own click handler gives way to the tooltip's.
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { translate } from "../translations/translate";
import { DomRoot } from "./testing/dom.root";
import { ButtonTooltip, Tooltip } from "./tooltip";

/**
 * Shared by the helpers and the cleanup; it stays undefined until a test mounts something, which
 * is why the cleanup reads it with an optional call.
 */
let root: DomRoot | undefined;
beforeAll(() => translate.setLanguage(["en"]));
// The root goes before the spies, so that a bubble left open leaves while the stubbed layout still
// stands; the stubs sit on shared objects and would otherwise reach the next test.
afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.restoreAllMocks();
});

/**
 * Searches the whole body, since the bubble is not drawn inside the root's container; null means
 * closed. It is looked up anew at every call, because closing removes the element.
 */
const bubble = () => document.body.querySelector(".tooltip") as HTMLElement | null;

/**
 * Mounts a closed tooltip; the caller has to click to open it. With the defaults the bubble's
 * bottom comes to 844 - 300 = 544px.
 */
function mountTooltip(rect = { top: 300, left: 20, width: 24, height: 24 }, scrollHeight = 844) {
  // jsdom has no layout: the document's height and the trigger's box are given here
  vi.spyOn(document.body, "scrollHeight", "get").mockReturnValue(scrollHeight);
  // Stubbed on the prototype, so every element reports this box, whichever one the click handler
  // measures. Right and bottom follow from the rest: with the defaults, 20 + 24 = 44 and 300 + 24
  // = 324.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    ...rect,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
    x: rect.left,
    y: rect.top,
    toJSON: () => rect,
  } as DOMRect);
  // The trigger's declared handler. TooltipTrigger clones the element with another onClick, so a
  // click must leave this one uncalled.
  const own = vi.fn();
  root = new DomRoot();
  root.render(
    <Tooltip textId="invite.nickname.tooltip">
      <span id="trigger" onClick={own}>
        ?
      </span>
    </Tooltip>,
  );
  const trigger = root.container.querySelector("#trigger")!;
  return { trigger, own };
}

/**
 * The event has to bubble, as React listens at the root and not on the element itself. Running it
 * inside act flushes the state change, so bubble() can be read on the next line.
 */
const click = (target: EventTarget) =>
  root!.act(() => void target.dispatchEvent(new MouseEvent("click", { bubbles: true })));
/**
 * The bubble listens on the document, so a press on an element counts only if it bubbles up there.
 * A plain Event is enough, because the listener reads nothing from it.
 */
const press = (target: EventTarget, kind: "mousedown" | "touchstart") =>
  root!.act(() => void target.dispatchEvent(new Event(kind, { bubbles: true })));

describe("bubble placement", () => {
  // Only top and height enter the sum. A negative top adds to it: 844 - (-10) = 854.
  test.each<[string, number, number, string]>([
    ["a trigger in the middle of the screen", 300, 844, "544px"],
    ["a trigger at the top", 0, 844, "844px"],
    ["a page taller than the screen", 300, 1500, "1200px"],
    ["a trigger partly above the viewport", -10, 844, "854px"],
  ])("%s: bottom = document height - trigger top", (_name, top, height, bottom) => {
    const { trigger } = mountTooltip({ top, left: 0, width: 10, height: 10 }, height);
    click(trigger);
    expect(bubble()!.style.bottom).toBe(bottom);
  });
});

describe("opening and closing", () => {
  test("a click opens the bubble in an overlay of its own, with the text and the pointer", () => {
    const { trigger, own } = mountTooltip();
    expect(bubble()).toBeNull();
    click(trigger);
    expect(own).not.toHaveBeenCalled();
    const shown = bubble()!;
    // Compares the full markup, so an extra wrapper or a changed order of text and pointer image
    // fails too.
    expect(shown.innerHTML).toBe(
      '<span>This nickname will be in your contact list</span><img class="triangle" alt="" src="images/tooltip-triangle.svg">',
    );
    // the trigger stays where it was declared; the bubble is elsewhere, under no screen root
    expect(root!.container.contains(shown)).toBe(false);
    expect(shown.closest(".modal-page")).toBeNull();
  });

  test.each<[string, "mousedown" | "touchstart", "document" | "bubble" | "trigger"]>([
    ["a mouse press elsewhere", "mousedown", "document"],
    ["a touch elsewhere", "touchstart", "document"],
    ["a press on the bubble itself", "mousedown", "bubble"],
    ["a touch on the trigger", "touchstart", "trigger"],
  ])("%s closes it", (_name, kind, where) => {
    const { trigger } = mountTooltip();
    click(trigger);
    // The bubble can only be looked up after the click, since it does not exist before.
    const target = where === "document" ? document.body : where === "bubble" ? bubble()! : trigger;
    press(target, kind);
    expect(bubble()).toBeNull();
  });

  // The mouse press bubbles to the document and hides the bubble; the click then calls show again.
  // Nothing toggles, so the pair of events ends with the bubble open.
  test("a press on the trigger closes it, and the click that follows opens it again", () => {
    const { trigger } = mountTooltip();
    click(trigger);
    press(trigger, "mousedown");
    expect(bubble()).toBeNull();
    click(trigger);
    expect(bubble()).not.toBeNull();
  });

  test("once closed, presses no longer reach it", () => {
    const { trigger } = mountTooltip();
    // The spy still calls through, so the listeners really are removed while their names are
    // recorded.
    const remove = vi.spyOn(document, "removeEventListener");
    click(trigger);
    press(document.body, "mousedown");
    // One removal for each kind of press; sorting keeps the order of removal out of the check.
    expect(remove.mock.calls.map((call) => call[0]).sort()).toEqual(["mousedown", "touchstart"]);
  });

  test("unmounting the tooltip takes an open bubble with it", () => {
    const { trigger } = mountTooltip();
    click(trigger);
    // Renders an empty fragment into the same root, so the tooltip leaves while the root itself
    // lives on; the overlay outside the container must empty with it.
    root!.render(<></>);
    expect(bubble()).toBeNull();
  });
});

describe("ButtonTooltip", () => {
  test("an image button whose click opens its help text", () => {
    vi.spyOn(document.body, "scrollHeight", "get").mockReturnValue(800);
    root = new DomRoot();
    root.render(
      <ButtonTooltip
        tooltipTextId="invite.token.tooltip"
        type="question-mark"
        id="help"
        className="x"
      />,
    );
    const image = root.container.querySelector("#help")!;
    // The className "x" passed above does not show up: the class is built from the type.
    expect([image.tagName, image.className, image.getAttribute("src")]).toEqual([
      "IMG",
      "image-button question-mark",
      "images/question-mark.svg",
    ]);
    click(image);
    expect(bubble()!.textContent).toBe("You can copy and send this token or use QR code reader");
  });
});
