/*
 * Runs the worker's file proxy against the real handlers in one process, with LocalStorage as the
 * screen thread's storage. An operation goes from RemoteFileStorage to the host, which turns it
 * into a name and a record; the callback logs and clones the record and passes it to the handler
 * of that name, and the answer is cloned on the way back. The log, the installed host and the
 * stored files are shared by the tests, so the hooks set the host before each test and drop the
 * files and empty the log after it. Later cases use failing hosts, faulty records and wrong
 * answers.
 */
import { firstValueFrom, map, of, throwError, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import DefaultStorage from "./default.storage";
import FileProxyCalls from "./file.proxy.calls";
import fileProxyHandlers, { type FileCallName } from "./file.proxy.handlers";
import LocalStorage from "./local.storage";
import RemoteFileStorage, { type FileProxyHost } from "./remote.file.storage";

interface CallRecord {
  name: string;
  params: Record<string, unknown>;
}

// A stand-in for the service host and the thread boundary: records every call and copies records
// both ways as the worker's message channel does; the screen side serves it with its handlers.
const calls: CallRecord[] = [];
const host = new FileProxyCalls((name, params) => {
  // Logged before the clone, so the checks see the record just as the calling side built it.
  calls.push({ name, params });
  // Cloning throws on values that a message channel cannot carry, such as functions, so a record
  // or answer holding one would fail the test.
  return fileProxyHandlers[name as FileCallName](structuredClone(params)).pipe(
    map((answer) => structuredClone(answer)),
  );
});

const bytes = (...values: number[]) => Uint8Array.from(values);

// Every name a test here writes; each test starts with none of them present.
const FILES = ["p1.dat", "c5.dat", "c7.dat", "w.dat", "x.dat", "y.dat"];

/** The bytes of a file as the screen thread holds them, or null where there is no file. */
async function contentOf(fileName: string): Promise<Uint8Array | null> {
  // Reading a missing file gives empty bytes, so absence has to be asked for separately to answer
  // null.
  if (!(await LocalStorage.isFileExistsThen(fileName))) return null;
  return new LocalStorage(fileName).readAsBufferThen();
}

beforeAll(() => {
  DefaultStorage.mock(LocalStorage); // the screen thread's storage class in this test
});

afterAll(() => {
  DefaultStorage.unmock();
});

beforeEach(() => {
  // The proxy keeps its host in a module variable, which outlives a test that replaced it.
  RemoteFileStorage.setService(host);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Dropped directly through LocalStorage, so the cleanup depends neither on the proxy nor on its
  // host.
  await Promise.all(FILES.map((name) => new LocalStorage(name).dropDataThen()));
  calls.length = 0;
});

// Where each case starts: the file as the steps before that operation leave it, made through the
// proxy like the operation itself; the records of these steps are not the case's.
const WRITTEN = bytes(0xfb, 0xff);
// The page store keeps no times and answers the moment of asking, which the cases fix.
const NOW = Date.UTC(2026, 4, 1, 12, 30, 15, 250);
/**
 * WRITTEN has two bytes; writing 1, 2 at position 3 leaves index 2 as a zero pad, five bytes in
 * all.
 */
const GROWN = bytes(0xfb, 0xff, 0, 1, 2);
/**
 * Builds an arrange step that gives the file this content before the operation under test.
 */
const holding = (content: Uint8Array) => async (s: RemoteFileStorage) => {
  await s.replaceThen(content);
};
const empty = async () => {};
/**
 * Writes before dropping, so the later existence check meets a file that was really removed and
 * not one that never existed.
 */
const dropped = async (s: RemoteFileStorage) => {
  await s.replaceThen(GROWN);
  await s.dropDataThen();
};

describe("the worker's file proxy", () => {
  type Arrange = (s: RemoteFileStorage) => Promise<void>;
  type Run = (s: RemoteFileStorage) => Promise<unknown>;
  // name, the file before, the operation, its one call, its answer, the file after (null: none)
  test.each<[string, Arrange, Run, CallRecord, unknown, Uint8Array | null]>([
    [
      "replace",
      empty,
      (s) => s.replaceThen(bytes(0xfb, 0xff)),
      { name: "fileReplace", params: { fileName: "p1.dat", data: "+/8=" } },
      null,
      WRITTEN,
    ],
    [
      "writeAtPosition",
      holding(WRITTEN),
      (s) => s.writeAtPositionThen(bytes(1, 2), 3),
      { name: "fileWriteAtPosition", params: { fileName: "p1.dat", start: 3, data: "AQI=" } },
      null,
      GROWN,
    ],
    [
      "readAsBuffer",
      holding(GROWN),
      (s) => s.readAsBufferThen(),
      { name: "fileReadAsBuffer", params: { fileName: "p1.dat" } },
      GROWN,
      GROWN,
    ],
    [
      "readAtPosition",
      holding(GROWN),
      (s) => s.readAtPositionThen(1, 3),
      { name: "fileReadAtPosition", params: { fileName: "p1.dat", start: 1, length: 3 } },
      bytes(0xff, 0, 1),
      GROWN,
    ],
    [
      "getSize",
      holding(GROWN),
      (s) => s.getSizeThen(),
      { name: "fileGetSize", params: { fileName: "p1.dat" } },
      5,
      GROWN,
    ],
    [
      "getModificationTime",
      holding(GROWN),
      (s) => s.getModificationTimeThen(),
      { name: "fileGetModificationTime", params: { fileName: "p1.dat" } },
      NOW,
      GROWN,
    ],
    [
      "isFileExists",
      holding(GROWN),
      () => RemoteFileStorage.isFileExistsThen("p1.dat"),
      { name: "fileIsExists", params: { fileName: "p1.dat" } },
      true,
      GROWN,
    ],
    [
      "dropData",
      holding(GROWN),
      (s) => s.dropDataThen(),
      { name: "fileDropData", params: { fileName: "p1.dat" } },
      null,
      null,
    ],
    [
      "isFileExists after the drop",
      dropped,
      () => RemoteFileStorage.isFileExistsThen("p1.dat"),
      { name: "fileIsExists", params: { fileName: "p1.dat" } },
      false,
      null,
    ],
  ])(
    "%s is one call with its record and answer",
    async (_op, arrange, run, record, answer, after) => {
      // The fixed clock makes the modification time comparable with NOW. Only Date is faked, so
      // promises still settle; afterEach restores it.
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      await arrange(new RemoteFileStorage("p1.dat"));
      // Emptied in place, because the host callback pushes into this same array.
      calls.length = 0;
      // A new object runs the operation, so the result must come from the stored file and not from
      // anything the arranging object remembers.
      const result = await run(new RemoteFileStorage("p1.dat"));
      // The whole log is compared, so an additional call fails the case as much as a wrong record
      // does.
      expect(calls).toEqual([record]);
      expect(result).toEqual(answer);
      if (answer instanceof Uint8Array) expect(result).toBeInstanceOf(Uint8Array);
      // Read past the proxy, so a mistake in the proxy's own reading cannot hide a wrong file.
      expect(await contentOf("p1.dat")).toEqual(after);
    },
  );

  // fixed bytes that pass through every value, sized for each tail of the three-byte groups and
  // for a whole details file
  test.each([1, 2, 3, 16 * 1024 + 1])(
    "%i bytes travel as padded standard base64 and arrive unchanged",
    async (length) => {
      // 37 is odd, so 256 indexes in a row give every byte value once; i >> 8 shifts each further
      // block by one, so blocks differ. Index 7 gives 259 & 255 = 3, and index 256 gives 1 where
      // index 0 gave 0.
      const content = Uint8Array.from({ length }, (_, i) => (i * 37 + (i >> 8)) & 0xff);
      // Node's own encoder supplies the expected text, independent of the code under test.
      const text = Buffer.from(content).toString("base64");
      await new RemoteFileStorage("x.dat").replaceThen(content);
      // Position length is the end of the file, so this write appends and the file then holds the
      // content twice.
      await new RemoteFileStorage("x.dat").writeAtPositionThen(content, length);
      expect(calls.map((c) => c.params.data)).toEqual([text, text]);
      const doubled = new Uint8Array(2 * length);
      doubled.set(content);
      doubled.set(content, length);
      expect(await contentOf("x.dat")).toEqual(doubled);
    },
  );

  test("after a rename has answered, later calls carry the new name", async () => {
    const storage = new RemoteFileStorage("c5.dat");
    await storage.replaceThen(bytes(5));
    // The answer is awaited before the next read, since the object takes its new name only when
    // the rename has succeeded.
    expect(await storage.renameThen("c7.dat")).toBeNull();
    expect(await storage.readAsBufferThen()).toEqual(bytes(5));
    expect(calls.map((c) => [c.name, c.params])).toEqual([
      ["fileReplace", { fileName: "c5.dat", data: "BQ==" }],
      ["fileRename", { fileName: "c5.dat", newFileName: "c7.dat" }],
      ["fileReadAsBuffer", { fileName: "c7.dat" }],
    ]);
    expect(await LocalStorage.isFileExistsThen("c5.dat")).toBe(false);
  });

  test("a failure on the screen thread fails the operation with its message", async () => {
    // Only the four operations used below exist, hence the cast. Each returns an Observable that
    // fails on subscription, as a failure arriving from the other thread would, and does not throw
    // at the call.
    const failing = {
      ...Object.fromEntries(
        [
          "fileGetSizeAsync",
          "fileGetModificationTimeAsync",
          "fileRenameAsync",
          "fileIsExistsAsync",
        ].map((op) => [op, (): Observable<never> => throwError(() => new Error("Disk gone"))]),
      ),
    } as unknown as FileProxyHost;
    RemoteFileStorage.setService(failing);
    try {
      const storage = new RemoteFileStorage("x.dat");
      await expect(storage.getSizeThen()).rejects.toThrow("Disk gone");
      await expect(storage.getModificationTimeThen()).rejects.toThrow("Disk gone");
      await expect(RemoteFileStorage.isFileExistsThen("x.dat")).rejects.toThrow("Disk gone");
      await expect(storage.renameThen("y.dat")).rejects.toThrow("Disk gone");
    } finally {
      // Puts the working host back even when a check above fails.
      RemoteFileStorage.setService(host);
    }
  });

  test("in a thread with a window it is that thread's own storage class", async () => {
    // The window is looked for at each construction and existence check, so stubbing it now takes
    // effect without loading the module again.
    vi.stubGlobal("window", {});
    const storage = new RemoteFileStorage("w.dat");
    // The constructor returns a different object, so new yields an instance of the thread's own
    // class.
    expect(storage).toBeInstanceOf(DefaultStorage.unmocked);
    await storage.replaceThen(bytes(1));
    expect(await RemoteFileStorage.isFileExistsThen("w.dat")).toBe(true);
    // An empty log proves that neither the write nor the existence check went through the host.
    expect(calls).toEqual([]);
  });
});

describe("serving file calls on the screen thread", () => {
  // Faulty records go straight to the handlers: missing names, data of the wrong type, and starts
  // that are negative or not whole.
  test.each<[FileCallName, Record<string, unknown>, string]>([
    ["fileReadAsBuffer", {}, "fileName required"],
    ["fileRename", { fileName: "a.dat" }, "newFileName required"],
    ["fileReplace", { fileName: "a.dat", data: [1, 2] }, "data required"],
    ["fileReadAtPosition", { fileName: "a.dat", start: -1, length: 1 }, "Invalid start"],
    ["fileWriteAtPosition", { fileName: "a.dat", start: 0.5, data: "AA==" }, "Invalid start"],
  ])("%s with %j fails with %j", async (name, params, message) => {
    // The handler has to report the fault through its Observable; a plain throw would escape
    // before expect could look at it.
    await expect(firstValueFrom(fileProxyHandlers[name](params))).rejects.toThrow(message);
  });

  test("an answer that is not bytes is refused by the worker", async () => {
    // The size handler answers a number, which must not be passed on where bytes are expected.
    const bad = new FileProxyCalls(() => fileProxyHandlers.fileGetSize({ fileName: "a.dat" }));
    await expect(firstValueFrom(bad.fileReadAsBufferAsync("a.dat"))).rejects.toThrow(
      "Invalid file answer",
    );
  });

  // NaN is the subtle case: its type is number, so a check of the type alone would let it through.
  test.each<[string, unknown]>([
    ["text", "1714560000000"],
    ["not a number", Number.NaN],
    ["bytes", bytes(1)],
    ["nothing", undefined],
  ])("a modification time given as %s is refused by the worker", async (_case, answer) => {
    const bad = new FileProxyCalls(() => of(answer));
    await expect(firstValueFrom(bad.fileGetModificationTimeAsync("a.dat"))).rejects.toThrow(
      "Invalid file answer",
    );
  });
});

describe("without a host", () => {
  test("every proxied operation fails clearly", async () => {
    // A freshly loaded copy of the module has no host yet, whereas the copy imported at the top
    // was given one by beforeEach.
    vi.resetModules();
    const Fresh = (await import("./remote.file.storage")).default;
    // The missing host must show as a rejected promise, not as an exception thrown from the call.
    await expect(new Fresh("a.dat").readAsBufferThen()).rejects.toThrow("File proxy host not set");
    await expect(Fresh.isFileExistsThen("a.dat")).rejects.toThrow("File proxy host not set");
  });
});
