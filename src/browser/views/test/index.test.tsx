// @vitest-environment jsdom
// The group-timing screen with the real cryptographic core: the two questions and their
// defaults, the runs that end early, and the block each run appends, with its tabs and line
// breaks, whose numbers form a group (p = r * q + 1, g = h^r mod p, not 1).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import BnExternal from "../../../qmx.crypto/bn.external/bn.external";
import bnLocator from "../../../qmx.crypto/bn.external/bn.locator";
import { DomRoot } from "../../components/testing/dom.root";
import { TestView } from ".";

let root: DomRoot;
let answers: (string | null)[];
let asked: [string, string | undefined][];

// The test document's worker messages do not reach the core's big-number workers as Node's do:
// the core works on this thread instead.
beforeAll(() => bnLocator.mock(new BnExternal({ workers: null })));
afterAll(() => bnLocator.unmock());

beforeEach(() => {
  asked = [];
  vi.spyOn(window, "prompt").mockImplementation((message, defaultValue) => {
    asked.push([String(message), defaultValue]);
    return answers.length > 0 ? answers.shift()! : null;
  });
  root = new DomRoot();
  root.render(<TestView />);
});
afterEach(() => {
  root.unmount();
  vi.restoreAllMocks();
});

const result = () => root.container.querySelector(".test-result")!.textContent!;

function press(): void {
  const button = root.container.querySelector("#test\\.schnorr")!;
  root.act(() => void button.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

async function untilThen(test: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !test(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(test()).toBe(true);
}

const modPow = (base: bigint, exponent: bigint, m: bigint): bigint => {
  let out = 1n;
  let b = base % m;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) out = (out * b) % m;
    b = (b * b) % m;
  }
  return out;
};

const BLOCK = new RegExp(
  "^\\n\\t{7}ms: (\\d+)" +
    ["r", "p", "q", "h", "g"].map((name) => `\\n\\t{7}${name}: ([0-9a-f]+) \\((\\d+)\\)`).join("") +
    "\\n\\t{6}$",
);

describe("the group-timing screen", () => {
  test("q 8 and p 64 bytes: one block per run, each below the last", async () => {
    answers = ["8", "64", "8", "64"];
    press();
    await untilThen(() => result() !== "");
    const first = result();
    expect(asked).toEqual([
      ["Length of q in bytes", "32"],
      ["Length of p in bytes", "512"],
    ]);
    const match = BLOCK.exec(first);
    expect(match, JSON.stringify(first)).not.toBeNull();
    const [r, p, q, h, g] = [2, 4, 6, 8, 10].map((at) => BigInt("0x" + match![at]!));
    const lengths = [3, 5, 7, 9, 11].map((at) => Number(match![at]));
    [r, p, q, h, g].forEach((n, at) =>
      expect(lengths[at]).toBe(Math.ceil(n!.toString(16).length / 2)),
    );
    expect(lengths[2]).toBe(8);
    expect(lengths[1]).toBe(64);
    expect(p).toBe(r! * q! + 1n);
    expect(h! >= 1n && h! < p!).toBe(true);
    expect(g).toBe(modPow(h!, r!, p!));
    expect(g).not.toBe(1n);
    press();
    await untilThen(() => result().length > first.length);
    expect(result().startsWith(first)).toBe(true);
    expect(BLOCK.test(result().slice(first.length))).toBe(true);
  }, 60000);

  test.each<[string, (string | null)[], number]>([
    ["a cancelled first question", [null], 1],
    ["an empty first answer", [""], 1],
    ["a non-numeric first answer", ["many"], 1],
    ["a 0 for q", ["0"], 1],
    ["a cancelled second question", ["8", null], 2],
    ["a 0 for p", ["8", "0"], 2],
  ])("%s ends the run", async (_name, given, questions) => {
    answers = given;
    press();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toHaveLength(questions);
    expect(result()).toBe("");
  });

  test("a failed generation is logged and leaves the text as it was", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // p too short to hold r * q + 1 for this q
    answers = ["8", "8"];
    press();
    await untilThen(() => logged.mock.calls.length > 0);
    expect(String(logged.mock.calls[0]![0])).toBe("Schnorr group generation failed");
    expect(result()).toBe("");
  });
});
