// @vitest-environment jsdom
// The copy button: absent without a clipboard; a press copies the text it holds at that moment;
// "copied" is told only for a copy that succeeded while the button was still shown.
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import platformClipboard from "../../platform/clipboard";
import { CopyButton } from "./copy.button";
import { DomRoot } from "./testing/dom.root";
import { translate } from "../translations/translate";

translate.setLanguage(["en"]);

let root: DomRoot | undefined;

afterEach(() => {
  root?.unmount();
  root = undefined;
  platformClipboard.setService(undefined);
  vi.restoreAllMocks();
});

/** A clipboard whose copies end when the test says so. */
function heldClipboard() {
  const copies: { text: string; end: (ok: boolean) => void }[] = [];
  platformClipboard.setService({
    copyThen: (text) =>
      new Promise<void>((resolve, reject) =>
        copies.push({ text, end: (ok) => (ok ? resolve() : reject(new Error("denied"))) }),
      ),
    pasteThen: () => Promise.resolve(""),
  });
  return copies;
}

function show(text: string, onCopied: () => void): void {
  root ??= new DomRoot();
  root.render(
    <CopyButton
      id="copy"
      className="a-copy"
      caption="invite.button.copy"
      text={text}
      onCopied={onCopied}
    />,
  );
}

const press = () =>
  root!.act(
    () =>
      void document
        .getElementById("copy")!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
  );
const settle = () => act(async () => await Promise.resolve());

describe("the copy button", () => {
  test("shows nothing where the device has no clipboard", () => {
    show("t0k3n", () => undefined);
    expect(document.getElementById("copy")).toBeNull();
  });

  test.each([
    ["a copy that succeeds is told", true, false, 1, 0],
    ["a failed copy is only logged", false, false, 0, 1],
    ["a copy that ends after the button went is dropped", true, true, 0, 0],
  ])("%s", async (_name, ok, unmountFirst, told, logged) => {
    const copies = heldClipboard();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onCopied = vi.fn();
    show("first", onCopied);
    show("second", onCopied);
    expect(document.getElementById("copy")!.className).toContain("a-copy");
    press();
    expect(copies.map((c) => c.text)).toEqual(["second"]);
    if (unmountFirst) {
      root!.unmount();
      root = undefined;
    }
    copies[0]!.end(ok);
    await settle();
    expect([onCopied.mock.calls.length, errors.mock.calls.length]).toEqual([told, logged]);
  });
});
