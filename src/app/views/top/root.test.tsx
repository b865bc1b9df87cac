// @vitest-environment jsdom
// The top component: every path received, even the one shown, rebuilds the screen; the back key
// with no screen handler sends the app to the background or exits.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NEVER, of } from "rxjs";
import History from "../../../api/services/history";
import { mock, unmock } from "../../../browser/locators/worker.client";
import type WorkerClient from "../../../browser/worker.client/worker.client";
import { DomRoot } from "../../../browser/components/testing/dom.root";
import { translate } from "../../../browser/translations/translate";
import { PHONE_SHELL_GLOBAL } from "../../phone";
import type AppUpdateService from "../../../api/services/app.update";
import {
  mock as mockUpdates,
  unmock as unmockUpdates,
} from "../../../api/services/locators/app.update";
import { Root } from "./root";

let root: DomRoot;
/**
 * Typed as a plain record so that a case can put the phone shell on the global object under its
 * constant's name and the cleanup can delete it again.
 */
const page = globalThis as Record<string, unknown>;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  // With no registration and no open account the start view moves on to registration. The profile
  // stream stays silent, so it brings no change in the middle of a test.
  mock({
    isRegisteredAsync: () => of(false),
    isLoggedIn: () => false,
    observeProfile: () => NEVER,
  } as unknown as WorkerClient);
  // the start view's update check: the installed version is the latest
  mockUpdates({ isLatestAsync: () => of(true) } as unknown as AppUpdateService);
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  unmock();
  unmockUpdates();
  delete page[PHONE_SHELL_GLOBAL];
});

const shown = () => document.body.querySelector("[data-route]");

describe("Root", () => {
  test("the start path moves on to registration; every navigation builds a new screen", () => {
    root.render(<Root />);
    const first = shown();
    expect(first?.getAttribute("data-route")).toBe("registration");
    // The path is the one already shown, yet the root raises its version from n to n + 1. The
    // router's key changes with it, so React mounts a new tree instead of updating the old one.
    root.act(() => History.navigateTo("registration"));
    const again = shown();
    expect(again?.getAttribute("data-route")).toBe("registration");
    // The attributes are equal before and after, so only the element's identity and its detachment
    // from the document show the rebuild.
    expect(again).not.toBe(first);
    expect(first?.isConnected).toBe(false);
    root.act(() => History.navigateTo("message/read/TK"));
    expect([shown()?.getAttribute("data-route"), shown()?.getAttribute("data-token")]).toEqual([
      "message/read",
      "TK",
    ]);
  });

  test.each<[string, Record<string, unknown> | undefined, string[]]>([
    ["a plugin that can move to the background", { moveToBackground: true }, ["moveToBackground"]],
    ["a plugin that cannot", { moveToBackground: false }, ["exitApp"]],
    ["no phone", undefined, []],
  ])("the back key with only the root's handler, on %s", (_name, phone, expected) => {
    // Both exits write to one list, so the comparison also fails when the two are called together
    // or one is called twice.
    const log: string[] = [];
    if (phone) {
      page[PHONE_SHELL_GLOBAL] = {
        device: { platform: "Android" },
        exitApp: () => log.push("exitApp"),
        backgroundMode: {
          setDefaults: () => undefined,
          on: () => undefined,
          disableWebViewOptimizations: () => undefined,
          ...(phone.moveToBackground
            ? { moveToBackground: () => log.push("moveToBackground") }
            : {}),
        },
      };
    }
    root.render(<Root />);
    root.act(() => void document.dispatchEvent(new Event("backbutton")));
    expect(log).toEqual(expected);
  });
});
