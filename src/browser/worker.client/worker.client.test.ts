// The client proxy's screen side against a recording stand-in for the host's worker: the mode
// choice, the records it posts and their call ids, the screen-side table, the registration flag,
// the foreground, push with the badge, and the web background mode.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import FakeDevice, { FAKE_REGISTRATION_ID } from "../../../test/support/worker.client.fake.device";
import RecordingThread from "../../../test/support/worker.client.recording";
import { translate } from "../translations/translate";
import { mock as mockLongTasks } from "../../api/services/locators/long.task";
import LongTaskService from "../../api/services/long.task";
import type { SendingFileEntry } from "./screen.handlers";
import WorkerClient, { chooseMode, HOST_WORKER_SCRIPT } from "./worker.client";

/**
 * Both are replaced by `startClient`, so after several starts in one test they belong to the
 * latest proxy.
 */
let device: FakeDevice;
let thread: RecordingThread;

/**
 * The fake device must be installed before the proxy is built, because the constructor reads the
 * page path, the platform name and push availability at once. The default path without a platform
 * name leads to worker mode; a case that chose thread mode would never call `startWorker` and
 * would leave `thread` stale.
 */
function startClient(options: { platformName?: string; path?: string; withPush?: boolean } = {}) {
  device = FakeDevice.install({ path: "/app/index.html", ...options });
  // one proxy lives per page; each test's proxy gets the long tasks of a page of its own
  mockLongTasks(new LongTaskService());
  // The constructor calls this before it opens its streams, so the recording holds every record
  // from call id 0 on.
  const client = new WorkerClient({
    startWorker: (address) => (thread = RecordingThread.start(address)),
  });
  return client;
}

/** Lets the microtasks and zero-delay timers of the proxy run. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

// The address list is static and outlives a test, hence the emptying in place. The constructor
// warns about push whether or not the device has it, so the spy keeps the output quiet and also
// lets a test assert on the warning.
beforeEach(() => {
  RecordingThread.addresses.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Real timers come back here even when a test fails halfway; otherwise the `setTimeout` inside
// `turn` would never fire in the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("mode choice", () => {
  // The path is tested before the platform: `/web/` gives the worker even on iOS, while
  // `/index.html` on iOS falls through to the thread. An undefined platform name counts as no
  // phone and gets the worker.
  test.each([
    ["/web/index.html", "iOS", { kind: "worker", address: "/" + HOST_WORKER_SCRIPT }],
    ["/web/index.html", undefined, { kind: "worker", address: "/" + HOST_WORKER_SCRIPT }],
    ["/index.html", "iOS", { kind: "thread" }],
    ["/app/index.html", "Android", { kind: "worker", address: HOST_WORKER_SCRIPT }],
    ["/app/index.html", undefined, { kind: "worker", address: HOST_WORKER_SCRIPT }],
  ])("%s on %s", (path, platformName, mode) => {
    expect(chooseMode(path, platformName)).toEqual(mode);
  });

  test("a worker-mode proxy starts its worker from the chosen address", () => {
    startClient({ path: "/web/index.html", platformName: "iOS" });
    startClient({ path: "/app/index.html", platformName: "Android" });
    expect(RecordingThread.addresses).toEqual(["/" + HOST_WORKER_SCRIPT, HOST_WORKER_SCRIPT]);
  });
});

describe("records and call ids", () => {
  // The ids follow the order of calls in the constructor. Other tests address these streams by the
  // literal ids 0, 1 and 2, so reordering the constructor's calls breaks them too.
  test("construction opens three streams under ids 0, 1, 2; the screens' first call is 3", () => {
    const client = startClient();
    expect(thread.calls()).toEqual([
      [0, "observeOnlineStatus"],
      [1, "observeWebConnectionSession"],
      [2, "observeProfile"],
    ]);
    client.pingAsync();
    expect(thread.posted.at(-1)).toEqual({ name: "ping", params: {}, callId: 3 });
  });

  test("two subscribers of one stream share its call; it is disposed once after both leave", () => {
    const client = startClient();
    const stream = client.observeWebConnectionSession();
    // This is a new call with id 3, apart from the one the constructor opened under id 1 for the
    // same name.
    const callId = thread.posted.at(-1)!.callId;
    const seen: unknown[][] = [[], []];
    const subs = seen.map((list) => stream.subscribe((v) => list.push(v)));
    thread.deliver({ name: "onNext", callId, item: { isConnected: false } });
    subs[0]!.unsubscribe();
    expect(thread.posted.filter((r) => r.name === "disposeObservable")).toEqual([]);
    subs[1]!.unsubscribe();
    // Disposing is itself a numbered call: stream 3 is named in the params, and the record takes
    // the next id, 4.
    expect(thread.posted.filter((r) => r.name === "disposeObservable")).toEqual([
      { name: "disposeObservable", params: { callId }, callId: (callId as number) + 1 },
    ]);
    expect(seen).toEqual([[{ isConnected: false }], [{ isConnected: false }]]);
  });

  // The answer arrives before anyone subscribes, so the result has to be kept and replayed. Id 3
  // is the first one free after the constructor's three streams.
  test("a plain call nobody subscribes to is posted; a later subscriber gets its result", async () => {
    const client = startClient();
    const ping = client.pingAsync();
    thread.deliver({ callId: 3, result: "pong" });
    const seen: unknown[] = [];
    ping.subscribe((v) => seen.push(v));
    expect(seen).toEqual(["pong"]);
  });

  // The constructor's own subscription keeps the subscriber count above zero, so a screen leaving
  // doesn't dispose the call. The late subscriber first gets the replayed "offline", then the live
  // "online".
  test("the online status stays watched by the proxy after every screen has left", () => {
    const client = startClient();
    client.observeOnlineStatus().subscribe().unsubscribe();
    thread.deliver({ name: "onNext", callId: 0, item: "offline" });
    expect(thread.posted.filter((r) => r.name === "disposeObservable")).toEqual([]);
    const seen: unknown[] = [];
    client.observeOnlineStatus().subscribe((v) => seen.push(v));
    thread.deliver({ name: "onNext", callId: 0, item: "online" });
    expect(seen).toEqual(["offline", "online"]);
  });
});

describe("the screen-side table", () => {
  // `Object.keys` returns string keys in insertion order, so this pins the order of assignments in
  // `screenHandlers` as well as the names.
  test("holds the fifteen handlers in order", () => {
    const client = startClient();
    expect(Object.keys(client._remoteMethods)).toEqual([
      "onNext",
      "onCompleted",
      "onError",
      "fileDropData",
      "fileReadAsBuffer",
      "fileReplace",
      "fileReadAtPosition",
      "fileWriteAtPosition",
      "fileGetSize",
      "fileGetModificationTime",
      "fileRename",
      "fileIsExists",
      "readUploadingFile",
      "onNewMessage",
      "reload",
    ]);
  });

  // A reload is answered with an error on purpose: its handler returns a failing stream after
  // scheduling the reload. `toEqual` ignores undefined properties, so the `onNewMessage` row would
  // also accept an answer without a `result` key.
  test.each([
    [
      { name: "noSuchCall", params: {} },
      { name: "error", params: { message: "Method noSuchCall not implemented" } },
    ],
    [
      { name: "reload", params: { isAccountDropped: false } },
      { name: "error", params: { message: "Reload" } },
    ],
    [{ name: "onNewMessage", params: {} }, { result: undefined }],
    [
      { name: "readUploadingFile", params: { contactId: 1, messageId: "m", start: 0, end: 1 } },
      { name: "error", params: { message: "No files uploading for contact" } },
    ],
  ])("answers %j with %j", async (call, answer) => {
    startClient();
    thread.deliver({ ...call, callId: "0B" });
    // Answers may come through promises, so the check waits one turn of the loop.
    await turn();
    expect(thread.answerTo("0B")).toEqual({ ...answer, callId: "0B" });
  });

  test("readUploadingFile reads the range of the file being sent, or names what is missing", async () => {
    const client = startClient();
    const { BehaviorSubject } = await import("rxjs");
    const file = new Blob([new Uint8Array([10, 11, 12, 13, 14])]);
    const entry = { name: "f", contentType: "text/plain", sendingFile: file, total: 5 };
    // The handler finds the file in two steps, the contact's subject and then the message id in
    // its current map, so the entry is planted in that shape.
    client._sendingFiles.set(
      7,
      new BehaviorSubject(new Map<string, SendingFileEntry>([["m1", entry]])),
    );
    const ask = (callId: string, messageId: string, start: number, end: number) =>
      thread.deliver({
        name: "readUploadingFile",
        params: { contactId: 7, messageId, start, end },
        callId,
      });
    // `end` is exclusive, so 1 to 3 gives bytes 11 and 12. `Blob.slice` clamps an end beyond the
    // size: 3 to 9 of five bytes gives 13 and 14 instead of an error.
    ask("1B", "m1", 1, 3);
    ask("2B", "m1", 3, 9);
    ask("3B", "m2", 0, 1);
    await vi.waitFor(() => expect(thread.answerTo("3B")).toBeDefined());
    await vi.waitFor(() => expect(thread.answerTo("2B")).toBeDefined());
    expect(thread.answerTo("1B")).toEqual({ result: new Uint8Array([11, 12]), callId: "1B" });
    expect(thread.answerTo("2B")).toEqual({ result: new Uint8Array([13, 14]), callId: "2B" });
    expect(thread.answerTo("3B")!.params).toEqual({ message: "Uploading file not found" });
  });

  // The read sits between two existence checks: it answers an empty array for the missing file,
  // and the second `false` proves that reading didn't create it.
  test("fileIsExists of a missing file answers false and creates nothing", async () => {
    startClient();
    thread.deliver({ name: "fileIsExists", params: { fileName: "missing.dat" }, callId: "0B" });
    thread.deliver({ name: "fileReadAsBuffer", params: { fileName: "missing.dat" }, callId: "1B" });
    thread.deliver({ name: "fileIsExists", params: { fileName: "missing.dat" }, callId: "2B" });
    await vi.waitFor(() => expect(thread.answerTo("2B")).toBeDefined());
    expect([0, 1, 2].map((n) => thread.answerTo(n + "B")!.result)).toEqual([
      false,
      new Uint8Array(0),
      false,
    ]);
  });
});

describe("registration flag and reload", () => {
  // `setStorageNumber` truncates to an integer and turns what isn't a number into 0: 4.7 becomes
  // 4, "three" becomes 0. Without a call the initial "_" stays in the key.
  test.each([
    [undefined, "isRegistered_"],
    ["3", "isRegistered3"],
    [4.7, "isRegistered4"],
    ["three", "isRegistered0"],
  ])("storage number %j makes the key %s", (n, key) => {
    const client = startClient();
    if (n !== undefined) client.setStorageNumber(n);
    expect(client._registrationKey()).toBe(key);
  });

  // `reload` sets the hash at once but defers the page reload with a zero timeout, so fake timers
  // let the test look at the moment in between.
  test("reload from the host keeps the flag unless the account was dropped, and reloads once per call", async () => {
    vi.useFakeTimers();
    const client = startClient();
    const store = device.page.store();
    store.setItem(client._registrationKey(), "true");
    thread.deliver({ name: "reload", params: { isAccountDropped: false }, callId: "0B" });
    expect(device.page.getHash()).toBe("#");
    expect(device.page.reloads).toBe(0); // on the next turn of the loop
    await vi.advanceTimersByTimeAsync(0);
    expect(device.page.reloads).toBe(1);
    let registered: unknown;
    // The store is read on subscription and emits synchronously, so `registered` is set by the
    // next line.
    client.isRegisteredAsync().subscribe((v) => (registered = v));
    expect(registered).toBe(true);
    // Only `isAccountDropped: true` removes the flag, and it does so before the reload is
    // scheduled.
    thread.deliver({ name: "reload", params: { isAccountDropped: true }, callId: "1B" });
    await vi.advanceTimersByTimeAsync(0);
    expect(device.page.reloads).toBe(2);
    client.isRegisteredAsync().subscribe((v) => (registered = v));
    expect(registered).toBe(false);
  });
});

describe("sound, push and badge", () => {
  // The id of the `observeProfile` stream, third of the constructor's calls.
  const profileCallId = 2;

  // The first message arrives while paused and stays silent. The last two arrive at the same
  // instant of the fake clock and together give a single beep and vibration.
  test("onNewMessage beeps in the foreground only", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    startClient({ withPush: true });
    device.pause();
    thread.deliver({ name: "onNewMessage", params: {}, callId: "0B" });
    device.resume();
    await vi.advanceTimersByTimeAsync(5000);
    thread.deliver({ name: "onNewMessage", params: {}, callId: "1B" });
    thread.deliver({ name: "onNewMessage", params: {}, callId: "2B" });
    expect(device.alerts).toEqual(["beep 1", "vibrate 200"]);
  });

  // The three constructor streams take ids 0 to 2, so the registration is call 3.
  test("the registration id goes to the host with the push configuration's registration", async () => {
    startClient({ withPush: true });
    await turn();
    expect(device.pushConfigs).toHaveLength(1);
    expect(thread.posted.at(-1)).toEqual({
      name: "setRegistrationId",
      params: { registrationId: FAKE_REGISTRATION_ID },
      callId: 3,
    });
  });

  // `getProfileAsync` takes the first value of a replaying subject, so the push handler stays
  // pending until the host delivers a profile.
  test("a push before login waits for the first profile, then beeps when it asks for sound", async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    startClient({ withPush: true });
    device.push({ message: "new" });
    await vi.advanceTimersByTimeAsync(0);
    expect(device.alerts).toEqual([]);
    thread.deliver({ name: "onNext", callId: profileCallId, item: { receiveSound: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(device.alerts).toEqual(["beep 1", "vibrate 200"]);
  });

  // Each row leaves just one reason for silence: paused, muted by `_afterLogin`, or a profile
  // without sound. The arrange functions use the comma operator to act and still return the
  // client.
  test.each([
    ["in the background", (client: WorkerClient) => (device.pause(), client)],
    ["after login (muted)", (client: WorkerClient) => (client._afterLogin(), client)],
    ["with receiveSound unset", (client: WorkerClient) => client],
  ])("a push %s does not beep", async (_case, arrange) => {
    vi.useFakeTimers({ now: 3_000_000 });
    const client = startClient({ withPush: true });
    // The row's label decides the profile, so renaming that label means changing this string as
    // well.
    const receiveSound = _case !== "with receiveSound unset";
    // The profile comes before the push; otherwise the silence could merely mean that the handler
    // was still waiting for one.
    thread.deliver({ name: "onNext", callId: profileCallId, item: { receiveSound } });
    arrange(client);
    device.push();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.alerts).toEqual([]);
  });

  // Without a registration `startUpdateBadges` returns early, so the host is never asked for the
  // unread count.
  test("a device without push logs a warning and keeps no badge", () => {
    const client = startClient();
    client.startUpdateBadges();
    expect(thread.calls().map(([, name]) => name)).not.toContain("observeUnreadCountExcept");
    expect(console.warn).toHaveBeenCalledWith("Push notifications not available on this device");
  });

  // The second start unsubscribes the first stream before opening its own, so the last posted
  // record is the new call and not the disposal.
  test("the badge follows each unread sum; a second start leaves one subscription", () => {
    const client = startClient({ withPush: true });
    client.startUpdateBadges();
    const first = thread.posted.at(-1)!;
    client.startUpdateBadges();
    const second = thread.posted.at(-1)!;
    expect([first.name, first.params]).toEqual([
      "observeUnreadCountExcept",
      { contactId: -1, contactType: undefined },
    ]);
    expect(second.name).toBe("observeUnreadCountExcept");
    const disposed = thread.posted.filter((r) => r.name === "disposeObservable");
    expect(disposed.map((r) => (r.params as { callId: unknown }).callId)).toEqual([first.callId]);
    // A late item for the disposed stream must not reach the badge: 9 is dropped, and only 4 and 2
    // are set.
    thread.deliver({ name: "onNext", callId: first.callId, item: 9 });
    thread.deliver({ name: "onNext", callId: second.callId, item: 4 });
    thread.deliver({ name: "onNext", callId: second.callId, item: 2 });
    expect(device.badges).toEqual([4, 2]);
  });
});

describe("web background mode", () => {
  // The id of the web session stream that the constructor opens second.
  const webCallId = 1;

  // The proxy starts from an assumed `false` and ignores repeats, so the five states false, true,
  // true, false, true act as on, off, on. The leading `false` disposes nothing, and the second
  // `true` starts no second task.
  test("connect, disconnect and connect again run one long task at a time", () => {
    translate.setLanguage(["en"]);
    startClient({ withPush: true });
    const state = (isConnected: boolean) =>
      thread.deliver({ name: "onNext", callId: webCallId, item: { isConnected, count: 1 } });
    state(false);
    state(true);
    state(true);
    expect(device.backgroundEnabled).toBe(true);
    state(false);
    expect(device.backgroundEnabled).toBe(false);
    state(true);
    // the mode goes on first; the notification then gets the task's text
    expect(device.backgroundLog).toEqual([
      "on",
      "text Web version is active",
      "off",
      "on",
      "text Web version is active",
    ]);
    expect(device.notice).toMatchObject({ icon: "ic_launcher", text: "Web version is active" });
  });

  // The running task's handle is kept, so a language change rewrites its text without ending the
  // task.
  test("a language change while connected sets the notification to the new text", () => {
    translate.setLanguage(["en"]);
    startClient({ withPush: true });
    thread.deliver({ name: "onNext", callId: webCallId, item: { isConnected: true } });
    translate.setLanguage(["ru"]);
    const russian = translate("web.notification.text");
    // Guards the next check: if both languages had the same text, it would pass without any
    // update.
    expect(russian).not.toBe("Web version is active");
    expect(device.notice.text).toBe(russian);
    // The language is state shared by the whole module, so it is put back for whatever runs next.
    translate.setLanguage(["en"]);
  });
});
