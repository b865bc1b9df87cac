// Saving attachments into the Downloads folder: the state records a message's download goes
// through, the 8192-byte chunks, the name written under until the last byte (so a failed download
// leaves nothing that looks whole), the reduction of names to one entry of the folder, and the
// ways a downloaded file is opened. The one-time messages are real messages, serialized and read
// back; only the server behind the receiver is replaced by a table of tokens.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, lastValueFrom, toArray, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import Attachment from "../models/message/attachment";
import BinaryStream from "../models/binary.stream";
import Message from "../models/message/message";
import MessageSerializer from "../models/message/message.serializer";
import FsError from "../../platform/fs/fs.error";
import platformOpener, { type DownloadFile, type DownloadsFolder } from "../../platform/opener";
import NodeDownloads from "../../platform/opener/node.downloads";
import NodeOpener, { type NodeOpenerOptions } from "../../platform/opener/node.opener";
import DownloadService, {
  CHUNK_BYTES,
  DOWNLOAD_ERRORS,
  DOWNLOAD_LOGS,
  PART_SUFFIX,
  downloadName,
  type DownloadState,
} from "./download";

// The messages "on the server", by token.
const { published } = vi.hoisted(() => ({ published: new Map<string, unknown>() }));

// Vitest lifts this call above the imports, so the factory may only use names that exist by then;
// that is why the token table is created through vi.hoisted. An unknown token throws in the
// constructor, which the service calls inside an async function, so the failure arrives as a
// rejection.
vi.mock("../models/message/message.receiver", () => ({
  default: class {
    private readonly _message: Message;

    constructor({ token }: { token: string }) {
      if (!published.has(token)) throw new Error("Invalid message token");
      this._message = published.get(token) as Message;
    }

    async getStreamFactoryThen(password: string): Promise<() => BinaryStream> {
      // the decoy part would be an empty message: only the main part holds the file
      if (password !== "") throw new Error("Wrong part");
      // A new stream is built per call, so a reader that asks the factory again does not get one
      // that is already partly consumed.
      return () => new MessageSerializer(this._message, 16).createBinaryStream();
    }
  },
}));

/** Bytes that differ from offset to offset, so misplaced bytes show. */
function patterned(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The generator's state is cut to 32 bits and its top byte is the output, since the low bits
    // of such a generator repeat quickly. The same seed and length give the same bytes on each
    // run.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Stores a message under the token, replacing an earlier one of that token. An empty list gives a
 * message without attachments. The bytes are wrapped in a function, so a new stream over them can
 * be made whenever the message is serialized.
 */
function publish(token: string, attachments: [Uint8Array, string][]): void {
  const message = new Message("");
  for (const [bytes, name] of attachments) {
    message.addAttachment(new Attachment(() => BinaryStream.fromBuffer(bytes), name, "text/plain"));
  }
  published.set(token, message);
}

/** A folder over a directory that records its writes' sizes and can fail the n-th write. */
class Recording implements DownloadsFolder {
  readonly writes: number[] = [];
  failAtWrite: number | undefined;
  existsFailure: unknown;

  /**
   * Calls are passed on to a real folder over the temporary directory, so the tests can check the
   * actual files and not just the calls.
   */
  constructor(private readonly _inner: NodeDownloads) {}

  async createFileThen(name: string): Promise<DownloadFile> {
    const file = await this._inner.createFileThen(name);
    return {
      url: file.url,
      truncateThen: () => file.truncateThen(),
      writeThen: async (bytes) => {
        // The size is recorded before the failure check, so the list counts attempts, the rejected
        // one included. With failAtWrite 2, the first chunk reaches the disk and the second throws
        // before the inner file sees it. The count runs over all files of this folder object, not
        // per file.
        this.writes.push(bytes.length);
        if (this.writes.length === this.failAtWrite) throw new FsError("NoSpace", "Disk full");
        return file.writeThen(bytes);
      },
    };
  }

  lookUpThen(name: string) {
    return this._inner.lookUpThen(name);
  }

  existsThen(name: string) {
    if (this.existsFailure) return Promise.reject(this.existsFailure);
    return this._inner.existsThen(name);
  }

  renameThen(from: string, to: string) {
    return this._inner.renameThen(from, to);
  }

  removeThen(name: string) {
    return this._inner.removeThen(name);
  }
}

let dir: string;
let folder: Recording;
let opener: NodeOpener;

/**
 * Needs folder to be set already, as the new opener is built around it. Options of an earlier call
 * are not carried over, and the type keeps a test from passing a folder other than the recording
 * one.
 */
function installOpener(options: Omit<NodeOpenerOptions, "downloads"> = {}): void {
  opener = new NodeOpener({ ...options, downloads: folder });
  platformOpener.install(opener);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zenvora-downloads-"));
  folder = new Recording(new NodeDownloads(dir));
  installOpener();
  // The table outlives a test, and the tests reuse tokens such as "T"; a leftover message would
  // make a missing one go unnoticed.
  published.clear();
});

afterEach(async () => {
  // The installed opener is shared by the whole module, so it is replaced with one that has no
  // folder before the directory disappears.
  platformOpener.install(new NodeOpener());
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the real directory, so a leftover ".part" file would show up. Sorting removes the
 * dependence on the order the file system lists names in.
 */
const filesInFolder = async () => (await readdir(dir)).sort();

/**
 * Every state of the message from now until the download has ended (inactive or error); `start`,
 * when given, starts it once the current state has been seen.
 */
function statesUntilEnd(
  service: DownloadService,
  id: unknown,
  start?: () => void,
): Promise<DownloadState[]> {
  return new Promise((resolve) => {
    const seen: DownloadState[] = [];
    const subscription = service.observeDownloadState({ id }).subscribe((state) => {
      seen.push(state);
      // The first state is the one current at subscription and does not count as an end. On a
      // retry it is the error of the previous run, and without the length check the promise would
      // resolve before the new run had begun.
      const ended = seen.length > 1 && ("error" in state || "inactive" in state);
      if (ended) {
        // Deferred so that the subscription is not torn down in the middle of the delivery it is
        // handling.
        queueMicrotask(() => subscription.unsubscribe());
        resolve(seen);
      }
    });
    // Runs after subscribing, so the state from before the start is captured as the first entry.
    start?.();
  });
}

/**
 * Gives null for a state that is no error, so a comparison with a message fails plainly when the
 * download ended some other way.
 */
const errorText = (state: DownloadState | undefined) =>
  state && "error" in state ? String((state.error as Error).message ?? state.error) : null;

describe("a message's download state", () => {
  test("is inactive before any download", async () => {
    const service = new DownloadService();
    // Observing an unknown id registers a subject holding inactive. A later start for that id
    // reuses the subject, so it would publish no zero record.
    expect(await firstValueFrom(service.observeDownloadState({ id: 1 }))).toEqual({
      inactive: true,
    });
  });

  test("two and a half chunks: zero first, one record per chunk, then inactive", async () => {
    const bytes = patterned(20480);
    publish("T", [[bytes, "report.txt"]]);
    const service = new DownloadService();
    service.startDownloadFile({ id: 7, fileToken: "T", fileName: "report.txt" });
    // Subscribing after the start still catches the zero record: the service creates the subject
    // synchronously, while the first chunk has to wait for several promises. Its total is 0
    // because the size is known only once the attachment has been read from the message.
    expect(await statesUntilEnd(service, 7)).toEqual([
      { total: 0, wrote: 0 },
      { total: 20480, wrote: 8192 },
      { total: 20480, wrote: 16384 },
      { total: 20480, wrote: 20480 },
      { inactive: true },
    ]);
    // The last write takes what is left: 20480 - 2 * 8192 = 4096.
    expect(folder.writes).toEqual([CHUNK_BYTES, CHUNK_BYTES, 4096]);
    expect(new Uint8Array(await readFile(join(dir, "report.txt")))).toEqual(bytes);
    expect(await filesInFolder()).toEqual(["report.txt"]);
    expect(await firstValueFrom(service.isFileExistsAsync("report.txt"))).toBe(true);
  });

  test.each<[string, () => void, string, string]>([
    ["a message without attachment", () => publish("T", []), "T", DOWNLOAD_ERRORS.noAttachments],
    ["an unreadable token", () => undefined, "nonsense", "Invalid message token"],
    [
      "a name that reduces to the parent folder",
      () => publish("T", [[patterned(10), "x"]]),
      "T",
      DOWNLOAD_ERRORS.invalidName,
    ],
  ])("%s ends in an error and writes nothing", async (_case, arrange, token, message) => {
    // Publishing has to happen here and not while the table of cases is built, because beforeEach
    // empties the tokens before each case.
    arrange();
    const service = new DownloadService();
    // The unusable name is the same in all three cases but matters only in the last. The other two
    // fail while the attachment is being fetched, before the name is looked at. In the last, the
    // name is refused before the folder is touched.
    service.startDownloadFile({ id: "m", fileToken: token, fileName: "a/.." });
    const states = await statesUntilEnd(service, "m");
    expect(states[0]).toEqual({ total: 0, wrote: 0 });
    expect(states).toHaveLength(2);
    expect(errorText(states[1])).toBe(message);
    expect(await filesInFolder()).toEqual([]);
  });

  test("a failed write removes what was written and keeps the finished file of that name", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await writeFile(join(dir, "x.txt"), "an earlier download");
    const bytes = patterned(20480, 3);
    publish("T", [[bytes, "x.txt"]]);
    const service = new DownloadService();
    // The first 8192 bytes are written and reported, then the second chunk fails. Its progress
    // record never appears, since a record follows only a completed write.
    folder.failAtWrite = 2;
    service.startDownloadFile({ id: 1, fileToken: "T", fileName: "x.txt" });
    const states = await statesUntilEnd(service, 1);
    expect(states.slice(0, 2)).toEqual([
      { total: 0, wrote: 0 },
      { total: 20480, wrote: 8192 },
    ]);
    expect(errorText(states[2])).toBe("Disk full");
    expect(warn).toHaveBeenCalledWith(DOWNLOAD_LOGS.writeFailed, expect.any(FsError));
    // The data went to "x.txt.part", which the failure removed. The rename was never reached, so
    // the earlier file kept its content.
    expect(await filesInFolder()).toEqual(["x.txt"]);
    expect(await readFile(join(dir, "x.txt"), "utf8")).toBe("an earlier download");
    // a new start runs on the same subject and replaces the file once whole
    folder.failAtWrite = undefined;
    publish("T", [[bytes, "x.txt"]]);
    const again = await statesUntilEnd(service, 1, () =>
      service.startDownloadFile({ id: 1, fileToken: "T", fileName: "x.txt" }),
    );
    // No zero record appears here: the id already has a subject, which still holds the error of
    // the first run and goes straight on to the three chunks.
    expect(again.map((state) => Object.keys(state).join())).toEqual([
      "error",
      "total,wrote",
      "total,wrote",
      "total,wrote",
      "inactive",
    ]);
    expect(new Uint8Array(await readFile(join(dir, "x.txt")))).toEqual(bytes);
  });

  test("without a finished file, a failed download leaves no file that counts as downloaded", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    publish("T", [[patterned(20480), "x.txt"]]);
    const service = new DownloadService();
    folder.failAtWrite = 2;
    service.startDownloadFile({ id: 1, fileToken: "T", fileName: "x.txt" });
    await statesUntilEnd(service, 1);
    expect(await filesInFolder()).toEqual([]);
    expect(await firstValueFrom(service.isFileExistsAsync("x.txt"))).toBe(false);
    // Reducing the name leaves "x.txt.part" unchanged, so this asks for exactly the name the first
    // chunk was written under.
    expect(await firstValueFrom(service.isFileExistsAsync("x.txt" + PART_SUFFIX))).toBe(false);
  });

  test("../x.txt is stored as x.txt, and two messages of one name share the file", async () => {
    publish("A", [[patterned(100, 1), "x.txt"]]);
    const service = new DownloadService();
    service.startDownloadFile({ id: "a", fileToken: "A", fileName: "../x.txt" });
    await statesUntilEnd(service, "a");
    expect(await filesInFolder()).toEqual(["x.txt"]);
    // the other message has never been downloaded here, yet its file is there
    expect(await firstValueFrom(service.observeDownloadState({ id: "b" }))).toEqual({
      inactive: true,
    });
    // States are kept by message id but files by reduced name, so the answer here does not depend
    // on which message brought the file.
    expect(await firstValueFrom(service.isFileExistsAsync("x.txt"))).toBe(true);
  });

  test('a message without id throws "Message id required"', () => {
    const service = new DownloadService();
    // Thrown to the caller directly and not published as an error state, because without an id
    // there is no subject to publish it on.
    expect(() => service.startDownloadFile({ fileToken: "T", fileName: "x" })).toThrow(
      DOWNLOAD_ERRORS.idRequired,
    );
    expect(() => service.startDownloadFile(undefined as never)).toThrow(DOWNLOAD_ERRORS.idRequired);
  });
});

describe("file names in the Downloads folder", () => {
  test.each([
    ["x.txt", "x.txt"],
    ["../x.txt", "x.txt"],
    ["a/b/c.pdf", "c.pdf"],
    ["a\\b\\c.pdf", "c.pdf"],
    ["a/b\\c.pdf", "c.pdf"],
    [".profile", ".profile"],
    ["..x", "..x"],
  ])("%j becomes %j", (given, stored) => {
    // The cut comes after the later of the two separators. In "a/b\c.pdf" the slash is at 1 and
    // the backslash at 3, so the name starts at 4. Without a separator both searches give -1 and
    // the cut is at 0, which keeps ".profile" whole.
    expect(downloadName(given)).toBe(stored);
  });

  test.each(["", ".", "..", "a/..", "a\\.", "dir/", undefined])(
    '%j is refused with "Invalid file name"',
    (given) => {
      // The check applies to what remains after the cut: "dir/" leaves an empty name, "a\." leaves
      // a single dot, and undefined is turned into an empty text first.
      expect(() => downloadName(given)).toThrow(DOWNLOAD_ERRORS.invalidName);
    },
  );
});

describe("saveFileAsync", () => {
  // Subscribing is what starts the save. Collecting into an array also gives lastValueFrom a value
  // when there was no progress at all; on a bare empty source it would reject.
  const progress = (source: Observable<unknown>) => lastValueFrom(source.pipe(toArray()));

  test("an empty stream completes after the truncation and leaves an empty file", async () => {
    await writeFile(join(dir, "e.bin"), "old");
    const service = new DownloadService();
    expect(
      await progress(service.saveFileAsync(BinaryStream.fromBuffer(new Uint8Array(0)), "e.bin")),
    ).toEqual([]);
    // With size 0 the write loop never runs, but the empty temporary file is still created and
    // renamed over the one holding "old".
    expect((await readFile(join(dir, "e.bin"))).length).toBe(0);
    expect(await filesInFolder()).toEqual(["e.bin"]);
  });

  test("an exact number of chunks writes no empty chunk after them", async () => {
    const service = new DownloadService();
    const records = await progress(
      service.saveFileAsync(BinaryStream.fromBuffer(patterned(2 * CHUNK_BYTES)), "two.bin"),
    );
    expect(records).toEqual([
      { total: 16384, wrote: 8192 },
      { total: 16384, wrote: 16384 },
    ]);
    // After the second write the position equals the total of 16384, which ends the loop before
    // another read is asked for.
    expect(folder.writes).toEqual([CHUNK_BYTES, CHUNK_BYTES]);
  });

  test("a failing read removes the partly written file", async () => {
    const service = new DownloadService();
    const source = patterned(3 * CHUNK_BYTES);
    let reads = 0;
    // The stream declares three chunks but reports an error through its callback on the second
    // read. One chunk has been written by then, so there is a partial file to clean up.
    const failing = new BinaryStream((count, deliver) => {
      reads += 1;
      if (reads === 2) deliver(new Uint8Array(0), new Error("Connection lost"));
      else deliver(source.slice(0, count));
    }, source.length);
    await expect(progress(service.saveFileAsync(failing, "r.bin"))).rejects.toThrow(
      "Connection lost",
    );
    expect(await filesInFolder()).toEqual([]);
  });

  test("without a Downloads folder it fails and the service is not initialized", async () => {
    platformOpener.install(new NodeOpener());
    const service = new DownloadService();
    expect(service.isInitialized()).toBe(false);
    await expect(
      progress(service.saveFileAsync(BinaryStream.fromBuffer(patterned(5)), "x")),
    ).rejects.toThrow(DOWNLOAD_ERRORS.noFolder);
    // The same service object now sees the folder, because it asks for the installed opener on
    // each call and stores nothing about it.
    installOpener();
    expect(service.isInitialized()).toBe(true);
  });
});

describe("isFileExistsAsync", () => {
  test("a file-system failure other than absence is logged and counts as missing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await writeFile(join(dir, "x.txt"), "here");
    // The file does exist on disk, so the false below comes from the failure alone. Only an error
    // that does not mean "not found" is logged, with the name as given and the error's code.
    folder.existsFailure = new FsError("SecurityError", "denied");
    const service = new DownloadService();
    expect(await firstValueFrom(service.isFileExistsAsync("x.txt"))).toBe(false);
    expect(log).toHaveBeenCalledWith(DOWNLOAD_LOGS.strangeFile + "x.txt: SecurityError");
  });
});

describe("openDownloadedFile", () => {
  type Setup = { opener: "opens" | "fails" | "absent"; browser: boolean };
  // One list for each way a file can be handed on, plus the alerts. Comparing the whole record
  // also catches a second, unwanted hand-over.
  interface Seen {
    opened: [string, string][];
    external: [string, string | undefined][];
    windows: string[];
    alerts: string[];
  }

  // The file on disk is x.pdf whatever name is asked for, and the returned address is that file's.
  // A test can therefore ask for a name that reduces to it or for one that is missing.
  async function openWith(setup: Setup, name = "x.pdf"): Promise<{ seen: Seen; url: string }> {
    await writeFile(join(dir, "x.pdf"), "pdf");
    const seen: Seen = { opened: [], external: [], windows: [], alerts: [] };
    installOpener({
      fileOpener:
        setup.opener === "absent"
          ? undefined
          : {
              openThen: async (url, type) => {
                // Noted before the failure is raised, so an opener that was tried and failed still
                // appears in the record.
                seen.opened.push([url, type]);
                if (setup.opener === "fails") throw { status: 9, message: "no viewer" };
              },
            },
      externalBrowser: setup.browser
        ? { open: (url, target) => seen.external.push([url, target]) }
        : undefined,
    });
    // Has to be awaited: the fallback to a browser or an alert happens only after the opener has
    // rejected.
    await new DownloadService().openDownloadedFile(name, "application/pdf");
    // Windows and alerts are collected by the opener itself, so they are read from it once the
    // call has finished.
    seen.windows = opener.windows;
    seen.alerts = opener.alerts;
    return { seen, url: (await folder.lookUpThen("x.pdf")).url! };
  }

  // The expected record is a function because the file's address is known only after openWith has
  // created the file and looked it up.
  test.each<[string, Setup, (url: string) => Seen]>([
    [
      "the system opener opens it with the type",
      { opener: "opens", browser: true },
      (url) => ({ opened: [[url, "application/pdf"]], external: [], windows: [], alerts: [] }),
    ],
    [
      "the opener failing: the external browser",
      { opener: "fails", browser: true },
      (url) => ({
        opened: [[url, "application/pdf"]],
        external: [[url, "_system"]],
        windows: [],
        alerts: [],
      }),
    ],
    [
      "the opener failing without a browser: an alert with the failure",
      { opener: "fails", browser: false },
      (url) => ({
        opened: [[url, "application/pdf"]],
        external: [],
        windows: [],
        alerts: ["Error status: 9 - Error message: no viewer"],
      }),
    ],
    [
      "no opener: the external browser",
      { opener: "absent", browser: true },
      (url) => ({ opened: [], external: [[url, "_system"]], windows: [], alerts: [] }),
    ],
    [
      "neither: a new window",
      { opener: "absent", browser: false },
      (url) => ({ opened: [], external: [], windows: [url], alerts: [] }),
    ],
  ])("%s", async (_case, setup, expected) => {
    const { seen, url } = await openWith(setup);
    expect(seen).toEqual(expected(url));
  });

  test("a name from a path opens the file of its last component", async () => {
    const { seen, url } = await openWith({ opener: "opens", browser: false }, "../x.pdf");
    expect(seen.opened).toEqual([[url, "application/pdf"]]);
  });

  test("a missing file opens nothing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { seen } = await openWith({ opener: "absent", browser: false }, "gone.pdf");
    expect(seen).toEqual({ opened: [], external: [], windows: [], alerts: [] });
    // A failed lookup returns quietly. The "No file created" log belongs to a file that was found
    // but has no address.
    expect(error).not.toHaveBeenCalled();
  });

  test('a file without an address logs "No file created" and opens nothing', async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const windows: string[] = [];
    // Spreading copies an object's own properties but not the methods of its class, so the ones
    // needed are spelled out and the folder is cast. Of the folder, only the lookup is called
    // here.
    platformOpener.install({
      ...new NodeOpener(),
      downloads: {
        ...folder,
        lookUpThen: async () => ({ url: undefined, truncateThen: vi.fn(), writeThen: vi.fn() }),
      } as unknown as DownloadsFolder,
      fileOpener: undefined,
      externalBrowser: undefined,
      openWindow: (url: string) => windows.push(url),
      alert: () => undefined,
      createObjectUrl: () => "blob:x",
    });
    await new DownloadService().openDownloadedFile("x.pdf", "application/pdf");
    expect(error).toHaveBeenCalledWith(DOWNLOAD_LOGS.noFile);
    // With neither an opener nor a browser, an address would have gone to a new window, so the
    // empty list shows that the call stopped before choosing a way to open.
    expect(windows).toEqual([]);
  });
});
