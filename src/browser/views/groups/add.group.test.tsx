// @vitest-environment jsdom
// The new-group wizard: where it starts by the profile's nickname, where back leads from each
// step, the values kept between steps and sent as typed, the picker's offer, caption and wait
// header, a creation without invitations, and a failed creation told in the alert.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import AddGroupView from "./add.group";
import { GroupsClient } from "./testing/groups.client";

translate.setLanguage(["en"]);

let root: DomRoot;
let client: GroupsClient;
let closed: number;
let alerts: string[];

/**
 * Only Bob and Cid qualify for the picker: Dan is still invited, and Eve is active but has 40
 * instead of -1 as multidescriptionId.
 */
const CONTACTS: ContactWireRecord[] = [
  { id: 1, name: "Bob", type: "normal", status: "active", multidescriptionId: -1 },
  { id: 2, name: "Cid", type: "normal", status: "active", multidescriptionId: -1 },
  { id: 3, name: "Dan", type: "normal", status: "invited", multidescriptionId: -1 },
  { id: 4, name: "Eve", type: "normal", status: "active", multidescriptionId: 40 },
];

beforeEach(() => {
  // Must precede start(), because the wizard asks the client for the profile as soon as it mounts.
  client = new GroupsClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeProfile", { useVirtualKeyboard: false });
  client.stream("observeContactList", CONTACTS);
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a6578");
  alerts = [];
  vi.spyOn(window, "alert").mockImplementation((m) => void alerts.push(String(m)));
  closed = 0;
  root = new DomRoot();
});

afterEach(() => {
  // The wizard goes before its client, so its subscriptions end while the fake is still in place.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Sets the profile's answer before rendering, as the wizard asks once, on mounting. With undefined
 * the profile has no nickname key at all, a different case from an empty nickname.
 */
function start(nickname: string | undefined): void {
  client.answers.set("getProfileAsync", nickname === undefined ? {} : { nickname });
  root.render(<AddGroupView onClose={() => closed++} />);
}

/**
 * Undefined when no header is drawn, as before the profile's answer, when the wizard renders
 * nothing.
 */
const caption = () => document.querySelector(".view-root header .header-caption")?.textContent;
const field = () => document.querySelector<HTMLInputElement>(".prompt input")!;
const done = () => document.getElementById("prompt-done")!;
/**
 * Read from the class, since that is how DONE shows that it is disabled.
 */
const doneEnabled = () => !done().classList.contains("transparent");
const click = (element: Element) =>
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const back = () => click(document.querySelector(".view-root header .image-button")!);

/**
 * Goes through the prototype's setter so that React does not record the new value beforehand;
 * otherwise it would see no change in the input event and skip onChange.
 */
function type(text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    set.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Completes one step of the wizard, provided the text is not blank; a blank leaves DONE disabled.
 */
function enter(text: string): void {
  type(text);
  click(done());
}

const offered = () =>
  [...document.querySelectorAll(".prompt-participants .contact-list .item .name")].map(
    (e) => e.textContent,
  );
/**
 * Matches the whole name. A contact that is not offered makes find return undefined, and the
 * dispatch then throws, which fails the test.
 */
const pick = (name: string) =>
  click(
    [...document.querySelectorAll(".prompt-participants .contact-list .item")].find(
      (e) => e.querySelector(".name")?.textContent === name,
    )!,
  );
const confirmButton = () => document.getElementById("prompt-participants-done")!;

describe("where the wizard starts and where back leads", () => {
  test.each([
    ["a nickname: the group name", "Ann", "GROUP NAME"],
    ["an empty nickname: the nickname", "", "NICKNAME"],
    ["no nickname: the nickname", undefined, "NICKNAME"],
  ])("a profile with %s, whose back closes the wizard", (_name, nickname, first) => {
    start(nickname);
    expect(caption()).toBe(first);
    // Back closes from both starting steps, by different ways: the nickname prompt closes
    // directly, while the group name closes because no nickname was asked.
    back();
    expect(closed).toBe(1);
  });

  test("without a nickname, back from the picker returns to the nickname as typed, then on", () => {
    // The empty nickname makes the wizard ask for one, and it remembers having asked; that is what
    // turns back into a return to the first step.
    start("");
    enter("Ann");
    expect(caption()).toBe("GROUP NAME");
    enter("Team");
    expect(caption()).toBe("+PARTICIPANTS");
    back();
    // Back skips the group name and lands on the nickname, whose field is filled from the kept
    // state.
    expect([caption(), field().value, closed]).toEqual(["NICKNAME", "Ann", 0]);
    click(done());
    // "Team" was kept during the detour: going back changes only the step, not the name.
    expect([caption(), field().value]).toEqual(["GROUP NAME", "Team"]);
    // back from the group name also returns to the nickname
    back();
    expect([caption(), closed]).toEqual(["NICKNAME", 0]);
  });

  test("with a nickname, back from the picker closes the wizard", () => {
    start("Ann");
    enter("Team");
    back();
    expect(closed).toBe(1);
    // Back reports no list to the wizard, unlike a confirmation with nothing chosen, which reports
    // an empty one and does create a group.
    expect(client.callsOf("createGroupAsync")).toEqual([]);
  });
});

describe("the values", () => {
  test.each([
    ["an empty text", "", false],
    ["blanks only", "   ", false],
    ["a name", "T", true],
  ])("%s: DONE enabled %s", (_name, text, enabled) => {
    start("Ann");
    type(text);
    expect(doneEnabled()).toBe(enabled);
  });

  test("names are sent as typed, with their blanks", () => {
    // An empty profile nickname is needed here, or the wizard would skip the prompt whose blanks
    // are being tested.
    start("");
    enter(" Ann ");
    enter("  Team  ");
    click(confirmButton());
    // The group's name goes first and the nickname second, the reverse of the order they were
    // typed in. The blank check trims only for its comparison, so the sent texts keep their
    // blanks.
    expect(client.callsOf("createGroupAsync")).toEqual([["  Team  ", " Ann ", []]]);
  });
});

describe("the picker", () => {
  test("offers active contacts of the own list, names its button by the choice, and waits", () => {
    start("Ann");
    enter("Team");
    expect(offered()).toEqual(["Bob", "Cid"]);
    expect(document.querySelector(".prompt-participants main .small-text")!.textContent).toBe(
      "Add contacts to the group",
    );
    expect(confirmButton().textContent).toBe("Do not add to group");
    // Cid is picked before Bob on purpose: the ids sent later are [2, 1], the order of choosing,
    // where the order of the list would give [1, 2].
    pick("Cid");
    expect(confirmButton().textContent).toBe("Add to group");
    pick("Bob");
    // the reply is held: the wizard waits
    const held = client.hold("createGroupAsync");
    click(confirmButton());
    expect(client.callsOf("createGroupAsync")).toEqual([["Team", "Ann", [2, 1]]]);
    // The 2 matches the two contacts chosen; with nobody chosen the header has no numbers.
    expect(caption()).toBe("Wait... 1/2");
    // Sending the request does not close the wizard. Only the reply released below does, and it
    // does so once.
    expect(closed).toBe(0);
    root.act(() => held.next({ id: 9, type: "group", name: "Team" }));
    expect(closed).toBe(1);
  });

  test("confirming with nothing chosen reads Wait... and creates a group without invitations", () => {
    start("Ann");
    enter("Team");
    const held = client.hold("createGroupAsync");
    click(confirmButton());
    expect(caption()).toBe("Wait...");
    expect(client.callsOf("createGroupAsync")).toEqual([["Team", "Ann", []]]);
    // The content of the reply plays no part: the wizard closes on any value delivered.
    root.act(() => held.next({ id: 9 }));
    expect(closed).toBe(1);
  });

  test("a failed creation shows its text in the alert and stays waiting", () => {
    start("Ann");
    enter("Team");
    // Replaces the answer before the confirmation, so the creation fails with this error's text.
    client.answers.set("createGroupAsync", new Error("Server stopped"));
    click(confirmButton());
    // The failure is only told: the wizard neither closes nor changes its step, so the picker
    // keeps its waiting caption. No numbers appear because nobody was chosen.
    expect([alerts, closed, caption()]).toEqual([["Server stopped"], 0, "Wait..."]);
  });
});
