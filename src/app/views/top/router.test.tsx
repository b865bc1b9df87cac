// @vitest-environment jsdom
// The route tables: each path shows its view (a placeholder until the screen exists), in the
// root's overlay or in an overlay of its own; the start view moves on to login or registration.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NEVER, of } from "rxjs";
import History from "../../../api/services/history";
import { mock, unmock } from "../../../browser/locators/worker.client";
import type WorkerClient from "../../../browser/worker.client/worker.client";
import { DomRoot } from "../../../browser/components/testing/dom.root";
import { TopRouter } from "../../../browser/views/top/router";
import { AppRouter } from "./router";

let root: DomRoot;
let registered = false;

beforeEach(() => {
  registered = false;
  mock({
    isRegisteredAsync: () => of(registered),
    observeProfile: () => NEVER,
  } as unknown as WorkerClient);
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  unmock();
  vi.restoreAllMocks();
});

interface Shown {
  route: string | null;
  token: string | null;
  /** Whether the view sits in an overlay of its own (a screen root inside the rendered tree). */
  ownOverlay: boolean;
  defaultView: boolean;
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
  };
}

const view = (route: string, ownOverlay: boolean, token: string | null = null): Shown => ({
  route,
  token,
  ownOverlay,
  defaultView: false,
});
const start = (ownOverlay: boolean): Shown => ({
  route: null,
  token: null,
  ownOverlay,
  defaultView: true,
});

describe("AppRouter", () => {
  test.each<[string, Shown]>([
    ["test", view("app-test", false)],
    ["test/x", view("app-test", false)],
    ["options", view("app-options", false)],
    ["options/language", view("app-options", false)],
    ["", start(false)],
    ["/contacts", start(false)],
    ["message", view("test", false)],
    ["message/x", view("test", false)],
    ["message/create", view("message/create", false)],
    ["message/read", view("message/read", false)],
    ["message/read/TOKEN", view("message/read", false, "TOKEN")],
    ["updates", view("updates", false)],
    ["external/T0K", view("external", false, "T0K")],
    ["contacts", view("contacts", true)],
    ["groups", view("groups", true)],
    ["registration", view("registration", true)],
    ["login", view("login", true)],
    ["shake", view("shake", true)],
    ["chats/12", start(true)],
  ])("%j shows %j", (hash, expected) => {
    expect(show(AppRouter, hash)).toEqual(expected);
  });
});

describe("TopRouter's own rows", () => {
  test.each<[string, Shown]>([
    ["test", view("test", false)],
    ["options/language", view("options", true, "language")],
    ["options", view("options", true)],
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
