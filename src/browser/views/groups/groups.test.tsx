// @vitest-environment jsdom
// The groups screen: nothing before the first list, the empty text, the order of the cards, the
// search, the card's last text, participant count and unread mark, the failed group's dialogs,
// and the count's tap that opens only the participant list.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import GroupsView from "./index";
import { GROUP_DELETE_QUESTION } from "./group";
import { GroupsClient } from "./testing/groups.client";

// The language is set before the tests run, since they compare whole English sentences such as "No
// groups found".
translate.setLanguage(["en"]);

let root: DomRoot;
let client: GroupsClient;

/**
 * Builds an active group record with no unread messages. The extra fields are spread last, so {
 * status: "failed" } replaces the default, and a record has no lastMessageTS unless a test gives
 * one.
 */
function group(
  id: number,
  name: string,
  extra: Partial<ContactWireRecord> = {},
): ContactWireRecord {
  return { id, name, type: "group", status: "active", unreadCount: 0, ...extra };
}

beforeEach(() => {
  // Installed before any render, because GroupsView asks for the worker client as soon as it
  // mounts.
  client = new GroupsClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeProfile", { useVirtualKeyboard: false });
  // jsdom's typed arrays come from another realm than the hash function's checks expect
  vi.spyOn(contactUtils, "getWebAvaColorByName").mockReturnValue("#4a6578");
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a6578");
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first, so the view drops its subscriptions while the test client is still in
  // place.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  // The helpers search the whole document, so a node left behind by one test could be found by the
  // next.
  document.body.innerHTML = "";
});

/**
 * Pushes a list through the group stream. Inside act React has finished rendering when the call
 * returns, so expectations can follow directly.
 */
function showList(list: ContactWireRecord[]): void {
  root.act(() => client.stream("observeGroupList").next(list));
}

/**
 * Names in document order, which is the order on the screen. The main list stays rendered while
 * the search is open, so a search test has to pass the popup as the scope.
 */
const cardNames = (scope: ParentNode = document) =>
  [...scope.querySelectorAll(".group-tile text.name")].map((e) => e.textContent);
/**
 * Finds the first card whose name is exactly equal. For an unknown name the result is undefined
 * despite the assertion, and the test then fails where it is used.
 */
const card = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".group-tile")].find(
    (e) => e.querySelector("text.name")?.textContent === name,
  )!;
/**
 * The event has to bubble, because React listens at its root and not on the element itself.
 */
const click = (element: Element) =>
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));

describe("the list", () => {
  test("before the first list the main area is empty; an empty list says so after a break", () => {
    root.render(<GroupsView />);
    // Until the stream has delivered, the groups are undefined and main renders null. That differs
    // from an empty array, which renders the list with its empty text.
    expect(document.querySelector(".groups-main")!.innerHTML).toBe("");
    showList([]);
    const empty = document.querySelector(".groups-main .group-list > .small-text")!;
    expect(empty.firstElementChild?.tagName).toBe("BR");
    expect(empty.textContent).toBe("You have no groups yet. Click on the top-right to create one");
  });

  test("newer conversations first; equal times by upper-cased name", () => {
    root.render(<GroupsView />);
    // The input order differs from the expected one on purpose. Time 9 leads, the two groups with
    // time 5 are compared as ALPHA and BETA, and the group without a time goes last.
    showList([
      group(1, "beta", { lastMessageTS: 5 }),
      group(2, "old"),
      group(3, "Alpha", { lastMessageTS: 5 }),
      group(4, "new", { lastMessageTS: 9 }),
    ]);
    expect(cardNames()).toEqual(["new", "Alpha", "beta", "old"]);
  });

  test("the search matches lower-cased substrings, says when nothing matches, and clears", () => {
    root.render(<GroupsView />);
    // For the query "ab", "lab" and "Abc" match once lower-cased, while the space in "A b" breaks
    // the substring.
    showList([group(1, "lab"), group(2, "Abc"), group(3, "A b")]);
    click(document.querySelector(".search-svg")!);
    const field = document.querySelector<HTMLInputElement>(".search-contacts input")!;
    const type = (text: string) => {
      // React tracks an input's value through a setter on the element. Calling the prototype's
      // setter goes round that tracking, so the following input event counts as a change.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      root.act(() => {
        set.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    const popup = () => document.querySelector(".search-contacts main")!;
    // searchGroups lower-cases the names but not the query, so a match for "AB" also proves that
    // the query reaches it in lower case.
    type("AB");
    // Sorting makes this a check of which cards are found and leaves their order out.
    expect(cardNames(popup()).sort()).toEqual(["Abc", "lab"]);
    type("xyz");
    const none = popup().querySelector(".small-text")!;
    expect([none.firstElementChild?.tagName, none.textContent]).toEqual(["BR", "No groups found"]);
    type("");
    expect(cardNames(popup()).sort()).toEqual(["A b", "Abc", "lab"]);
  });
});

describe("a card", () => {
  const text = (id: number) =>
    document.querySelector(`[data-group-id="${id}"] .last-message`)!.textContent;

  // Messages are keyed by index. A service notice is passed over for an older text, so a join at 2
  // yields the text at 1, but a file is not passed over: with a text at 1 and a file at 10 the
  // card stays blank.
  test.each([
    [
      "the newest text",
      { 1: { type: "INCOMING", text: "old" }, 2: { type: "OUTGOING", text: "hi all" } },
      "hi all",
    ],
    [
      "the newest text before a join notice",
      {
        1: { type: "INCOMING", text: "before" },
        2: { type: "SERVICE", text: "service.message.group.join" },
      },
      "before",
    ],
    [
      "nothing with notices only",
      { 4: { type: "SERVICE", text: "service.message.group.left" } },
      "",
    ],
    [
      "nothing when the newest is a file",
      { 1: { type: "INCOMING", text: "text" }, 10: { type: "INCOMING", file: { name: "a.png" } } },
      "",
    ],
    // the keys are numbers: 10 comes after 9
    [
      "the highest index, not the last key as text",
      { 9: { type: "INCOMING", text: "nine" }, 10: { type: "INCOMING", text: "ten" } },
      "ten",
    ],
  ])("shows %s", (_name, messages, expected) => {
    root.render(<GroupsView />);
    showList([group(1, "Team")]);
    // The stream is keyed by chat id, so the 1 here must equal the id of the group shown above.
    root.act(() =>
      client
        .chatStream("observeMessages", 1)
        .next({ messages, sending: [], sendingFiles: new Map() }),
    );
    expect(text(1)).toBe(expected);
  });

  test("counts participants without those marked exited, asks for history once", () => {
    root.render(<GroupsView />);
    showList([group(1, "Team")]);
    root.act(() =>
      client.chatStream("observeGroupParticipants", 1).next({
        a: { nickname: "Ann" },
        b: { nickname: "Bob" },
        c: { nickname: "C", isExited: true },
      }),
    );
    // Three entries are reported and one has isExited, which leaves 2.
    expect(card("Team").querySelector("text.count")!.textContent).toBe("2");
    // The count is taken after the participants have arrived, so it also shows that this update
    // did not ask for history again.
    expect(client.callsOf("queryHistoryAsync")).toHaveLength(1);
  });

  // A null in the second column means that neither the number nor the bubble is drawn. A fraction
  // loses its decimals: 2.7 is shown as 2, not rounded to 3.
  test.each([
    [0, null],
    [3, "3"],
    [2.7, "2"],
  ])("unread %s draws the bubble and number %s", (unreadCount, shown) => {
    root.render(<GroupsView />);
    showList([group(1, "Team", { unreadCount })]);
    const unread = card("Team").querySelector(".unread");
    expect(unread === null ? null : unread.querySelector("text")!.textContent).toBe(shown);
    expect(card("Team").querySelector(".bubble-mark") !== null).toBe(shown !== null);
  });

  test("a tap opens the chat; a tap on the count opens only the participant list", () => {
    root.render(<GroupsView />);
    showList([group(1, "Team")]);
    // The count lies inside the card, so this click would also open the chat if it reached the
    // card's own tap handling.
    click(card("Team").querySelector(".participants text")!);
    expect(document.querySelector(".participant-list")).not.toBeNull();
    expect(document.querySelector(".chat-view")).toBeNull();
    // The list is closed before the second tap, so the last expectation can tell that tapping the
    // name did not open it again.
    click(document.querySelector(".participant-list header .image-button")!);
    expect(document.querySelector(".participant-list")).toBeNull();
    click(card("Team").querySelector("text.name")!);
    expect(document.querySelector(".chat-view")).not.toBeNull();
    expect(document.querySelector(".participant-list")).toBeNull();
  });
});

describe("a failed group", () => {
  const failed = () => group(5, "Broken", { status: "failed", failReason: "No channel" });

  test("subscribes to nothing and shows no count", () => {
    root.render(<GroupsView />);
    showList([failed()]);
    expect(card("Broken").querySelector(".participants")).toBeNull();
    // GroupsClient records per-chat calls under the plain operation name, so an empty result
    // covers every chat id.
    expect(client.callsOf("observeGroupParticipants")).toEqual([]);
    expect(client.callsOf("observeMessages")).toEqual([]);
  });

  // The last column is the expected number of exitGroupAsync calls for the given answer.
  test.each([
    ["no keeps the group", false, 0],
    ["yes removes it", true, 1],
  ])("a tap explains the failure, then asks: %s", (_name, answer, exits) => {
    // Both dialogs write into one array, so the comparison below also checks that the explanation
    // comes before the question.
    const seen: string[] = [];
    vi.spyOn(window, "alert").mockImplementation((m) => void seen.push("alert " + m));
    vi.spyOn(window, "confirm").mockImplementation((m) => {
      seen.push("confirm " + m);
      return answer;
    });
    root.render(<GroupsView />);
    showList([failed()]);
    click(card("Broken").querySelector("path.folder")!);
    expect(seen).toEqual(["alert Group failed: No channel", "confirm " + GROUP_DELETE_QUESTION]);
    expect(client.callsOf("exitGroupAsync")).toHaveLength(exits);
    // Holds for both answers: a failed group does not open a chat even when it is kept.
    expect(document.querySelector(".chat-view")).toBeNull();
  });
});
