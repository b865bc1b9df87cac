// @vitest-environment jsdom
// The drop-down list: the item chosen is reported whole, found by its id taken as text.
import { afterEach, describe, expect, test, vi } from "vitest";
import { DROPDOWN_NO_MATCH, DropdownView, type DropdownItem } from "./dropdown";
import { DomRoot } from "./testing/dom.root";

const ITEMS: DropdownItem[] = [
  { id: 3, text: "three" },
  { id: 7, text: "seven" },
  { id: "7", text: "seven as text" },
  { id: 70, text: "seventy" },
];

let root: DomRoot | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.restoreAllMocks();
});

function mount(items: DropdownItem[], selected: DropdownItem | null) {
  root = new DomRoot();
  const onChange = vi.fn();
  root.render(<DropdownView items={items} selectedItem={selected} onChange={onChange} />);
  const select = root.container.querySelector("select")!;
  return { select, onChange };
}

function choose(select: HTMLSelectElement, value: string): void {
  root!.act(() => {
    // the option the user picks; a value no option has stands for a list changed meanwhile
    const option = [...select.options].find((o) => o.value === value);
    if (option) select.value = value;
    else {
      const stray = document.createElement("option");
      stray.value = value;
      select.appendChild(stray);
      select.value = value;
    }
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("DropdownView", () => {
  test("one option per item in order, the selected item's id as the value", () => {
    const { select } = mount(ITEMS, ITEMS[3]!);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["3", "three"],
      ["7", "seven"],
      ["7", "seven as text"],
      ["70", "seventy"],
    ]);
    expect(select.value).toBe("70");
  });

  test.each<[string, string, DropdownItem | null, boolean]>([
    ["choosing id 7 reports the first item of id 7", "7", ITEMS[1]!, false],
    ["choosing id 70 reports that item, not 7's", "70", ITEMS[3]!, false],
    ["a value that matches no item reports null and logs the error", "8", null, true],
  ])("%s", (_name, value, expected, logged) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { select, onChange } = mount(ITEMS, ITEMS[0]!);
    choose(select, value);
    expect(onChange.mock.calls).toEqual([[expected]]);
    if (expected) expect(onChange.mock.calls[0]![0]).toBe(expected);
    expect(error.mock.calls).toEqual(logged ? [[DROPDOWN_NO_MATCH]] : []);
  });

  test("the error text stands letter for letter", () => {
    expect(DROPDOWN_NO_MATCH).toBe("DropdownView: selected item does not exists");
  });
});
