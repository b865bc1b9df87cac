// @vitest-environment jsdom
// Message texts into spans and links: where a link starts and ends, which address it opens, and
// that a touch or a click opens it exactly once in the external browser and goes no further.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import platformOpener, { type PlatformOpener } from "../../platform/opener";
import { prepareMessage, SYSTEM_TARGET } from "./prepare.message";
import { DomRoot } from "./testing/dom.root";

/**
 * Renders messages into a root and presses their links, while a recording opener takes the
 * platform's place and notes addresses in `opened` or `windows`. Setup before each test empties
 * both lists, and teardown puts the first opener back. Since `openExternal` asks for the opener at
 * the moment of the press, a test may still swap it after setup.
 */
let root: DomRoot;
let opened: [string, string | undefined][];
let windows: string[];
const original = platformOpener.get();

/**
 * With `false`, `externalBrowser` is present but undefined, overriding the one spread from
 * `original`; that sends `openExternal` to its `openWindow` branch.
 */
function installOpener(withExternalBrowser: boolean): void {
  platformOpener.install({
    ...original,
    externalBrowser: withExternalBrowser
      ? { open: (url: string, target?: string) => opened.push([url, target]) }
      : undefined,
    openWindow: (url: string) => windows.push(url),
  } as PlatformOpener);
}

beforeEach(() => {
  opened = [];
  windows = [];
  installOpener(true);
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  platformOpener.install(original);
});

/** Each piece as "t:text" or "l:text", and what a click on each link opened. */
function renderPieces(text: string): { pieces: string[]; opens: string[] } {
  root.render(<p>{prepareMessage(text)}</p>);
  const p = root.container.querySelector("p")!;
  // Empty spans count too: an address at the very start or end of the text leaves a bare "t:"
  // beside it.
  const pieces = [...p.childNodes].map((node) => {
    const element = node as HTMLElement;
    return (element.tagName === "A" ? "l:" : "t:") + element.textContent;
  });
  // `opened` is not emptied here, so a second call within one test would also return the first
  // call's addresses.
  for (const link of p.querySelectorAll("a")) root.act(() => link.click());
  return { pieces, opens: opened.map(([url]) => url) };
}

describe("links in a message", () => {
  test.each<[string, string, string[], string[]]>([
    [
      "an address ending in a comma keeps the comma",
      "see http://a.com/x, now",
      ["t:see ", "l:http://a.com/x,", "t: now"],
      ["http://a.com/x,"],
    ],
    [
      "an address alone, written without its scheme",
      "www.a.com",
      ["t:", "l:www.a.com", "t:"],
      ["http://www.a.com"],
    ],
    [
      "a scheme in capitals",
      "go HTTPS://A.COM/P",
      ["t:go ", "l:HTTPS://A.COM/P", "t:"],
      ["HTTPS://A.COM/P"],
    ],
    ["a scheme followed by a blank is no link", "http:// x", ["t:http:// x"], []],
    [
      "a word ending in a colon right before the address",
      "look:http://a.com",
      ["t:look:", "l:http://a.com", "t:"],
      ["http://a.com"],
    ],
    [
      "a scheme-less address with a scheme later in its query still gets one",
      "www.a.com/?u=b://c",
      ["t:", "l:www.a.com/?u=b://c", "t:"],
      ["http://www.a.com/?u=b://c"],
    ],
    [
      "two links, the second written in mixed case without a scheme",
      "a https://x.org b Www.Y.org",
      ["t:a ", "l:https://x.org", "t: b ", "l:Www.Y.org", "t:"],
      ["https://x.org", "http://Www.Y.org"],
    ],
    ["no address at all", "just words", ["t:just words"], []],
  ])("%s", (_name, text, pieces, opens) => {
    expect(renderPieces(text)).toEqual({ pieces, opens });
  });

  test("spans and links are keyed by their own index; the same text gives the same pieces", () => {
    const pieces = prepareMessage("a www.b.c d http://e.f");
    // The five parts have indexes 0 to 4, halved to 0, 0, 1, 1, 2; "t2" is the empty span after
    // the closing address.
    expect(pieces.map((piece) => piece.key)).toEqual(["t0", "l0", "t1", "l1", "t2"]);
    // `toBe` asks for the very same array: rebuilt elements would carry new ref callbacks, and
    // React would attach the listeners anew.
    expect(prepareMessage("a www.b.c d http://e.f")).toBe(pieces);
  });

  test("the link has nothing to follow, not even an empty fragment", () => {
    root.render(<p>{prepareMessage("x www.a.com")}</p>);
    const link = root.container.querySelector("a")!;
    expect(link.hasAttribute("href")).toBe(false);
  });
});

describe("pressing a link", () => {
  // Both flags matter: without `bubbles` the row could not be reached anyway and its zero count
  // would prove nothing, and without `cancelable` the event could not report `defaultPrevented`.
  test.each<[string, () => Event]>([
    ["a touch start", () => new Event("touchstart", { bubbles: true, cancelable: true })],
    ["a click", () => new MouseEvent("click", { bubbles: true, cancelable: true })],
  ])("%s opens the address once in the system browser and goes no further", (_name, make) => {
    let rowPresses = 0;
    const hashBefore = location.hash;
    root.render(
      <div onClick={() => rowPresses++} onTouchStart={() => rowPresses++}>
        {prepareMessage("open www.press.me now")}
      </div>,
    );
    const event = make();
    root.act(() => {
      root.container.querySelector("a")!.dispatchEvent(event);
    });
    expect(opened).toEqual([["http://www.press.me", SYSTEM_TARGET]]);
    expect(event.defaultPrevented).toBe(true);
    expect(rowPresses).toBe(0);
    expect(location.hash).toBe(hashBefore);
  });

  test("a page without the external browser opens a window of its own", () => {
    installOpener(false);
    root.render(<p>{prepareMessage("www.window.me")}</p>);
    root.act(() => root.container.querySelector("a")!.click());
    expect(windows).toEqual(["http://www.window.me"]);
  });

  test("a link shown again after its message left the screen still opens once", () => {
    const text = "again www.twice.me";
    root.render(<p>{prepareMessage(text)}</p>);
    // Takes the link off the screen, so the next render builds a new DOM element from the cached
    // piece and its ref callback has to attach the listeners again.
    root.render(<p />);
    root.render(<p>{prepareMessage(text)}</p>);
    root.act(() => root.container.querySelector("a")!.click());
    expect(opened).toHaveLength(1);
  });
});
