// @vitest-environment jsdom
// The update body against a stand-in update service: what it shows for each version list and in
// which order of precedence, the retry after a failed query, and an installation's log, its one
// flag for the whole thread and its failures.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { of, Subject, throwError, type Observable } from "rxjs";
import type AppUpdateService from "../../../api/services/app.update";
import type { SignatureData, VersionRecord } from "../../../api/services/app.update";
import type { AjaxProgressObserver } from "../../../api/services/service.base";
import { mock, unmock } from "../../../api/services/locators/app.update";
import record from "../../../common/config.utest";
import { DomRoot } from "../../../browser/components/testing/dom.root";
import { translate } from "../../../browser/translations/translate";
import installationFlag from "./installation.flag";
import { UpdateBody } from "./update.body";
import { CURRENT_VERSION_STRING as APP_VERSION, versionOf } from "./versions";

/**
 * The records are built from the installed version, so the cases hold when that version changes.
 * With 2.5 installed, HIGHER is 3.0, SAME 2.5, NEXT 2.6 and OLDER 2.4.
 */
const V = versionOf(APP_VERSION);
const v = (major: number, minor: number): VersionRecord => ({ major, minor });
const HIGHER = v(V.major + 1, 0);
const SAME = v(V.major, V.minor);
const NEXT = v(V.major, V.minor + 1);
/**
 * A minor of 0 has no predecessor within its major, so the record falls back to 0.0 rather than a
 * negative minor.
 */
const OLDER = V.minor > 0 ? v(V.major, V.minor - 1) : v(0, 0);

/** A service whose every answer the test gives. */
class FakeUpdates {
  /**
   * Subjects answer only when the test says so, which lets it look at the screen between two
   * steps.
   */
  versions = new Subject<VersionRecord[]>();
  versionQueries = 0;
  apk = new Subject<Uint8Array>();
  signatures = new Subject<Map<string, Uint8Array>>();
  /**
   * Holds the observer that the installation passes in with the package request, so a test can
   * play the download's progress apart from the package itself.
   */
  progress: Partial<{ next(p: unknown): void; complete(): void; error(e: unknown): void }> = {};
  apkRequests: VersionRecord[] = [];
  signatureRequests: [VersionRecord, string[]][] = [];
  verified: SignatureData[][] = [];
  /**
   * Accepts the package by default. It is looked up at the time of the call, so a test may replace
   * it after the installation has started.
   */
  verify: (apk: Uint8Array) => Observable<Uint8Array> = (apk) => of(apk);
  applied: Uint8Array[] = [];
  /**
   * Stays open until a test ends it, which keeps the installation running after the hand-over.
   */
  apply = new Subject<void>();

  getAppVersionsAsync(): Observable<VersionRecord[]> {
    this.versionQueries += 1;
    return this.versions;
  }
  getUpdateApkAsync(version: VersionRecord, progress?: AjaxProgressObserver) {
    this.apkRequests.push(version);
    this.progress = progress as never;
    return this.apk;
  }
  getSignaturesAsync(version: VersionRecord, names: string[]) {
    this.signatureRequests.push([version, names]);
    return this.signatures;
  }
  verifyApk(apk: Uint8Array, data: SignatureData[]) {
    this.verified.push(data);
    return this.verify(apk);
  }
  applyUpdateApkAsync(apk: Uint8Array) {
    this.applied.push(apk);
    return this.apply;
  }
}

let root: DomRoot;
let fake: FakeUpdates;
/**
 * The configuration record is shared by the whole module, so its own keys are kept here and put
 * back after each test.
 */
const savedKeys = record.updateSignatures;
const KEY_A = { name: "alpha", title: "A", pubKey: new Uint8Array(32).fill(1) };
const KEY_B = { name: "beta", title: "B", pubKey: new Uint8Array(32).fill(2) };

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  fake = new FakeUpdates();
  mock(fake as unknown as AppUpdateService);
  record.updateSignatures = [KEY_A, KEY_B];
  root = new DomRoot();
});
afterEach(() => {
  root.unmount();
  unmock();
  record.updateSignatures = savedKeys;
  // The flag outlives the screen. Left set by a test that ends in mid-installation, it would hide
  // the install button from the next one.
  installationFlag.clear();
});

const text = () => root.container.textContent ?? "";
/** The log's lines, one per line break. */
const logLines = (at = 0) => {
  // The index picks one of several bodies on the page. Null means that no log is shown at all,
  // while an empty array means a log without lines.
  const log = root.container.querySelectorAll(".update-log")[at];
  return log ? [...log.children].map((line) => line.textContent) : null;
};

function click(selector: string, at = 0): void {
  // Two bodies on one page repeat the same id, so the match is picked by position. Callers escape
  // the dot in the id, which a selector would otherwise read as the start of a class.
  const el = root.container.querySelectorAll(selector)[at];
  if (!el) throw new Error("nothing to click: " + selector);
  root.act(() => void el.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

function showVersions(list: VersionRecord[]): void {
  root.render(<UpdateBody />);
  // The list is emitted without completing the stream, so the body has to show it on the value
  // alone.
  root.act(() => fake.versions.next(list));
}

describe("the versions", () => {
  // Text content joins neighbouring elements without a space, hence "installed: 2.5latest:
  // 3.0Install the latest version" for 2.5 and 3.0.
  const offer = (latest: VersionRecord) =>
    "You can update your messenger installed: " +
    APP_VERSION +
    "latest: " +
    latest.major +
    "." +
    latest.minor +
    "Install the latest version";
  // The newer major is tried in both positions, so the choice cannot depend on the server's order.
  // An empty list has a text of its own, different from being up to date.
  test.each<[string, VersionRecord[], string]>([
    ["a newer major first", [HIGHER, SAME], offer(HIGHER)],
    ["a newer major last", [SAME, HIGHER], offer(HIGHER)],
    ["the installed version alone", [SAME], "Your version " + APP_VERSION + " is up to date"],
    ["an older version", [OLDER], "Your version " + APP_VERSION + " is up to date"],
    ["the next minor", [NEXT], offer(NEXT)],
    ["nothing on offer", [], "No updates available"],
  ])("%s", (_name, list, shown) => {
    showVersions(list);
    expect(text()).toBe(shown);
  });

  test("of equal records the later one is installed", () => {
    // Two copies with equal numbers can be told apart only by identity, which is why the request
    // is checked with toBe.
    const first = { ...HIGHER };
    const last = { ...HIGHER };
    showVersions([first, last]);
    click("#update\\.install");
    expect(fake.apkRequests[0]).toBe(last);
  });

  test("loading, then a failure with Retry, then the versions after the retry", () => {
    root.render(<UpdateBody />);
    expect(text()).toBe("Loading...");
    root.act(() => fake.versions.error(new Error("down")));
    expect(text()).toBe("ErrorRetry");
    // A subject that has failed passes the same error to every later subscriber, so the retry
    // needs a new one, in place before the click.
    fake.versions = new Subject();
    click("#update\\.retry");
    expect(text()).toBe("Loading...");
    root.act(() => fake.versions.next([SAME]));
    expect(text()).toBe("Your version " + APP_VERSION + " is up to date");
    expect(fake.versionQueries).toBe(2);
  });
});

describe("an installation", () => {
  const apk = new Uint8Array([1, 2, 3]);

  function startInstall(): void {
    showVersions([HIGHER]);
    click("#update\\.install");
  }

  test("logs each step, asks for the configured keys' signatures and checks them in order", () => {
    startInstall();
    expect(logLines()).toEqual(["Downloading update"]);
    // Sizes are rounded down to whole kilobytes: 2047 / 1024 gives 1, then 51200 / 1024 gives 50
    // of 100. The second report replaces the first, so the log keeps a single progress line.
    root.act(() => fake.progress.next!({ loaded: 2047, total: 102400 }));
    root.act(() => fake.progress.next!({ loaded: 51200, total: 102400 }));
    expect(logLines()).toEqual(["Downloading update", "Downloaded 50 of 100 kb"]);
    // The "Done!" line comes from the end of the progress stream, while the package has not
    // arrived yet.
    root.act(() => fake.progress.complete!());
    expect(logLines()).toEqual(["Downloading update", "Downloaded 50 of 100 kb", "Done!"]);
    // The names were already asked for before the package came, since both requests start side by
    // side.
    expect(fake.signatureRequests).toEqual([[HIGHER, ["alpha", "beta"]]]);
    const sigA = new Uint8Array([9]);
    // The installation joins the last values of both streams, so each must emit and also complete
    // before the validation starts.
    root.act(() => {
      fake.apk.next(apk);
      fake.apk.complete();
      // Only alpha has a signature. Beta must still reach the check, with its signature undefined,
      // and not be dropped from the list.
      fake.signatures.next(new Map([["alpha", sigA]]));
      fake.signatures.complete();
    });
    expect(fake.verified).toEqual([
      [
        { ...KEY_A, signature: sigA },
        { ...KEY_B, signature: undefined },
      ],
    ]);
    expect(fake.applied).toEqual([apk]);
    expect(logLines()!.slice(3)).toEqual([
      "Update validation..",
      "Validation completed",
      "Applying update",
    ]);
    // The package has been handed over, but the flag stays set until the installer's stream ends.
    expect(installationFlag.isSet()).toBe(true);
    root.act(() => fake.apply.complete());
    expect(installationFlag.isSet()).toBe(false);
    // the versions again, with the log kept below them
    expect(text()).toContain("You can update your messenger");
    // Three download lines and three validation lines remain after the end.
    expect(logLines()).toHaveLength(6);
  });

  test("a download without a known size reads in kb alone", () => {
    startInstall();
    // 3072 / 1024 gives 3; with a total of 0 the "of" part is left out.
    root.act(() => fake.progress.next!({ loaded: 3072, total: 0 }));
    expect(logLines()).toEqual(["Downloading update", "Downloaded 3 kb"]);
  });

  test("a second press anywhere while one runs does nothing; another body shows only its own empty log; the flag outlives the body", () => {
    root.render(
      <>
        <UpdateBody />
        <UpdateBody />
      </>,
    );
    // One emission serves both bodies, as they subscribe to the same subject.
    root.act(() => fake.versions.next([HIGHER]));
    const buttons = [...root.container.querySelectorAll("#update\\.install")];
    expect(buttons).toHaveLength(2);
    // both pressed before either renders again
    root.act(() =>
      buttons.forEach((b) => b.dispatchEvent(new MouseEvent("click", { bubbles: true }))),
    );
    // The first press takes the flag, so the second finds it set and sends no request, though its
    // button is still on the page.
    expect(fake.apkRequests).toHaveLength(1);
    expect(logLines(0)).toEqual(["Downloading update"]);
    expect(logLines(1)).toEqual([]);
    // Unmounting must not cancel the installation. The new root is stored in the shared variable
    // so that the cleanup unmounts it too.
    root.unmount();
    root = new DomRoot();
    root.render(<UpdateBody />);
    // A plain subject does not replay, so the new body needs the list emitted again.
    root.act(() => fake.versions.next([HIGHER]));
    expect(logLines()).toEqual([]);
    expect(root.container.querySelector("#update\\.install")).toBeNull();
    root.act(() => {
      fake.apk.next(apk);
      fake.apk.complete();
      fake.signatures.next(new Map());
      fake.signatures.complete();
      fake.apply.complete();
    });
    expect(installationFlag.isSet()).toBe(false);
    // The button returns without a new query, because the body follows the flag's changes.
    expect(root.container.querySelector("#update\\.install")).not.toBeNull();
    expect(logLines()).toEqual([]);
  });

  test.each<[string, () => void, string]>([
    [
      "a refused package",
      () => {
        // Replaced before the streams complete, because the last completion runs the check at
        // once.
        fake.verify = () => throwError(() => new Error("Invalid signature"));
        fake.apk.next(apk);
        fake.apk.complete();
        fake.signatures.next(new Map());
        fake.signatures.complete();
      },
      "Invalid signature",
    ],
    [
      "a failed signature request",
      () => fake.signatures.error(new Error("No such version")),
      "No such version",
    ],
    [
      "a failed hand-over",
      () => {
        fake.apk.next(apk);
        fake.apk.complete();
        fake.signatures.next(new Map());
        fake.signatures.complete();
        // By now the hand-over has begun, so this failure arrives after the "Applying update"
        // line.
        fake.apply.error(new Error("No app opens this file"));
      },
      "No app opens this file",
    ],
  ])("%s: its text and stack trace are logged and the flag is cleared", (_name, fail, message) => {
    startInstall();
    root.act(fail);
    const lines = logLines()!;
    const at = lines.indexOf(message);
    // Index 0 is the "Downloading update" line; a missing message would give -1 and fail here as
    // well.
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toMatch(new RegExp("^Error: " + message + "\\n\\s+at "));
    // For a failed hand-over, repeat(0) makes this an empty string, so the check is that no line
    // is empty. The other failures come before the hand-over, so there "Applying update" must be
    // absent.
    expect(lines).not.toContain(
      "Applying update".repeat(message === "No app opens this file" ? 0 : 1),
    );
    expect(installationFlag.isSet()).toBe(false);
  });

  test("a failed download logs the progress stream's failure", () => {
    startInstall();
    root.act(() => {
      fake.progress.error!(new Error("Network failure"));
      fake.apk.error(new Error("Network failure"));
    });
    expect(logLines()![1]).toBe("Network failure");
    expect(installationFlag.isSet()).toBe(false);
  });
});
