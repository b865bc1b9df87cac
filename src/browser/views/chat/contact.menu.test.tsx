// @vitest-environment jsdom
// The one-to-one chat's menu: its items by the contact's kind, the file sending (one after
// another in the chosen order, the menu closed at once, the size limits and a failure stopping
// the rest) and the contact picker it opens.
import { act } from "react";
import { Subject, throwError, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import platformDialogs from "../../../platform/dialogs";
import { mock } from "../../locators/worker.client";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { SENDING_ERRORS } from "../../worker.client/operations/sending";
import type WorkerClient from "../../worker.client/worker.client";
import ChatContactMenu, { FILE_SIZE_ALERT, MAX_SEND_FILE_BYTES } from "./contact.menu";
import { FakeClient } from "./testing/fake.client";

// The expected labels and alerts below are English texts, so the language is fixed before any test
// draws a menu.
translate.setLanguage(["en"]);

/**
 * The id -1 stands for a contact outside any workgroup. The upload test compares this very object
 * by identity, so it must reach the client uncopied.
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
let alerts: string[];
/** The uploads asked for, in order, each with the subject that finishes it. */
let sends: { name: string; done: Subject<unknown> }[];
/** What sendFileAsync does for a file of this name instead of starting an upload. */
let refusals: Map<string, Error>;

beforeEach(() => {
  client = new FakeClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeTimeResync", 0);
  client.stream("observeProfile", { useVirtualKeyboard: false });
  sends = [];
  refusals = new Map();
  const base = client.asClient();
  // Only sendFileAsync is replaced; every other property is still read from the fake client, with
  // the streams set up above.
  mock(
    new Proxy(base, {
      get: (target, property, receiver) => {
        if (property !== "sendFileAsync") return Reflect.get(target, property, receiver);
        return (chat: ContactWireRecord, file: File): Observable<unknown> => {
          // The call is logged before the refusal check, so a refused file appears in the client's
          // calls but not in sends.
          client.calls.push({ name: "sendFileAsync", args: [chat, file.name], at: 0 });
          const refusal = refusals.get(file.name);
          if (refusal) return throwError(() => refusal);
          // The upload stays open until the test completes or fails this subject, which makes the
          // waiting between files observable.
          const done = new Subject<unknown>();
          sends.push({ name: file.name, done });
          return done;
        };
      },
    }) as WorkerClient,
  );
  alerts = [];
  // Alerts are recorded and resolve at once, so code waiting for one to close goes on without a
  // dialog.
  platformDialogs.install({
    alertThen: (message) => {
      alerts.push(message);
      return Promise.resolve();
    },
    confirmThen: () => Promise.resolve(0),
  });
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a7852");
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root = new DomRoot();
});

afterEach(() => {
  // Unmounting comes first, so the menu is torn down while the fake client and the mocks are still
  // in place.
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const labels = () =>
  [...document.querySelectorAll(".menu-list .item .label")].map((e) => e.textContent);

// The two rows differ only in the workgroup id: -1 gives five items, 40 gives the same five and
// then the item that clears the partner's chat.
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
])("a contact %s has its items in order", (_name, multidescriptionId, expected) => {
  root.render(<ChatContactMenu contact={{ ...BOB, multidescriptionId }} />);
  expect(labels()).toEqual(expected);
});

describe("SEND FILES", () => {
  const file = (name: string, size = 10): File => {
    const chosen = new File([new Uint8Array(1)], name);
    // An own property hides the inherited size getter, so a one-byte file can pose as a huge one
    // without using the memory.
    Object.defineProperty(chosen, "size", { value: size });
    return chosen;
  };

  function choose(files: File[]): void {
    const input = document.querySelector<HTMLInputElement>("#chat-menu-files")!;
    // The property is defined without configurable, so a second call with another array on the
    // same input would throw. Draw the menu anew for another selection.
    Object.defineProperty(input, "files", { value: files });
    // React listens at its root, so the event has to bubble to reach the handler.
    root.act(() => input.dispatchEvent(new Event("change", { bubbles: true })));
  }

  // Lets three rounds of promise callbacks run inside act, so that alerts and the steps chained
  // after them are done before the checks.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    });

  test("the item opens the hidden chooser, which takes several files", () => {
    root.render(<ChatContactMenu contact={BOB} />);
    const input = document.querySelector<HTMLInputElement>("#chat-menu-files")!;
    const opened = vi.fn();
    input.addEventListener("click", opened);
    root.act(() => document.querySelector<HTMLElement>("#chat-menu-send-files")!.click());
    expect([opened.mock.calls.length, input.multiple, input.type]).toEqual([1, true, "file"]);
  });

  test("files go one after another in the chosen order; the menu closes at the first", () => {
    const back = vi.fn();
    root.render(<ChatContactMenu contact={BOB} onBack={back} />);
    choose([file("a.txt"), file("b.png"), file("c.bin")]);
    // With a.txt still open, b.png has not been asked for, yet the menu has already closed.
    expect([sends.map((s) => s.name), back.mock.calls.length]).toEqual([["a.txt"], 1]);
    // Completion starts the next upload synchronously, so no settling is needed before the check
    // that follows.
    sends[0]!.done.complete();
    expect(sends.map((s) => s.name)).toEqual(["a.txt", "b.png"]);
    sends[1]!.done.complete();
    sends[2]!.done.complete();
    expect([sends.map((s) => s.name), back.mock.calls.length, alerts]).toEqual([
      ["a.txt", "b.png", "c.bin"],
      1,
      [],
    ]);
    expect(client.callsOf("sendFileAsync").every(([chat]) => chat === BOB)).toBe(true);
  });

  test("files over the menu's limit are skipped with one alert", async () => {
    root.render(<ChatContactMenu contact={BOB} />);
    // One byte over the limit is enough to be skipped. The valid file sits between two oversized
    // ones, showing that a skip does not end the selection and that two skips share one alert.
    choose([
      file("huge1", MAX_SEND_FILE_BYTES + 1),
      file("ok.txt"),
      file("huge2", MAX_SEND_FILE_BYTES + 1),
    ]);
    await settle();
    expect([alerts, sends.map((s) => s.name)]).toEqual([[FILE_SIZE_ALERT], ["ok.txt"]]);
    expect(FILE_SIZE_ALERT).toBe(
      "You can send file of size up to 1073741824 kb in this version of app.",
    );
  });

  test("a file the client refuses is told, and the rest of the selection stays unsent", async () => {
    // The refusal depends on the name, not on the size given below; small.txt has no refusal, so
    // its absence from sends shows that the queue stopped.
    refusals.set("big.iso", new Error(SENDING_ERRORS.fileTooLarge));
    root.render(<ChatContactMenu contact={BOB} />);
    choose([file("big.iso", 65 * 1024 * 1024), file("small.txt", 1024)]);
    await settle();
    expect([alerts, sends.map((s) => s.name)]).toEqual([
      ["You can send file of size up to 64 mb."],
      [],
    ]);
  });

  test("a failed upload stops the rest without an alert (its row tells it)", async () => {
    root.render(<ChatContactMenu contact={BOB} />);
    choose([file("a.txt"), file("b.txt")]);
    // The upload had already begun, so a.txt stays in sends; the error must keep b.txt from
    // joining it.
    sends[0]!.done.error(new Error("File read failed"));
    await settle();
    expect([alerts, sends.map((s) => s.name)]).toEqual([[], ["a.txt"]]);
  });
});
