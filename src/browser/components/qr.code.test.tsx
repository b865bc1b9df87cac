// @vitest-environment jsdom
// The QR image's markup: it is drawn from the encoder's matrix module by module (read back here
// from the path and compared with the matrix), holds none of the code's text, and an empty code
// neither draws nor encodes. That the image decodes back to its code is checked in a browser.
import QRCode from "qrcode";
import { afterEach, describe, expect, test, vi } from "vitest";
import { QrCode } from "./qr.code";
import { QUIET_ZONE, qrSvg } from "./qr.svg";
import { DomRoot } from "./testing/dom.root";

let root: DomRoot | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.restoreAllMocks();
});

/** The dark cells of the path "Mx yhNv1Hxz...", as a set of "row,col" in symbol coordinates. */
function darkCells(svg: string): Set<string> {
  const d = /<path[^>]* d="([^"]*)"/.exec(svg)![1]!;
  const cells = new Set<string>();
  for (const [, x, y, n] of d.matchAll(/M(\d+) (\d+)h(\d+)v1H\d+z/g)) {
    for (let i = 0; i < Number(n); i++) {
      cells.add(Number(y) - QUIET_ZONE + "," + (Number(x) - QUIET_ZONE + i));
    }
  }
  return cells;
}

describe("QR markup", () => {
  test.each([
    ["a short text", "hello"],
    ["a 147-character base32 token", "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567".repeat(5).slice(0, 147)],
  ])("%s: every dark module and no other, inside a quiet zone of four", (_name, code) => {
    const { size, data } = QRCode.create(code).modules;
    const svg = qrSvg(code);
    const expected = new Set<string>();
    for (let r = 0; r < size; r++)
      for (let c = 0; c < size; c++) if (data[r * size + c]) expected.add(r + "," + c);
    expect(darkCells(svg)).toEqual(expected);
    const side = size + 2 * QUIET_ZONE;
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    expect(svg.match(/<path/g)).toHaveLength(1);
  });

  test("the markup holds none of the code's text", () => {
    const code = '<img src=x onerror="alert(1)">';
    const svg = qrSvg(code);
    expect(svg).not.toContain("<img");
    expect(svg).not.toContain("alert");
    expect(/^[<>a-zA-Z0-9 ="/:.#\-]*$/.test(svg)).toBe(true);
  });
});

describe("QrCode", () => {
  test("an empty code leaves the block empty and does not call the encoder", () => {
    const create = vi.spyOn(QRCode, "create");
    root = new DomRoot();
    root.render(<QrCode code="" className="qr-image" />);
    const block = root.container.firstElementChild!;
    expect([block.className, block.innerHTML]).toEqual(["qr-image", ""]);
    expect(create).not.toHaveBeenCalled();
  });

  test("a code is drawn at every render", () => {
    const create = vi.spyOn(QRCode, "create");
    root = new DomRoot();
    root.render(<QrCode code="first" id="q" />);
    root.render(<QrCode code="first" id="q" />);
    root.render(<QrCode code="second" id="q" />);
    expect(create.mock.calls.map((call) => call[0])).toEqual(["first", "first", "second"]);
    const expected = document.createElement("div");
    expected.innerHTML = qrSvg("second");
    expect(root.container.querySelector("#q")!.innerHTML).toBe(expected.innerHTML);
  });
});
