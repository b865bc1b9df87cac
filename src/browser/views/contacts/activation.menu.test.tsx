// @vitest-environment jsdom
// The main menu's entries by the user's standing: plain, privileged (with the workgroup creation
// setting on or off) and administrator, and the ADD USER entry opening the activation screen,
// whose back leaves the menu open.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import { FakeClient } from "../chat/testing/fake.client";
import ContactsMenu from "./contacts.menu";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;

// Fake timers start before anything is rendered, so timers set by the components fall under them.
// The two streams get their values up front, so they are there when the screens first ask.
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient().install();
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  root = new DomRoot();
});

// Unmounting happens while the fake client and the fake timers are still in force, so cleanup
// meets the same ones the components started with.
afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const entries = () =>
  [...document.querySelectorAll(".contacts-menu .menu-list .item")].map(
    (e) => e.querySelector(".label")!.textContent,
  );

/**
 * The entries of a plain user, in menu order. The menu also shows these before any user type has
 * arrived.
 */
const FIVE = [
  "REMOVE ALL MESSAGES",
  "INVITE CONTACT",
  "INVITE BY LINK",
  "ACCEPT INVITATION",
  "EXIT",
];
/**
 * Puts the entry between the first four and EXIT, the place where both optional entries appear.
 */
const withEntry = (entry: string) => [...FIVE.slice(0, 4), entry, "EXIT"];

describe("the main menu by user type", () => {
  // CREATE WORKGROUP needs a privileged user and the setting switched on, while ADD USER follows
  // `isAdmin` alone. So an administrator with the setting off still gets ADD USER, and with both
  // present CREATE WORKGROUP comes first.
  test.each([
    ["plain", { isAdmin: false, isPrivileged: false }, true, FIVE],
    ["privileged", { isAdmin: false, isPrivileged: true }, true, withEntry("CREATE WORKGROUP")],
    ["privileged, workgroup creation off", { isAdmin: false, isPrivileged: true }, false, FIVE],
    [
      "administrator",
      { isAdmin: true, isPrivileged: true },
      true,
      [...FIVE.slice(0, 4), "CREATE WORKGROUP", "ADD USER", "EXIT"],
    ],
    [
      "administrator, workgroup creation off",
      { isAdmin: true, isPrivileged: true },
      false,
      withEntry("ADD USER"),
    ],
  ])("%s", (_name, type, showWorkgroups, expected) => {
    vi.spyOn(configuration, "getShowWorkgroupCreation").mockReturnValue(showWorkgroups);
    root.render(<ContactsMenu />);
    root.act(() => client.stream("observeGlobalUserType").next(type));
    expect(entries()).toEqual(expected);
  });

  // `isPrivileged` stays false throughout, so CREATE WORKGROUP cannot appear whatever the setting
  // is, and only the administrator flag changes the list.
  test("ADD USER follows the administrator flag as it changes", () => {
    root.render(<ContactsMenu />);
    expect(entries()).toEqual(FIVE);
    root.act(() =>
      client.stream("observeGlobalUserType").next({ isAdmin: true, isPrivileged: false }),
    );
    expect(entries()).toEqual(withEntry("ADD USER"));
    root.act(() =>
      client.stream("observeGlobalUserType").next({ isAdmin: false, isPrivileged: false }),
    );
    expect(entries()).toEqual(FIVE);
  });

  test("ADD USER opens the activation screen; its back closes it and keeps the menu", () => {
    const onBack = vi.fn();
    root.render(<ContactsMenu onBack={onBack} />);
    root.act(() =>
      client.stream("observeGlobalUserType").next({ isAdmin: true, isPrivileged: true }),
    );
    root.act(() => document.querySelector<HTMLElement>("#menu-add-user")!.click());
    expect(document.querySelector(".activation-page header")!.textContent).toContain(
      "NEW ACTIVATION",
    );
    // One call with an empty argument list: opening the screen asks for the user table once.
    expect(client.callsOf("observeUserTable")).toEqual([[]]);
    // The selector is limited to the activation page, so the menu's own back control cannot be hit
    // by mistake.
    root.act(() => document.querySelector<HTMLElement>(".activation-page #back")!.click());
    expect(document.querySelector(".activation-page")).toBeNull();
    expect(document.querySelector(".contacts-menu")).not.toBeNull();
    expect(onBack).not.toHaveBeenCalled();
  });
});
