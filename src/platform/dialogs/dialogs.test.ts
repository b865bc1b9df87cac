/*
 * Runs both dialogs implementations through their promise methods and compares the resolved values
 * with what reached the page, the plugin or the record. The two fakes are handed back with the
 * list they write to, which a case reads after awaiting its dialogs. The page fake answers at once
 * and the plugin fake a timer turn later, so the blocking and the callback path are both
 * exercised. The scripted implementation needs no fake, because the case itself supplies the
 * answers.
 */
import { describe, expect, test, vi } from "vitest";
import BrowserDialogs, { type DialogPage } from "./browser.dialogs";
import { DIALOGS_ERRORS } from "./dialogs.arguments";
import type { NotificationPlugin } from "./dialogs.types";
import NodeDialogs from "./node.dialogs";

/** A page whose confirm answers from the list, recording every dialog it shows. */
function fakePage(confirms: boolean[] = []) {
  const shown: string[] = [];
  const page: DialogPage = {
    alert: (message) => void shown.push("alert " + message),
    confirm: (message) => {
      shown.push("confirm " + message);
      return confirms.shift() ?? false;
    },
  };
  return { page, shown };
}

/** A phone plugin that answers each confirm with the next number, after a turn of the loop. */
function fakePlugin(answers: unknown[] = []) {
  const calls: unknown[][] = [];
  const plugin: NotificationPlugin = {
    alert: (message, callback, title, button) => {
      calls.push(["alert", message, title, button]);
      setTimeout(callback, 0);
    },
    confirm: (message, callback, title, labels) => {
      calls.push(["confirm", message, title, labels]);
      // Taken before the timer is set, so the answer belongs to this call even when another
      // confirm opens first. The cast below lets undefined through to the integer check in
      // confirmThen.
      const answer = answers.shift();
      setTimeout(() => callback(answer as number), 0);
    },
  };
  return { plugin, calls };
}

describe("dialogs of a page", () => {
  test.each<[string, boolean[], number[]]>([
    ["accept, then decline", [true, false], [1, 2]],
    ["decline twice", [false, false], [2, 2]],
  ])(
    "without a phone plugin the page's confirm answers 1 or 2 (%s)",
    async (_name, confirms, expected) => {
      const { page, shown } = fakePage(confirms);
      const dialogs = new BrowserDialogs(page, () => undefined);
      // The number comes from the boolean alone: true gives 1 and false gives 2. The second
      // question has a single label, yet declining it still yields 2, so a caller can get a number
      // beyond its own list.
      const got = [
        await dialogs.confirmThen("Sure?", "Confirm", ["Yes", "No", "Later"]),
        await dialogs.confirmThen("Again?", "Confirm", ["Yes"]),
      ];
      expect(got).toEqual(expected);
      // titles and labels are not shown by the page's own dialogs
      expect(shown).toEqual(["confirm Sure?", "confirm Again?"]);
    },
  );

  test("without a phone plugin an alert is the page's alert, resolved once it is closed", async () => {
    const { page, shown } = fakePage();
    // An object with a string for alert and no confirm fails the check for two functions, so the
    // page's alert is used instead of a call that would throw.
    const dialogs = new BrowserDialogs(page, () => ({ alert: "not a plugin" }));
    await dialogs.alertThen("Hello", "Alert", "Ok");
    expect(shown).toEqual(["alert Hello"]);
  });

  test("the phone plugin gets the message, title and labels, and its answer is passed on", async () => {
    const { page, shown } = fakePage();
    // The alert takes nothing from this list, so the four answers line up with the four confirms
    // below.
    const { plugin, calls } = fakePlugin([1, 0, 3, undefined]);
    const dialogs = new BrowserDialogs(page, () => plugin);
    await dialogs.alertThen("Saved", "Alert", "Ok");
    const answers = [];
    for (const labels of [["Clear"], ["Yes", "No"], ["A", "B", "C"], ["Yes"]]) {
      answers.push(await dialogs.confirmThen("Sure?", "Confirm", labels));
    }
    // an answer that is not a button number counts as a dismissal
    expect(answers).toEqual([1, 0, 3, 0]);
    expect(calls[0]).toEqual(["alert", "Saved", "Alert", "Ok"]);
    expect(calls[1]).toEqual(["confirm", "Sure?", "Confirm", ["Clear"]]);
    // With a plugin in use the page must stay untouched, or the user would see the dialog twice.
    expect(shown).toEqual([]);
  });

  test("the notification object is chosen once, at the first dialog", async () => {
    const { page, shown } = fakePage([true]);
    const finder = vi.fn<() => unknown>(() => undefined);
    const dialogs = new BrowserDialogs(page, finder);
    expect(finder).not.toHaveBeenCalled();
    expect(await dialogs.confirmThen("First?", "Confirm", ["Yes"])).toBe(1);
    // a plugin that turns up later does not replace the stand-in already in use
    finder.mockReturnValue(fakePlugin().plugin);
    await dialogs.alertThen("Later", "Alert", "Ok");
    expect(finder).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(["confirm First?", "alert Later"]);
  });
});

describe("scripted dialogs", () => {
  test("answers given ahead and later reach the dialogs in order, and every dialog is recorded", async () => {
    const dialogs = new NodeDialogs();
    // Nothing is waiting yet, so the 2 is stored and the first question takes it at once. The next
    // two dialogs find no stored answer and stay open, which gives the count of 2 below.
    dialogs.answer(2);
    const first = dialogs.confirmThen("One?", "Confirm", ["Yes", "No"]);
    const second = dialogs.confirmThen("Two?", "Title", ["Clear"]);
    const closed = vi.fn();
    const third = dialogs.alertThen("Three", "Alert", "Ok").then(closed);
    await expect(first).resolves.toBe(2);
    expect(dialogs.openCount).toBe(2);
    // The longest waiting dialog is served first: 0 goes to the second question and 1 to the
    // alert, which drops the number and just resolves.
    dialogs.answer(0, 1);
    await expect(second).resolves.toBe(0);
    // This promise already includes the closed callback, so awaiting it guarantees that the
    // callback has run.
    await third;
    expect(closed).toHaveBeenCalledOnce();
    expect(dialogs.shown).toEqual([
      { kind: "confirm", message: "One?", title: "Confirm", labels: ["Yes", "No"] },
      { kind: "confirm", message: "Two?", title: "Title", labels: ["Clear"] },
      { kind: "alert", message: "Three", title: "Alert", labels: ["Ok"] },
    ]);
  });
});

describe("bad arguments throw at the call", () => {
  const { page } = fakePage();
  // Each row breaks one argument, so the error text tells which check refused it. The never casts
  // get past the compiler to reach the runtime checks. A null alert label is wrapped in a list
  // first and so falls under the labels rule.
  test.each<[string, (d: BrowserDialogs | NodeDialogs) => unknown, string]>([
    [
      "a message that is not a text",
      (d) => d.alertThen(7 as never, "A", "Ok"),
      DIALOGS_ERRORS.messageRequired,
    ],
    [
      "a missing title",
      (d) => d.confirmThen("Sure?", undefined as never, ["Yes"]),
      DIALOGS_ERRORS.titleRequired,
    ],
    [
      "labels that are not a list",
      (d) => d.confirmThen("Sure?", "C", "Yes" as never),
      DIALOGS_ERRORS.labelsRequired,
    ],
    [
      "a label that is not a text",
      (d) => d.confirmThen("Sure?", "C", ["Yes", 2 as never]),
      DIALOGS_ERRORS.labelsRequired,
    ],
    [
      "an alert label that is not a text",
      (d) => d.alertThen("Hi", "A", null as never),
      DIALOGS_ERRORS.labelsRequired,
    ],
  ])("%s", (_name, call, message) => {
    for (const dialogs of [new BrowserDialogs(page, () => undefined), new NodeDialogs()]) {
      // The throw must be synchronous. If a method became async it would return a rejected promise
      // and this expectation would fail.
      expect(() => call(dialogs)).toThrow(new TypeError(message));
    }
  });
});
