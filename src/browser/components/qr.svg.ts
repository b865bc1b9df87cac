// QR-code markup, made at once from the encoder's module matrix: the encoder's own SVG output
// arrives through a callback. The markup is one path of dark modules on a light square, with a
// view box and a quiet zone of four modules; it holds only numbers made here, never the code's
// text, so it is safe to set as an element's content.
import QRCode from "qrcode";

/** The light margin around the symbol, in modules, that scanners need to find it. */
export const QUIET_ZONE = 4;

/** The SVG markup of `code` under the encoder's defaults. */
export function qrSvg(code: string): string {
  const { size, data } = QRCode.create(code).modules;
  const side = size + 2 * QUIET_ZONE;
  let path = "";
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      // one rectangle per run of dark modules in a row
      path +=
        "M" +
        (start + QUIET_ZONE) +
        " " +
        (row + QUIET_ZONE) +
        "h" +
        (col - start) +
        "v1H" +
        (start + QUIET_ZONE) +
        "z";
    }
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ' +
    side +
    " " +
    side +
    '" shape-rendering="crispEdges"><rect width="' +
    side +
    '" height="' +
    side +
    '" fill="#fff"/><path fill="#000" d="' +
    path +
    '"/></svg>'
  );
}
