// @vitest-environment jsdom
// The backup code field over a stand-in reader of technical messages whose reads the test answers
// one by one and in any order: which answers are heard, what the field shows, what the host is
// told, and that no record read here keeps its keys.
import { act, Component, type ReactNode } from "react";
import { of, Subject, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import technical, { type ReceivedTechnicalRecord } from "../../../api/models/message/technical";
import platformClipboard from "../../../platform/clipboard";
import platformDialogs from "../../../platform/dialogs";
import NodeDialogs from "../../../platform/dialogs/node.dialogs";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import BackupTokenInput, { INVALID_BACKUP_LOG, type BackupData } from "./input.token";

// Codes in the link form of one-time message tokens (server address, "/#message/read/", message
// id, client key, mode), each for another message.
const KEY_PART = "7s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s1gj3w07s101";
/**
 * Builds a code whose message id is the given letter 52 times, followed by the shared KEY_PART.
 * Codes for different letters therefore differ in the message id alone, and a mix-up between two
 * reads shows in the token.
 */
const codeFor = (fill: string) =>
  "https://zenvora.example.org/#message/read/" + fill.repeat(52) + KEY_PART;
const TOKEN_A = codeFor("A");
const TOKEN_B = codeFor("B");

/** What the store answers for a message that is not there, as the reader reports it. */
const MISSING = "serverSeed expected but did not received";

/**
 * One call of the reader as the spy saw it. The test holds the answering end and decides when, and
 * whether, the call gets its answer.
 */
interface Read {
  token: string;
  password: string;
  /**
   * A Subject replays nothing: an answer reaches only those subscribed at that moment. The tests
   * can still answer a dropped read because readTechnicalRecord keeps its inner subscription and
   * merely notes that nobody listens.
   */
  answer: Subject<ReceivedTechnicalRecord>;
}

/** A record as the reader answers it: keys in its fields and a `dispose` that is watched. */
function record(type: string) {
  // A fresh spy for each record, so its call count tells how often exactly this record was
  // released: 0 would mean that its keys were kept.
  const dispose = vi.fn();
  const answer = {
    type,
    privateKey: { secret: "private" },
    macKey: { secret: "mac" },
    encryptionKey: { secret: "encryption" },
    containerId: "c1",
    econfig: {},
    dispose,
  } as unknown as ReceivedTechnicalRecord;
  return { answer, dispose };
}

/**
 * The reads in the order of the calls: reads[0] is the oldest, the last entry the newest. The list
 * is replaced before each test, so indexes start at 0 again.
 */
let reads: Read[];
let root: DomRoot | undefined;
let dialogs: NodeDialogs;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  reads = [];
  // A new instance for each test keeps dialogs.shown to what that test caused, which the counts of
  // dialogs below rely on.
  dialogs = new NodeDialogs();
  platformDialogs.install(dialogs);
  // The spy sits on the same technical object that the component calls, so a typed code leads to
  // an entry in reads instead of a real request. The afterEach hook takes it off again.
  vi.spyOn(technical, "receiveMessageAsync").mockImplementation(
    (token: string, password = ""): Observable<ReceivedTechnicalRecord> => {
      // Each call gets its own Subject, so two reads of the same code, as after Retry, can still
      // be answered separately.
      const answer = new Subject<ReceivedTechnicalRecord>();
      reads.push({ token, password, answer });
      return answer;
    },
  );
  mock({
    // the page's own text fields, so the test types as into any input element
    observeProfile: () => of({ useVirtualKeyboard: false }),
    isLoggedIn: () => false,
  } as unknown as WorkerClient);
});
// The tree is unmounted first, while the mocked client is still installed. The optional call
// covers a test that has already unmounted its root and set it to undefined.
afterEach(() => {
  root?.unmount();
  root = undefined;
  unmock();
  // Without this the clipboard of the paste test would stay installed, and the later test that
  // expects no paste button would depend on the order of the tests.
  platformClipboard.setService(undefined);
  vi.restoreAllMocks();
});
afterAll(() => platformDialogs.install(new NodeDialogs()));

interface Reports {
  data: (BackupData | null)[];
  cleaned: number;
}

/** The restore screen's part: it keeps the code and gives it back to the field. */
class Host extends Component<{ initial: string; reports: Reports }, { token: string }> {
  /**
   * The initial code is taken once, when the host is constructed. From then on the state is what
   * the field gets back, changed only through setToken.
   */
  override state = { token: this.props.initial };
  setToken = (token: string) => this.setState({ token });
  override render(): ReactNode {
    const { reports } = this.props;
    return (
      <BackupTokenInput
        token={this.state.token}
        authPassword=""
        name="backup-code"
        onTokenChange={this.setToken}
        onDataSet={(data) => reports.data.push(data)}
        cleanData={() => reports.cleaned++}
      />
    );
  }
}

/**
 * Returns the very object that the host's callbacks write to. A test can therefore keep it from
 * the start and look at it after each step; it is not a snapshot.
 */
function mountHost(initial = ""): Reports {
  const reports: Reports = { data: [], cleaned: 0 };
  root = new DomRoot();
  root.render(<Host initial={initial} reports={reports} />);
  return reports;
}

const field = () => document.body.querySelector("input.invite-code") as HTMLInputElement;
/**
 * Takes the second class of the button as the icon's name: with the classes "image-button loading"
 * the result is "loading". It depends on the order of the classes, and gives null when there is no
 * such button.
 */
const iconType = () =>
  document.body.querySelector(".info-button-wrapper .image-button")?.classList[1] ?? null;
const pasteButton = () => document.body.querySelector(".btn.gray.dashed") as HTMLElement | null;
/**
 * Lets one timer turn pass inside act, so that promise callbacks already queued, such as those of
 * the clipboard, run and their state changes are rendered before the test looks at the page.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * React puts its own value property on the input element to track changes. Assigning input.value
 * would update that record too, and the event would then look like no change; the prototype's
 * setter goes round it, so the handler runs as for real typing.
 */
function type(text: string): void {
  const input = field();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root!.act(() => {
    setter.call(input, text);
    // React listens at the root and not on the input itself, so the event has to bubble to be
    // heard.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Gives the record and then ends the read, all inside act, so the icon and the host's reports are
 * up to date when this returns. It works for a dropped read too.
 */
function release(read: Read, answer: ReceivedTechnicalRecord): void {
  root!.act(() => {
    read.answer.next(answer);
    read.answer.complete();
  });
}

/**
 * An error ends the read without a record, so in these cases there is nothing to release.
 */
function fail(read: Read, message: string): void {
  root!.act(() => read.answer.error(new Error(message)));
}

/**
 * Opens the bubble by clicking the icon, so it changes the page and is no plain query. It expects
 * the icon to be there, and gives null if no bubble appears after the click.
 */
function bubbleText(): string | null {
  const icon = document.body.querySelector(".info-button-wrapper .image-button") as HTMLElement;
  root!.act(() => icon.click());
  return document.body.querySelector(".tooltip")?.textContent ?? null;
}

describe("one read at a time", () => {
  test("typed character by character: only the final text's answer counts, whatever the order", () => {
    const reports = mountHost();
    const prefix = TOKEN_A.slice(0, -3);
    const texts = [prefix, TOKEN_A.slice(0, -2), TOKEN_A.slice(0, -1), TOKEN_A];
    // Each text replaces the whole value of the field, growing by one character from three short
    // of the full code up to TOKEN_A.
    for (const text of texts) type(text);
    // the shorter texts are no tokens: nothing is read for them
    const readTokens = reads.map((r) => r.token);
    expect(readTokens[readTokens.length - 1]).toBe(TOKEN_A);
    // Every text is either read or rejected, and a rejected one makes the host clean its data, so
    // the two counts add up to four. With one read, for the full code, cleaned must be 3.
    expect(reports.cleaned).toBe(texts.length - reads.length);
    const answers = reads.map(() => record("backup"));
    // answered in reverse order: the newest first, then the dropped ones
    for (let i = reads.length - 1; i >= 0; i--) release(reads[i]!, answers[i]!.answer);
    // A single entry shows that the answers of the dropped reads, if there were such reads, never
    // reached takeAnswer.
    expect(reports.data).toEqual([{ type: "backup" }]);
    expect(iconType()).toBe("icon-check");
    // every record read, heard or not, has let its keys go
    expect(answers.map((a) => a.dispose.mock.calls.length)).toEqual(answers.map(() => 1));
  });

  test("a new code drops the read in flight; the dropped read's late record is released", () => {
    const reports = mountHost();
    type(TOKEN_A);
    type(TOKEN_B);
    expect(reads.map((r) => [r.token, r.password])).toEqual([
      [TOKEN_A, ""],
      [TOKEN_B, ""],
    ]);
    const late = record("backup");
    release(reads[0]!, late.answer);
    // The late record is released once but changes nothing else: the icon still says "loading"
    // because the read of TOKEN_B is open.
    expect([reports.data, iconType(), late.dispose.mock.calls.length]).toEqual([[], "loading", 1]);
    const other = record("invite");
    // A record of another type makes takeAnswer write to the console; the spy keeps that expected
    // line out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    release(reads[1]!, other.answer);
    expect([reports.data, iconType(), other.dispose.mock.calls.length]).toEqual([
      [null],
      "icon-error",
      1,
    ]);
  });

  // The check starts from a change of the text. A code handed in by the host is shown, but neither
  // read nor reported, and the icon stays the neutral question mark.
  test("a code present at the first rendering is not read until it changes", () => {
    const reports = mountHost(TOKEN_A);
    expect([field().value, reads.length, reports.data, iconType()]).toEqual([
      TOKEN_A,
      0,
      [],
      "question-mark",
    ]);
  });

  test("leaving the screen drops the read; its record is released when it comes", () => {
    const reports = mountHost();
    type(TOKEN_A);
    root!.unmount();
    // Cleared so that the afterEach hook does not unmount the same root again.
    root = undefined;
    const late = record("backup");
    // The answer is sent directly and not through release, which needs a mounted root for its act.
    reads[0]!.answer.next(late.answer);
    expect([reports.data, late.dispose.mock.calls.length]).toEqual([[], 1]);
  });
});

describe("outcomes", () => {
  type Outcome = {
    icon: string;
    tooltip: string | null;
    data: (BackupData | null)[];
    cleaned: number;
    readOnly: boolean;
    logged: string[];
    dialogs: number;
    disposed: number;
  };
  // Fills in "nothing happened" for whatever a row leaves out. The comparison covers the full
  // object, so an omitted field is checked too: a row without dialogs demands that none was shown.
  const outcome = (o: Partial<Outcome> & Pick<Outcome, "icon">): Outcome => ({
    tooltip: null,
    data: [],
    cleaned: 0,
    readOnly: false,
    logged: [],
    dialogs: 0,
    disposed: 0,
    ...o,
  });
  // Answers the read and returns the watched record; a failure returns nothing, since no record
  // came, and its disposed count is taken as 0.
  type Answer = (read: Read) => { dispose: ReturnType<typeof vi.fn> } | void;

  // A null in the third column means that no read may start. The two failure rows differ in the
  // message alone: for MISSING takeFailure returns false and no dialog follows, for the other text
  // it returns true and one dialog appears.
  test.each<[string, string, Answer | null, Outcome]>([
    [
      "a text that is no token: nothing is read, the host cleans its data",
      "not a code",
      null,
      outcome({ icon: "icon-error", tooltip: "Invalid backup code", cleaned: 1 }),
    ],
    [
      "a backup: read-only field, the host hears the type alone, the keys are released",
      TOKEN_A,
      (read) => {
        const r = record("backup");
        release(read, r.answer);
        return r;
      },
      outcome({ icon: "icon-check", data: [{ type: "backup" }], readOnly: true, disposed: 1 }),
    ],
    [
      "a readable record of another type: null, and the console says why",
      TOKEN_A,
      (read) => {
        const r = record("invite");
        release(read, r.answer);
        return r;
      },
      outcome({
        icon: "icon-error",
        tooltip: "Invalid backup code",
        data: [null],
        logged: [INVALID_BACKUP_LOG],
        disposed: 1,
      }),
    ],
    [
      "a message that is not on the server: null, and no offer to read again",
      TOKEN_A,
      (read) => fail(read, MISSING),
      outcome({ icon: "icon-error", tooltip: "Invalid backup code", data: [null] }),
    ],
    [
      "another failure of the read: null, and the offer to read again",
      TOKEN_A,
      (read) => fail(read, "Invalid buffer content"),
      outcome({ icon: "icon-error", tooltip: "Invalid backup code", data: [null], dialogs: 1 }),
    ],
  ])("%s", async (_name, text, answer, expected) => {
    // Set before mounting, so the spy catches each console error of the row while keeping it off
    // the output. An unexpected error would make the logged list differ.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reports = mountHost();
    type(text);
    expect(reads.length).toBe(answer ? 1 : 0);
    const answered = answer ? answer(reads[0]!) : undefined;
    await settle();
    // Taken before bubbleText clicks the icon, so it is the state that the answer itself left
    // behind.
    const readOnly = field().readOnly;
    expect({
      icon: iconType(),
      tooltip: expected.tooltip === null ? null : bubbleText(),
      data: reports.data,
      cleaned: reports.cleaned,
      readOnly,
      logged: logged.mock.calls.map((call) => String(call[0])),
      dialogs: dialogs.shown.length,
      disposed: answered ? answered.dispose.mock.calls.length : 0,
    }).toEqual(expected);
  });

  test("the record that reached the host holds no key and no way to the read object", () => {
    const reports = mountHost();
    type(TOKEN_A);
    release(reads[0]!, record("backup").answer);
    // Compares the list of keys, so handing on the record itself would fail here even though its
    // type is right.
    expect(Object.keys(reports.data[0]!)).toEqual(["type"]);
  });

  // The button numbers count from one in the order of the labels: 1 is Retry, 2 is Cancel. Retry
  // adds a second read of TOKEN_B and leaves cleaned at 0; Cancel starts no read and cleans once,
  // through giveUp.
  test.each<[string, number, string[], number]>([
    ["Retry reads the current code again", 1, [TOKEN_B, TOKEN_B], 0],
    ["Cancel cleans the host's data", 2, [TOKEN_B], 1],
  ])("a read that could not be made: %s", async (_name, button, tokens, cleaned) => {
    const reports = mountHost();
    type(TOKEN_B);
    fail(reads[0]!, "Invalid buffer content");
    await settle();
    expect(dialogs.shown.map((d) => [d.message, ...d.labels])).toEqual([
      ["No internet connection", "Retry", "Cancel"],
    ]);
    dialogs.answer(button);
    await settle();
    expect([reads.map((r) => r.token), reports.cleaned]).toEqual([tokens, cleaned]);
  });
});

describe("texts and paste", () => {
  test("the empty field: the backup texts, the paste button, and the code alone from the clipboard", async () => {
    // Installed before mounting, so the paste button is there from the first rendering. The pasted
    // text carries further parts after a "|", and the field must keep only what stands before the
    // first one.
    platformClipboard.setService({
      copyThen: async () => {},
      pasteThen: async () => TOKEN_A + "|secret|more",
    });
    mountHost();
    expect([field().placeholder, pasteButton()?.textContent, bubbleText()]).toEqual([
      "Enter invite code",
      "Paste from clipboard",
      "You need to enter backup code or scan it",
    ]);
    root!.act(() => pasteButton()!.click());
    // The clipboard answers through a promise, so the code is in the field only after a turn of
    // the event loop.
    await settle();
    expect([field().value, reads.map((r) => r.token), pasteButton()]).toEqual([
      TOKEN_A,
      [TOKEN_A],
      null,
    ]);
  });

  test("without the phone's clipboard there is no paste button", () => {
    mountHost();
    expect(pasteButton()).toBeNull();
  });
});
