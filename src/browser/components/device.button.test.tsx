// @vitest-environment jsdom
// The back key's handler stack: each script mounts and unmounts buttons and presses the key, and
// lists who got each press. Presses come as the bridge's document event, as a phone shell sends
// them.
import { afterEach, describe, expect, test } from "vitest";
import { DeviceBackButton, DeviceButton } from "./device.button";
import { DomRoot } from "./testing/dom.root";

type Step =
  | { mount: string[] } // the buttons shown, in order (later ones mount later)
  | { press: true }
  | { rename: [string, string] }; // the button's handler now reports under another name

let root: DomRoot | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
});

function press(): void {
  document.dispatchEvent(new Event("backbutton"));
}

/** Runs the script and answers the name of each press's receiver ("-" for none). */
function run(script: Step[]): string[] {
  root = new DomRoot();
  const got: string[] = [];
  const names = new Map<string, string>();
  let shown: string[] = [];
  const render = () =>
    root!.render(
      <>
        {shown.map((id) => (
          <DeviceBackButton key={id} onPress={() => got.push(names.get(id) ?? id)} />
        ))}
      </>,
    );
  for (const step of script) {
    if ("mount" in step) {
      shown = step.mount;
      render();
    } else if ("rename" in step) {
      names.set(step.rename[0], step.rename[1]);
      render();
    } else {
      const before = got.length;
      root.act(press);
      if (got.length === before) got.push("-");
    }
  }
  return got;
}

describe("the back key's stack", () => {
  test.each<[string, Step[], string[]]>([
    [
      "a menu over screen A takes the key and gives it back when it closes",
      [
        { mount: ["A"] },
        { press: true },
        { mount: ["A", "menu"] },
        { press: true },
        { mount: ["A"] },
        { press: true },
      ],
      ["A", "menu", "A"],
    ],
    [
      "removing a lower handler keeps the top one",
      [
        { mount: ["A", "B", "C"] },
        { mount: ["A", "C"] },
        { press: true },
        { mount: ["C"] },
        { press: true },
      ],
      ["C", "C"],
    ],
    [
      "a changed onPress keeps its place and is the one called",
      [
        { mount: ["A", "B"] },
        { rename: ["B", "B2"] },
        { press: true },
        { rename: ["A", "A2"] },
        { press: true },
      ],
      ["B2", "B2"],
    ],
    [
      "a press with nothing mounted goes nowhere and is not replayed to a later handler",
      [{ mount: [] }, { press: true }, { mount: ["A"] }, { press: true }],
      ["-", "A"],
    ],
    [
      "each press reaches exactly one handler",
      [{ mount: ["A", "B"] }, { press: true }, { press: true }],
      ["B", "B"],
    ],
  ])("%s", (_name, script, expected) => {
    expect(run(script)).toEqual(expected);
  });

  test("of two sibling buttons the later one is on top", () => {
    root = new DomRoot();
    const got: string[] = [];
    root.render(
      <>
        <DeviceBackButton onPress={() => got.push("first")} />
        <DeviceBackButton onPress={() => got.push("last")} />
      </>,
    );
    root.act(press);
    expect(got).toEqual(["last"]);
  });

  test("stacks are per event name: another key's buttons do not take the back key", () => {
    class MenuKeyButton extends DeviceButton {
      constructor(props: { onPress: (e: Event) => void }) {
        super(props, "menubutton");
      }
    }
    root = new DomRoot();
    const got: string[] = [];
    root.render(
      <>
        <DeviceBackButton onPress={(e) => got.push("back " + e.type)} />
        <MenuKeyButton onPress={(e) => got.push("menu " + e.type)} />
      </>,
    );
    root.act(press);
    root.act(() => void document.dispatchEvent(new Event("menubutton")));
    expect(got).toEqual(["back backbutton", "menu menubutton"]);
  });
});
