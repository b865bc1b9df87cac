// @vitest-environment jsdom
// The phone build's start view: what the update check's answer leads to, that the start waits
// for it no longer than its limit, and the way back from the update screen.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { NEVER, of, Subject, throwError, type Observable } from "rxjs";
import History from "../../../api/services/history";
import type AppUpdateService from "../../../api/services/app.update";
import {
  mock as mockUpdates,
  unmock as unmockUpdates,
} from "../../../api/services/locators/app.update";
import { mock, unmock } from "../../../browser/locators/worker.client";
import type WorkerClient from "../../../browser/worker.client/worker.client";
import { DomRoot } from "../../../browser/components/testing/dom.root";
import { translate } from "../../../browser/translations/translate";
import { AppDefaultView, START_CHECK_LIMIT_MS } from ".";

let root: DomRoot;
/**
 * Set by each test before it renders; the mock calls it through an arrow function, so the later
 * assignment takes effect.
 */
let answer: () => Observable<boolean>;
let navigate: { mock: { calls: unknown[][] } };

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  vi.useFakeTimers();
  // With no registration reported, reaching the start shows as a navigation to "registration". The
  // NEVER streams stay open and silent.
  mock({
    isRegisteredAsync: () => of(false),
    observeOnlineStatus: () => NEVER,
    observeProfile: () => NEVER,
  } as unknown as WorkerClient);
  mockUpdates({
    isLatestAsync: () => answer(),
    getAppVersionsAsync: () => NEVER,
  } as unknown as AppUpdateService);
  // Navigation is recorded but not carried out.
  navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
  root = new DomRoot();
});
// The view is unmounted first, while the mocks and the fake clock are still in place for its
// cleanup.
afterEach(() => {
  root.unmount();
  unmock();
  unmockUpdates();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Only the first argument of each navigation call is kept.
 */
const shown = () => ({
  loading: document.body.querySelector(".app-default-view") !== null,
  update: document.body.querySelector(".update-view") !== null,
  navigated: navigate.mock.calls.map((call) => call[0]),
});
const LOADING = { loading: true, update: false, navigated: [] };
/**
 * Lists are compared whole, so a second navigation would fail as well.
 */
const START = { loading: false, update: false, navigated: ["registration"] };
const UPDATE = { loading: false, update: true, navigated: [] };

describe("the start-up check", () => {
  // The second case emits false and then true and must still end on the update screen, so only the
  // first answer counts. These answers arrive synchronously, which is why no timer is advanced.
  test.each<[string, () => Observable<boolean>, typeof START]>([
    ["latest", () => of(true), START],
    ["not the latest", () => of(false, true), UPDATE],
    ["a failed check", () => throwError(() => new Error("500")), START],
  ])("%s", (_name, given, expected) => {
    answer = given;
    root.render(<AppDefaultView />);
    expect(shown()).toEqual(expected);
  });

  // One millisecond before the limit the loading view still stands, and the next one starts the
  // app. The false that follows would have led to the update screen had it come in time.
  test("no answer within the limit counts as the latest, and a late answer changes nothing", () => {
    const late = new Subject<boolean>();
    answer = () => late;
    root.render(<AppDefaultView />);
    root.act(() => void vi.advanceTimersByTime(START_CHECK_LIMIT_MS - 1));
    expect(shown()).toEqual(LOADING);
    root.act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual(START);
    root.act(() => late.next(false));
    expect(shown()).toEqual(START);
  });

  // With one millisecond left, false still wins over the timeout.
  test("an answer just inside the limit is taken", () => {
    const late = new Subject<boolean>();
    answer = () => late;
    root.render(<AppDefaultView />);
    root.act(() => void vi.advanceTimersByTime(START_CHECK_LIMIT_MS - 1));
    root.act(() => late.next(false));
    expect(shown()).toEqual(UPDATE);
  });

  test("back from the update screen leads to the start view", () => {
    answer = () => of(false);
    root.render(<AppDefaultView />);
    const back = document.body.querySelector("#back")!;
    // The click has to bubble because React listens at its root container, not on the button
    // itself. Expecting START also shows that the navigation happened just once, after leaving the
    // update screen.
    root.act(() => void back.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(shown()).toEqual(START);
  });
});
