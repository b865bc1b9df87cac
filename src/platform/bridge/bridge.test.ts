/*
 * Drives the Node bridge, the browser bridge and the exported forwarding object through
 * registering, unsubscribing and raising events. Device-ready reaches a late listener in a
 * microtask, so those tests await `flush` before they check; the other events are delivered
 * synchronously inside the raising call. The exported object is shared by the whole module, so the
 * install tests put a fresh Node bridge back after each run.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import absentBridge from "./absent.bridge";
import BrowserBridge, { type BridgeDocument } from "./browser.bridge";
import platformBridge, { BRIDGE_ERRORS } from "./index";
import NodeBridge from "./node.bridge";

/**
 * The state fields are writable because BrowserBridge reads `readyState` just once, in its
 * constructor: a test that wants a loaded document must set it before building the bridge.
 */
class FakeDocument extends EventTarget implements BridgeDocument {
  readyState = "loading";
  visibilityState = "visible";

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /**
   * The state has to change before the event fires, since the bridge's handler reads
   * `visibilityState` during the synchronous dispatch.
   */
  setVisibility(state: string): void {
    this.visibilityState = state;
    this.fire("visibilitychange");
  }
}

/**
 * Microtasks run in the order they were queued, so a device-ready call queued before `flush` has
 * run by the time the await continues.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("node bridge", () => {
  test("is the bridge of a Node thread, ready at once, also for late listeners", async () => {
    expect(platformBridge.isAvailable()).toBe(true);
    expect(platformBridge.getPlatformName()).toBeUndefined();
    const ready = vi.fn();
    platformBridge.onDeviceReady(ready);
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test("a cancelled late listener is not called", async () => {
    const ready = vi.fn();
    // The trailing call unsubscribes in the same turn, before the queued microtask runs, which
    // then finds its cancelled flag set and skips the listener.
    new NodeBridge().onDeviceReady(ready)();
    await flush();
    expect(ready).not.toHaveBeenCalled();
  });

  test("raised events reach current listeners only", () => {
    const bridge = new NodeBridge({ platformName: "Android" });
    const pause = vi.fn();
    const back = vi.fn();
    const stopPause = bridge.onPause(pause);
    bridge.onBackButton(back);
    bridge.emitPause();
    stopPause();
    bridge.emitPause();
    bridge.emitBackButton();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    expect(bridge.getPlatformName()).toBe("Android");
  });

  test("a failing listener does not keep the event from the others", () => {
    const bridge = new NodeBridge();
    // The bridge logs a listener's exception with `console.error` instead of rethrowing it; the
    // mock keeps that out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = vi.fn();
    bridge.onResume(() => {
      throw new Error("boom");
    });
    // Registered after the throwing listener on purpose: listeners run in registration order, so
    // this one is reached only if the loop survives the exception.
    bridge.onResume(second);
    bridge.emitResume();
    expect(second).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("browser bridge", () => {
  test("device-ready waits for the document to load and fires once", async () => {
    const doc = new FakeDocument();
    const bridge = new BrowserBridge(doc);
    const early = vi.fn();
    bridge.onDeviceReady(early);
    await flush();
    expect(early).not.toHaveBeenCalled();
    doc.fire("DOMContentLoaded");
    // The repeated event meets the latch set by the first one and returns early, so the count
    // stays at 1.
    doc.fire("DOMContentLoaded");
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    bridge.onDeviceReady(late);
    await flush();
    expect(late).toHaveBeenCalledTimes(1);
  });

  test("a loaded document is ready at once", async () => {
    const doc = new FakeDocument();
    // Set before the constructor runs, which then emits device-ready itself and adds no
    // DOMContentLoaded listener.
    doc.readyState = "complete";
    const ready = vi.fn();
    new BrowserBridge(doc).onDeviceReady(ready);
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test("hiding the page pauses once, even when a native pause comes too", () => {
    const doc = new FakeDocument();
    const bridge = new BrowserBridge(doc);
    const events: string[] = [];
    bridge.onPause(() => events.push("pause"));
    bridge.onResume(() => events.push("resume"));
    bridge.onBackButton(() => events.push("back"));
    // Six events go in and three come out: hiding pauses, the native pause finds the page already
    // paused, the native resume clears that state, and becoming visible and the second resume then
    // change nothing. The back button has no such state and passes straight through.
    doc.setVisibility("hidden");
    doc.fire("pause");
    doc.fire("resume");
    doc.setVisibility("visible");
    doc.fire("resume");
    doc.fire("backbutton");
    expect(events).toEqual(["pause", "resume", "back"]);
    expect(bridge.getPlatformName()).toBeUndefined();
  });
});

describe("installing a bridge", () => {
  afterEach(() => platformBridge.install(new NodeBridge()));

  test("calls and events go to the installed bridge", async () => {
    const android = new NodeBridge({ platformName: "Android" });
    platformBridge.install(android);
    expect(platformBridge.getPlatformName()).toBe("Android");
    expect(platformBridge.isAvailable()).toBe(true);
    const ready = vi.fn();
    const pause = vi.fn();
    platformBridge.onDeviceReady(ready);
    const stopPause = platformBridge.onPause(pause);
    await flush();
    android.emitPause();
    stopPause();
    android.emitPause();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalledTimes(1);
    platformBridge.install(absentBridge);
    expect(platformBridge.isAvailable()).toBe(false);
    expect(platformBridge.getPlatformName()).toBeUndefined();
  });

  test("a second install replaces the first, and listeners registered earlier move to it", async () => {
    const doc = new FakeDocument();
    const first = new BrowserBridge(doc);
    // The document is still loading, so the device-ready listener below stays waiting and is there
    // to be moved by the next install.
    platformBridge.install(first);
    const ready = vi.fn();
    const events: string[] = [];
    platformBridge.onDeviceReady(ready);
    platformBridge.onResume(() => events.push("resume"));
    const stopBack = platformBridge.onBackButton(() => events.push("back"));
    await flush();
    expect(ready).not.toHaveBeenCalled();

    const second = new NodeBridge({ platformName: "iOS" });
    platformBridge.install(second);
    expect(platformBridge.getPlatformName()).toBe("iOS");
    // The second bridge was ready from its constructor, so attaching the waiting listener to it
    // queued the call in a microtask.
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    // the first bridge is no longer heard
    doc.fire("DOMContentLoaded");
    doc.fire("resume");
    doc.fire("backbutton");
    expect(events).toEqual([]);
    // The Node bridge keeps no paused state, so a resume is delivered without a pause before it.
    second.emitResume();
    second.emitBackButton();
    stopBack();
    second.emitBackButton();
    expect(events).toEqual(["resume", "back"]);

    // a device-ready listener that has been called is not called again by a later install
    platformBridge.install(new NodeBridge());
    // The subscription removed itself from the shared set just before its listener was called, so
    // this install finds nothing to attach for it.
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // The last row has every required method and passes the shape check; it is refused by identity,
  // because an object forwarding to itself would recurse without end.
  test.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["a platform name", "Android"],
    ["an empty object", {}],
    ["a bridge without one of its methods", { ...absentBridge, onBackButton: undefined }],
    ["the exported object itself", platformBridge],
  ])("installing %s fails and keeps the installed bridge", (_name, value) => {
    // The named bridge makes the outcome visible: its name can still be read afterwards only if
    // the failed install left it in place.
    platformBridge.install(new NodeBridge({ platformName: "Android" }));
    expect(() => platformBridge.install(value as never)).toThrow(
      new TypeError(BRIDGE_ERRORS.bridgeRequired),
    );
    expect(platformBridge.getPlatformName()).toBe("Android");
  });

  test("a listener that is not a function fails at once", () => {
    // The check runs before the subscription is stored, so a refused value leaves nothing behind
    // for a later install to attach.
    expect(() => platformBridge.onPause("pause" as never)).toThrow(BRIDGE_ERRORS.listenerRequired);
    expect(() => platformBridge.onDeviceReady(undefined as never)).toThrow(
      BRIDGE_ERRORS.listenerRequired,
    );
  });
});
