// @vitest-environment jsdom
// The web companion screen over a stand-in worker client whose checks and connections the test
// answers: what the screen shows by session state, the code checks and their retry, scanning and
// pasting, connecting with its banner, and the banner's watcher, whichever order the connection's
// answer and the session records arrive in.
import { act } from "react";
import { Observable, of, ReplaySubject, Subject } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import platformClipboard from "../../../platform/clipboard";
import platformDialogs from "../../../platform/dialogs";
import NodeDialogs from "../../../platform/dialogs/node.dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { DynamicToast, type DynamicToastMessage } from "../../components/toast";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import { Notifications, type BannerRecord } from "../common/notifications";
import WebConnectionView, { splitWebCode } from "./web";

// Codes in the link form of one-time message tokens, each for another message.
const KEY_PART = "7s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s101";
/**
 * Two fills give codes of the same length and form that differ only in the 52 characters before
 * the shared tail, so a mix-up between them shows in a comparison.
 */
const codeFor = (fill: string) =>
  "https://zenvora.example.org/#message/read/" + fill.repeat(52) + KEY_PART;
const TOKEN_A = codeFor("A");
const TOKEN_B = codeFor("B");

/**
 * Numbers in timestamp and count matter: the screen drops a value of another type. The count of
 * OPEN is the "(1)" expected in the session panel.
 */
const CLOSED = { isConnected: false, timestamp: 1000, count: 0 };
const OPEN = { isConnected: true, timestamp: 2000, count: 1 };

/**
 * One request the screen has made, with the subject that answers it. The test decides when the
 * answer comes, in which order, and whether it is a value or an error.
 */
interface Pending {
  token: string;
  answer: Subject<unknown>;
}

let root: DomRoot;
let dialogs: NodeDialogs;
/**
 * Until the first value a subscriber gets nothing, which is the screen's state before any record.
 * After that each new subscriber, the screen or a banner's watcher, at once gets the latest
 * record.
 */
let session: ReplaySubject<unknown>;
/**
 * Counts live subscriptions to the session stream, so a test can tell whether the screen or a
 * banner's watcher has let go of it.
 */
let openSessionStreams: number;
let checks: Pending[];
let connections: Pending[];
let closes: number;
let toasts: DynamicToastMessage[];
/**
 * Each change of the banner list assigns a new value here, so read it again after every step.
 */
let banners: readonly BannerRecord[];
let onBack: ReturnType<typeof vi.fn<() => void>>;

// jsdom has no scrolling; a focused field scrolls its cursor into view
Element.prototype.scrollIntoView ??= () => undefined;
const bridge = globalThis as { zenvoraBridge?: unknown };

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  dialogs = new NodeDialogs();
  platformDialogs.install(dialogs);
  session = new ReplaySubject<unknown>(1);
  openSessionStreams = 0;
  checks = [];
  connections = [];
  closes = 0;
  toasts = [];
  onBack = vi.fn<() => void>();
  // Binds to the array it is given at that moment. The lists must therefore be reset before the
  // mock is built; resetting them later would leave the requests going into arrays no test looks
  // at.
  const pending = (list: Pending[]) => (token: string) => {
    const answer = new Subject<unknown>();
    list.push({ token, answer });
    return answer;
  };
  mock({
    observeProfile: () => of({ useVirtualKeyboard: false }),
    observeOnlineStatus: () => of("online"),
    isLoggedIn: () => false,
    observeWebConnectionSession: (): Observable<unknown> =>
      new Observable((subscriber) => {
        // Counted on subscription and not on the call, and undone in the teardown, so the number
        // follows the streams that are really open.
        openSessionStreams++;
        const inner = session.subscribe(subscriber);
        return () => {
          openSessionStreams--;
          inner.unsubscribe();
        };
      }),
    isWebConnectionTokenValidAsync: pending(checks),
    makeWebConnectionAsync: pending(connections),
    // Answers at once but sends no session record. A test that wants the session to end has to
    // push CLOSED itself, which keeps the request and its effect apart.
    closeWebConnectionAsync: () => {
      closes++;
      return of(true);
    },
  } as unknown as WorkerClient);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Replaced on the prototype before anything mounts, so the toast of every screen instance is
  // caught. A call without a message is stored as an empty object.
  vi.spyOn(DynamicToast.prototype, "show").mockImplementation((message) => {
    toasts.push(message ?? {});
  });
  Notifications.observeBanners().subscribe((list) => (banners = list));
  root = new DomRoot();
});
afterEach(() => {
  root.unmount();
  unmock();
  // Unmounting the screen does not take its banners away, since they belong to the page. Without
  // this loop they would still be there in the next test.
  for (const banner of banners) Notifications.unregisterNotification(banner.viewFactory);
  platformClipboard.setService(undefined);
  delete bridge.zenvoraBridge;
  vi.restoreAllMocks();
});
afterAll(() => platformDialogs.install(new NodeDialogs()));

const mount = () => root.render(<WebConnectionView onBack={onBack} />);
const field = () => document.body.querySelector("input.invite-code") as HTMLInputElement | null;
/**
 * The button's second class is its icon type: "image-button icon-check" gives "icon-check". The
 * result is null when there is no such button.
 */
const iconType = () =>
  document.body.querySelector(".info-button-wrapper .image-button")?.classList[1] ?? null;
const continueEnabled = () =>
  !document.getElementById("web-continue")!.classList.contains("transparent");
const qrButton = () => document.body.querySelector("header .qr-code");
/**
 * Waits for one timer turn inside act. Promise callbacks already queued, such as a dialog's answer
 * or a paste, run before it, and their state changes are rendered by the time it returns.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

function type(text: string): void {
  const input = field()!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * One value and then completion, like a request that answers once; both happen within a single
 * act, so the test sees the screen after the whole answer.
 */
function release(pending: Pending, answer: unknown): void {
  root.act(() => {
    pending.answer.next(answer);
    pending.answer.complete();
  });
}

function record(value: unknown): void {
  root.act(() => session.next(value));
}

function click(element: Element): void {
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

/** A valid code in the field, ready for CONTINUE. */
function validCode(token = TOKEN_A): void {
  // Typing a full code starts a new check, and that one is last in the list. Taking the first
  // would answer an old check when a test has already made a connection.
  type(token);
  release(checks[checks.length - 1]!, true);
}

function withScanner(text: string): void {
  // The scan callback runs synchronously, so the text has reached the screen by the time the touch
  // event's act returns.
  bridge.zenvoraBridge = {
    barcodeScanner: { scan: (ok: (r: { text: string }) => void) => ok({ text }) },
  };
}

describe("what the screen shows", () => {
  test("before the first record only the header, with the QR button", () => {
    // The text is not used in this test; a scanner merely has to exist for the QR button to be
    // shown.
    withScanner("");
    mount();
    expect(document.querySelector(".web-connection-view header .header-caption")!.textContent).toBe(
      "WEB VERSION",
    );
    expect(qrButton()).not.toBeNull();
    // With no record yet isConnected is null: the header treats that as "not open" and offers the
    // QR button, while the part below it stays empty.
    expect(document.querySelector(".web-connection-view main")).toBeNull();
  });

  test("not connected: the address text names the companion page; the field starts empty", () => {
    vi.spyOn(configuration, "getWebUrlBase").mockReturnValue("http://127.0.0.1:8080/companion/");
    session.next(CLOSED);
    mount();
    expect(document.querySelector(".web-connection .small-text")!.textContent).toBe(
      "Navigate to address http://127.0.0.1:8080/companion/ in your browser and scan qr-code to access web version.",
    );
    expect([field()!.value, iconType(), continueEnabled()]).toEqual(["", "question-mark", false]);
  });

  test("an open session: the panel with its count and no QR button; Close session; back to entry", () => {
    withScanner("");
    // Pushed before mounting, so the record is replayed while the screen is being constructed and
    // its first rendering already shows the panel.
    session.next(OPEN);
    mount();
    const panel = document.querySelector(".web-session")!;
    expect(panel.textContent).toContain("You have active session.");
    expect(panel.textContent).toContain("Last activity: ");
    expect(panel.textContent).toContain("(1)");
    expect([qrButton(), field()]).toEqual([null, null]);
    click(document.getElementById("close-session")!);
    expect(closes).toBe(1);
    // the panel stays until the stream reports the session closed
    expect(document.querySelector(".web-session")).not.toBeNull();
    record(CLOSED);
    expect(document.querySelector(".web-session")).toBeNull();
    expect(field()).not.toBeNull();
    expect(qrButton()).not.toBeNull();
  });

  test("the screen's session subscription ends when it unmounts", () => {
    mount();
    expect(openSessionStreams).toBe(1);
    // Rendering an empty fragment unmounts the screen but keeps the root for further use.
    root.render(<></>);
    expect(openSessionStreams).toBe(0);
  });
});

describe("checking a code", () => {
  // Without a record there is no code field to type into, so each test of this group starts from a
  // closed session.
  beforeEach(() => session.next(CLOSED));

  // The third column is the host's answer; null means that no request may be made at all, because
  // the text is already turned down on the phone.
  test.each<[string, string, ((p: Pending) => void) | null, string, boolean, boolean]>([
    ["a text that is no token: no request", "not a code", null, "icon-error", false, false],
    ["the host refuses it", TOKEN_A, (p) => release(p, false), "icon-error", false, false],
    ["the host accepts it", TOKEN_A, (p) => release(p, true), "icon-check", true, true],
  ])("%s", (_name, text, answer, icon, readOnly, enabled) => {
    mount();
    type(text);
    expect(checks.length).toBe(answer ? 1 : 0);
    if (answer) {
      expect(iconType()).toBe("loading");
      answer(checks[0]!);
    }
    // An accepted code also locks the field, so the text cannot drift away from the verdict it was
    // given.
    expect([iconType(), field()!.readOnly, continueEnabled()]).toEqual([icon, readOnly, enabled]);
  });

  test("typed character by character with answers in reverse order, only the last one counts", () => {
    mount();
    type(TOKEN_B);
    // The field goes through every beginning of TOKEN_A. TOKEN_B before it is a full code with a
    // check of its own, so at least two checks exist however the partial texts are treated.
    for (let end = 1; end <= TOKEN_A.length; end++) type(TOKEN_A.slice(0, end));
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(checks[checks.length - 1]!.token).toBe(TOKEN_A);
    // the newest answers first, the older ones after it, each the opposite verdict
    const [last, ...earlier] = [...checks].reverse();
    release(last!, true);
    // These refusals come after the accepted answer. If a late one were taken, the icon would turn
    // to "icon-error" and CONTINUE would be disabled.
    for (const check of earlier) release(check, false);
    expect([iconType(), continueEnabled()]).toEqual(["icon-check", true]);
  });

  // The second column is the dialog button counted from 1 in the order of the labels: 1 is Retry,
  // 2 is Cancel.
  test.each<[string, number, string[], string, boolean]>([
    ["Retry checks the code again", 1, [TOKEN_A, TOKEN_A], "icon-check", true],
    ["Cancel leaves CONTINUE disabled", 2, [TOKEN_A], "icon-error", false],
  ])("a failing check: %s", async (_name, button, asked, icon, enabled) => {
    mount();
    type(TOKEN_A);
    root.act(() => checks[0]!.answer.error(new Error("No connection")));
    await settle();
    expect(dialogs.shown.map((d) => [d.message, ...d.labels])).toEqual([
      ["No internet connection", "Retry", "Cancel"],
    ]);
    dialogs.answer(button);
    await settle();
    // After Cancel there is no second check and this step is skipped; after Retry the repeated
    // check is accepted.
    if (checks[1]) release(checks[1], true);
    expect(checks.map((c) => c.token)).toEqual(asked);
    expect([iconType(), continueEnabled()]).toEqual([icon, enabled]);
  });

  test("emptying the field after a failed check checks the earlier code again", () => {
    mount();
    type(TOKEN_A);
    release(checks[0]!, false);
    type("");
    expect(checks.map((c) => c.token)).toEqual([TOKEN_A, TOKEN_A]);
    expect(iconType()).toBe("loading");
  });

  test("a scanned code puts only its token in the field; a second scan replaces a valid one", () => {
    mount();
    // Only the text before the first "|" belongs in the field: the link is the token, "secret" the
    // second part, and "x" is dropped.
    withScanner(TOKEN_A + "|secret|x");
    // the header re-renders with the scanner once anything changes
    record(CLOSED);
    root.act(() => void qrButton()!.dispatchEvent(new Event("touchend", { bubbles: true })));
    expect(field()!.value).toBe(TOKEN_A);
    release(checks[0]!, true);
    expect(field()!.readOnly).toBe(true);
    // The field is read-only by now, so typing could not change it. A scan sets the token in the
    // screen's state and gets past the lock.
    withScanner(TOKEN_B);
    record(CLOSED);
    root.act(() => void qrButton()!.dispatchEvent(new Event("touchend", { bubbles: true })));
    expect(field()!.value).toBe(TOKEN_B);
    expect(checks.map((c) => c.token)).toEqual([TOKEN_A, TOKEN_B]);
  });

  test("a pasted code with a second part puts only the first part in the field", async () => {
    platformClipboard.setService({
      copyThen: async () => {},
      pasteThen: async () => TOKEN_B + "|pw",
    });
    mount();
    // The paste resolves as a promise, so the click alone changes nothing yet; the field is read
    // only after settling.
    root.act(() => (document.querySelector(".btn.gray.dashed") as HTMLElement).click());
    await settle();
    expect(field()!.value).toBe(TOKEN_B);
    expect(checks.map((c) => c.token)).toEqual([TOKEN_B]);
  });

  test.each<[string, { token: string; authPassword: string }]>([
    ["tok", { token: "tok", authPassword: "" }],
    ["tok|pw", { token: "tok", authPassword: "pw" }],
    ["tok|pw|more", { token: "tok", authPassword: "pw" }],
  ])("the scanned text %s splits into token and second part", (text, expected) => {
    expect(splitWebCode(text)).toEqual(expected);
  });
});

describe("connecting and the banner", () => {
  beforeEach(() => session.next(CLOSED));

  const bannerTexts = () =>
    [...document.querySelectorAll(".notification")].map((el) => el.textContent);

  test("CONTINUE connects once, registers a 24px banner and closes the screen", () => {
    mount();
    validCode();
    click(document.getElementById("web-continue")!);
    // The first click has set inProgress, so the second one returns early and no second request is
    // made.
    click(document.getElementById("web-continue")!);
    expect(connections.map((c) => c.token)).toEqual([TOKEN_A]);
    expect(continueEnabled()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    // The answer's value is not looked at: undefined counts as success just as well, and only an
    // error counts as failure.
    release(connections[0]!, undefined);
    expect(banners.map((b) => b.cssHeight)).toEqual(["24px"]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test("a failed connection leaves CONTINUE enabled, no banner, and says why", () => {
    mount();
    validCode();
    click(document.getElementById("web-continue")!);
    // The failure is also written to the console by the screen; this keeps it out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    root.act(() => connections[0]!.answer.error(new Error("Session refused")));
    expect([continueEnabled(), banners.length, onBack.mock.calls.length]).toEqual([true, 0, 0]);
    expect(toasts.map((t) => t.content)).toEqual(["Session refused"]);
  });

  test("a stale 'not connected' record at the answer does not remove the new banner", () => {
    mount();
    validCode();
    click(document.getElementById("web-continue")!);
    // the stream's latest value is still CLOSED when the answer comes
    release(connections[0]!, undefined);
    // With the screen gone, the banner's watcher is the one remaining subscriber, so the stream
    // count at the end speaks for the watcher alone.
    root.render(<></>);
    expect(banners.length).toBe(1);
    // Only now has the watcher seen the session open. The repeated open record after it changes
    // nothing, and the next CLOSED ends the banner.
    record(OPEN);
    record({ ...OPEN, timestamp: 3000 });
    expect(banners.length).toBe(1);
    record(CLOSED);
    expect(banners.length).toBe(0);
    // the watcher has ended with its banner
    expect(openSessionStreams).toBe(0);
  });

  test("the banner shows its text under any screen's header; a tap closes the session", () => {
    mount();
    validCode();
    click(document.getElementById("web-continue")!);
    release(connections[0]!, undefined);
    // Replaces the connection screen in the root, which shows that the banner and its close action
    // work without that screen.
    root.render(<Notifications />);
    expect(bannerTexts()).toEqual(["Connected web. Click to close."]);
    click(document.querySelector(".web-connection-notification")!);
    expect(closes).toBe(1);
  });

  test("a second connection has its own banner; each watcher removes only its own", () => {
    const connect = () => {
      // The key grows with the connections made, 0 and then 1, so React mounts a fresh screen the
      // second time and does not keep the old one with its state.
      root.render(<WebConnectionView onBack={onBack} key={connections.length} />);
      validCode();
      click(document.getElementById("web-continue")!);
      release(connections[connections.length - 1]!, undefined);
      record(OPEN);
    };
    connect();
    record(CLOSED);
    // The first watcher has ended with its banner; the one stream left is that of the screen,
    // which stays mounted because onBack is only a mock.
    expect([banners.length, openSessionStreams]).toEqual([0, 1]);
    connect();
    const second = banners[0]!.viewFactory;
    root.render(<></>);
    // one stream open: the second banner's watcher
    expect([banners.length, openSessionStreams]).toEqual([1, 1]);
    // The same factory means it is still the second connection's banner, untouched by the end of
    // the first watcher.
    expect(banners[0]!.viewFactory).toBe(second);
    record(CLOSED);
    expect([banners.length, openSessionStreams]).toEqual([0, 0]);
  });
});
