// @vitest-environment jsdom
// The rows of a chat: the actions the tap popup offers by direction, status and kind, copying,
// deleting and editing through them, the time line (read mark, "..", "Edited at"), and the
// content each kind of record gets.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import clipboard from "../../../../common/utils/clipboard";
import contactUtils from "../../../../common/utils/contacts";
import { DomRoot } from "../../../components/testing/dom.root";
import { translate } from "../../../translations/translate";
import type { ContactWireRecord } from "../../../worker.client/operations/records";
import { FakeClient } from "../testing/fake.client";
import { tap } from "../testing/tap";
import type { MessageRecord } from "./message.content";
import MessageView from "./message.view";

// The expected strings below, such as "Edited at" and "Message deleted", are English, so the
// language is fixed once for the whole module.
translate.setLanguage(["en"]);

const BOB: ContactWireRecord = {
  id: 7,
  name: "Bob",
  type: "normal",
  status: "active",
  multidescriptionId: -1,
};

let root: DomRoot;
let client: FakeClient;

beforeEach(() => {
  // Installed before anything renders, since components fetch the worker client through the
  // locator.
  client = new FakeClient().install();
  // An initial value, even 0, makes this stream a BehaviorSubject, so whoever subscribes gets the
  // 0 at once instead of waiting for a push.
  client.stream("observeTimeResync", 0);
  vi.spyOn(contactUtils, "getAvaColorByName").mockImplementation((name) =>
    name ? "#4a7852" : null,
  );
  root = new DomRoot();
});

afterEach(() => {
  // The tree is unmounted while the fake client is still installed, so cleanup in the components
  // meets the same client they started with.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  // The helpers search the whole document, so elements left over from one test would be found by
  // the next.
  document.body.innerHTML = "";
});

/**
 * An outgoing, sent text by default. The overrides are spread last, so an explicit undefined wipes
 * a default: { index: undefined, timestamp: undefined } turns the record into one that was not
 * sent yet.
 */
const text = (extra: Partial<MessageRecord> = {}): MessageRecord => ({
  type: "OUTGOING",
  index: 4,
  id: "m4",
  text: "hello",
  contentType: "text/plain",
  sender: "Me",
  timestamp: 1_700_000_000_000,
  ...extra,
});

/**
 * Each call without onEdit makes a fresh mock, so a second show in one test passes the view's
 * update check. The mock is returned for assertions on it.
 */
function show(message: MessageRecord, status?: string, onEdit = vi.fn()) {
  root.render(<MessageView message={message} contact={BOB} status={status} onEdit={onEdit} />);
  return onEdit;
}

/** Taps the row's content and answers the popup's actions, none when no popup opened. */
function tapActions(): string[] {
  // File, upload and deleted rows also render a "text" element, so the same selector serves every
  // kind in the tables. A row without one would make the tap throw.
  const content = document.querySelector(".item .text")!;
  root.act(() => tap(content));
  // The names come in document order, so the expected lists check the order of the actions (copy,
  // delete, edit) as well as their presence.
  return [...document.querySelectorAll("[data-item]")].map((e) => e.getAttribute("data-item")!);
}

describe("the action popup", () => {
  // Each entry holds a name, the fields changed from the default text, the row's status and the
  // actions expected in the popup.
  test.each<[string, Partial<MessageRecord>, string | undefined, string[]]>([
    ["outgoing text", {}, undefined, ["copy", "delete", "edit"]],
    ["outgoing queued text", { index: undefined, timestamp: undefined }, "queued", ["copy"]],
    ["incoming text", { type: "INCOMING", sender: "Bob" }, undefined, ["copy"]],
    ["deleted", { contentType: "delete", text: "" }, undefined, []],
    [
      "outgoing file",
      { contentType: "application/pdf", text: "", fileName: "a.pdf" },
      undefined,
      ["delete"],
    ],
    [
      "incoming file",
      { type: "INCOMING", contentType: "application/pdf", text: "", fileName: "a.pdf" },
      undefined,
      [],
    ],
  ])("%s", (_name, extra, status, offered) => {
    show(text(extra), status);
    expect(tapActions()).toEqual(offered);
  });

  test("copy puts the text into the clipboard", () => {
    show(text({ type: "INCOMING", text: "copy me" }));
    tapActions();
    root.act(() => document.querySelector<HTMLElement>('[data-item="copy"]')!.click());
    // Pasting goes through the same clipboard module as the copy action. The callback has to run
    // before paste returns, because the value is checked right after it.
    let pasted: string | undefined;
    clipboard.paste((value) => (pasted = value))();
    expect(pasted).toBe("copy me");
  });

  // In the second case the record sits at index 9 but replaces 4, so the delete must carry 4;
  // sending 9 would fail the test.
  test.each([
    ["a message", {}, 4],
    ["an edited message deletes the one it stands for", { index: 9, replaceIndex: 4 }, 4],
  ])("delete of %s", (_name, extra, index) => {
    show(text(extra));
    tapActions();
    root.act(() => document.querySelector<HTMLElement>('[data-item="delete"]')!.click());
    // The whole list of calls is compared, so a second delete call would fail this too.
    expect(client.callsOf("sendDeleteMessageAsync")).toEqual([[BOB, index]]);
  });

  test("edit hands the record to the chat", () => {
    const message = text();
    const onEdit = show(message);
    tapActions();
    root.act(() => document.querySelector<HTMLElement>('[data-item="edit"]')!.click());
    expect(onEdit).toHaveBeenCalledWith(message);
  });
});

describe("the rows", () => {
  // Gives the presence of the read mark and the text of the time line. Everything from the first
  // digit on becomes "<time>", so the test does not depend on time zone or date format, while
  // "Edited at " before it and a digitless ".." stay as they are.
  const line = () => {
    const date = document.querySelector(".item .date")!;
    return [!!date.querySelector(".read-mark"), date.textContent!.replace(/\d.*$/, "<time>")];
  };

  test.each<[string, Partial<MessageRecord>, string | undefined, [boolean, string]]>([
    ["outgoing, read", { isRead: true }, undefined, [true, "<time>"]],
    ["outgoing, edited", { index: 9, replaceIndex: 4 }, undefined, [false, "Edited at <time>"]],
    ["queued", { index: undefined, timestamp: undefined }, "queued", [false, ".."]],
    [
      "incoming, read, never marked",
      { type: "INCOMING", isRead: true },
      undefined,
      [false, "<time>"],
    ],
    [
      "incoming, edited",
      { type: "INCOMING", index: 9, replaceIndex: 4 },
      undefined,
      [false, "Edited at <time>"],
    ],
  ])("%s", (_name, extra, status, expected) => {
    show(text(extra), status);
    expect(line()).toEqual(expected);
  });

  test("a deleted message reads Message deleted in the italic class", () => {
    show(text({ contentType: "delete", text: "" }));
    const content = document.querySelector(".item .text")!;
    // The full class string is compared, so an additional class such as "pending" would fail the
    // test.
    expect([content.className, content.textContent]).toEqual(["text deleted", "Message deleted"]);
  });

  test("an incoming row has the sender's avatar and name; a queued text is dimmed", () => {
    show(text({ type: "INCOMING", sender: "Bob Smith" }));
    expect([
      document.querySelector(".item")!.className,
      document.querySelector(".ava")!.textContent,
      document.querySelector(".name")!.textContent,
    ]).toEqual(["item incoming", "BS", "Bob Smith"]);
    // Renders into the same root without unmounting: the row changes from incoming to outgoing,
    // and the text now has the "pending" class.
    show(text({ index: undefined, timestamp: undefined }), "queued");
    expect(document.querySelector(".item .text")!.className).toBe("text pending");
  });

  // The last column is the row's whole text content, where neighbouring elements run together
  // without a space, as in "Contact sentCy".
  test.each<[string, Partial<MessageRecord>, string]>([
    [
      "a file",
      { contentType: "application/pdf", text: "", fileName: "report.pdf" },
      "File:report.pdf",
    ],
    [
      "an image",
      {
        contentType: "image/jpeg",
        text: "",
        fileName: "cat.jpg",
        thumbnailBase64: "jpeg;base64,AA",
      },
      "File:cat.jpg",
    ],
    [
      "a contact invitation",
      { contentType: "contact", text: "", inviteId: "i1", nickname: "Cy" },
      "Contact sentCy",
    ],
    [
      "an upload",
      {
        type: undefined,
        contentType: "image/png",
        text: undefined,
        name: "up.png",
        sendingFile: {},
        total: 10,
        sent: 5,
      },
      "Sending file up.png.0 kb of 0 kb completed.",
    ],
  ])("%s gets its own content", (_name, extra, shown) => {
    // An upload is shown as queued, as its entry has no message index to act on. With no type it
    // falls to the outgoing row, and without a thumbnail it gets the file row despite its image
    // contentType. Its 5 of 10 bytes both read as 0 kb.
    show(text(extra), extra.sendingFile ? "queued" : undefined);
    expect(document.querySelector(".item .text")!.textContent).toBe(shown);
  });
});
