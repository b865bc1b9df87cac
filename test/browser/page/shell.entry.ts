// What the page offers in place of a phone shell: lifecycle events, images on a canvas, the
// clipboard events, and opening files and windows. Bridge events are recorded from the start.
import thumbnail from "../../../src/common/utils/image";
import platformBridge from "../../../src/platform/bridge";
import BrowserBridge from "../../../src/platform/bridge/browser.bridge";
import platformCaret from "../../../src/platform/caret";
import platformClipboard from "../../../src/platform/clipboard";
import BrowserClipboard from "../../../src/platform/clipboard/browser.clipboard";
import platformImage from "../../../src/platform/image";
import BrowserImage from "../../../src/platform/image/browser.image";
import platformOpener from "../../../src/platform/opener";
import BrowserOpener from "../../../src/platform/opener/browser.opener";
import outcome from "./outcome";

const bridgeEvents: string[] = [];
const record = (name: string) => () => void bridgeEvents.push(name);
platformBridge.onDeviceReady(record("deviceready"));
platformBridge.onPause(record("pause"));
platformBridge.onResume(record("resume"));
platformBridge.onBackButton(record("backbutton"));

const clipboardEvents: string[] = [];
platformClipboard.get().onCopy(() => void clipboardEvents.push("copy"));
platformClipboard.get().onPaste((e) => void clipboardEvents.push("paste " + e.getPlainText()));

/** The pixel at (x, y) of an image behind a data URL, as [r, g, b]. */
async function pixelThen(dataUrl: string, x: number, y: number): Promise<number[]> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3));
}

/** A data URL's bytes. */
function bytesOf(dataUrl: string): Uint8Array {
  const text = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Hides or shows the page as a switch of tab would; headless Chromium never does it itself. */
function setVisibility(state: "hidden" | "visible"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

const pageApi = {
  platformBridge,
  BrowserBridge,
  bridgeEvents,
  platformClipboard,
  BrowserClipboard,
  clipboardEvents,
  platformImage,
  BrowserImage,
  thumbnail,
  pixelThen,
  bytesOf,
  platformCaret,
  setVisibility,
  platformOpener,
  BrowserOpener,
  outcome,
  /** Objects a check leaves for the next script of the same test. */
  kept: {} as Record<string, unknown>,
};

export type ShellPageApi = typeof pageApi;

Object.assign(window, { pageApi });
