// Reads a QR code the page shows, with jsQR loaded into the page: either from the drawn SVG of the
// element (put on a white canvas, so the code is read as an eye would read the picture) or from a
// screenshot of the element (what the screen really paints, styles included).
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);

/** The canvas side the SVG is drawn on: large enough for jsQR to find every module. */
const CANVAS_SIDE = 600;

async function addDecoderThen(page: Page): Promise<void> {
  await page.addScriptTag({ path: require.resolve("jsqr/dist/jsQR.js") });
}

/**
 * The text of the QR code drawn by the SVG inside the element `selector`, drawn `inset` pixels in
 * from every edge of the canvas (a quiet zone for an SVG that has none of its own).
 */
export async function qrOfMarkupThen(
  page: Page,
  selector: string,
  inset = 0,
): Promise<string | null> {
  await addDecoderThen(page);
  return page.evaluate(
    async ([where, side, margin]) => {
      const markup = document.querySelector(where)!.innerHTML;
      const url = URL.createObjectURL(new Blob([markup], { type: "image/svg+xml" }));
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = side;
      const context = canvas.getContext("2d")!;
      context.imageSmoothingEnabled = false;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, side, side);
      context.drawImage(image, margin, margin, side - 2 * margin, side - 2 * margin);
      const pixels = context.getImageData(0, 0, side, side);
      const jsQR = (
        window as unknown as {
          jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
        }
      ).jsQR;
      return jsQR(pixels.data, side, side)?.data ?? null;
    },
    [selector, CANVAS_SIDE, inset] as const,
  );
}

/** The text of the QR code in a screenshot of the element `selector`. */
export async function qrOfScreenshotThen(page: Page, selector: string): Promise<string | null> {
  const png = await page.locator(selector).screenshot();
  await addDecoderThen(page);
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const jsQR = (
      window as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      }
    ).jsQR;
    return jsQR(pixels.data, bitmap.width, bitmap.height)?.data ?? null;
  }, png.toString("base64"));
}
