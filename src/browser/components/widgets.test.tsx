// @vitest-environment jsdom
// The small stateless widgets: what each set of properties gives as element, classes and
// attributes; and the QR-scan button's three outcomes over a scripted scanner plugin.
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import platformOpener from "../../platform/opener";
import { translate } from "../translations/translate";
import { ButtonImage } from "./button.image";
import { ButtonQr, SCAN_CANCELLED, SCAN_FAILED } from "./button.qr";
import { Checkbox } from "./checkbox";
import { DomRoot } from "./testing/dom.root";
import { TImg } from "./timg";
import { Translation } from "./translation";

let root: DomRoot | undefined;
beforeAll(() => translate.setLanguage(["en"]));
afterEach(() => {
  root?.unmount();
  root = undefined;
  // ButtonQr draws nothing without a scanner, so a bridge left behind would make the desktop
  // browser row depend on test order.
  delete (globalThis as Record<string, unknown>).zenvoraBridge;
  vi.restoreAllMocks();
});

/**
 * Returns the first element drawn, or null when the node renders nothing. Call it once per test:
 * the cleanup unmounts only the root held last.
 */
function draw(node: ReactNode): Element | null {
  root = new DomRoot();
  root.render(node);
  return root.container.firstElementChild;
}

describe("widgets by properties", () => {
  // Columns: name, node, the exact class attribute or null when nothing may be drawn, and the
  // attributes that must be present. In the first row "big" is missing from the expected class, as
  // ButtonImage names its class by type alone. Checkbox goes by truthiness: 0 or no value is off,
  // 1 or "yes" is on, and "on" comes before the extra class.
  test.each<[string, ReactNode, string | null, Record<string, string>]>([
    [
      "ButtonImage icon-check with a className",
      <ButtonImage type="icon-check" className="big" id="ok" />,
      "image-button icon-check",
      { src: "images/icon-check.svg", id: "ok" },
    ],
    [
      "ButtonImage with an extension",
      <ButtonImage type="loading" extension="gif" />,
      "image-button loading",
      { src: "images/loading.gif" },
    ],
    ["Checkbox with value 0", <Checkbox value={0} />, "switch-btn", {}],
    [
      "Checkbox without a value, f-right",
      <Checkbox className="f-right" />,
      "switch-btn f-right",
      {},
    ],
    [
      "Checkbox on, f-right, with an id",
      <Checkbox value={1} className="f-right" id="sw" />,
      "switch-btn on f-right",
      { id: "sw" },
    ],
    ["Checkbox with a truthy text", <Checkbox value="yes" />, "switch-btn on", {}],
    ["ButtonQr in a desktop browser", <ButtonQr onScan={() => {}} />, null, {}],
  ])("%s", (_name, node, classes, attributes) => {
    const element = draw(node);
    // With nothing drawn there is no element to inspect, so the empty container is the whole
    // check.
    if (classes === null) {
      expect(root!.html).toBe("");
      return;
    }
    // An exact comparison, so a surplus class fails; attributes outside the row's list go
    // unchecked.
    expect(element!.getAttribute("class")).toBe(classes);
    for (const [name, value] of Object.entries(attributes))
      expect(element!.getAttribute(name)).toBe(value);
  });

  test("a Checkbox passes its click to the owner, who flips the value", () => {
    const onClick = vi.fn();
    const element = draw(<Checkbox value={false} onClick={onClick} />)!;
    root!.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("ButtonQr over the scanner plugin", () => {
  // The key present decides the path: result goes to the success callback, error to the failure
  // callback.
  type Outcome = { result: { cancelled?: boolean; text?: string } } | { error: string };

  // Installs a scanner that answers at once, inside the scan call. Call it before draw, since the
  // button is only shown when a scanner is there. The returned list gains one entry per scan, so
  // an empty list means the scanner was not called.
  function withScanner(outcome: Outcome) {
    const options: unknown[] = [];
    (globalThis as Record<string, unknown>).zenvoraBridge = {
      barcodeScanner: {
        scan: (ok: (r: unknown) => void, fail: (e: unknown) => void, opts: unknown) => {
          options.push(opts);
          if ("result" in outcome) ok(outcome.result);
          else fail(outcome.error);
        },
      },
    };
    return options;
  }

  // The last three columns are the texts given to onScan, the console warnings and the alerts.
  // Each outcome fills exactly one of them; the cancelled scan carries an empty text, which must
  // not reach onScan.
  test.each<[string, Outcome, string[], string[], string[]]>([
    [
      "a scan hands its text to onScan",
      { result: { cancelled: false, text: "TOKEN|pw" } },
      ["TOKEN|pw"],
      [],
      [],
    ],
    [
      "a cancelled scan is only logged",
      { result: { cancelled: true, text: "" } },
      [],
      [SCAN_CANCELLED],
      [],
    ],
    [
      "a failed scan is told in the plain alert",
      { error: "no camera" },
      [],
      [],
      [SCAN_FAILED + "no camera"],
    ],
  ])("%s", (_name, outcome, scanned, warned, alerted) => {
    const options = withScanner(outcome);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const alerts: string[] = [];
    // Replaces alert on the platform object the opener returns, so the message lands in a list
    // instead of a dialog.
    vi.spyOn(platformOpener.get(), "alert").mockImplementation((text) => void alerts.push(text));
    const got: string[] = [];
    const element = draw(<ButtonQr onScan={(text) => got.push(text)} />)!;
    expect([element.getAttribute("class"), element.getAttribute("src")]).toEqual([
      "icon qr-code f-right",
      "images/qr-code.svg",
    ]);
    // a mouse click does nothing: only a touch end scans
    root!.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(options).toEqual([]);
    root!.act(() => void element.dispatchEvent(new Event("touchend", { bubbles: true })));
    // A single entry proves that one touch end starts one scan, limited to QR codes.
    expect(options).toEqual([{ formats: "QR_CODE" }]);
    expect(got).toEqual(scanned);
    // Only the first argument of each warning is compared; anything logged after it is ignored.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warned);
    expect(alerts).toEqual(alerted);
  });

  // Having a barcodeScanner record is not enough: without a scan operation a touch would have
  // nothing to call, so the button stays away.
  test("a bridge record whose scanner lacks its scan operation shows no button", () => {
    (globalThis as Record<string, unknown>).zenvoraBridge = { barcodeScanner: {} };
    draw(<ButtonQr />);
    expect(root!.html).toBe("");
  });
});

describe("translated captions", () => {
  test("TImg and Translation follow the language without a remount", () => {
    draw(
      <div>
        <TImg altTextId="dialog.cancel" src="images/icon-info.svg" className="info" />
        <Translation textId="dialog.retry" />
      </div>,
    );
    // Held across the language changes, so a replaced image would be noticed: this reference would
    // keep its old alt text.
    const img = root!.container.querySelector("img")!;
    const read = () => [
      img.getAttribute("alt"),
      root!.container.querySelector("span")!.textContent,
    ];
    expect(read()).toEqual(["Cancel", "Retry"]);
    expect([img.getAttribute("src"), img.className]).toEqual(["images/icon-info.svg", "info"]);
    root!.act(() => translate.setLanguage(["ru"]));
    const ru = read();
    // Expected values come from translate itself, so the test does not depend on the Russian
    // wording. The next check rules out that both sides simply stayed English.
    expect(ru).toEqual([translate("dialog.cancel"), translate("dialog.retry")]);
    expect(ru).not.toEqual(["Cancel", "Retry"]);
    // the same element, changed in place
    expect(root!.container.querySelector("img")).toBe(img);
    // The language is shared by the whole file and set only once at the start, so it is put back
    // here, which also shows that the captions follow a second change.
    root!.act(() => translate.setLanguage(["en"]));
    expect(read()).toEqual(["Cancel", "Retry"]);
  });
});
