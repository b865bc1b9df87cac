// @vitest-environment jsdom
// The route tables: each path shows its view (its screen, or a placeholder until the screen
// exists), in the root's overlay or in an overlay of its own; the start view (after the update
// check) moves on to login or registration.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { NEVER, of } from "rxjs";
import History from "../../../api/services/history";
import { mock, unmock } from "../../../browser/locators/worker.client";
import type WorkerClient from "../../../browser/worker.client/worker.client";
import { DomRoot } from "../../../browser/components/testing/dom.root";
import { TopRouter } from "../../../browser/views/top/router";
import { translate } from "../../../browser/translations/translate";
import type AppUpdateService from "../../../api/services/app.update";
import {
  mock as mockUpdates,
  unmock as unmockUpdates,
} from "../../../api/services/locators/app.update";
import { AppRouter } from "./router";

let root: DomRoot;
let registered = false;
let loggedIn = true;

// jsdom has no scrolling; a focused field scrolls its cursor into view
Element.prototype.scrollIntoView ??= () => undefined;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  registered = false;
  loggedIn = true;
  mock({
    isRegisteredAsync: () => of(registered),
    isLoggedIn: () => loggedIn,
    observeProfile: () => NEVER,
    // the streams of the contacts screen, its header and its footer
    observeContactList: () => NEVER,
    observeOnlineStatus: () => NEVER,
    observeUnreadCountExcept: () => NEVER,
    observeTimeResync: () => NEVER,
    observeSharedContacts: () => NEVER,
    observeGroupList: () => NEVER,
  } as unknown as WorkerClient);
  // the start view's update check: the installed version is the latest
  mockUpdates({ isLatestAsync: () => of(true) } as unknown as AppUpdateService);
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  unmock();
  unmockUpdates();
  vi.restoreAllMocks();
  // the external row keeps its token for the contacts screen, which would then offer it
  sessionStorage.clear();
});

interface Shown {
  route: string | null;
  token: string | null;
  /** Whether the view sits in an overlay of its own (a screen root inside the rendered tree). */
  ownOverlay: boolean;
  defaultView: boolean;
  /** The classes of a built screen's root element, beside its own "view-root". */
  screen: string | null;
}

function screenClasses(): string | null {
  const screen = document.body.querySelector(".view-root:not(.modal-page)");
  if (!screen) return null;
  return [...screen.classList].filter((name) => name !== "view-root").join(" ");
}

function show(Router: typeof TopRouter, hash: string): Shown {
  const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
  root.render(<Router path={hash.split("/")} />);
  navigate.mockRestore();
  const view = document.body.querySelector("[data-route]");
  return {
    route: view?.getAttribute("data-route") ?? null,
    token: view?.getAttribute("data-token") ?? null,
    ownOverlay: document.body.querySelector(".modal-page") !== null,
    defaultView: document.body.querySelector(".default-view") !== null,
    screen: screenClasses(),
  };
}

const view = (route: string, ownOverlay: boolean, token: string | null = null): Shown => ({
  route,
  token,
  ownOverlay,
  defaultView: false,
  screen: null,
});
/** A built screen, by its root's classes and (where it names one) its route attribute. */
const screen = (classes: string, route: string | null, ownOverlay = true): Shown => ({
  route,
  token: null,
  ownOverlay,
  defaultView: false,
  screen: classes,
});
const start = (ownOverlay: boolean): Shown => ({
  route: null,
  token: null,
  ownOverlay,
  defaultView: true,
  screen: null,
});

/** Whether the stand-in worker client reports an open account while the row renders. */
type Account = "open" | "none";

describe("AppRouter", () => {
  test.each<[string, Shown, Account?]>([
    ["test", view("app-test", false)],
    ["test/x", view("app-test", false)],
    // the phone build's options view, directly in the root's overlay
    ["options", screen("has-footer options-view", "options", false)],
    ["options/language", screen("has-footer options-view", "options", false)],
    ["", start(false)],
    ["/contacts", start(false)],
    ["message", view("test", false)],
    ["message/x", view("test", false)],
    ["message/create", view("message/create", false)],
    ["message/read", view("message/read", false)],
    ["message/read/TOKEN", view("message/read", false, "TOKEN")],
    ["updates", view("updates", false)],
    ["external/T0K", view("external", false, "T0K")],
    ["contacts", screen("has-footer contacts-view", "contacts")],
    ["groups", screen("has-footer groups-view", "groups")],
    ["registration", screen("registration-selection", "registration"), "none"],
    // with an open account the login screen reloads the page instead
    ["login", screen("login-page", "login"), "none"],
    ["shake", screen("shake-view", null), "none"],
    ["chats/12", start(true)],
  ])("%j shows %j", (hash, expected, account = "open") => {
    loggedIn = account === "open";
    expect(show(AppRouter, hash)).toEqual(expected);
  });
});

describe("TopRouter's own rows", () => {
  test.each<[string, Shown]>([
    ["test", view("test", false)],
    ["options/language", screen("has-footer options-view", "options")],
    ["options", screen("has-footer options-view", "options")],
  ])("%j shows %j", (hash, expected) => {
    expect(show(TopRouter, hash)).toEqual(expected);
  });
});

describe("the start view", () => {
  test.each([
    [false, "registration"],
    [true, "login"],
  ])("registered %j: navigates to %j once mounted", (flag, target) => {
    registered = flag;
    const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
    root.render(<AppRouter path={["chats", "12"]} />);
    expect(navigate.mock.calls).toEqual([[target]]);
  });
});
