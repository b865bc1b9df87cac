/*
 * Checks the contact details files against an in-memory storage that is made anew for each test.
 * Most tests open a repository through openDetails, act through its public methods, then look
 * straight into the storage's files map and operation log. Where a test needs a damaged, foreign
 * or older file, it puts the bytes into that map itself, past the repository. Failures and delays
 * come from failWhen and holdWhen, and the tests of timed work swap in fake timers before that
 * work starts.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import crypto, { type Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import base64 from "../../../common/utils/base64";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import { accountKeyThen } from "../testing/keys";
import ContactDetailsRepository from "./contact.details";

/**
 * Holds a class, not an instance: the repository builds its own storage object per slot file, so
 * the tests see the shared files and log on the class.
 */
let Storage: MemoryStorageClass;

beforeEach(() => {
  Storage = createMemoryStorage();
});

// Runs after a failed test too, so fake timers and silenced console methods do not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The key number must stay the same as in storeRawRecord, which encrypts its files by hand for
 * this repository to open.
 */
async function openDetails(): Promise<ContactDetailsRepository> {
  const details = new ContactDetailsRepository(Storage);
  details.init(await accountKeyThen(6));
  return details;
}

const randomKey = (kind = KEY_KINDS.INTERMEDIATE) =>
  crypto.createRandomKeyThen(kind, configuration.getDefaultEncryptionConfig());

/**
 * The source names of the renames in the order they were tried; slice(7) cuts off "rename" and the
 * space after it.
 */
const renames = () => Storage.log.filter((l) => l.startsWith("rename")).map((l) => l.slice(7));

describe("details files", () => {
  // seedKey is listed in contactKeyMap as INTERMEDIATE, while metaState is marked UNCONTROLLED
  // there, which is why a MAC key may sit inside it. Both kinds must survive the round trip.
  test("a details object with keys comes back with keys of the same kinds", async () => {
    const details = await openDetails();
    const seedKey = await randomKey();
    const inner = await randomKey(KEY_KINDS.MAC);
    const pid = new Uint8Array(32).fill(3);
    await details.setContactAtThen(
      4,
      { id: 3, pid, seedKey, metaState: { inner } },
      2048,
      "normal",
    );
    // The file name follows the slot (4), not the contact's id (3).
    expect(Storage.files.get("c4.dat")).toHaveLength(2048);
    const back = (await details.getContactAtThen(4, "normal")) as {
      id: number;
      pid: Uint8Array;
      seedKey: Key;
      metaState: { inner: Key };
    };
    expect(back.id).toBe(3);
    expect(back.pid).toEqual(pid);
    expect(back.seedKey.kind).toBe(KEY_KINDS.INTERMEDIATE);
    expect(back.metaState.inner.kind).toBe(KEY_KINDS.MAC);
  });

  // The map demands INTERMEDIATE for seedKey, and the mismatch already shows on writing, before a
  // record with a wrong key could be stored.
  test("a key of the wrong kind in a mapped field is refused", async () => {
    const details = await openDetails();
    const wrong = await randomKey(KEY_KINDS.MAC);
    await expect(
      details.setContactAtThen(0, { id: 1, seedKey: wrong }, 1024, "normal"),
    ).rejects.toThrow("kind mismatch");
  });

  // n is the length of t alone. The JSON around it takes 15 bytes, the zero byte after the text 1
  // and the encryption 16, so 16352 + 32 = 16384 just fits. One byte more gives 16385, which
  // rounds up to the next multiple of 1024, 17408; 19984 + 32 = 20016 rounds up to 20480.
  test.each([
    [19984, 20 * 1024],
    [16353, 17 * 1024],
    [16352, 16384],
  ])("a serialized form of %i text bytes gives a file of %i bytes", async (n, size) => {
    const details = await openDetails();
    await details.setContactAtThen(1, { id: 1, t: "x".repeat(n) }, 16384, "normal");
    expect(Storage.files.get("c1.dat")).toHaveLength(size);
  });

  test("an empty file reads null; random filler fails in the parse", async () => {
    const details = await openDetails();
    expect(await details.getContactAtThen(2, "normal")).toBeNull();
    await details.writeRandomThen(2, 1024);
    expect(Storage.files.get("c2.dat")).toHaveLength(1024);
    // No message is expected here, because random bytes decrypt to other random bytes and the
    // parse may stumble over them in different ways.
    await expect(details.getContactAtThen(2, "normal")).rejects.toThrow();
  });

  test.each([
    [
      "no contact type",
      (d: ContactDetailsRepository) => d.setContactAtThen(0, {}, 1024, ""),
      "contactType required",
    ],
    [
      "a text size",
      (d: ContactDetailsRepository) => d.setContactAtThen(0, {}, "1024" as never, "normal"),
      "Size expected to be a number",
    ],
    [
      "a read without type",
      (d: ContactDetailsRepository) => d.getContactAtThen(0, ""),
      "contactType required",
    ],
  ])("%s is refused", async (_, call, message) => {
    // These methods are async, so even their argument checks arrive as rejections and not as
    // exceptions at the call.
    await expect(call(await openDetails())).rejects.toThrow(message);
  });

  test("without a key, reads and writes fail and the constructor wants a storage class", async () => {
    const details = new ContactDetailsRepository(Storage);
    await expect(details.getContactAtThen(0, "normal")).rejects.toThrow(
      "Not initialized encrypted repository",
    );
    expect(() => new ContactDetailsRepository(undefined as never)).toThrow("StorageType required");
    details.init(await accountKeyThen(1));
    // The check for an existing key comes before any use of the argument, so even an undefined key
    // gets this message.
    expect(() => details.init(undefined as never)).toThrow("Already initialized");
  });

  // setRawDataAsync builds a separate slot file object with neither key nor hook, so the bytes are
  // stored as given and the hook stays silent. Its argument check throws at the call itself, hence
  // the arrow function in the last expectation.
  test("raw bytes go in and out outside the hook", async () => {
    const details = await openDetails();
    const hook = vi.fn();
    details.hookWrite(hook);
    await firstValueFrom(details.setRawDataAsync(Uint8Array.of(1, 2), 7));
    expect(await firstValueFrom(details.getRawDataAsync(7))).toEqual(Uint8Array.of(1, 2));
    expect(hook).not.toHaveBeenCalled();
    expect(() => details.setRawDataAsync(undefined as never, 7)).toThrow("Buffer required");
  });
});

describe("reading a record at the head of a large file", () => {
  const config = () => configuration.getDefaultEncryptionConfig();
  const encoder = new TextEncoder();

  /** A details file of 16384 bytes holding the given JSON text and blob area, as a writer would. */
  async function storeRawRecord(json: string, blobs: Array<[number, number[]]>): Promise<void> {
    // 16 bytes less than the file, the room encryption takes. The array starts as zeros, so the
    // byte after the text is already its terminator.
    const plain = new Uint8Array(16384 - 16);
    const text = encoder.encode(json);
    plain.set(text);
    // Blob offsets count from behind the zero byte: with a text of 28 bytes, a blob at 9000 starts
    // at 28 + 1 + 9000 = 9029.
    for (const [at, bytes] of blobs) plain.set(bytes, text.length + 1 + at);
    Storage.files.set(
      "c3.dat",
      await crypto.encryptThen(plain, await accountKeyThen(6), false, config()),
    );
  }

  // The second row makes the JSON text itself long; the third keeps the text short and puts the
  // bulk into the blob area, so both ways of outgrowing a partial read are covered.
  test.each([
    ["a small record", { id: 1, t: "short" }],
    ["a text reaching past any first window", { id: 2, t: "y".repeat(9000) }],
    ["a buffer reaching past any first window", { id: 3, b: new Uint8Array(7000).fill(7) }],
  ])("%s in a 16384-byte file comes back whole", async (_, record) => {
    const details = await openDetails();
    await details.setContactAtThen(3, record, 16384, "normal");
    expect(Storage.files.get("c3.dat")).toHaveLength(16384);
    expect(await details.getContactAtThen(3, "normal")).toEqual(record);
  });

  test("keys after a small record and its stored econfig come back with their kinds", async () => {
    const details = await openDetails();
    const seedKey = await randomKey();
    const signKey = await randomKey(KEY_KINDS.SIGNATURE_PRIVATE);
    for (const id of [1, 2]) {
      await details.setContactAtThen(id, { id, econfig: config(), seedKey, signKey }, 16384, "n");
    }
    for (const id of [1, 2]) {
      const back = (await details.getContactAtThen(id, "n")) as Record<string, Key>;
      expect(back.seedKey.kind).toBe(KEY_KINDS.INTERMEDIATE);
      expect(back.signKey.kind).toBe(KEY_KINDS.SIGNATURE_PRIVATE);
      // The configuration is stored in its JSON form and comes back as that plain object, not as a
      // configuration object.
      expect(back.econfig).toEqual(config().toJson());
    }
  });

  // An array as outcome is the bytes expected back, a string the expected error. A reference reads
  // offset/length, so 0/20000 asks for more than the 16368 plain bytes there are.
  test.each([
    ["a blob far behind a short text", '{"id":1,"b":{"_b":"9000/3"}}', [1, 2, 3]],
    [
      "a reference past the end of the file",
      '{"id":1,"b":{"_b":"0/20000"}}',
      "Invalid buffer content",
    ],
    ["a reference that is no location", '{"id":1,"b":{"_b":"x/3"}}', "Invalid buffer content"],
    ["a text without its zero byte", "[" + '"z",'.repeat(5000), "Invalid buffer content"],
  ])("%s reads as a full read of the file would", async (_, json, outcome) => {
    const details = await openDetails();
    if (Array.isArray(outcome)) {
      await storeRawRecord(json, [[9000, outcome]]);
      expect(await details.getContactAtThen(3, "normal")).toEqual({
        id: 1,
        b: Uint8Array.from(outcome),
      });
    } else {
      // The unterminated text has 20001 characters; cut to 16368 it fills the plain bytes
      // completely, leaving no zero behind it.
      await storeRawRecord(json.length > 16000 ? json.slice(0, 16368) : json, []);
      await expect(details.getContactAtThen(3, "normal")).rejects.toThrow(outcome);
    }
  });
});

describe("loading from the head of a details file", () => {
  // Counts only reads of the complete file; a read of the head does not add to it.
  const wholeReads = () => Storage.log.filter((l) => l === "readAsBuffer c5.dat").length;

  // The last column is the number of whole reads expected: one only where the record reaches past
  // the head and getContactFromHeadThen has to fall back to getContactAtThen.
  test.each([
    ["a small record", 16384, { id: 1, t: "short" }, 0],
    ["a record reaching past the head", 16384, { id: 2, t: "y".repeat(9000) }, 1],
    ["a file shorter than the head", 1024, { id: 3 }, 0],
  ])("%s comes back whole", async (_, size, record, whole) => {
    const details = await openDetails();
    await details.setContactAtThen(5, record, size, "normal");
    // Emptied after the write and before the head is read, so that only the load's own operations
    // are counted.
    Storage.log.length = 0;
    const head = await details.readHeadThen(5);
    expect(await details.getContactFromHeadThen(5, head, "normal")).toEqual(record);
    expect(wholeReads()).toBe(whole);
  });

  test("an empty file is null; an older writer's base64 text is read whole", async () => {
    const details = await openDetails();
    expect(await details.getContactFromHeadThen(5, await details.readHeadThen(5), "n")).toBeNull();
    await details.setContactAtThen(5, { id: 4, t: "text" }, 16384, "normal");
    const encrypted = Storage.files.get("c5.dat")!;
    // The bytes are a genuine encrypted record, only rewritten as base64 text, so the content
    // expected back is known.
    Storage.files.set("c5.dat", new TextEncoder().encode(base64.encodeStandard(encrypted)));
    const head = await details.readHeadThen(5, true);
    await expect(details.getContactFromHeadThen(5, head, "normal")).resolves.toEqual({
      id: 4,
      t: "text",
    });
  });
});

describe("moving files", () => {
  test("moving 3 files from slot 5 by 2 renames the far end first", async () => {
    const details = await openDetails();
    // Each file's single byte is its original slot number, which shows afterwards where it came
    // from.
    for (const s of [5, 6, 7]) Storage.files.set("c" + s + ".dat", Uint8Array.of(s));
    await firstValueFrom(details.moveTailContactsAsync(5, 3, 2));
    expect(renames()).toEqual(["c7.dat", "c6.dat", "c5.dat"]);
    expect([7, 8, 9].map((s) => Storage.files.get("c" + s + ".dat"))).toEqual([
      Uint8Array.of(5),
      Uint8Array.of(6),
      Uint8Array.of(7),
    ]);
    // c7.dat is left out because the file from slot 5 has taken that name.
    expect(Storage.files.has("c5.dat") || Storage.files.has("c6.dat")).toBe(false);
  });

  // Moving down, slot 5 goes to 2 and slot 6 to 3; the lower file has to leave first so that its
  // slot is free for one above it.
  test("a negative shift renames the near end first", async () => {
    const details = await openDetails();
    for (const s of [5, 6]) Storage.files.set("c" + s + ".dat", Uint8Array.of(s));
    await details.moveTailContactsThen(5, 2, -3);
    expect(renames()).toEqual(["c5.dat", "c6.dat"]);
    expect(Storage.files.get("c3.dat")).toEqual(Uint8Array.of(6));
  });

  test("after a failed rename the rest are not tried, so no file lands on an unmoved one", async () => {
    const details = await openDetails();
    for (const s of [5, 6, 7]) Storage.files.set("c" + s + ".dat", Uint8Array.of(s));
    Storage.failWhen((op, name) => op === "rename" && name === "c6.dat");
    await expect(details.moveTailContactsThen(5, 3, 2)).rejects.toThrow("disk");
    expect(Storage.files.get("c9.dat")).toEqual(Uint8Array.of(7));
    expect(Storage.files.get("c6.dat")).toEqual(Uint8Array.of(6));
    expect(Storage.files.get("c5.dat")).toEqual(Uint8Array.of(5));
    // Slot 7 was vacated by the first rename, so had the move from 5 been tried after the failure,
    // c7.dat would exist again.
    expect(Storage.files.has("c7.dat")).toBe(false);
  });

  test("after slot 5 moves to 9, its writes reach the hook as slot 9", async () => {
    const details = await openDetails();
    const seen: number[] = [];
    details.hookWrite((bytes, slot) => seen.push(slot, bytes.length));
    await details.setContactAtThen(5, { id: 1 }, 1024, "normal");
    await details.moveContactThen(5, 9);
    await details.setContactAtThen(9, { id: 1, n: 2 }, 1024, "normal");
    // Pairs of slot and byte count, one per details write. The move itself is not reported, and
    // the moved object, now cached under 9, reports its new slot.
    expect(seen).toEqual([5, 1024, 9, 1024]);
    expect(await details.getContactAtThen(9, "normal")).toEqual({ id: 1, n: 2 });
    expect(Storage.files.has("c5.dat")).toBe(false);
  });
});

describe("background filler", () => {
  test("creates missing files one a second and leaves existing ones, even empty ones", async () => {
    vi.useFakeTimers();
    const details = await openDetails();
    Storage.files.set("c1.dat", Uint8Array.of(1));
    // Reading a missing file leaves an empty one behind, which the filler must then treat as
    // existing.
    await details.getContactAtThen(2, "normal");
    details.startCreatingRandomFiles(64, 4);
    // The first step runs without a pause, so slot 0 is filled at once; the one-second wait
    // follows each step.
    await vi.advanceTimersByTimeAsync(10);
    expect(Storage.files.get("c0.dat")).toHaveLength(64);
    expect(Storage.files.has("c3.dat")).toBe(false);
    // Slots 1, 2 and 3 have their turns at about 1, 2 and 3 seconds; with a count of 4 the walk
    // ends before slot 4.
    await vi.advanceTimersByTimeAsync(3000);
    expect(Storage.files.get("c1.dat")).toEqual(Uint8Array.of(1));
    expect(Storage.files.get("c2.dat")).toEqual(new Uint8Array(0));
    expect(Storage.files.get("c3.dat")).toHaveLength(64);
    expect(Storage.files.has("c4.dat")).toBe(false);
  });

  test("a failed step ends the walk", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const details = await openDetails();
    Storage.failWhen((op, name) => op === "isFileExists" && name === "c1.dat");
    details.startCreatingRandomFiles(64, 3);
    // Slot 2 would have had its turn after about 2 seconds, so 5 seconds show that the walk
    // neither skips the failed slot nor tries again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(Storage.files.has("c0.dat")).toBe(true);
    expect(Storage.files.has("c2.dat")).toBe(false);
  });
});

describe("the queue's reminder", () => {
  // Reminders fall at 2 and 4 seconds of a 5-second read, giving 2, and at 2 seconds of a 3-second
  // one, giving 1.
  test.each([
    ["a read that takes 5 seconds", "release", 5000, 2],
    ["a read that fails after 3 seconds", "fail", 3000, 1],
  ])("%s logs Timeout every 2 seconds until it ends", async (_, end, ms, count) => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const details = await openDetails();
    const hold = Storage.holdWhen((op, name) => op === "readAsBuffer" && name === "c0.dat");
    // The catch is attached at once, so the failing row causes no unhandled rejection and both
    // rows can await the same promise.
    const read = details.getContactAtThen(0, "normal").catch(() => "failed");
    // The reminder's interval is set just before the read starts, so once the read is reached the
    // clock may be advanced.
    await hold.reached;
    await vi.advanceTimersByTimeAsync(ms);
    if (end === "release") hold.release();
    else hold.fail(new Error("disk"));
    await read;
    // An interval left running would add five more messages here, whether the read ended well or
    // failed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(error.mock.calls.filter((c) => c[0] === "Timeout")).toHaveLength(count);
  });
});

// The first write leaves slot 0's object cached with its own copy of the key reference. Uninit
// keeps that object in the map, so it must clear the key there too, or the later read would still
// succeed.
test("uninit forgets the key of every cached slot file", async () => {
  const details = await openDetails();
  await details.setContactAtThen(0, { id: 1 }, 1024, "normal");
  await firstValueFrom(details.uninitAsync());
  await expect(details.getContactAtThen(0, "normal")).rejects.toThrow(
    "Not initialized encrypted repository",
  );
});
