// @vitest-environment jsdom
// The outsider's invitation: nicknames the group already has are refused (exactly, by letter
// case), a blank or back closes without a call, a failed call is told and the prompt takes
// another try, and the address screen shows the address with a copy button only where the phone
// offers a clipboard.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import platformClipboard from "../../../platform/clipboard";
import { REPEAT_GUARD_MS } from "../../components/button";
import { DomRoot } from "../../components/testing/dom.root";
import { DynamicToast, type DynamicToastMessage } from "../../components/toast";
import { translate } from "../../translations/translate";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import AddExternalParticipantView, { ExternalParticipantTokenView } from "./add.external";
import { GroupsClient } from "./testing/groups.client";

translate.setLanguage(["en"]);

/**
 * The id 5 must match the one open() passes to chatStream, or the view would listen to other
 * streams than the test feeds.
 */
const TEAM: ContactWireRecord = { id: 5, name: "Team", type: "group", status: "active" };
const ADDRESS = "http://127.0.0.1:8080/#external/t0k3n";

let root: DomRoot;
let client: GroupsClient;
/**
 * Counts the calls of onDone, so a test can tell one closing from none or two.
 */
let finished: number;
let alerts: string[];
let toasts: (TextId | undefined)[];

beforeEach(() => {
  // Installed before a test renders, because the view fetches its client as soon as it mounts.
  client = new GroupsClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeProfile", { useVirtualKeyboard: false });
  alerts = [];
  vi.spyOn(window, "alert").mockImplementation((m) => void alerts.push(String(m)));
  toasts = [];
  // The spy sits on the prototype because the views create their own toast instances. It records
  // the text id only; a call without a message adds undefined.
  vi.spyOn(DynamicToast.prototype, "show").mockImplementation(function (
    message?: DynamicToastMessage,
  ) {
    toasts.push(message?.textId);
  });
  finished = 0;
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first, so the view drops its subscriptions while the fake client is still
  // installed.
  root.unmount();
  client.uninstall();
  // The clipboard service is shared by the whole module and would outlive the test that set it.
  platformClipboard.setService(undefined);
  // Repeated here for a test that throws before it gets to restore the clock itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Feeds both maps after the rendering. The view combines the two streams and learns no nickname
 * until both have delivered, so leaving one out would let duplicates pass as new names.
 */
function open(): void {
  root.render(<AddExternalParticipantView contact={TEAM} onDone={() => finished++} />);
  root.act(() => {
    client.chatStream("observeGroupParticipants", 5).next({ p1: { nickname: "Ann" } });
    client.chatStream("observeGroupInvites", 5).next({ t1: { nickname: "Dan" } });
  });
}

const field = () => document.querySelector<HTMLInputElement>(".prompt input")!;
const done = () => document.getElementById("prompt-done")!;
/**
 * DONE shows its disabled state by a class, so this reads the class and not a disabled attribute.
 */
const doneEnabled = () => !done().classList.contains("transparent");
/**
 * The event must bubble, since React listens at the root container and not on the element itself.
 */
const click = (element: Element) =>
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));

/**
 * React remembers the last value set through the input's own property. The prototype's setter goes
 * past that record, so the following input event counts as a change and reaches onChange; a plain
 * assignment would be swallowed.
 */
function type(text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    set.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the nickname prompt", () => {
  test.each([
    ["a participant's nickname", "Ann", false, "group.external.duplicate.warn"],
    ["it with blanks around", " Ann ", false, "group.external.duplicate.warn"],
    ["an invitee's nickname", "Dan", false, "group.external.duplicate.invite.warn"],
    ["blanks", "  ", false, "nickname.empty"],
    ["another letter case", "ann", true, undefined],
    ["a new nickname", "Zoe", true, undefined],
  ])("%s: DONE enabled %s", (_name, text, enabled, warning) => {
    open();
    type(text);
    // With no toast shown, at(-1) gives undefined, which is what the two accepted nicknames
    // expect. " Ann " is trimmed to "Ann" and found among the participants, while "ann" matches
    // nothing.
    expect([doneEnabled(), toasts.at(-1)]).toEqual([enabled, warning]);
  });

  test("back closes the screen without a call", () => {
    open();
    type("Zoe");
    click(document.querySelector(".prompt header .image-button")!);
    // Back passes no value on, so the typed "Zoe" is dropped: the screen is done once and no call
    // goes out.
    expect([finished, client.callsOf("addGroupParticipantExternalAsync")]).toEqual([1, []]);
  });

  test("DONE sends the trimmed nickname once and shows the address", () => {
    // Holds the reply back until reply.next, which leaves room for a second press in between.
    const reply = client.hold("addGroupParticipantExternalAsync");
    open();
    type(" Zoe ");
    click(done());
    // pressed again while the first call is out
    root.act(() => done().dispatchEvent(new MouseEvent("mouseup", { bubbles: true })));
    // A single entry shows that the second press added no call, and that the blanks around the
    // nickname were removed before sending.
    expect(client.callsOf("addGroupParticipantExternalAsync")).toEqual([[TEAM, "Zoe"]]);
    root.act(() => reply.next(ADDRESS));
    expect(
      document.querySelector<HTMLInputElement>("#invite-code input, input#invite-code")?.value,
    ).toBe(ADDRESS);
    expect(document.querySelector(".prompt")).toBeNull();
  });

  test("a failed call is told in the alert, and the prompt takes another try", () => {
    // the button's guard against a bounce runs on the clock
    vi.useFakeTimers();
    // An Error as the answer makes the call fail with it; the plain address set further down makes
    // the next call succeed.
    client.answers.set("addGroupParticipantExternalAsync", new Error("Server stopped"));
    open();
    type("Zoe");
    click(done());
    expect(alerts).toEqual(["Server stopped"]);
    client.answers.set("addGroupParticipantExternalAsync", ADDRESS);
    type("Zoe");
    // One millisecond beyond the guard, so the second click counts as a new press and not as a
    // bounce.
    root.act(() => void vi.advanceTimersByTime(REPEAT_GUARD_MS + 1));
    click(done());
    vi.useRealTimers();
    // Two calls show that the failure cleared the view's busy flag; had it stayed set, the second
    // DONE would have been ignored.
    expect(client.callsOf("addGroupParticipantExternalAsync")).toHaveLength(2);
    expect(document.querySelector(".external-participant")).not.toBeNull();
  });
});

describe("the address screen", () => {
  test("without a clipboard there is no copy button", () => {
    root.render(<ExternalParticipantTokenView token={ADDRESS} />);
    expect(document.querySelector(".external-participant .qr-image")).not.toBeNull();
    expect(document.getElementById("copy")).toBeNull();
  });

  test("with one, copy puts the address on it and says Copied", async () => {
    const copied: string[] = [];
    platformClipboard.setService({
      copyThen: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
      pasteThen: () => Promise.resolve(""),
    });
    const back = vi.fn();
    root.render(<ExternalParticipantTokenView token={ADDRESS} onDone={back} />);
    click(document.getElementById("copy")!);
    // The copy ends in a promise, so its follow-up runs in a later microtask. The awaited act lets
    // it finish before the toast is checked.
    await act(async () => await Promise.resolve());
    expect([copied, toasts]).toEqual([[ADDRESS], ["group.external.copytoast"]]);
    click(document.querySelector(".external-participant header #back")!);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
