// @vitest-environment jsdom
// The contact picker of a one-to-one chat: which contacts it offers, the single send with the
// frozen choice and the wait header until the answer closes it, and back.
import { Subject } from "rxjs";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import contactUtils from "../../../common/utils/contacts";
import { mock } from "../../locators/worker.client";
import { DomRoot } from "../../components/testing/dom.root";
import { translate } from "../../translations/translate";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type WorkerClient from "../../worker.client/worker.client";
import { FakeClient } from "../chat/testing/fake.client";
import SendContactsView from "./send.contacts";

// The assertions below compare English captions such as "Wait... 1/2", so the language is fixed
// before anything renders.
translate.setLanguage(["en"]);

/**
 * The defaults pass the picker's filter (active, multidescriptionId -1), so a test contact drops
 * out only through what extra overrides.
 */
const contact = (
  id: number,
  name: string,
  extra: Partial<ContactWireRecord> = {},
): ContactWireRecord => ({
  id,
  name,
  type: "normal",
  status: "active",
  multidescriptionId: -1,
  ...extra,
});

const BOB = contact(7, "Bob");
/**
 * Only Cy and Dee meet all the conditions of offeredContacts. Bob is active and top-level, so only
 * the comparison with the partner's id removes him; the next four fail by status alone, and Member
 * fails only because its multidescriptionId is 40.
 */
const LIST = [
  BOB,
  contact(1, "Cy"),
  contact(2, "Dee"),
  contact(3, "Invited", { status: "invited" }),
  contact(4, "Joining", { status: "joining" }),
  contact(5, "Failed", { status: "failed" }),
  contact(6, "Gone", { status: "disconnected" }),
  contact(8, "Member", { multidescriptionId: 40 }),
];

let root: DomRoot;
let client: FakeClient;
let answer: Subject<unknown>;

beforeEach(() => {
  client = new FakeClient().install();
  client.stream("observeOnlineStatus", "online");
  client.stream("observeContactList", LIST);
  // A fresh Subject per test matters because one that has ended with an error would pass that
  // error straight to the next subscriber.
  answer = new Subject();
  const base = client.asClient();
  // Only sendContactsAsync is replaced; other properties still come from the fake client.
  // Returning the Subject lets a test decide when the service answers, and recording the call by
  // hand keeps callsOf working for it.
  mock(
    new Proxy(base, {
      get: (target, property, receiver) => {
        if (property !== "sendContactsAsync") return Reflect.get(target, property, receiver);
        return (...args: unknown[]) => {
          client.calls.push({ name: "sendContactsAsync", args, at: 0 });
          return answer;
        };
      },
    }) as WorkerClient,
  );
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a7852");
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const names = () =>
  [...document.querySelectorAll(".contact-list .item .name")].map((e) => e.textContent);
const caption = () => document.querySelector("header .header-caption")!.textContent;
const row = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".contact-list .item")].find(
    (e) => e.querySelector(".name")!.textContent === name,
  )!;
const done = () => document.querySelector<HTMLElement>("#prompt-participants-done")!;

test("offers only the active top-level contacts other than the partner, refreshed", () => {
  root.render(<SendContactsView contact={BOB} />);
  expect([caption(), names()]).toEqual(["Send contacts", ["Cy", "Dee"]]);
  // The stream emits the whole list again, and the view filters it afresh, so Eve joins without a
  // remount.
  root.act(() => client.stream("observeContactList").next([...LIST, contact(9, "Eve")]));
  expect(names()).toEqual(["Cy", "Dee", "Eve"]);
});

test("sends the chosen contacts at once and waits for the answer", () => {
  const back = vi.fn();
  root.render(<SendContactsView contact={BOB} onBack={back} />);
  root.act(() => row("Dee").click());
  root.act(() => row("Cy").click());
  root.act(() => done().click());
  // The ids follow the order of the taps, Dee (2) before Cy (1), not the order of the list. The
  // caption comes from current 1 and total 2, which onContinueClick sets without waiting for the
  // answer.
  expect([client.callsOf("sendContactsAsync"), caption(), back.mock.calls.length]).toEqual([
    [[BOB, [2, 1]]],
    "Wait... 1/2",
    0,
  ]);
  // the choice is frozen while waiting
  root.act(() => row("Dee").click());
  // The done flag is already set, so onContinueClick returns before it can send a second time.
  root.act(() => done().click());
  expect(client.callsOf("sendContactsAsync")).toHaveLength(1);
  root.act(() => answer.next(true));
  expect(back).toHaveBeenCalledTimes(1);
});

test("a failed send leaves it waiting; back closes it", () => {
  const back = vi.fn();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root.render(<SendContactsView contact={BOB} onBack={back} />);
  root.act(() => row("Cy").click());
  root.act(() => done().click());
  // The error handler only logs, so done stays true and the wait caption remains. Leaving is then
  // up to the back button.
  root.act(() => answer.error(new Error("offline")));
  expect([caption(), back.mock.calls.length]).toEqual(["Wait... 1/1", 0]);
  root.act(() => document.dispatchEvent(new Event("backbutton")));
  expect(back).toHaveBeenCalledTimes(1);
});

test("nothing chosen: continue stays off; back closes without sending", () => {
  const back = vi.fn();
  root.render(<SendContactsView contact={BOB} onBack={back} />);
  // With selectedIds empty, onContinueClick returns before it reaches the client.
  root.act(() => done().click());
  root.act(() =>
    document.querySelector<HTMLElement>("header .image-button.icon-arrow-left")!.click(),
  );
  expect([client.callsOf("sendContactsAsync"), back.mock.calls.length]).toEqual([[], 1]);
});
