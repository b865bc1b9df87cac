// @vitest-environment jsdom
// The main menu's CREATE WORKGROUP entry: shown by the user's type and the configuration, and
// the wizard it opens closes the whole menu when it is done.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import { FakeClient } from "../chat/testing/fake.client";
import ContactsMenu from "../contacts/contacts.menu";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;

beforeEach(() => {
  // A fresh fake client per test keeps recorded calls and stream values from leaking between
  // tests; it is installed before render because the views subscribe to its streams.
  client = new FakeClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  client.stream("observeContactList", []);
  client.stream("observeProfile", { useVirtualKeyboard: false });
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  // Undoes the spy on the configuration, which would otherwise keep its mocked answer in the next
  // test.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("CREATE WORKGROUP", () => {
  test.each([
    ["a privileged user, creation allowed", true, true, true],
    ["a privileged user, creation switched off", true, false, false],
    ["a plain user", false, true, false],
  ])("%s", (_name, isPrivileged, allowed, shown) => {
    vi.spyOn(configuration, "getShowWorkgroupCreation").mockReturnValue(allowed);
    client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged });
    root.render(<ContactsMenu />);
    const entry = document.querySelector("#menu-share-contacts");
    expect(entry !== null).toBe(shown);
    // The label is read just in the shown row; in the other two the entry is null and there is
    // nothing to look into.
    if (shown) expect(entry!.querySelector(".label")!.textContent).toBe("CREATE WORKGROUP");
  });

  test("opens the wizard; backing out of its member step closes the menu", () => {
    client.answers.set("getProfileAsync", { nickname: "Ann" });
    client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged: true });
    const onBack = vi.fn();
    root.render(<ContactsMenu onBack={onBack} />);
    root.act(() => document.querySelector<HTMLElement>("#menu-share-contacts")!.click());
    const field = document.querySelector<HTMLInputElement>("#workgroup-name input")!;
    root.act(() => {
      // React keeps its own record of an input's value on the element. Assigning field.value would
      // update that record too, and the input event would then look like no change. Calling the
      // prototype's setter changes the DOM value alone, so React sees "Sales" as new text.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(
        field,
        "Sales",
      );
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const done = document.querySelector<HTMLElement>("#workgroup-name #prompt-done")!;
    root.act(() => {
      done.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      done.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    });
    // Finishing the name step must leave the menu open; leaving the member step that follows is
    // what calls onBack, once.
    expect(onBack).not.toHaveBeenCalled();
    root.act(() =>
      document.querySelector<HTMLElement>("#prompt-workgroup header .image-button")!.click(),
    );
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
