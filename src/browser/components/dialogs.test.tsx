// @vitest-environment jsdom
// The native dialogs over scripted platform dialogs (what a phone's plugin would be shown, and
// its answer), and over the desktop stand-in built on a page's own alert and confirm.
import { createRef } from "react";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import platformDialogs from "../../platform/dialogs";
import BrowserDialogs from "../../platform/dialogs/browser.dialogs";
import NodeDialogs from "../../platform/dialogs/node.dialogs";
import { translate } from "../translations/translate";
import { Alert, Confirm, InternetRetryConfirm } from "./dialogs";
import { DomRoot } from "./testing/dom.root";

let root: DomRoot | undefined;
let dialogs: NodeDialogs;
// the cases below read texts of the table while they are listed
translate.setLanguage(["en"]);
afterEach(() => {
  root?.unmount();
  root = undefined;
});
afterAll(() => platformDialogs.install(new NodeDialogs()));

function fresh(): NodeDialogs {
  dialogs = new NodeDialogs();
  platformDialogs.install(dialogs);
  return dialogs;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Alert", () => {
  test.each<[string, string | undefined, { message: string; title: string; label: string }]>([
    ["a text given to show", "Saved", { message: "Saved", title: "Alert", label: "Ok" }],
    [
      "no text: the text of textId",
      undefined,
      { message: "No internet connection", title: "Alert", label: "Ok" },
    ],
    [
      "an empty text: the text of textId",
      "",
      { message: "No internet connection", title: "Alert", label: "Ok" },
    ],
  ])("%s", async (_name, text, expected) => {
    fresh();
    const onOk = vi.fn();
    const ref = createRef<Alert>();
    root = new DomRoot();
    root.render(<Alert ref={ref} textId="common.network.error" onOk={onOk} />);
    expect(root.html).toBe("");
    ref.current!.show(text);
    await settle();
    expect(dialogs.shown).toEqual([
      { kind: "alert", message: expected.message, title: expected.title, labels: [expected.label] },
    ]);
    expect(onOk).not.toHaveBeenCalled();
    dialogs.answer(1);
    await settle();
    expect(onOk).toHaveBeenCalledOnce();
  });

  test("its own title and button", async () => {
    fresh();
    const ref = createRef<Alert>();
    root = new DomRoot();
    root.render(
      <Alert
        ref={ref}
        textId="dialog.retry"
        titleTextId="dialog.confirm"
        buttonTextId="dialog.cancel"
      />,
    );
    ref.current!.show();
    dialogs.answer(1);
    await settle();
    expect(dialogs.shown).toEqual([
      { kind: "alert", message: "Retry", title: "Confirm", labels: ["Cancel"] },
    ]);
  });
});

const person = { nickname: "Ann" };

/** The English table's question for deleting that person: a function entry of the record. */
function personQuestion(): string {
  const entry = translate("sharedcontacts.dashboard.workgroup.participant.delete");
  if (typeof entry !== "function") throw new Error("a function entry expected");
  return entry(person) as string;
}

describe("Confirm and InternetRetryConfirm", () => {
  type Case = [
    string,
    "confirm" | "retry",
    Record<string, unknown>,
    number,
    { message: string; title: string; labels: string[] },
    "confirm" | "reset",
  ];
  test.each<Case>([
    [
      "one label: one button that confirms",
      "confirm",
      { textId: "chat.clear.confirm", buttonTextIds: ["chat.clear.confirm.button.yes"] },
      1,
      { message: "Sure clear chat?", title: "Confirm", labels: ["Clear"] },
      "confirm",
    ],
    [
      "one label dismissed with the back key",
      "confirm",
      { textId: "chat.clear.confirm", buttonTextIds: ["chat.clear.confirm.button.yes"] },
      0,
      { message: "Sure clear chat?", title: "Confirm", labels: ["Clear"] },
      "reset",
    ],
    [
      "the default buttons, the second chosen",
      "confirm",
      { textId: "chat.delete.confirm" },
      2,
      { message: "Sure delete this contact?", title: "Confirm", labels: ["Confirm", "Cancel"] },
      "reset",
    ],
    [
      "a function entry called with the params",
      "confirm",
      { textId: "sharedcontacts.dashboard.workgroup.participant.delete", params: [person] },
      1,
      {
        message: personQuestion(),
        title: "Confirm",
        labels: ["Confirm", "Cancel"],
      },
      "confirm",
    ],
    [
      "a text entry keeps its placeholders",
      "confirm",
      { textId: "dialog.retry", params: ["x"], titleTextId: "dialog.title.alert" },
      1,
      { message: "Retry", title: "Alert", labels: ["Confirm", "Cancel"] },
      "confirm",
    ],
    [
      "InternetRetryConfirm's defaults, retried",
      "retry",
      {},
      1,
      { message: "No internet connection", title: "Confirm", labels: ["Retry", "Cancel"] },
      "confirm",
    ],
    [
      "InternetRetryConfirm cancelled",
      "retry",
      {},
      2,
      { message: "No internet connection", title: "Confirm", labels: ["Retry", "Cancel"] },
      "reset",
    ],
  ])("%s", async (_name, kind, props, answer, shown, outcome) => {
    fresh();
    const onConfirm = vi.fn();
    const onReset = vi.fn();
    const ref = createRef<Confirm & InternetRetryConfirm>();
    root = new DomRoot();
    if (kind === "confirm")
      root.render(
        <Confirm
          ref={ref}
          {...(props as { textId: "dialog.ok" })}
          onConfirm={onConfirm}
          onReset={onReset}
        />,
      );
    else
      root.render(
        <InternetRetryConfirm ref={ref} {...props} onConfirm={onConfirm} onReset={onReset} />,
      );
    ref.current!.show();
    dialogs.answer(answer);
    await settle();
    expect(dialogs.shown).toEqual([{ kind: "confirm", ...shown }]);
    expect([onConfirm.mock.calls.length, onReset.mock.calls.length]).toEqual(
      outcome === "confirm" ? [1, 0] : [0, 1],
    );
  });

  test("the function entry's result names the person", () => {
    expect(personQuestion()).toContain("Ann");
  });

  test("without onReset a dismissal does nothing", async () => {
    fresh();
    const onConfirm = vi.fn();
    const ref = createRef<InternetRetryConfirm>();
    root = new DomRoot();
    root.render(<InternetRetryConfirm ref={ref} onConfirm={onConfirm} />);
    ref.current!.show();
    dialogs.answer(0);
    await settle();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe("the desktop stand-in", () => {
  test.each<[string, boolean, "confirm" | "reset"]>([
    ["accepting the browser's confirm retries", true, "confirm"],
    ["declining it resets", false, "reset"],
  ])("%s", async (_name, accept, outcome) => {
    const page = { alert: vi.fn(), confirm: vi.fn(() => accept) };
    platformDialogs.install(new BrowserDialogs(page, () => undefined));
    const onConfirm = vi.fn();
    const onReset = vi.fn();
    const ref = createRef<InternetRetryConfirm>();
    root = new DomRoot();
    root.render(<InternetRetryConfirm ref={ref} onConfirm={onConfirm} onReset={onReset} />);
    ref.current!.show();
    await settle();
    expect(page.confirm.mock.calls).toEqual([["No internet connection"]]);
    expect([onConfirm.mock.calls.length, onReset.mock.calls.length]).toEqual(
      outcome === "confirm" ? [1, 0] : [0, 1],
    );
  });

  test("an alert is the page's alert with the message alone, and onOk follows", async () => {
    const page = { alert: vi.fn(), confirm: vi.fn(() => true) };
    platformDialogs.install(new BrowserDialogs(page, () => undefined));
    const onOk = vi.fn();
    const ref = createRef<Alert>();
    root = new DomRoot();
    root.render(<Alert ref={ref} textId="dialog.ok" onOk={onOk} />);
    ref.current!.show("x");
    await settle();
    expect(page.alert.mock.calls).toEqual([["x"]]);
    expect(onOk).toHaveBeenCalledOnce();
  });
});
