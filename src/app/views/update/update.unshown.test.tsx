// @vitest-environment jsdom
// The update parts that no screen shows: each version's own install button and the three
// notification choices.
import { afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { DomRoot } from "../../../browser/components/testing/dom.root";
import { translate } from "../../../browser/translations/translate";
import { UpdateAdvanced, UpdateNotifyOptions } from "./update.unshown";

let root: DomRoot;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => (root = new DomRoot()));
afterEach(() => root.unmount());

test("the version list: its caption and one button per version, in list order, installing that version", () => {
  const makeUpdate = vi.fn();
  const versions = [
    { major: 2, minor: 0 },
    { major: 1, minor: 3 },
  ];
  root.render(<UpdateAdvanced versions={versions} makeUpdate={makeUpdate} />);
  const buttons = [...root.container.querySelectorAll(".btn")];
  expect(root.container.textContent).toBe(
    "Available versionsInstall version 2.0Install version 1.3",
  );
  root.act(() => void buttons[1]!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
  expect(makeUpdate.mock.calls).toEqual([[versions[1]]]);
});

test("the notification choices: the chosen one is checked and a choice is reported", () => {
  const onChecked = vi.fn();
  root.render(<UpdateNotifyOptions value="skip" onChecked={onChecked} />);
  const radios = [...root.container.querySelectorAll<HTMLInputElement>("input[type=radio]")];
  expect(radios.map((r) => [r.value, r.checked])).toEqual([
    ["always", false],
    ["skip", true],
    ["never", false],
  ]);
  root.act(() => radios[2]!.click());
  expect(onChecked.mock.calls).toEqual([["never"]]);
});
