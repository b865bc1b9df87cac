// A chat message's text as display pieces: text spans alternating with pressable web addresses,
// which open outside the app in the phone's external browser. The pieces of each distinct text are
// made once and kept for the life of the page, so the same text always gives the same elements.
import { createElement, type ReactElement } from "react";
import platformOpener from "../../platform/opener";

/**
 * A link starts at "http://", "https://" or "www." (anywhere, also inside a word) and runs up to
 * the next white space; at least one character follows the start. The capture group makes
 * `split` keep the links between the text spans.
 */
export const LINK_PATTERN = /((?:https?:\/\/|www\.)\S+)/i;

const WWW_START = /^www\./i;

/** The external browser's target that asks for the system's browser. */
export const SYSTEM_TARGET = "_system";

/**
 * The address a link opens. Only an address written without its scheme gets "http://": deciding
 * by a "://" anywhere in it would leave "www.a.com/?u=b://c" without one, and the web view would
 * then open it as a path inside the app.
 */
export function linkAddress(matched: string): string {
  return WWW_START.test(matched) ? "http://" + matched : matched;
}

/** Opens the address outside the app: the phone's external browser, or a window of the page. */
export function openExternal(address: string): void {
  const opener = platformOpener.get();
  if (opener.externalBrowser) opener.externalBrowser.open(address, SYSTEM_TARGET);
  else opener.openWindow(address);
}

// Native listeners rather than React's: React listens to touch starts passively, so it could not
// keep the tap from producing a click as well, and the address would open twice. Stopping the
// native event also keeps the press from the message row around the link.
function attachOpening(address: string) {
  return (element: HTMLAnchorElement | null) => {
    if (!element) return;
    const open = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      openExternal(address);
    };
    element.addEventListener("touchstart", open, { passive: false });
    element.addEventListener("click", open);
    return () => {
      element.removeEventListener("touchstart", open);
      element.removeEventListener("click", open);
    };
  };
}

// No eviction: a chat shows the same texts again and again, and the elements must stay the same.
const cache = new Map<string, ReactElement[]>();

/** The text's display pieces: span, link, span, …, span, keyed "t0", "l0", "t1", … */
export function prepareMessage(text: unknown): ReactElement[] {
  const message = String(text ?? "");
  const known = cache.get(message);
  if (known) return known;
  const parts = message.split(LINK_PATTERN);
  const pieces: ReactElement[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const index = i >> 1;
    if (i % 2 === 0) {
      pieces.push(createElement("span", { key: "t" + index }, part));
    } else {
      const address = linkAddress(part);
      // Without an href the element has nothing to follow: "#" would change the app's route.
      pieces.push(
        createElement(
          "a",
          { key: "l" + index, className: "link", ref: attachOpening(address) },
          part,
        ),
      );
    }
  }
  cache.set(message, pieces);
  return pieces;
}

export default prepareMessage;
