/*
 * Exercises the copy and paste actions in both modes: texts kept inside the app, and texts handed
 * to a clipboard service. `load` returns a fresh clipboard module with the platform object behind
 * it, whose emit methods play the system's copy and paste events. `copy` and `paste` only build
 * actions, hence the second pair of parentheses in the calls.
 */
import { describe, expect, test, vi } from "vitest";
import type { ClipboardService } from "../../platform/clipboard";
import NodeClipboard from "../../platform/clipboard/node.clipboard";

// The clipboard decides at load whether a service exists: load fresh copies for each setting.
async function load(service?: ClipboardService) {
  // The order matters: the registry is emptied, the platform is installed in the new copy of its
  // module, and only then is the clipboard imported, because it fetches platform and service while
  // loading.
  vi.resetModules();
  const platform = new NodeClipboard(service);
  (await import("../../platform/clipboard")).default.install(platform);
  const clipboard = (await import("./clipboard")).default;
  return { clipboard, platform };
}

describe("without a clipboard service", () => {
  test("copies stay in the app and are pasted from there", async () => {
    const { clipboard } = await load();
    const pasted = vi.fn();
    clipboard.paste(pasted)();
    clipboard.copy(() => "invite code")();
    clipboard.paste(pasted)();
    // An empty in-app clipboard is reported as undefined, not as an empty text.
    expect(pasted.mock.calls).toEqual([[undefined], ["invite code"]]);
  });

  test("the getter is read when the action runs, not when it is made", async () => {
    const { clipboard } = await load();
    let text = "first";
    const copy = clipboard.copy(() => text);
    text = "second";
    copy();
    const pasted = vi.fn();
    clipboard.paste(pasted)();
    expect(pasted).toHaveBeenCalledWith("second");
  });

  test("a copy with the system's menu clears the in-app text", async () => {
    const { clipboard, platform } = await load();
    clipboard.copy(() => "secret")();
    // The copy event sets the in-app text back to empty, which the next paste reports as
    // undefined.
    platform.emitCopy();
    const pasted = vi.fn();
    clipboard.paste(pasted)();
    expect(pasted).toHaveBeenCalledWith(undefined);
  });

  test("page pastes give the in-app text when there is one, else the pasted text", async () => {
    const { clipboard, platform } = await load();
    const seen: string[] = [];
    const subscription = clipboard.pasteObservable.subscribe((t) => seen.push(t));
    platform.emitPaste("from system");
    // A paste event without plain text still reaches subscribers, as an empty string.
    platform.emitPaste(undefined);
    clipboard.copy(() => "in app")();
    platform.emitPaste("from system");
    subscription.unsubscribe();
    platform.emitPaste("after");
    expect(seen).toEqual(["from system", "", "in app"]);
  });
});

describe("with the clipboard service", () => {
  test("copy and paste go through the system clipboard", async () => {
    let system = "";
    const service: ClipboardService = {
      // `void` discards the value of the assignment, so the promise resolves to nothing, as the
      // interface asks.
      copyThen: async (t) => void (system = t),
      pasteThen: async () => system,
    };
    const { clipboard, platform } = await load(service);
    clipboard.copy(() => "to system")();
    // The copy action returns no promise to await, so the test polls until the service has
    // received the text.
    await vi.waitFor(() => expect(system).toBe("to system"));
    platform.emitCopy(); // has no in-app text to clear
    const pasted = vi.fn();
    clipboard.paste(pasted)();
    await vi.waitFor(() => expect(pasted).toHaveBeenCalledWith("to system"));
  });

  test("the paste stream completes at once", async () => {
    const { clipboard } = await load({ copyThen: async () => {}, pasteThen: async () => "" });
    const events = vi.fn();
    clipboard.pasteObservable.subscribe({ next: events, complete: () => events("done") });
    // Completion arrives during `subscribe`, so no waiting is needed. The single call also proves
    // that no value came before it.
    expect(events.mock.calls).toEqual([["done"]]);
  });
});
