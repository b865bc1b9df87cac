// @vitest-environment jsdom
// File and image rows: the download states as the download service reports them, what each
// press starts (and what it must not), and the upload rows' progress and failure.
import { BehaviorSubject, of } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import contactUtils from "../../../../common/utils/contacts";
import type DownloadService from "../../../../api/services/download";
import type { DownloadState } from "../../../../api/services/download";
import { mock, unmock } from "../../../../api/services/locators/download";
import { DomRoot } from "../../../components/testing/dom.root";
import { translate } from "../../../translations/translate";
import type { ContactWireRecord } from "../../../worker.client/operations/records";
import { FakeClient } from "../testing/fake.client";
import type { MessageRecord } from "./message.content";
import MessageView from "./message.view";

// The expected strings below are the English texts, so the language is set once, before any row is
// drawn.
translate.setLanguage(["en"]);

const BOB: ContactWireRecord = {
  id: 7,
  name: "Bob",
  type: "normal",
  status: "active",
  multidescriptionId: -1,
};

/** A download service whose folder and states the test sets. */
class FakeDownloads {
  /**
   * Read at each call of isInitialized, so a case can switch it off after the service is mocked,
   * as long as the row is not mounted yet.
   */
  initialized = true;
  readonly existing = new Set<string>();
  /**
   * Keyed by message id, not by record, so a copied record finds the same download.
   */
  readonly states = new Map<unknown, BehaviorSubject<DownloadState>>();
  readonly started: unknown[] = [];
  readonly opened: unknown[][] = [];

  /**
   * Creates the subject on first request, so the test and the row share one whichever asks first.
   * A BehaviorSubject replays its latest value, so a state pushed before the row is mounted still
   * reaches it on subscribing.
   */
  state(id: unknown): BehaviorSubject<DownloadState> {
    let state = this.states.get(id);
    if (!state)
      this.states.set(id, (state = new BehaviorSubject<DownloadState>({ inactive: true })));
    return state;
  }

  asService(): DownloadService {
    // The functions read the fields when called, so later changes to the folder or the states
    // count. The folder lookup answers synchronously through `of`, which lets a test check the row
    // without waiting.
    return {
      isInitialized: () => this.initialized,
      isFileExistsAsync: (name: unknown) => of(this.existing.has(String(name))),
      observeDownloadState: (message: { id?: unknown }) => this.state(message.id),
      startDownloadFile: (message: { id?: unknown }) => void this.started.push(message.id),
      openDownloadedFile: async (name: unknown, type: unknown) =>
        void this.opened.push([name, type]),
    } as unknown as DownloadService;
  }
}

let root: DomRoot;
let client: FakeClient;
let downloads: FakeDownloads;

// The client and the download service must be in place before a row is drawn, because the row asks
// for the service as soon as it mounts.
beforeEach(() => {
  client = new FakeClient().install();
  client.stream("observeTimeResync", 0);
  downloads = new FakeDownloads();
  mock(downloads.asService());
  // the avatar's colour hashes with the crypto core, whose byte checks jsdom's realm fails
  vi.spyOn(contactUtils, "getAvaColorByName").mockReturnValue("#4a7852");
  root = new DomRoot();
});

afterEach(() => {
  // The row goes first, so it ends its subscriptions while the fakes are still installed.
  root.unmount();
  client.uninstall();
  unmock();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The id is the key of the fake's states and the value recorded in `started`; the file name is
 * what the folder lookup compares.
 */
const FILE: MessageRecord = {
  type: "INCOMING",
  index: 5,
  id: "f5",
  contentType: "application/pdf",
  text: "",
  fileName: "report.pdf",
  fileToken: "tok",
  sender: "Bob",
  timestamp: 1_700_000_000_000,
};
/**
 * The thumbnail value carries its own image subtype and encoding; the row only puts "data:image/"
 * before it.
 */
const IMAGE: MessageRecord = {
  ...FILE,
  id: "i6",
  contentType: "image/jpeg",
  fileName: "cat.jpg",
  thumbnailBase64: "jpeg;base64,AAAA",
};

/**
 * Passes a new onEdit mock each time, so a second call changes a prop even when the record is the
 * same.
 */
function show(message: MessageRecord, status?: string): void {
  root.render(<MessageView message={message} contact={BOB} status={status} onEdit={vi.fn()} />);
}

const content = () => document.querySelector<HTMLElement>(".item .text")!;
/**
 * Line breaks add nothing to textContent, so neighbouring parts run together: "downloaded" and the
 * "Open" link read as "downloadedOpen".
 */
const shown = () => content().textContent;
/**
 * The click runs inside act, so the state it sets is drawn before the next expectation.
 */
const press = (selector: string) =>
  root.act(() => content().querySelector<HTMLElement>(selector)!.click());

describe("the download states", () => {
  // Each case gives a name, the record, a step that prepares the service and the whole text
  // expected. Kilobytes are rounded down: 10 * 1024 + 1023 = 11263 bytes show as 10 kb, and 3 *
  // 1024 * 1024 bytes as 3072 kb.
  test.each<[string, MessageRecord, (d: FakeDownloads) => void, string]>([
    ["never downloaded", FILE, () => undefined, "File:report.pdf"],
    [
      "already in Downloads",
      FILE,
      (d) => d.existing.add("report.pdf"),
      "File report.pdf downloadedOpen",
    ],
    [
      "a download under way",
      FILE,
      (d) => d.state("f5").next({ total: 3 * 1024 * 1024, wrote: 10 * 1024 + 1023 }),
      "Downloading file report.pdf.10 kb of 3072 kb.",
    ],
    [
      "a failed download",
      FILE,
      (d) => d.state("f5").next({ error: new Error("Disk full") }),
      "Disk fullRetry",
    ],
    ["a failure without a message", FILE, (d) => d.state("f5").next({ error: {} }), "ErrorRetry"],
    [
      "no device file system",
      FILE,
      (d) => (d.initialized = false),
      "File report.pdf. Use web version to download file.",
    ],
    [
      "an image without a device file system",
      IMAGE,
      (d) => (d.initialized = false),
      "File cat.jpg. Use web version to download file.",
    ],
  ])("%s", (_case, message, arrange, text) => {
    // Has to come before the row is shown: the row checks isInitialized only once, on mounting.
    arrange(downloads);
    show(message);
    expect(shown()).toBe(text);
  });

  test("the link is marked as a download of the file's name", () => {
    show(FILE);
    expect(content().querySelector("a.file-link")!.getAttribute("download")).toBe("report.pdf");
  });

  test("an image shows its thumbnail above the file line", () => {
    show(IMAGE);
    const image = content().querySelector("img.thumbnail")!;
    expect([image.getAttribute("src"), shown()]).toEqual([
      "data:image/jpeg;base64,AAAA",
      "File:cat.jpg",
    ]);
  });

  // The fake only records the start and sends no state, so the "Downloading" text comes from the
  // row itself. Both counts are still at their initial 0.
  test("the link starts the download and shows it under way at once", () => {
    show(FILE);
    press("a.file-link");
    expect([downloads.started, shown()]).toEqual([
      ["f5"],
      "Downloading file report.pdf.0 kb of 0 kb.",
    ]);
  });

  test("a finished download shows the file as downloaded and Open opens it", () => {
    show(FILE);
    press("a.file-link");
    // The file must be in the folder before the inactive state is sent, since that state makes the
    // row look there. In the other order the row would offer the link again.
    downloads.existing.add("report.pdf");
    root.act(() => downloads.state("f5").next({ inactive: true }));
    expect(shown()).toBe("File report.pdf downloadedOpen");
    press("a.file-open");
    expect(downloads.opened).toEqual([["report.pdf", "application/pdf"]]);
  });

  // The subject still holds the error but does not send it again, so the row stays on the link
  // after Retry. Only the press on the link adds "f5" to `started`.
  test("Retry shows the link again and starts nothing", () => {
    downloads.state("f5").next({ error: new Error("Disk full") });
    show(FILE);
    press("a.file-retry");
    expect([shown(), downloads.started]).toEqual(["File:report.pdf", []]);
    press("a.file-link");
    expect(downloads.started).toEqual(["f5"]);
  });

  test("a row drawn anew follows the download under way", () => {
    show(FILE);
    press("a.file-link");
    root.act(() => downloads.state("f5").next({ total: 4096, wrote: 2048 }));
    // Unmounting discards the row's own state, while the subject in the fake keeps the last
    // progress. The new row gets a copy of the record with the same id and reads 2048 / 1024 = 2
    // kb of 4 kb from there, without a second start.
    root.unmount();
    root = new DomRoot();
    show({ ...FILE });
    expect(shown()).toBe("Downloading file report.pdf.2 kb of 4 kb.");
    expect(downloads.started).toEqual(["f5"]);
  });
});

describe("the upload rows", () => {
  // An upload entry has `name` where a received file has `fileName`. `extra` is spread last, so a
  // case can replace any default.
  const upload = (extra: Partial<MessageRecord>): MessageRecord => ({
    name: "big.bin",
    contentType: "application/octet-stream",
    sendingFile: {},
    total: 3 * 1024 * 1024,
    ...extra,
  });

  // A missing count is shown as 0, and 5 * 1024 + 1000 = 6120 bytes as 5 kb. An empty object is
  // already a failure, and a failed image loses its thumbnail, hence the null in the last case.
  test.each<[string, Partial<MessageRecord>, string, string | null]>([
    ["before any progress", {}, "Sending file big.bin.0 kb of 3072 kb completed.", null],
    [
      "under way",
      { sent: 5 * 1024 + 1000 },
      "Sending file big.bin.5 kb of 3072 kb completed.",
      null,
    ],
    [
      "an image under way",
      { name: "p.png", thumbnailBase64: "png;base64,BB", sent: 2048 },
      "Sending file p.png.2 kb of 3072 kb completed.",
      "data:image/png;base64,BB",
    ],
    ["failed", { error: new Error("gone") }, "Error sending file", null],
    ["a failed image", { thumbnailBase64: "png;base64,BB", error: {} }, "Error sending file", null],
  ])("%s", (_case, extra, text, thumbnail) => {
    show(upload(extra), "queued");
    expect([
      document.querySelector(".item")!.className,
      shown(),
      content().querySelector("img")?.getAttribute("src") ?? null,
    ]).toEqual(["item outgoing queued", text, thumbnail]);
  });

  test("an entry changed in place is drawn again with its new count", () => {
    const entry = upload({ sent: 1024 });
    // the same record and the same edit action: only the count can call for the redraw
    const onEdit = vi.fn();
    const draw = () =>
      root.render(<MessageView message={entry} contact={BOB} status="queued" onEdit={onEdit} />);
    draw();
    // Changes the entry itself, so the second draw passes the very same props. A row that skipped
    // equal props would still read 1 kb instead of 4096 / 1024 = 4 kb.
    entry.sent = 4096;
    draw();
    expect(shown()).toBe("Sending file big.bin.4 kb of 3072 kb completed.");
  });
});
