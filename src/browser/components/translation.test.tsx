// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { elementWithParams } from "../translations/parameterize.ts";
import type { TextId } from "../translations/text.ids.ts";
import { translate } from "../translations/translate.ts";
import { DomRoot } from "./testing/dom.root.tsx";
import { Translation } from "./translation.tsx";

/**
 * Made anew before each test, so unlike a root mounted on demand it needs no undefined state.
 */
let root: DomRoot;
beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  root = new DomRoot();
});
afterEach(() => {
  root.unmount();
  vi.restoreAllMocks();
});

/**
 * Passes a class and an id every time, so the returned markup shows whether the props reached a
 * span or were left out. Undefined params fall back to the component's empty list.
 */
function show(textId: TextId, params?: unknown[]): string {
  root.render(<Translation textId={textId} params={params} className="note" id="t1" />);
  return root.html;
}

describe("Translation", () => {
  // The same identifier appears twice on purpose: without parameters it gives "mins", with 1 it
  // gives "min". Parameters are spread in order, so [3, 10] fills "#3 of 10".
  test.each([
    ["chat.button.send", undefined, "SEND"],
    ["restore.progress", [3, 10], "Restoring record #3 of 10"],
    ["options.autoclean.unit.min", undefined, "mins"],
    ["options.autoclean.unit.min", [1], "min"],
    ["service.message.group.join", ["Bob"], "User Bob joined the group"],
  ] as [TextId, unknown[] | undefined, string][])(
    "a text result of %s %j is a span with the props",
    (id, params, text) => {
      expect(show(id, params)).toBe(`<span class="note" id="t1">${text}</span>`);
    },
  );

  // None of these results carries class "note" or id "t1", although show passes both.
  test.each([
    [
      "chat.warning",
      `<div class="warning">You must verify this fingerprint<br>visually on your partner's device</div>`,
    ],
    ["sharedcontacts.add.name.header", '<span style="font-size: 70%;">CREATE WORKGROUP</span>'],
    ["contact.status.failed", '<span style="color: red;">error</span>'],
  ] as [TextId, string][])(
    "the element entry %s is shown as it stands, without span or props",
    (id, html) => {
      expect(show(id)).toBe(html);
    },
  );

  // The three parameters reach the function as separate arguments; as it returns an element and
  // not a string, the component adds no span.
  test("a function's element result is shown as it stands", () => {
    expect(show("chat.message.file.sending.text", ["a.txt", 3, 10])).toBe(
      "<span>Sending file a.txt.<br>3 kb of 10 kb completed.</span>",
    );
  });

  // The cast is needed because the identifier is not part of TextId. A span with the props still
  // appears, which means the lookup returned a string.
  test("a missing identifier shows an empty span and warns", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(show("activation.token.tooltip" as TextId)).toBe('<span class="note" id="t1"></span>');
    expect(warn).toHaveBeenCalledWith(
      "Key activation.token.tooltip is missing in translation for en",
    );
  });

  test("an element entry with parameters fails to render", () => {
    // React reports a render error on the console as well; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => show("contact.status.failed", ["x"])).toThrow(
      new Error(elementWithParams("contact.status.failed")),
    );
  });
});

describe("Translation across languages", () => {
  // Runs before the outer cleanup, while the root is still mounted, so the language change
  // re-renders a live component and belongs inside act. Without the reset, later tests would start
  // in Ukrainian.
  afterEach(() => root.act(() => translate.setLanguage(["en"])));

  test("a mounted service line follows the language", () => {
    // Set before anything is rendered, so no act is needed here; the second change below meets a
    // mounted component and does need it.
    translate.setLanguage(["ru"]);
    root.render(<Translation textId="service.message.group.join" params={["Ann"]} />);
    expect(root.html).toBe("<span>Пользователь Ann вступил в группу</span>");
    root.act(() => translate.setLanguage(["uk"]));
    expect(root.html).toBe("<span>Користувач Ann приєднався до групи</span>");
  });
});
