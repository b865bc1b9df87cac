// @vitest-environment jsdom
// The restore screen over a stand-in worker client whose restore stream the test drives, and a
// stand-in reader that answers every backup code with a backup record: when RESTORE may be
// pressed, what the progress line shows, and how the end of a restore reaches the host, also
// after the screen was left.
import { Subject, of, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import technical, { type ReceivedTechnicalRecord } from "../../../api/models/message/technical";
import platformOpener from "../../../platform/opener";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import { failureText } from "./failure.text";
import RestoreView from "./index";

const KEY_PART = "7s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s101";
/**
 * The mocked reader answers any code alike, so this one merely has to be well formed enough for
 * the field to have it read.
 */
const TOKEN = "https://zenvora.example.org/#message/read/" + "A".repeat(52) + KEY_PART;

let root: DomRoot | undefined;
/**
 * One entry per call of `restoreBackupAsync`, so the length tells how many restores were started.
 */
let restores: { token: string; stream: Subject<unknown> }[];
/**
 * The host's callbacks in the order they were called; comparing the whole list also rules out
 * extra calls.
 */
let log: string[];
let alerts: string[];

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  restores = [];
  log = [];
  alerts = [];
  // `of` emits as soon as it is subscribed to, so the backup is known before `type` returns and
  // the tests need not wait for RESTORE to be enabled.
  vi.spyOn(technical, "receiveMessageAsync").mockImplementation(() =>
    of({ type: "backup", dispose: () => undefined } as unknown as ReceivedTechnicalRecord),
  );
  // Spies on the object that `get()` returns now. It has to be the same one the screen obtains
  // when a restore fails, or the alert would go unrecorded.
  vi.spyOn(platformOpener.get(), "alert").mockImplementation((text) => void alerts.push(text));
  // Must come before mounting, because the screen takes its client while it is constructed.
  mock({
    observeProfile: () => of({ useVirtualKeyboard: false }),
    isLoggedIn: () => false,
    restoreBackupAsync: (token: string): Observable<unknown> => {
      const stream = new Subject<unknown>();
      restores.push({ token, stream });
      return stream;
    },
  } as unknown as WorkerClient);
});
afterEach(() => {
  root?.unmount();
  root = undefined;
  unmock();
  // Only the scanner test sets this global; without the removal it would stay for the tests after
  // it.
  delete (globalThis as Record<string, unknown>).zenvoraBridge;
  vi.restoreAllMocks();
});
afterAll(() => translate.setLanguage(["en"]));

/**
 * The callbacks write to `log`. `onFailed` receives the failure itself, so it is put through
 * `failureText`, which copes with an Error and with a bare string.
 */
function mountView(): void {
  root = new DomRoot();
  root.render(
    <RestoreView
      onBack={() => log.push("back")}
      onDone={() => log.push("done")}
      onStarted={() => log.push("started")}
      onFailed={(error) => log.push("failed " + failureText(error))}
    />,
  );
}

const $ = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;
/**
 * Reads the disabled state from the button's `transparent` class. A missing button throws instead
 * of passing for a disabled one.
 */
const restoreEnabled = () => !$("#restore #continue")!.classList.contains("transparent");
/**
 * Null means that there is no progress line at all, which differs from a line without text.
 */
const progress = () => $("#restore .restore-progress")?.textContent ?? null;

function type(text: string): void {
  const input = $("input.invite-code") as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root!.act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(selector: string): void {
  root!.act(() => $(selector)!.click());
}

/**
 * Sends a value to the first restore; calling it before RESTORE was pressed throws.
 */
function report(value: unknown): void {
  root!.act(() => restores[0]!.stream.next(value));
}

describe("a restore", () => {
  test("RESTORE once the code leads to a backup; the progress from record 0; done at the end", () => {
    mountView();
    expect(restoreEnabled()).toBe(false);
    type(TOKEN);
    expect(restoreEnabled()).toBe(true);
    press("#restore #continue");
    // State right after the press: the host has heard of the start, the button is held, and no
    // line shows because no report has set `total` yet.
    expect([restores.map((r) => r.token), log, restoreEnabled(), progress()]).toEqual([
      [TOKEN],
      ["started"],
      false,
      null,
    ]);
    const shown: (string | null)[] = [];
    // The index counts from 0 and is shown as it comes, so the last of 3 records reads "#2 of 3".
    // The line depends on `total` alone; an index of 0 does not hide it.
    for (let index = 0; index < 3; index++) {
      report({ index, total: 3 });
      shown.push(progress());
    }
    expect(shown).toEqual([
      "Restoring record #0 of 3",
      "Restoring record #1 of 3",
      "Restoring record #2 of 3",
    ]);
    root!.act(() => restores[0]!.stream.complete());
    expect(log).toEqual(["started", "done"]);
  });

  test("a backup without contacts: no progress line at all", () => {
    mountView();
    type(TOKEN);
    press("#restore #continue");
    // Both numbers are finite and are stored, but a `total` of 0 is falsy, so the line is not
    // rendered.
    report({ index: 0, total: 0 });
    expect(progress()).toBeNull();
    root!.act(() => restores[0]!.stream.complete());
    expect(log).toEqual(["started", "done"]);
  });

  test("a failed restore: the alert with its message, the host told, RESTORE stays disabled", () => {
    mountView();
    type(TOKEN);
    press("#restore #continue");
    root!.act(() => restores[0]!.stream.error(new Error("Mac code mismatch(1)")));
    expect([alerts, log, restoreEnabled()]).toEqual([
      ["Mac code mismatch(1)"],
      ["started", "failed Mac code mismatch(1)"],
      false,
    ]);
    // A failure does not reset `isInProgress`, so even if the press got through, `restore` would
    // return before calling the client: one restore, not two.
    press("#restore #continue");
    expect(restores.length).toBe(1);
  });

  // Columns: name, how the stream ends, the host's log and the alerts. The failing row sends a
  // bare string, which has no `message`, so `failureText` falls back to the string itself.
  test.each<[string, (stream: Subject<unknown>) => void, string[], string[]]>([
    ["completes", (s) => s.complete(), ["started", "back", "done"], []],
    ["fails", (s) => s.error("Backup message expected"), ["started", "back", "failed Backup message expected"], ["Backup message expected"]],
  ])("left with back while it runs, the restore goes on and still %s", (_name, end, expected, alerted) => {
    mountView();
    type(TOKEN);
    press("#restore #continue");
    // Back merely calls the host, and this host just logs it, so the test has to unmount the
    // screen itself.
    press("#restore #back");
    root!.unmount();
    root = undefined;
    // Unmounting does not end the subscription: state updates are skipped from then on, but the
    // end still reaches the host's callbacks.
    end(restores[0]!.stream);
    expect([log, alerts]).toEqual([expected, alerted]);
  });
});

describe("the scanned code", () => {
  test("only the part before the first bar goes into the field and is read", () => {
    const scans: unknown[] = [];
    (globalThis as Record<string, unknown>).zenvoraBridge = {
      barcodeScanner: {
        scan: (ok: (result: unknown) => void, _fail: unknown, options: unknown) => {
          scans.push(options);
          // Calls back before `scan` returns, so the code is in the field once `act` is done. The
          // text has two bars: the cut falls at the first and leaves "secret|x" as the rest.
          ok({ cancelled: false, text: TOKEN + "|secret|x" });
        },
      },
    };
    const reads = vi.mocked(technical.receiveMessageAsync);
    mountView();
    const button = $("#restore header .qr-code")!;
    // The event has to bubble, because React listens at its root container and not on the button.
    root!.act(() => button.dispatchEvent(new Event("touchend", { bubbles: true })));
    // The list of calls holds one entry, so the scan led to a single read, made with the code
    // already cut.
    expect([($("input.invite-code") as HTMLInputElement).value, reads.mock.calls]).toEqual([
      TOKEN,
      [[TOKEN, ""]],
    ]);
    expect(restoreEnabled()).toBe(true);
  });
});
