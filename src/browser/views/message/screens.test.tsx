// @vitest-environment jsdom
// The developer one-time message screens over stand-ins for the sender and the receiver: what the
// create step hands the sender (the chosen lifetime from now, the passwords, the decoy only while
// its box is on, the attachments in the picker's order), the address list it shows, and the read
// screen that makes no receiver without a token.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act } from "react";
import { DomRoot } from "../../components/testing/dom.root";

/**
 * Vitest lifts vi.mock calls above the rest of the module, so the object their classes write into
 * is hoisted with them and exists whenever a factory runs.
 */
const sent = vi.hoisted(() => ({
  parameters: [] as Record<string, unknown>[],
  receivers: [] as string[],
}));

vi.mock("../../../api/models/message/message.sender", () => ({
  default: class {
    constructor(parameters: Record<string, unknown>) {
      sent.parameters.push(parameters);
    }
    /**
     * The promise is already resolved, but the screen sees the address only in a later microtask,
     * so a test has to settle before it looks for the list.
     */
    completeThen() {
      return Promise.resolve({ addresses: [{ name: "token", value: "TOKEN-1" }] });
    }
  },
}));

vi.mock("../../../api/models/message/message.receiver", () => ({
  MESSAGE_RECEIVER_ERRORS: { token: "message token required" },
  default: class {
    constructor({ token }: { token: string }) {
      sent.receivers.push(token);
    }
    /**
     * Each attempt to read is rejected, so the read screen in these tests takes its failure path
     * and gets no message to show.
     */
    getStreamFactoryThen() {
      return Promise.reject(new Error("no such message"));
    }
  },
}));

/**
 * The screens are loaded once the two mocks are registered, so the sender and the receiver they
 * use are the classes above.
 */
const { default: MessageCreateView, TTL_ITEMS } = await import("./create");
const { default: MessageReadView } = await import("./read");

let root: DomRoot;

// The arrays are replaced, not the object that holds them. The mock classes look the arrays up
// through that object on each call, so they write into the new ones.
beforeEach(() => {
  sent.parameters = [];
  sent.receivers = [];
  root = new DomRoot();
});
// Restoring the mocks takes back the console spies and the spy on the sender's prototype, and the
// real timers bring back the clock. Without this a frozen date or a failing sender would leak into
// the next test.
afterEach(() => {
  root.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero-delay timer fires after the promise callbacks already queued, and act then flushes the
 * state they set. It needs the real setTimeout, so a test that calls it must not fake that timer.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * React notes the last value of an input through a property on the element itself. Calling the
 * prototype's setter goes around that note, so the event counts as a real change; a plain
 * assignment would make React drop it. A select reports its change through the change event, the
 * text fields through input.
 */
function setValue(
  element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  value: string,
) {
  const proto = Object.getPrototypeOf(element) as object;
  const setter = Object.getOwnPropertyDescriptor(proto, "value")!.set!;
  root.act(() => {
    setter.call(element, value);
    element.dispatchEvent(
      new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }),
    );
  });
}

function click(element: Element) {
  root.act(() => void element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

/**
 * The files property of an input cannot be filled by plain assignment of an array, so an own
 * property hides the inherited one. Being configurable, it can be defined again for a second pick
 * on the same input.
 */
function pick(editor: string, files: File[]) {
  const input = document.querySelector<HTMLInputElement>(`#${editor} input[type=file]`)!;
  Object.defineProperty(input, "files", { value: files, configurable: true });
  root.act(() => void input.dispatchEvent(new Event("change", { bubbles: true })));
}

describe("MessageCreateView", () => {
  test("the lifetime items in order, the first chosen at start", () => {
    root.render(<MessageCreateView />);
    const select = byId<HTMLSelectElement>("message-ttl");
    expect([...select.options].map((o) => o.textContent)).toEqual(TTL_ITEMS.map((i) => i.text));
    expect(select.value).toBe("5m");
    expect(TTL_ITEMS.map((i) => [i.id, i.seconds])).toEqual([
      ["5m", 300],
      ["10m", 600],
      ["30m", 1800],
      ["1h", 3600],
      ["2h", 7200],
      ["5h", 18000],
      ["10h", 36000],
      ["1d", 86400],
      ["2d", 172800],
      ["7d", 604800],
      ["15d", 1296000],
      ["30d", 2592000],
      ["60d", 5184000],
      ["180d", 15552000],
      ["365d", 31536000],
    ]);
  });

  // A null choice leaves the select alone, so the first item counts: 300 seconds are 300,000 ms,
  // giving 1,700,000,300,000. The 365-day case adds 31,536,000,000 ms, which is more than 32 bits
  // hold, so it also catches a sum cut to an integer of that size.
  test.each<[string, string | null, number]>([
    ["the first item", null, 300_000],
    ["one hour", "1h", 3_600_000],
    ["365 days", "365d", 31_536_000_000],
  ])("the expiry is now plus %s", async (_name, choice, ms) => {
    // Only Date is frozen, so the click and the expected sum use the same instant while other
    // timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    root.render(<MessageCreateView />);
    if (choice) setValue(byId("message-ttl"), choice);
    click(byId("message-create-button"));
    expect(sent.parameters.map((p) => p.expirationTS)).toEqual([1_700_000_000_000 + ms]);
  });

  test("passwords, single read, the main text; the decoy box on then off sends no decoy", async () => {
    root.render(<MessageCreateView />);
    setValue(document.querySelector<HTMLTextAreaElement>("#message-main textarea")!, "hello");
    setValue(byId("message-main-password"), "m");
    click(byId("message-single-read"));
    click(byId("message-add-fake"));
    expect(byId("message-fake")).not.toBeNull();
    click(byId("message-add-fake"));
    expect(byId("message-fake")).toBeNull();
    click(byId("message-create-button"));
    // The sender is constructed during the click itself, so its parameters can be read before
    // anything is awaited.
    const [p] = sent.parameters;
    expect([
      p!.mainPassword,
      p!.fakePassword,
      p!.fakeBinaryStream,
      p!.isSingleRead,
      p!.algorithm,
    ]).toEqual(["m", "", undefined, true, "aes-256-cbc"]);
    await settle();
    // exactly one address, its value in a field whose edits are ignored
    const rows = [...document.querySelectorAll(".message-addresses .address")];
    // React makes a separate text node for each string child, so the first child is the name
    // alone, without the colon that follows.
    expect(rows.map((r) => r.firstChild!.textContent)).toEqual(["token"]);
    const field = rows[0]!.querySelector("input")!;
    // The field is controlled and its handler changes nothing, so React puts the old value back
    // after the event.
    setValue(field, "changed");
    expect(field.value).toBe("TOKEN-1");
  });

  // The first press comes before a decoy password is typed and must hand over an empty text, not
  // undefined. The second follows without settling, so a creation still pending must not block the
  // button.
  test("a decoy with its own password; an empty decoy password is the empty text", () => {
    root.render(<MessageCreateView />);
    click(byId("message-add-fake"));
    setValue(document.querySelector<HTMLTextAreaElement>("#message-fake textarea")!, "decoy");
    click(byId("message-create-button"));
    setValue(byId("message-fake-password"), "f");
    click(byId("message-create-button"));
    expect(
      sent.parameters.map((p) => [p.mainPassword, p.fakePassword, !!p.fakeBinaryStream]),
    ).toEqual([
      ["", "", true],
      ["", "f", true],
    ]);
  });

  test("files picked at once become attachments in the picker's order, shown in the table", () => {
    root.render(<MessageCreateView />);
    pick("message-main", [
      new File(["abc"], "one.txt", { type: "text/plain" }),
      new File([new Uint8Array(10)], "two.bin", { type: "application/octet-stream" }),
      new File(["x"], "three.png", { type: "image/png" }),
    ]);
    const rows = [...document.querySelectorAll("#message-main .attachment-table tr")].map((r) =>
      [...r.querySelectorAll("td")].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ["one.txt", "text/plain", "3"],
      ["two.bin", "application/octet-stream", "10"],
      ["three.png", "image/png", "1"],
    ]);
  });

  // The screen makes its own sender, so the failure is planted on the prototype that each instance
  // shares. The rejected promise is made before the click but gets its handler in the same
  // synchronous run.
  test("a failing sender is logged as the send error", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const sender = await import("../../../api/models/message/message.sender");
    vi.spyOn(sender.default.prototype, "completeThen").mockReturnValue(
      Promise.reject(new Error("offline")),
    );
    root.render(<MessageCreateView />);
    click(byId("message-create-button"));
    await settle();
    expect(warn.mock.calls.map((c) => [c[0], String(c[1])])).toEqual([
      ["message send error", "Error: offline"],
    ]);
    expect(document.querySelector(".message-addresses")).toBeNull();
  });
});

describe("MessageReadView", () => {
  // With no token, mounting stops before a receiver is made. The press then finds none and logs
  // the token text as its only argument, without the read error prefix.
  test("without a token: no receiver; Decrypt! only warns", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    root.render(<MessageReadView />);
    expect(document.querySelector(".message-read")!.textContent).toContain("Reading message");
    click(byId("message-decrypt"));
    expect(sent.receivers).toEqual([]);
    expect(warn.mock.calls).toEqual([["message token required"]]);
  });

  // Nothing is pressed here: mounting makes the receiver and tries the empty password. The
  // rejection shows up as one warning, and the display stays absent because no message was set.
  test("with a token: one receiver, tried at once; a failure changes nothing on the screen", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    root.render(<MessageReadView token="TK" />);
    await settle();
    expect(sent.receivers).toEqual(["TK"]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["message read error"]);
    expect(document.querySelector(".message-display")).toBeNull();
  });
});
