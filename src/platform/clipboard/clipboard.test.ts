/*
 * Runs BrowserClipboard against a bare EventTarget, which delivers events synchronously, so
 * results can be checked right after each dispatch. The service is held apart from the events and
 * needs none of them.
 */
import { describe, expect, test, vi } from "vitest";
import BrowserClipboard from "./browser.clipboard";

/**
 * Answers with the text only for "text/plain", so asking for another format would show up as an
 * empty string; null stands for a paste without clipboard data.
 */
function pasteEvent(text: string | null) {
  const event = new Event("paste") as Event & { clipboardData?: unknown };
  event.clipboardData =
    text === null ? null : { getData: (f: string) => (f === "text/plain" ? text : "") };
  return event;
}

describe("page clipboard events", () => {
  test("pastes carry their plain text; copies are reported; unsubscribing stops both", () => {
    const doc = new EventTarget();
    const clipboard = new BrowserClipboard(doc as never);
    const pasted: (string | undefined)[] = [];
    const copied = vi.fn();
    const stopPaste = clipboard.onPaste((e) => pasted.push(e.getPlainText()));
    const stopCopy = clipboard.onCopy(copied);
    doc.dispatchEvent(pasteEvent("hello"));
    // The listener is still called for this paste, but its text reads as undefined, hence the two
    // entries expected below.
    doc.dispatchEvent(pasteEvent(null));
    doc.dispatchEvent(new Event("copy"));
    stopPaste();
    stopCopy();
    doc.dispatchEvent(pasteEvent("late"));
    doc.dispatchEvent(new Event("copy"));
    expect(pasted).toEqual(["hello", undefined]);
    expect(copied).toHaveBeenCalledOnce();
  });

  test("a plain page has no clipboard service until the shell sets one", () => {
    const clipboard = new BrowserClipboard(new EventTarget() as never);
    expect(clipboard.getService()).toBeUndefined();
    const service = { copyThen: async () => {}, pasteThen: async () => "" };
    clipboard.setService(service);
    expect(clipboard.getService()).toBe(service);
  });
});
