// @vitest-environment jsdom
// The screen frame: the banner stack's publishing rules, the order a screen's parts are placed
// in, the footer's unread badges and its mouse-down navigation, and the wait header's caption.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import History from "../../components/history";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import { Footer, type FooterTab } from "./footer";
import { HeaderWait } from "./header.wait";
import { belowHeader, Notifications } from "./notifications";
import { FakeWorkerClient } from "./testing/fake.worker.client";
import { TopLevelView, WithFooterView } from "./top.level.view";

/**
 * Both are replaced before each test, so open-stream counts and rendered markup never carry over
 * from one test to the next.
 */
let client: FakeWorkerClient;
let root: DomRoot;

beforeEach(() => {
  // The expected texts, such as "CONTACTS" and "Wait... 2/5", are the English ones, so the
  // language is fixed before anything renders.
  translate.setLanguage(["en"]);
  client = new FakeWorkerClient().install();
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first, so that components end their streams while the fake client they
  // subscribed through is still installed.
  root.unmount();
  client.uninstall();
});

describe("the banner stack", () => {
  // Banners are found again by function reference, so both tests must register and unregister
  // these very constants. The stack lives in the module and not in the root: unmounting does not
  // empty it, and each test has to remove what it added.
  const a = () => <b>A</b>;
  const b = () => <b>B</b>;

  test("registering, unregistering, and the lists each change publishes", () => {
    const published: string[][] = [];
    // The current list is replayed on subscribing, which gives the leading empty list below. That
    // entry also depends on earlier tests having left the stack empty.
    const subscription = Notifications.observeHeights().subscribe((h) => published.push(h));
    Notifications.registerNotification(a, "24px");
    Notifications.registerNotification(b, "48px");
    Notifications.registerNotification(a, "24px"); // the same factory again: a second banner
    Notifications.unregisterNotification(() => null); // not registered: nothing published
    // The stack is a, b, a at this point. Removing index 0 leaves 48px, 24px; taking the later
    // duplicate instead would leave 24px, 48px, so the expected order tells the two apart.
    Notifications.unregisterNotification(a); // the first of the two
    Notifications.unregisterNotification(a);
    Notifications.unregisterNotification(b);
    subscription.unsubscribe();
    // Seven lists: the replayed one, three registrations and three removals. The unknown factory
    // adds no entry, as its lookup ends before anything is published.
    expect(published).toEqual([
      [],
      ["24px"],
      ["24px", "48px"],
      ["24px", "48px", "24px"],
      ["48px", "24px"],
      ["48px"],
      [],
    ]);
  });

  test("each banner sits below the header and the banners before it, calling its factory", () => {
    Notifications.registerNotification(a, "24px");
    Notifications.registerNotification(b, "48px");
    // A failed expectation must not leave banners behind, because the stack outlives this test and
    // any later screen would render them too.
    try {
      root.render(<Notifications />);
      const slots = [...root.container.querySelectorAll<HTMLElement>(".notification")];
      expect(slots.map((slot) => slot.textContent)).toEqual(["A", "B"]);
      expect(slots.map((slot) => slot.style.height)).toEqual(["24px", "48px"]);
      // The top offset is not compared here; the text it is built from has its own table in the
      // next test.
      expect(slots.map((slot) => [slot.style.position, slot.style.left, slot.style.width])).toEqual(
        [
          ["absolute", "0px", "100%"],
          ["absolute", "0px", "100%"],
        ],
      );
    } finally {
      Notifications.unregisterNotification(a);
      Notifications.unregisterNotification(b);
    }
  });

  // Without heights the sum still needs a second term, hence 0px: a calc() ending in a plus sign
  // would be invalid. With 24px and 48px both are added, giving the offset below two banners.
  test.each<[string[], string]>([
    [[], "calc(8rem + 0px)"],
    [["24px"], "calc(8rem + 24px)"],
    [["24px", "48px"], "calc(8rem + 24px + 48px)"],
  ])("the room below the header for %j is %s", (heights, expected) => {
    expect(belowHeader(heights)).toBe(expected);
  });
});

describe("the screen root", () => {
  test("header, banner stack, then the main area and the rest; class, id and style pass on", () => {
    root.render(
      <TopLevelView className="chat" id="screen" style={{ background: "red" }}>
        <header>H</header>
        <main>M</main>
        <aside>X</aside>
      </TopLevelView>,
    );
    const section = root.container.querySelector("section")!;
    expect(section.className).toBe("view-root chat");
    expect(section.id).toBe("screen");
    expect(section.style.background).toBe("red");
    expect(section.style.height).toBe("100%");
    // Each child becomes its upper-case tag, a dot and its class, so an element without a class
    // ends in the dot. The stack's element is expected between header and main even though no
    // banner is registered.
    expect([...section.children].map((c) => c.tagName + "." + c.className)).toEqual([
      "HEADER.",
      "DIV.notifications",
      "MAIN.",
      "ASIDE.",
    ]);
  });

  test("the main tabs' root adds room for the footer and passes on nothing else", () => {
    // The cast hides the extra attribute from the type checker, so the spread compiles and the
    // test can check that the attribute is dropped at run time.
    const props = { "data-extra": "x" } as object;
    root.render(
      <WithFooterView className="contacts" id="tab" {...props}>
        <header />
        <main />
      </WithFooterView>,
    );
    const section = root.container.querySelector("section")!;
    expect(section.className).toBe("view-root has-footer contacts");
    expect(section.id).toBe("tab");
    expect(section.hasAttribute("data-extra")).toBe(false);
  });
});

describe("the footer", () => {
  // One entry per badge in page order. A badge without the attribute gives null, so [null, null]
  // still means that two badges are present.
  const stickers = () =>
    [...root.container.querySelectorAll(".count-sticker")].map((s) => s.getAttribute("data-count"));

  test("listens to the unread sums of contacts and of groups, and lets go when it leaves", () => {
    root.render(<Footer active="contacts" />);
    // The fake client counts running subscriptions under the call's name and arguments. Exactly 1
    // also rules out a second subscription to the same sum.
    expect(client.open.get("observeUnreadCountExcept -1 normal")).toBe(1);
    expect(client.open.get("observeUnreadCountExcept -1 group")).toBe(1);
    // Another element in the same root unmounts the footer, so both counts must return to 0.
    root.render(<div />);
    expect(client.open.get("observeUnreadCountExcept -1 normal")).toBe(0);
    expect(client.open.get("observeUnreadCountExcept -1 group")).toBe(0);
  });

  test.each<[string, unknown, unknown, (string | null)[]]>([
    ["no counts yet", undefined, undefined, [null, null]],
    ["zero carries no count", 0, 0, [null, null]],
    ["counts of 12 and 3", 12, 3, ["12", "3"]],
  ])("%s", (_name, contacts, groups, expected) => {
    root.render(<Footer active="groups" />);
    root.act(() => {
      // The comparison is with undefined and not a truth test, so that a 0 really is sent.
      // Otherwise the zero row would merely repeat the row without counts.
      if (contacts !== undefined) client.unreadContacts.next(contacts);
      if (groups !== undefined) client.unreadGroups.next(groups);
    });
    expect(stickers()).toEqual(expected);
  });

  test("items in order with the active one marked", () => {
    root.render(<Footer active="groups" />);
    const items = [...root.container.querySelectorAll("footer > .menu-bar > .item")];
    expect(items.map((i) => [i.className, i.textContent])).toEqual([
      ["item f-left", "CONTACTS"],
      ["item f-left active", "GROUPS"],
      ["item f-left", "OPTIONS"],
    ]);
    expect(items.map((i) => i.querySelector("img")!.getAttribute("src"))).toEqual([
      "images/icon-footer-contacts.svg",
      "images/icon-footer-groups.svg",
      "images/icon-footer-options.svg",
    ]);
  });

  // Items are numbered 0 contacts, 1 groups, 2 options. Pressing the active one, such as item 2 on
  // options, gives null: no navigation at all.
  test.each<[FooterTab, number, string | null]>([
    ["contacts", 0, null],
    ["contacts", 1, "groups"],
    ["options", 0, "contacts"],
    ["options", 2, null],
  ])("on %s, a mouse-down on item %i navigates to %s", (active, index, expected) => {
    const seen: string[] = [];
    const subscription = History.observeNavigation().subscribe((path) => seen.push(path));
    root.render(<Footer active={active} />);
    const item = root.container.querySelectorAll(".item")[index]!;
    // a click alone navigates nowhere
    root.act(() => item.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    // Checked between the two events, so a path seen later can only come from the mouse-down.
    expect(seen).toEqual([]);
    // The event has to bubble, because React listens at the root container and not on the item
    // itself.
    root.act(() => item.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    subscription.unsubscribe();
    expect(seen).toEqual(expected === null ? [] : [expected]);
  });
});

describe("the wait header", () => {
  // The total comes first in the row but last in the caption: 5 and 2 read 2/5. Zeros give the
  // same bare caption as missing numbers, not 0/0.
  test.each<[number | undefined, number | undefined, string]>([
    [5, 2, "Wait... 2/5"],
    [undefined, undefined, "Wait..."],
    [0, 0, "Wait..."],
  ])("total %s, current %s: %s", (total, current, caption) => {
    root.render(<HeaderWait total={total} current={current} />);
    expect(root.container.querySelector("header > .header-caption")!.textContent).toBe(caption);
    expect(root.container.querySelector("header > .status > .indicator")).not.toBeNull();
  });
});
