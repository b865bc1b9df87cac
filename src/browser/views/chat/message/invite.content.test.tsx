// @vitest-environment jsdom
// Invitation rows: which records offer the accept button, what each kind says and names, one
// accept per row followed by the processed marking, a failed accept left disabled, and the
// workgroup invitation held back from an account without privileges.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../../common/utils/contacts";
import { DomRoot } from "../../../components/testing/dom.root";
import { translate } from "../../../translations/translate";
import type { ContactWireRecord } from "../../../worker.client/operations/records";
import { FakeClient } from "../testing/fake.client";
import type { MessageRecord } from "./message.content";
import MessageView from "./message.view";

// Headings and captions are compared with the English texts, so the language is set before any row
// is drawn.
translate.setLanguage(["en"]);

/**
 * The contact invitation passes this contact on when accepted, and so does the processed marking;
 * the expected calls below name it.
 */
const BOB: ContactWireRecord = {
  id: 7,
  name: "Bob",
  type: "normal",
  status: "active",
  multidescriptionId: -1,
};

let root: DomRoot;
let client: FakeClient;

// The account type is not streamed here, because the groups below need different values. Each sets
// its own before showing a row.
beforeEach(() => {
  client = new FakeClient().install();
  client.stream("observeTimeResync", 0);
  // the avatar's colour hashes with the crypto core, whose byte checks jsdom's realm fails
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a7852");
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  // Done here rather than at the end of a test, so a failed expectation cannot leave fake timers
  // to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

type Kind = "contact" | "group" | "workgroup";

/**
 * By default the record is incoming, with neither flag set, so it offers its button. The nickname
 * is there for every kind and `name` only for groups and workgroups, so a row reading the wrong
 * field shows "Cy" for a group or nothing for a contact.
 */
function invite(kind: Kind, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    type: "INCOMING",
    index: 3,
    id: "m3",
    contentType: kind,
    text: "",
    sender: "Bob",
    timestamp: 1_700_000_000_000,
    inviteId: "inv-" + kind,
    nickname: "Cy",
    name: kind === "contact" ? undefined : "Team " + kind,
    ...extra,
  };
}

function show(message: MessageRecord): void {
  root.render(<MessageView message={message} contact={BOB} onEdit={vi.fn()} />);
}

/**
 * Looked up anew on each call, since the workgroup row swaps its notice for the prompt while a
 * test runs.
 */
const content = () => document.querySelector<HTMLElement>(".item .invite")!;
const heading = () => content().firstElementChild!.textContent;
/**
 * This and `button` give null for a missing element instead of throwing, so a test can expect its
 * absence.
 */
const shownName = () => content().querySelector(".invite-name")?.textContent ?? null;
const button = () => content().querySelector<HTMLElement>(".invite-accept");

/**
 * The columns are the kind, the incoming heading, the outgoing heading, the name in bold and the
 * button's caption.
 */
const KINDS: [Kind, string, string, string, string][] = [
  ["contact", "User sent you a new contact", "Contact sent", "Cy", "Add this contact"],
  [
    "group",
    "User has added you to a group.",
    "Added user to the group.",
    "Team group",
    "Join group",
  ],
  [
    "workgroup",
    "User has added you to a workgroup. This workgroup will be added to your contact list if you accept this invitation.",
    "Added user to the workgroup.",
    "Team workgroup",
    "Accept invitation",
  ],
];

/**
 * Each kind runs through these five cases, 15 in all. Only a plain incoming invitation offers the
 * button; one flag or the outgoing direction is enough to remove it.
 */
const FLAGS: [string, Partial<MessageRecord>, boolean][] = [
  ["incoming", {}, true],
  ["incoming, already known", { isDuplicate: true }, false],
  ["incoming, processed", { isProcessed: true }, false],
  ["outgoing", { type: "OUTGOING", sender: "Me" }, false],
  [
    "outgoing, known and processed",
    { type: "OUTGOING", isDuplicate: true, isProcessed: true },
    false,
  ],
];

describe.each(KINDS)("a %s invitation", (kind, incoming, outgoing, name, caption) => {
  // Only the workgroup row reads the account type. Without privileges it would show its notice in
  // place of the heading and button checked here.
  beforeEach(() => client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged: true }));

  test.each(FLAGS)("%s", (_case, extra, offered) => {
    const message = invite(kind, extra);
    show(message);
    // The direction alone picks the heading. The flags affect the button but neither the heading
    // nor the name.
    expect([heading(), shownName(), button()?.textContent ?? null]).toEqual([
      message.type === "INCOMING" ? incoming : outgoing,
      name,
      offered ? caption : null,
    ]);
  });
});

describe("accepting", () => {
  beforeEach(() => client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged: true }));

  // Gives the client operation of each kind and its arguments; the contact invitation alone also
  // passes the contact.
  const ACCEPTS: [Kind, string, (m: MessageRecord) => unknown[]][] = [
    ["contact", "acceptInviteByInviteIdAsync", (m) => [m.inviteId, BOB]],
    ["group", "joinGroupByInviteIdAsync", (m) => [m.inviteId]],
    ["workgroup", "joinWorkgroupByInviteIdAsync", (m) => [m.inviteId]],
  ];

  test.each(ACCEPTS)(
    "a %s invitation is accepted once, then marked as processed",
    (kind, operation, args) => {
      vi.useFakeTimers();
      // The row ignores the value of the answer: even false is followed by the processed marking.
      client.answers.set(operation, false);
      const message = invite(kind);
      show(message);
      root.act(() => button()!.click());
      // well past the button's own repeat guard: the row itself refuses a second accept
      vi.advanceTimersByTime(5000);
      root.act(() => button()!.click());
      expect(client.callsOf(operation)).toEqual([args(message)]);
      // The marking gets the contact and the record itself and, like the accept, happens once
      // despite two presses.
      expect(client.callsOf("setChatMessageProcessedAsync")).toEqual([[BOB, message]]);
      // The record is still unprocessed, so the button remains, but disabled: the row does not
      // reset its progress state after a successful accept.
      expect(button()!.className).toContain("transparent");
    },
  );

  // The copy without the flag shows that neither the accept nor a redraw removes the button. It
  // goes only once isProcessed is set, and the name stays.
  test("the row turns plain only when the processed record arrives", () => {
    const message = invite("contact");
    show(message);
    root.act(() => button()!.click());
    show({ ...message });
    expect(button()).not.toBeNull();
    show({ ...message, isProcessed: true });
    expect([button(), shownName()]).toEqual([null, "Cy"]);
  });

  test("a failed accept marks nothing and keeps the button disabled", () => {
    vi.useFakeTimers();
    client.answers.set("acceptInviteByInviteIdAsync", new Error("offline"));
    // The row reports a failed accept with console.warn, which is silenced here to keep the test
    // output quiet.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    show(invite("contact"));
    root.act(() => button()!.click());
    vi.advanceTimersByTime(5000);
    root.act(() => button()!.click());
    // The second press comes after the same 5000 ms wait as above and still calls nothing: a
    // failure does not reset the row's accepted flag.
    expect(client.callsOf("acceptInviteByInviteIdAsync")).toHaveLength(1);
    expect(client.callsOf("setChatMessageProcessedAsync")).toEqual([]);
    expect(button()!.className).toContain("transparent");
    warn.mockRestore();
  });
});

describe("a workgroup invitation to an account without privileges", () => {
  const UNPRIVILEGED =
    "You received invite to workgroup but you have unprivileged account. This mean you cannot join workgroup. Please contact your administrator to get required privileges.";

  test("shows only the notice until the account is privileged, then the prompt", () => {
    // Opened without a first value, so the row starts from its own default, which is unprivileged.
    const type = client.stream<unknown>("observeGlobalUserType");
    show(invite("workgroup"));
    // before the account's type is known
    expect([content().textContent, button()]).toEqual([UNPRIVILEGED, null]);
    root.act(() => type.next({ isAdmin: false, isPrivileged: false }));
    expect([content().textContent, button()]).toEqual([UNPRIVILEGED, null]);
    // The same mounted row changes from notice to prompt on the stream's value alone; show is not
    // called again.
    root.act(() => type.next({ isAdmin: false, isPrivileged: true }));
    expect([shownName(), button()?.textContent]).toEqual(["Team workgroup", "Accept invitation"]);
  });

  // The notice is meant only for an incoming invitation not yet processed. These two skip it
  // although the account is unprivileged, and offer no button either.
  test.each<[string, Partial<MessageRecord>]>([
    ["processed", { isProcessed: true }],
    ["outgoing", { type: "OUTGOING" }],
  ])("a %s one shows the plain form", (_case, extra) => {
    client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged: false });
    show(invite("workgroup", extra));
    expect([shownName(), button()]).toEqual(["Team workgroup", null]);
  });
});
