// @vitest-environment jsdom
// The group chat and its menu: the read-all on opening and on leaving, the banner of open
// invitations while the user writes, the menu's items, its single-button confirmations, the
// participant picker with its wait screen, and renaming the group.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import DraftMessageService from "../../../api/services/draft.message";
import {
  mock as mockDrafts,
  unmock as unmockDrafts,
} from "../../../api/services/locators/draft.message";
import contactUtils from "../../../common/utils/contacts";
import platformDialogs from "../../../platform/dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { DynamicToast, type DynamicToastMessage } from "../../components/toast";
import { translate } from "../../translations/translate";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { Notifications, type BannerRecord } from "../common/notifications";
import { GroupsClient } from "../groups/testing/groups.client";
import ChatGroupView, { INVITES_BANNER_HEIGHT } from "./group.chat";
import ChatGroupMenu from "./group.menu";

// The expectations below compare visible English text, so the language is fixed before a view is
// rendered.
translate.setLanguage(["en"]);

/**
 * Its id, 5, is the key the tests pass to `chatStream` to reach this group's invitation and
 * participant streams.
 */
const TEAM: ContactWireRecord = { id: 5, name: "Team", type: "group", status: "active" };

/**
 * These variables are shared by the tests below and filled anew in `beforeEach`, so no recorded
 * call or dialog carries over from one test to the next.
 */
let root: DomRoot;
let client: GroupsClient;
let confirms: { message: string; labels: string[] }[];
/** What the next confirmation answers: 1 for its single button, 0 for a dismissal. */
let confirmAnswer: number;
/**
 * The text ids of the toasts in the order shown; the rename tests look at the last one.
 */
let toasts: (TextId | undefined)[];

// The client, the drafts and the dialogs are in place before a test renders anything, because the
// chat view asks for its worker client as early as its constructor.
beforeEach(() => {
  client = new GroupsClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeContactList", [
    { id: 1, name: "Bob", type: "normal", status: "active", multidescriptionId: -1 },
  ]);
  mockDrafts(new DraftMessageService());
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a6578");
  confirms = [];
  confirmAnswer = 1;
  platformDialogs.install({
    alertThen: () => Promise.resolve(),
    // Records each question with a copy of its button labels, then answers with `confirmAnswer` as
    // it stands at that moment. A test can thus dismiss the first dialog and confirm the second
    // without installing anything again.
    confirmThen: (message, _title, labels) => {
      confirms.push({ message, labels: [...(labels ?? [])] });
      return Promise.resolve(confirmAnswer);
    },
  });
  toasts = [];
  // Replacing the method on the prototype catches toasts from every instance, including those that
  // views create for themselves.
  vi.spyOn(DynamicToast.prototype, "show").mockImplementation(function (
    message?: DynamicToastMessage,
  ) {
    toasts.push(message?.textId);
  });
  // The failure tests end in the menu's `console.warn`; muting it keeps the expected warnings out
  // of the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first because leaving the group chat still calls the worker client to mark
  // the chat read, so the client must remain installed until then.
  root.unmount();
  unmockDrafts();
  client.uninstall();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The event has to bubble, since React listens at the root container and not on the element
 * itself. Running it inside `act` applies the resulting state changes before the next line of the
 * test.
 */
const click = (element: Element) =>
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const byId = (id: string) => document.getElementById(id)!;
/** Lets the dialogs' answers, which come as promises, reach the menu. */
const settle = () =>
  act(async () => {
    // Each round lets promise callbacks already queued run, and callbacks they queue get the
    // following round. Three rounds cover a short chain from the dialog's answer to the confirmed
    // action.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  });

/**
 * Types as a user would, as far as React can tell: the value changes first, then the input event
 * reports it. The text replaces the field's whole content and is not appended.
 */
function type(input: HTMLInputElement, text: string): void {
  // React puts its own value tracking on the input element. A plain assignment would update that
  // tracking too, and the event would then look like no change; the prototype's setter goes past
  // it.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    set.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the group chat", () => {
  let banners: readonly BannerRecord[];

  // The function returned from `beforeEach` is run by Vitest as the cleanup, so the subscription
  // ends with its test.
  beforeEach(() => {
    const subscription = Notifications.observeBanners().subscribe((list) => (banners = list));
    return () => subscription.unsubscribe();
  });

  const chatInput = () => document.querySelector<HTMLInputElement>(".chat-input input")!;

  // With null the invitation stream never delivers a value, while an empty object is truthy and is
  // delivered as an empty map. The two cases take different branches in `hasEntries`.
  function open(invites: Record<string, { nickname: string }> | null): () => void {
    const back = vi.fn();
    root.render(<ChatGroupView contact={TEAM} onBack={back} />);
    if (invites) root.act(() => client.chatStream("observeGroupInvites", 5).next(invites));
    return back;
  }

  // Rendering null unmounts the view, which is what leaving the chat amounts to here; the second
  // call comes from `componentWillUnmount`.
  test("marks the chat read on opening and again on leaving", () => {
    open(null);
    expect(client.callsOf("setReadAllAsync")).toEqual([[TEAM]]);
    root.render(null);
    expect(client.callsOf("setReadAllAsync")).toEqual([[TEAM], [TEAM]]);
  });

  test("typing with open invitations shows the 48px banner naming them; emptying removes it", () => {
    open({ t1: { nickname: "Dan" }, t2: { nickname: "Eve" } });
    // The invitations have already arrived, yet the message is still empty, so the first of the
    // two conditions for the banner is missing.
    expect(banners).toEqual([]);
    type(chatInput(), "h");
    expect(banners.map((b) => b.cssHeight)).toEqual([INVITES_BANNER_HEIGHT]);
    expect(INVITES_BANNER_HEIGHT).toBe("48px");
    expect(document.querySelector(".group-invites-notification")!.textContent).toBe(
      "Users who have not entered this group yet will not get your message: Dan, Eve",
    );
    // The second keystroke updates the view again, but the factory kept from the first one stops
    // another registration, so the count stays at 1.
    type(chatInput(), "hi");
    expect(banners).toHaveLength(1);
    type(chatInput(), "");
    expect(banners).toEqual([]);
  });

  test.each([
    ["no invitation stream value", null],
    ["an empty invitation map", {}],
  ])("with %s typing shows no banner", (_name, invites) => {
    open(invites);
    type(chatInput(), "hello");
    expect(banners).toEqual([]);
  });

  test("the banner goes when the invitations are gone, and when the chat is left", () => {
    open({ t1: { nickname: "Dan" } });
    type(chatInput(), "h");
    expect(banners).toHaveLength(1);
    // No key is pressed here: the banner has to react to the invitation stream alone, without a
    // redraw of the chat.
    root.act(() => client.chatStream("observeGroupInvites", 5).next({}));
    expect(banners).toEqual([]);
    // The field still holds "h", so new invitations are enough to bring the banner back. This also
    // shows that dropping it cleared the kept factory.
    root.act(() => client.chatStream("observeGroupInvites", 5).next({ t1: { nickname: "Dan" } }));
    expect(banners).toHaveLength(1);
    root.render(null);
    expect(banners).toEqual([]);
  });
});

describe("the group menu", () => {
  // Created anew by each `open`, so the call counts belong to the menu on screen.
  let back: ReturnType<typeof vi.fn<() => void>>;

  function open(): void {
    back = vi.fn<() => void>();
    root.render(<ChatGroupMenu contact={TEAM} onBack={back} />);
  }

  test("has its seven items in order", () => {
    open();
    expect(
      [...document.querySelectorAll(".menu-list .item .label")].map((e) => e.textContent),
    ).toEqual([
      "CLEAR CHAT",
      "EXIT GROUP",
      "ADD PARTICIPANTS",
      "EXTERNAL PARTICIPANT",
      "RENAME GROUP",
      "PARTICIPANTS",
      "SEND FILES",
    ]);
  });

  // The columns are the test's name, the item's id, the question, the label of its single button
  // and the client call expected on confirmation.
  test.each([
    [
      "exit",
      "group-menu-exit",
      "You will lose messages of this group forever. Exit group?",
      "Exit",
      "exitGroupAsync",
    ],
    ["clear", "group-menu-clear", "Sure clear chat?", "Clear", "clearHistoryAsync"],
  ])(
    "%s asks with one button; a dismissal changes nothing, the button acts",
    async (_n, id, message, label, call) => {
      open();
      // The first pass dismisses and the second confirms on the same open menu, which also proves
      // that a dismissed dialog can be shown again.
      confirmAnswer = 0;
      click(byId(id));
      await settle();
      expect(confirms).toEqual([{ message, labels: [label] }]);
      // Both halves matter: no call has reached the client, and the menu has not closed.
      expect([client.callsOf(call), back.mock.calls.length]).toEqual([[], 0]);
      confirmAnswer = 1;
      click(byId(id));
      await settle();
      // One call with the group as its only argument and one closing, so the dismissed first round
      // has left nothing behind.
      expect([client.callsOf(call), back.mock.calls.length]).toEqual([[[TEAM]], 1]);
    },
  );

  // The exit closes the menu only from its `next` handler, so an error must leave the count of
  // closings at 0 although the call was made.
  test("a failed exit leaves the menu open", async () => {
    client.answers.set("exitGroupAsync", new Error("Server stopped"));
    open();
    click(byId("group-menu-exit"));
    await settle();
    expect([client.callsOf("exitGroupAsync").length, back.mock.calls.length]).toEqual([1, 0]);
  });

  test("adding nobody shows the wait screen, sends an empty list, then returns to the menu", () => {
    // Holding the reply back keeps the addition pending, so the wait screen can be examined before
    // `reply.next` ends it.
    const reply = client.hold("addGroupParticipantsAsync");
    open();
    click(byId("group-menu-invite"));
    expect(document.querySelector(".prompt-participants")).not.toBeNull();
    click(byId("prompt-participants-done"));
    expect(document.querySelector(".group-add-progress")!.textContent).toContain(
      "Participants are added. Please wait.",
    );
    // The wait screen replaces the picker although the menu's `showInviteSelect` flag is still
    // true, because the progress flag is tested first.
    expect(document.querySelector(".prompt-participants")).toBeNull();
    // Done with nobody chosen passes an empty list, which is different from the undefined of going
    // back: the call is still made.
    expect(client.callsOf("addGroupParticipantsAsync")).toEqual([[TEAM, []]]);
    // One value is enough to finish; the reply does not have to complete.
    root.act(() => reply.next([]));
    expect(document.querySelector(".group-add-progress")).toBeNull();
    expect(document.querySelector(".prompt-participants")).toBeNull();
    expect(back).not.toHaveBeenCalled();
  });

  // An error resets neither flag, so the wait screen stays on after the call has failed.
  test("a failed addition keeps the wait screen", () => {
    client.answers.set("addGroupParticipantsAsync", new Error("Server stopped"));
    open();
    click(byId("group-menu-invite"));
    click(byId("prompt-participants-done"));
    expect(document.querySelector(".group-add-progress")).not.toBeNull();
  });

  test("back from the picker returns to the menu without a call", () => {
    open();
    click(byId("group-menu-invite"));
    click(document.querySelector(".prompt-participants header .image-button")!);
    expect(document.querySelector(".prompt-participants")).toBeNull();
    expect(client.callsOf("addGroupParticipantsAsync")).toEqual([]);
  });

  test("PARTICIPANTS lists the members, then the invited under a divider", () => {
    open();
    click(byId("group-menu-participants"));
    // Both streams deliver inside one `act`, so the list is checked once it has members and
    // invitees together.
    root.act(() => {
      client.chatStream("observeGroupParticipants", 5).next({ a: { nickname: "Ann" } });
      client.chatStream("observeGroupInvites", 5).next({ t: { nickname: "Dan" } });
    });
    const list = document.querySelector(".participant-list .contact-list")!;
    // A person's row has a `.name` element. The divider has none, so its whole text is taken,
    // which puts "Invited:" in the same array and lets one comparison check the order.
    const rows = () =>
      [...list.children].map((e) => e.querySelector(".name")?.textContent ?? e.textContent);
    expect(rows()).toEqual(["Ann", "Invited:", "Dan"]);
    // With no invitee left the divider must go as well, not only Dan's row.
    root.act(() => client.chatStream("observeGroupInvites", 5).next({}));
    expect(rows()).toEqual(["Ann"]);
  });

  describe("RENAME GROUP", () => {
    const field = () => document.querySelector<HTMLInputElement>("#rename-group input")!;
    const done = () => document.querySelector("#rename-group #prompt-done")!;

    // The columns are the test's name, the typed text, whether Done is enabled, the calls expected
    // after pressing it and the last toast.
    test.each([
      ["blanks are refused", "   ", false, [], "nickname.empty"],
      ["the current name closes without a call", "Team", true, [], undefined],
      ["it with blanks around too", " Team ", true, [], undefined],
      ["another name is sent as typed", "Crew ", true, [[TEAM, "Crew "]], undefined],
    ])("%s", (_name, text, enabled, calls, warning) => {
      open();
      click(byId("group-menu-rename"));
      expect(field().value).toBe("Team");
      type(field(), text);
      // Done counts as disabled while it has the `transparent` class. `at(-1)` on an empty list
      // gives undefined, which is how the accepted names state that no toast appeared.
      expect([!done().classList.contains("transparent"), toasts.at(-1)]).toEqual([
        enabled,
        warning,
      ]);
      // The refused name ends its test here, as there is no enabled button left to press.
      if (!enabled) return;
      click(done());
      // " Team " makes no call, so blanks around the name are ignored when it is compared with the
      // current one, yet "Crew " arrives with its trailing blank, so the name sent is not trimmed.
      expect(client.callsOf("renameContactAsync")).toEqual(calls);
      // back at the menu
      expect(document.querySelector("#rename-group")).toBeNull();
    });
  });
});
