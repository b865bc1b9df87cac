// @vitest-environment jsdom
// The contacts screen, its main menu and the rename and assistant screens on a stubbed worker
// client: the order and search of the rows, what a tap does by status, the failed contact's
// alert and deletion, the add-assistant entry, the menu's entries and actions, and the name
// checks of the rename screen.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import platformDialogs from "../../../platform/dialogs";
import { DynamicToast } from "../../components/toast";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { FakeClient } from "../chat/testing/fake.client";
import AddAssistantView from "./add.assistant";
import ContactsMenu from "./contacts.menu";
import ContactsView, { OPEN_ADDED_ASSISTANT_MS } from "./index";
import RenameContactView, { renameErrors } from "./rename";
import { PENDING_INVITATION_KEY } from "../useinvite/pending";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: FakeClient;
let dialogs: { kind: string; message: string }[];
let confirmAnswers: number[];
let toasts: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient().install();
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  client.stream("observeSharedContacts", []);
  // jsdom's typed arrays come from another realm than the hash function's checks expect
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation((name) =>
    name ? "#4a7852" : null,
  );
  vi.spyOn(DynamicToast.prototype, "show").mockImplementation((message) => {
    toasts.push(message?.textId);
  });
  dialogs = [];
  confirmAnswers = [];
  toasts = [];
  platformDialogs.install({
    alertThen: (message) => {
      dialogs.push({ kind: "alert", message });
      return Promise.resolve();
    },
    confirmThen: (message) => {
      dialogs.push({ kind: "confirm", message });
      return Promise.resolve(confirmAnswers.shift() ?? 0);
    },
  });
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function contact(
  id: number,
  name: string,
  extra: Partial<ContactWireRecord> = {},
): ContactWireRecord {
  return {
    id,
    name,
    type: "normal",
    status: "active",
    multidescriptionId: -1,
    unreadCount: 0,
    ...extra,
  };
}

const list = (records: ContactWireRecord[]) =>
  root.act(() => client.stream<ContactWireRecord[]>("observeContactList").next(records));

function showContacts(records: ContactWireRecord[]): void {
  root.render(<ContactsView />);
  list(records);
}

const rowNames = () =>
  [...document.querySelectorAll(".contacts-view .contact-list > *")].map(
    (e) => e.querySelector(".name")?.textContent ?? e.className,
  );
const row = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".contact-list .item")].find(
    (e) => e.querySelector(".name")?.textContent === name,
  )!;

/** Lets the dialogs' promises settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

describe("the list", () => {
  test.each([
    [
      "without times, by upper-cased name",
      [contact(1, "Bob"), contact(2, "alice")],
      ["alice", "Bob"],
    ],
    [
      "any time first, the latest first",
      [
        contact(1, "Bob"),
        contact(2, "alice"),
        contact(3, "Zed", { lastMessageTS: 5 }),
        contact(4, "Yan", { lastMessageTS: 9 }),
      ],
      ["Yan", "Zed", "alice", "Bob"],
    ],
    [
      "members of shared lists left out",
      [contact(1, "Bob"), contact(2, "Member", { multidescriptionId: 40 })],
      ["Bob"],
    ],
    ["no contacts", [], []],
  ])("%s, then the add-assistant entry last", (_name, records, names) => {
    showContacts(records);
    expect(rowNames()).toEqual([...names, "item add-assistant"]);
  });

  test("nothing but the header and footer before the first list", () => {
    root.render(<ContactsView />);
    expect(document.querySelector(".contact-list")).toBeNull();
    expect(document.querySelector("footer .item.active")!.textContent).toContain("CONTACTS");
  });

  test("marks and counts by status", () => {
    showContacts([
      contact(1, "Ann", { unreadCount: 3 }),
      contact(2, "Ivy", { status: "invited", inviteToken: "T" }),
      contact(3, "Joe", { status: "joining" }),
      contact(4, "Dee", { status: "disconnected" }),
      contact(5, "Fay", { status: "failed", failReason: "broken" }),
    ]);
    const look = (name: string) => {
      const r = row(name);
      return [
        r.querySelector(".ava")!.getAttribute("data-count"),
        r.querySelector(".status")?.className ?? null,
        r.querySelector(".status")?.textContent ?? null,
      ];
    };
    expect(["Ann", "Ivy", "Joe", "Dee", "Fay"].map(look)).toEqual([
      ["3", null, null],
      [null, "status yellow", "invited"],
      [null, "status red", "Joining"],
      [null, "status red", "deleted"],
      [null, "status failed", "FAILED"],
    ]);
  });

  test("a search for li finds Alice and Oliver, without editing", () => {
    showContacts([contact(1, "Alice"), contact(2, "Oliver"), contact(3, "Bob")]);
    root.act(() =>
      document
        .querySelector(".search-svg")!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    const field = document.querySelector<HTMLInputElement>(".search-contacts input")!;
    root.act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "LI");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const found = [...document.querySelectorAll(".search-contacts .contact-list .name")].map(
      (e) => e.textContent,
    );
    expect(found).toEqual(["Alice", "Oliver"]);
    root.act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "zz");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(document.querySelector(".search-contacts main")!.textContent).toBe("Contacts not found");
  });
});

describe("a tap", () => {
  test("on an active contact opens its chat; its back closes it", () => {
    showContacts([contact(1, "Ann")]);
    root.act(() => row("Ann").click());
    expect(document.querySelector(".chat-view .header-caption")!.textContent).toBe("Ann");
    root.act(() => document.querySelector<HTMLElement>(".chat-view header #back")!.click());
    expect(document.querySelector(".chat-view")).toBeNull();
  });

  test("on a joining contact opens nothing, and the list keeps following its stream", () => {
    showContacts([contact(1, "Joe", { status: "joining" })]);
    root.act(() => row("Joe").click());
    expect(document.querySelector(".chat-view")).toBeNull();
    list([contact(1, "Joe", { status: "active" })]);
    expect(row("Joe").querySelector(".status")).toBeNull();
    root.act(() => row("Joe").click());
    expect(document.querySelector(".chat-view")).not.toBeNull();
  });

  test.each([
    ["confirmed deletes it", 1, 1],
    ["cancelled keeps it", 2, 0],
  ])(
    "on a failed contact explains the failure, then asks to delete it: %s",
    async (_name, answer, deletions) => {
      const fay = contact(5, "Fay", { status: "failed", failReason: "Keys do not match" });
      showContacts([fay]);
      confirmAnswers.push(answer);
      root.act(() => row("Fay").click());
      await settle();
      expect(dialogs.map((d) => d.kind)).toEqual(["alert", "confirm"]);
      expect(dialogs[0]!.message).toMatch(
        /^There is an error with this contact\..*\nKeys do not match$/s,
      );
      expect(dialogs[1]!.message).toBe("Sure delete this contact?");
      expect(client.callsOf("deleteContactAsync")).toEqual(deletions ? [[fay]] : []);
      expect(document.querySelector(".chat-view")).toBeNull();
    },
  );
});

describe("the add-assistant entry", () => {
  test("opens the prompt with Assistant; DONE adds it and its row opens 500 ms later", async () => {
    showContacts([]);
    client.answers.set("addHelperContactAsync", 12);
    root.act(() => document.querySelector<HTMLElement>(".contact-list .add-assistant")!.click());
    const field = document.querySelector<HTMLInputElement>("#add-assistant input")!;
    expect(field.value).toBe("Assistant");
    const done = document.querySelector<HTMLElement>("#add-assistant #prompt-done")!;
    expect(done.className).not.toContain("transparent");
    root.act(() => {
      done.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      done.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    });
    expect(client.callsOf("addHelperContactAsync")).toEqual([["Assistant"]]);
    expect(document.querySelector("#add-assistant")).toBeNull();
    list([contact(12, "Assistant")]);
    root.act(() => vi.advanceTimersByTime(OPEN_ADDED_ASSISTANT_MS - 1));
    expect(document.querySelector(".chat-view")).toBeNull();
    root.act(() => vi.advanceTimersByTime(1));
    expect(document.querySelector(".chat-view .header-caption")!.textContent).toBe("Assistant");
  });

  test("an emptied name disables DONE without a message", () => {
    root.render(<AddAssistantView />);
    const field = document.querySelector<HTMLInputElement>("#add-assistant input")!;
    root.act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(document.querySelector("#add-assistant #prompt-done")!.className).toContain(
      "transparent",
    );
    expect(toasts).toEqual([]);
  });
});

describe("the main menu", () => {
  test("a plain user has exactly the five entries, in order", () => {
    client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged: false });
    root.render(<ContactsMenu />);
    expect(
      [...document.querySelectorAll(".menu-list .item")].map((e) => [
        e.id,
        e.querySelector(".label")!.textContent,
      ]),
    ).toEqual([
      ["menu-clear", "REMOVE ALL MESSAGES"],
      ["menu-invite", "INVITE CONTACT"],
      ["menu-invite", "INVITE BY LINK"],
      ["menu-accept-invite", "ACCEPT INVITATION"],
      ["menu-exit", "EXIT"],
    ]);
  });

  test.each([
    ["confirmed clears every chat and closes the menu", 1, [[]], 1],
    ["cancelled does nothing", 2, [], 0],
  ])("REMOVE ALL MESSAGES %s", async (_name, answer, cleared, backs) => {
    const onBack = vi.fn();
    root.render(<ContactsMenu onBack={onBack} />);
    confirmAnswers.push(answer);
    root.act(() => document.querySelector<HTMLElement>("#menu-clear")!.click());
    await settle();
    expect(dialogs.map((d) => d.message)).toEqual(["Sure clear all history?"]);
    expect(client.callsOf("clearHistoryAsync")).toEqual(cleared);
    expect(onBack).toHaveBeenCalledTimes(backs);
  });

  test("EXIT leaves through the phone shell when it offers an exit", () => {
    const exitApp = vi.fn();
    (globalThis as { zenvoraBridge?: unknown }).zenvoraBridge = {
      device: { platform: "Android" },
      exitApp,
    };
    try {
      root.render(<ContactsMenu />);
      root.act(() => document.querySelector<HTMLElement>("#menu-exit")!.click());
      expect(exitApp).toHaveBeenCalledTimes(1);
    } finally {
      delete (globalThis as { zenvoraBridge?: unknown }).zenvoraBridge;
    }
  });
});

describe("rename", () => {
  test.each([
    ["the own name with blanks", "  Bob ", [], "none"],
    ["another contact's name", "Ann", ["invite.duplicate"], "disabled"],
    ["another contact's name with blanks", " Ann  ", ["invite.duplicate"], "disabled"],
    ["blanks", "   ", ["nickname.empty"], "disabled"],
    ["a new name", " Robert ", [], "renamed"],
  ])("%s", (_name, typed, errors, outcome) => {
    const bob = contact(1, "Bob");
    const onBack = vi.fn();
    root.render(<RenameContactView contact={bob} onBack={onBack} />);
    root.act(() =>
      client
        .stream<ContactWireRecord[]>("observeContactList")
        .next([bob, contact(2, "Ann"), contact(3, "Shared", { multidescriptionId: 40 })]),
    );
    const field = document.querySelector<HTMLInputElement>("#rename-contact input")!;
    expect(field.value).toBe("Bob");
    root.act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, typed);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(toasts).toEqual(errors);
    const done = document.querySelector<HTMLElement>("#rename-contact #prompt-done")!;
    expect(done.className.includes("transparent")).toBe(outcome === "disabled");
    root.act(() => {
      done.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      done.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    });
    const renamed = outcome === "renamed" ? [[bob, "Robert"]] : [];
    expect(client.callsOf("renameContactAsync")).toEqual(renamed);
    expect(onBack).toHaveBeenCalledTimes(outcome === "none" || outcome === "renamed" ? 1 : 0);
  });

  test("a member of a shared list is refused no name: the list holds only top-level contacts", () => {
    const member = contact(9, "Mia", { multidescriptionId: 40 });
    root.render(<RenameContactView contact={member} />);
    root.act(() =>
      client.stream<ContactWireRecord[]>("observeContactList").next([contact(2, "Ann")]),
    );
    const field = document.querySelector<HTMLInputElement>("#rename-contact input")!;
    root.act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "Ann");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(toasts).toEqual([]);
    expect(renameErrors("Ann", [])).toEqual([]);
  });
});

describe("an invitation brought in by a link", () => {
  test("is offered once: the screen opens the use-invite screen with its token and forgets it", () => {
    sessionStorage.setItem(PENDING_INVITATION_KEY, "ABCD2345");
    showContacts([]);
    expect(document.querySelector(".useinvite-page")).not.toBeNull();
    expect(sessionStorage.getItem(PENDING_INVITATION_KEY)).toBeNull();
    root.unmount();
    document.body.innerHTML = "";
    root = new DomRoot();
    showContacts([]);
    expect(document.querySelector(".useinvite-page")).toBeNull();
  });
});
