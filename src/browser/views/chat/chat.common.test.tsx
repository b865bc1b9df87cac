// @vitest-environment jsdom
// The chat frame on a stubbed worker client: paging, the read-all timer, drafts and edits, the
// queued rows, the footer's SEND rule, the band of a deleted contact, the header's caption and
// badge, and the contact chat's read-all on leaving. jsdom has no layout: the window always
// counts as at the bottom and at its top, which is what these rules need.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import DraftMessageService from "../../../api/services/draft.message";
import {
  mock as mockDrafts,
  unmock as unmockDrafts,
} from "../../../api/services/locators/draft.message";
import platformDialogs, { type PlatformDialogs } from "../../../platform/dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type { ChatMessagesRecord } from "../../worker.client/operations/sending";
import ChatCommonView, { pagingStep, READ_ALL_DELAY_MS } from "./chat.common";
import ChatFooter from "./chat.footer";
import ChatContactView from "./contact.chat";
import ChatContactMenu from "./contact.menu";
import MessageList, { type MessageMapRecord } from "./message.list";
import MessageView from "./message/message.view";
import { FakeClient } from "./testing/fake.client";
import { tap } from "./testing/tap";

/**
 * The contact used throughout: its id 7 returns in the expected drafts, mutes and unread-count
 * calls, and -1 puts it outside any workgroup. Tests that need another status or workgroup spread
 * it into a copy, so the shared object stays unchanged.
 */
const BOB: ContactWireRecord = {
  id: 7,
  name: "Bob",
  type: "normal",
  status: "active",
  multidescriptionId: -1,
};

// Looking up a text throws until a language is set, and the expected labels below are the English
// ones.
translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;
let drafts: DraftMessageService;

// The fake timers come first, so that timers armed by the components later run on the controlled
// clock. The client, its streams and the draft service must be in place before a test renders a
// chat.
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient().install();
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  // jsdom's typed arrays come from another realm than the hash function's checks expect
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation((name) =>
    name ? "#4a7852" : null,
  );
  // A new service per test keeps drafts from leaking between tests, while a chat closed and
  // reopened within one test still shares it.
  drafts = new DraftMessageService();
  mockDrafts(drafts);
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first because leaving a chat still stores its draft and sends a read-all, and
  // these must reach the test's own draft service and client.
  root.unmount();
  unmockDrafts();
  client.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Builds an incoming text record. `extra` is spread last, so it can override any default, such as
 * the type and sender of an own message, or add a field such as `replaceIndex`.
 */
function text(index: number, id: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    type: "INCOMING",
    index,
    id,
    text: body,
    contentType: "text/plain",
    sender: "Bob",
    timestamp: 1000 + index,
    ...extra,
  };
}

function value(
  messages: Record<string, unknown>,
  sending: ChatMessagesRecord["sending"] = [],
): ChatMessagesRecord {
  return { messages: messages as ChatMessagesRecord["messages"], sending, sendingFiles: new Map() };
}

let onBack = vi.fn();

function openChat(contact: ContactWireRecord = BOB): void {
  // A new mock for each opening, so calls from an earlier opening are not counted.
  onBack = vi.fn();
  root.render(<ChatContactView contact={contact} onBack={onBack} />);
}

/**
 * Sends one value down the message stream inside `act`, so the redraw it causes is done before the
 * next expectation.
 */
const push = (v: ChatMessagesRecord) =>
  root.act(() => client.stream<ChatMessagesRecord>("observeMessages").next(v));
/**
 * These helpers query the document on each call, since a reopened chat has new elements and a kept
 * reference would point at the old ones.
 */
const input = () => document.querySelector<HTMLInputElement>(".chat-input input")!;
const sendButton = () => document.querySelector<HTMLElement>(".chat-input #chat-send")!;
const rows = () => [...document.querySelectorAll(".message-list .item")];

function typeText(value: string): void {
  root.act(() => {
    // React keeps its own record of an input's value by intercepting assignments on the element. A
    // plain assignment would update that record too, and the input event would then be ignored as
    // no change. The setter of the prototype goes around it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input(), value);
    input().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Presses with the mouse down and up, without a click event, then runs 1000 ms of fake time so
 * that timers started by the press can fire. That second also counts towards any read-all timer
 * already running.
 */
function press(element: Element): void {
  root.act(() => {
    element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  });
  root.act(() => vi.advanceTimersByTime(1000));
}

const back = () =>
  root.act(() => document.querySelector<HTMLElement>(".chat-view header #back")!.click());

describe("paging", () => {
  // With 25 loaded, a window of 10 can grow to 20 from what is there. With exactly 10 it still
  // grows, but history is asked to fill it. With 3 the window is not yet full, so it stays at 10
  // and only history is asked.
  test.each([
    [25, 10, 20, false],
    [10, 10, 20, true],
    [3, 10, 10, true],
  ])(
    "%i loaded in a window of %i: the window becomes %i, history asked: %s",
    (n, w, window, asked) => {
      expect(pagingStep(n, w)).toEqual({ window, askHistory: asked });
    },
  );

  test("a chat without a first value shows an empty list, not the empty-chat text, and asks for history", () => {
    openChat();
    // No value yet means the content is unknown, so the list stays blank; the empty map pushed
    // below means the chat is known to be empty, and only then does the text appear.
    expect(document.querySelector(".message-list")!.innerHTML).toBe("");
    expect(client.callsOf("queryHistoryAsync")).toEqual([[BOB]]);
    push(value({}));
    expect(document.querySelector(".message-list .empty-text")!.textContent).toBe(
      "You have no messages yet",
    );
  });
});

describe("read-all", () => {
  test("goes out once, 3000 ms after the latest stream value", () => {
    openChat();
    push(value({ 0: text(0, "a", "one") }));
    root.act(() => vi.advanceTimersByTime(2000));
    push(value({ 0: text(0, "a", "one"), 1: text(1, "b", "two") }));
    // The first value would fire at 3000 ms, but the second arrives at 2000 and restarts the wait.
    // This step stops at 4999, where nothing may have gone out, and the next single millisecond
    // reaches 5000.
    root.act(() => vi.advanceTimersByTime(READ_ALL_DELAY_MS - 1));
    expect(client.callsOf("setReadAllAsync")).toEqual([]);
    root.act(() => vi.advanceTimersByTime(1));
    expect(client.callsOf("setReadAllAsync")).toEqual([[BOB]]);
  });

  test("a contact chat opened and left with nothing received sends one read-all", () => {
    openChat();
    // No fake time has passed, so the read-all expected below comes from leaving the chat and not
    // from the timer.
    root.unmount();
    // Gives the cleanup after the test a root it can unmount, as the old one is already gone.
    root = new DomRoot();
    expect(client.callsOf("setReadAllAsync")).toEqual([[BOB]]);
    expect(client.mutes).toEqual(["mute 7", "unmute 7"]);
  });
});

describe("input, drafts and edits", () => {
  test("a text left in a chat comes back on reopening; an emptied input drops it", () => {
    openChat();
    typeText("half a thought");
    root.unmount();
    // The draft is stored under the contact's id on leaving, with no message sent.
    expect(drafts.tryGetDraftForContact(7)).toBe("half a thought");
    root = new DomRoot();
    openChat();
    expect(input().value).toBe("half a thought");
    // Emptying the input must remove the stored draft; otherwise the earlier text would come back
    // at the next opening.
    typeText("");
    root.unmount();
    expect(drafts.tryGetDraftForContact(7)).toBeNull();
    root = new DomRoot();
  });

  test("SEND is disabled for blanks, and sends the trimmed text", () => {
    openChat();
    typeText("   ");
    expect(sendButton().className).toContain("transparent");
    // The button is still in the document when it looks disabled, so the press itself has to be
    // without effect.
    press(sendButton());
    expect(client.callsOf("sendTextMessageAsync")).toEqual([]);
    typeText("  hello ");
    expect(sendButton().className).not.toContain("transparent");
    press(sendButton());
    expect(client.callsOf("sendTextMessageAsync")).toEqual([[BOB, "hello"]]);
    expect(input().value).toBe("");
  });

  // An own message; the spread order lets a caller's `extra` override even the type and sender
  // given here.
  const mine = (index: number, id: string, body: string, extra: Record<string, unknown> = {}) =>
    text(index, id, body, { type: "OUTGOING", sender: "Me", ...extra });

  // Brings the open chat into edit mode: a tap on the message's text offers an "edit" item, and
  // clicking that starts the edit. The chat must be open already, and the input then holds the
  // message's current text.
  function startEdit(): void {
    // the message of key 3 was edited once already: its record carries the edit's index
    push(value({ 3: mine(5, "m", "hello!", { replaceIndex: 3 }) }));
    const content = document.querySelector(".message-list .item.outgoing .text")!;
    root.act(() => tap(content));
    const edit = document.querySelector<HTMLElement>('[data-item="edit"]');
    expect(edit).not.toBeNull();
    root.act(() => edit!.click());
  }

  test("an edit goes to the first key, in a frame; SEND sends the edit and ends it", () => {
    openChat();
    startEdit();
    expect(input().value).toBe("hello!");
    expect(document.querySelectorAll(".message-edit")).toHaveLength(1);
    typeText("hello!!");
    press(sendButton());
    // The edit is addressed to 3, the key of the first version, and not to 5, the index of the
    // latest edit. The empty list below shows that the same press does not also send a new
    // message.
    expect(client.callsOf("sendEditTextMessageAsync")).toEqual([[BOB, 3, "hello!!"]]);
    expect(client.callsOf("sendTextMessageAsync")).toEqual([]);
    expect(document.querySelectorAll(".message-edit")).toHaveLength(0);
  });

  test("back during an edit clears the input and stays; the next back leaves", () => {
    openChat();
    startEdit();
    // The first back only ends the edit, so `onBack` stays uncalled until the second one.
    back();
    expect(input().value).toBe("");
    expect(onBack).not.toHaveBeenCalled();
    back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test("leaving during an edit keeps the edited text as a draft for a new message", () => {
    openChat();
    startEdit();
    typeText("hello again");
    root.unmount();
    root = new DomRoot();
    openChat();
    // Only the text outlives the chat, not the edit it belonged to. With the edited message on the
    // list again, no edit frame may return, and SEND has to produce a new message instead of an
    // edit of key 3.
    push(value({ 3: mine(5, "m", "hello!", { replaceIndex: 3 }) }));
    expect(input().value).toBe("hello again");
    expect(document.querySelectorAll(".message-edit")).toHaveLength(0);
    press(sendButton());
    expect(client.callsOf("sendTextMessageAsync")).toEqual([[BOB, "hello again"]]);
    expect(client.callsOf("sendEditTextMessageAsync")).toEqual([]);
  });
});

describe("rows", () => {
  test("a queued text is dimmed with '..' until a message with its id is in the map", () => {
    openChat();
    const queued = { type: "OUTGOING" as const, sender: "" as const, text: "on its way", id: "q1" };
    push(value({}, [queued]));
    expect(
      rows().map((r) => [
        r.className,
        r.querySelector(".text")!.className,
        r.querySelector(".date")!.textContent,
      ]),
    ).toEqual([["item outgoing queued", "text pending", ".."]]);
    // The queue still holds the entry in this value. The row disappears because a message with the
    // id "q1" is now in the map, so the text is not shown twice.
    push(value({ 0: text(0, "q1", "on its way", { type: "OUTGOING", sender: "Me" }) }, [queued]));
    expect(rows().map((r) => r.className)).toEqual(["item outgoing"]);
  });

  test("the list draws the newest keys of the window in numeric order, then the queued texts", () => {
    const map: Record<string, unknown> = {};
    // inserted out of order, with keys past 9 that sort wrongly as text
    for (const i of [30, 2, 11, 100, 9, 25]) map[i] = text(i, "id" + i, "m" + i);
    // In numeric order the keys are 2, 9, 11, 25, 30 and 100, and a window of 4 keeps the last
    // four; sorted as text, 9 would come last. The first queued text is dropped because "id25" is
    // among the messages, and "waiting" follows without using up a place in the window.
    const queued = [
      { type: "OUTGOING" as const, sender: "" as const, text: "sent already", id: "id25" },
      { type: "OUTGOING" as const, sender: "" as const, text: "waiting", id: "w" },
    ];
    root.render(
      <MessageList
        messages={map as MessageMapRecord}
        sendingMessages={queued}
        sendingFiles={[]}
        renderMessagesMaxCount={4}
        contact={BOB}
        onEditMessage={() => undefined}
        editingIndex={null}
        rerenderVersion={1}
      />,
    );
    expect(rows().map((r) => r.querySelector(".text")!.textContent)).toEqual([
      "m11",
      "m25",
      "m30",
      "m100",
      "waiting",
    ]);
  });
});

describe("uploads under way", () => {
  // An upload's entry changes in place as the file goes out; each change comes as a new stream
  // value with the same map, queued texts and entries.
  function upload(name: string) {
    // The total of 8192 bytes is what the row shows as "8 kb"; tests move `sent` forward on the
    // returned object itself.
    return { name, contentType: "application/octet-stream", sendingFile: {}, total: 8192, sent: 0 };
  }
  // Each call makes a new `Map` and a new empty `sending` array around the same entry objects, so
  // a progress value cannot be recognised by the identity of these containers.
  const withFiles = (
    messages: Record<string, unknown>,
    files: ReturnType<typeof upload>[],
  ): ChatMessagesRecord =>
    ({
      messages,
      sending: [],
      sendingFiles: new Map(files.map((file) => [file.name, file])),
    }) as unknown as ChatMessagesRecord;
  const progress = () =>
    [...document.querySelectorAll(".message-list .text.sending")].map((e) => e.textContent);

  test("a progress value redraws only the upload rows; a value with other content redraws the frame", () => {
    openChat();
    const map = { 0: text(0, "a", "one"), 1: text(1, "b", "two") };
    const first = upload("a.bin");
    push(withFiles(map, [first]));
    // The spies call through and are set after the first drawing, so they count only the redraws
    // caused by the values that follow.
    const rowRenders = vi.spyOn(MessageView.prototype, "render");
    const frameRenders = vi.spyOn(ChatCommonView.prototype, "render");
    const footerRenders = vi.spyOn(ChatFooter.prototype, "render");
    for (const sent of [1024, 2048, 4096]) {
      // The entry is changed in place, so the value before and the value after hold the same
      // object with the same `sent`. Comparing the two would show no difference, yet the row must
      // still be redrawn.
      first.sent = sent;
      push(withFiles(map, [first]));
      expect(progress()).toEqual([expect.stringContaining(sent / 1024 + " kb of 8 kb")]);
    }
    // Three progress values give three row renders, one each for the upload. Redrawing the two
    // text rows as well would have made nine.
    expect([rowRenders.mock.calls.length, frameRenders.mock.calls.length]).toEqual([3, 0]);
    expect(footerRenders).not.toHaveBeenCalled();

    // a second upload, a new message and a finished upload each take the whole frame
    const second = upload("b.bin");
    push(withFiles(map, [first, second]));
    expect(progress()).toHaveLength(2);
    const grown = { ...map, 2: text(2, "c", "three") };
    push(withFiles(grown, [first, second]));
    // Uploads stand after the messages, so the new message "three" goes in before them.
    expect(rows().map((r) => r.querySelector(".text")!.textContent)).toEqual([
      "one",
      "two",
      "three",
      expect.stringContaining("a.bin"),
      expect.stringContaining("b.bin"),
    ]);
    // A finished upload is simply absent from the next value, and its row must go with it.
    push(withFiles(grown, [second]));
    expect(progress()).toEqual([expect.stringContaining("b.bin")]);
    // A lower bound, because the frame may draw more than once for one of the three values.
    expect(frameRenders.mock.calls.length).toBeGreaterThanOrEqual(3);
    // the frame's own redraws leave the footer alone too
    expect(footerRenders).not.toHaveBeenCalled();
  });

  test("a queued text that arrives with the same upload entries is still taken off the queue", () => {
    openChat();
    const entry = upload("a.bin");
    const queued = { type: "OUTGOING" as const, sender: "" as const, text: "hello", id: "q1" };
    // The same array is pushed both times, with the same upload entry, so only the message map
    // tells the two values apart. Taking the second one for mere progress would leave the queued
    // text beside its delivered message.
    const pending = [queued];
    push({ ...withFiles({}, [entry]), sending: pending });
    // The queued text and the upload both count as queued rows, which is why one such row remains
    // at the end.
    expect(document.querySelectorAll(".message-list .item.queued")).toHaveLength(2);
    push({
      ...withFiles({ 0: text(0, "q1", "hello", { type: "OUTGOING", sender: "Me" }) }, [entry]),
      sending: pending,
    });
    expect(rows().map((r) => r.className)).toEqual(["item outgoing", "item outgoing queued"]);
  });

  test("progress values put the read-all off like any stream value; it goes out 3000 ms after the last", () => {
    openChat();
    const map = { 0: text(0, "a", "one") };
    const entry = upload("a.bin");
    push(withFiles(map, [entry]));
    root.act(() => vi.advanceTimersByTime(2000));
    entry.sent = 1024;
    push(withFiles(map, [entry]));
    // The clock now stands at 4000 ms, past the 3000 counted from the first value, and still
    // nothing has gone out, because the progress value at 2000 restarted the wait. The last step
    // below ends at 5100.
    root.act(() => vi.advanceTimersByTime(2000));
    expect(client.callsOf("setReadAllAsync")).toEqual([]);
    // armed once the window's rules have run after the redraw, at the latest 100 ms later
    root.act(() => vi.advanceTimersByTime(READ_ALL_DELAY_MS - 2000 + 100));
    expect(client.callsOf("setReadAllAsync")).toEqual([[BOB]]);
  });

  test("a chat left while a progress value waits for its window rules does nothing more", () => {
    openChat();
    const map = { 0: text(0, "a", "one") };
    const entry = upload("a.bin");
    push(withFiles(map, [entry]));
    entry.sent = 1024;
    push(withFiles(map, [entry]));
    root.unmount();
    root = new DomRoot();
    // Counted after leaving, because leaving sends a read-all of its own. The 4000 ms that follow
    // cover both the short wait for the window's rules and the full read-all delay, so a timer
    // left running would raise one of these numbers.
    const calls = client.callsOf("setReadAllAsync").length;
    const histories = client.callsOf("queryHistoryAsync").length;
    root.act(() => vi.advanceTimersByTime(READ_ALL_DELAY_MS + 1000));
    expect(client.callsOf("setReadAllAsync")).toHaveLength(calls);
    expect(client.callsOf("queryHistoryAsync")).toHaveLength(histories);
  });
});

describe("frame", () => {
  test("the window keeps room for the footer as the footer measures itself after drawing, not on the chat's redraws", () => {
    // Stands in for layout: the footer is 40 high with an empty input and 60 with any other text.
    const heights = new Map<string, number>([["", 40]]);
    let reads = 0;
    // A plain `function` is needed here, since the getter has to see the element it is called on
    // as `this`. Only reads of the footer's height are counted.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      if (!this.classList.contains("chat-input")) return 0;
      reads += 1;
      return heights.get(this.querySelector("input")?.value ?? "") ?? 60;
    });
    openChat();
    const padding = () =>
      document.querySelector<HTMLElement>(".message-window")!.style.paddingBottom;
    expect(padding()).toBe("40px");
    typeText("a longer text");
    expect(padding()).toBe("60px");
    const before = reads;
    push(value({ 0: text(0, "a", "one") }));
    push(value({ 0: text(0, "a", "one"), 1: text(1, "b", "two") }));
    // Reading a height can force the browser to lay out the page, so new messages must keep the
    // known height instead of measuring the footer again.
    expect(reads).toBe(before);
    expect(padding()).toBe("60px");
  });

  test("a deleted contact shows the explanation band instead of the input and keeps 100 px free", () => {
    openChat({ ...BOB, status: "disconnected" });
    expect(document.querySelector(".chat-input")).toBeNull();
    expect(document.querySelector(".disconnected-band")!.textContent).toContain(
      "Your partner deleted this contact.",
    );
    // The 100 px cannot come from measuring, because jsdom reports 0 for the height of an element.
    expect(document.querySelector<HTMLElement>(".message-window")!.style.paddingBottom).toBe(
      "100px",
    );
  });

  test.each([
    ["outside any workgroup", -1, "Bob"],
    ["in a workgroup", 40, "Bob (Team)"],
  ])("the caption of a contact %s", (_name, multidescriptionId, caption) => {
    // The caption takes the name of the shared contact whose id equals the contact's
    // `multidescriptionId`: 40 finds "Team", while -1 finds nothing and leaves the bare name.
    client.stream("observeSharedContacts", [
      { id: 40, name: "Team", type: "multidescription", sharedList: [] },
    ]);
    openChat({ ...BOB, multidescriptionId });
    expect(document.querySelector(".chat-view .header-caption")!.textContent).toBe(caption);
  });

  test("the header badge counts the unread messages of the other chats, none at 0", () => {
    openChat();
    const badge = () => document.querySelector(".chat-view .back-count-sticker");
    // One subscription, with the open chat's own id 7 as the one left out.
    expect(client.callsOf("observeUnreadCountExcept")).toEqual([[7, undefined]]);
    root.act(() => client.stream("observeUnreadCountExcept").next(0));
    // At 0 the badge is absent from the document, not drawn with a zero.
    expect(badge()).toBeNull();
    root.act(() => client.stream("observeUnreadCountExcept").next(2));
    expect(badge()!.getAttribute("data-count")).toBe("2");
  });
});

describe("chat menu", () => {
  let answers: number[];
  beforeEach(() => {
    answers = [];
    const dialogs: PlatformDialogs = {
      alertThen: () => Promise.resolve(),
      // Each confirmation takes the next prepared answer, and an empty list answers 0. Tests must
      // therefore push their answer before the click that opens the dialog.
      confirmThen: () => Promise.resolve(answers.shift() ?? 0),
    };
    platformDialogs.install(dialogs);
  });

  // The labels are compared in order, so a new or moved menu item needs a change in both rows. The
  // workgroup contact differs only by its last item.
  test.each([
    [
      "outside any workgroup",
      -1,
      ["CLEAR CHAT", "RENAME CONTACT", "SEND CONTACTS", "SEND FILES", "DELETE CONTACT"],
    ],
    [
      "of a workgroup",
      40,
      [
        "CLEAR CHAT",
        "RENAME CONTACT",
        "SEND CONTACTS",
        "SEND FILES",
        "DELETE CONTACT",
        "CLEAR PARTNER'S CHAT",
      ],
    ],
  ])("a contact %s", (_name, multidescriptionId, labels) => {
    root.render(<ChatContactMenu contact={{ ...BOB, multidescriptionId }} />);
    expect(
      [...document.querySelectorAll(".menu-list .item .label")].map((e) => e.textContent),
    ).toEqual(labels);
  });

  // Answer 1 confirms and 2 cancels; going back is tied to the clearing, so a cancelled dialog
  // must leave the chat open.
  test.each([
    ["confirmed clears this chat and goes back", 1, [[BOB]], 1],
    ["cancelled does nothing", 2, [], 0],
  ])("CLEAR CHAT %s", async (_name, answer, cleared, backs) => {
    const back = vi.fn();
    root.render(<ChatContactMenu contact={BOB} onBack={back} />);
    answers.push(answer);
    root.act(() => (document.querySelector("#chat-menu-clear") as HTMLElement).click());
    // The answer arrives through a promise, so the work after it runs in later microtasks. Two
    // awaited turns let the clearing and the return happen before the expectations, without moving
    // the fake clock.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(client.callsOf("clearHistoryAsync")).toEqual(cleared);
    expect(back).toHaveBeenCalledTimes(backs);
  });
});
