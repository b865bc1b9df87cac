/*
 * These tests drive ContactList against an in-memory storage whose files map is read and altered
 * directly, so the bytes on disk are checked as well as the decoded items. Records are encrypted
 * and decrypted a second time with Node's own cipher, which pins the format independently of the
 * library under test. Most cases open a list with openList or fill one with fileOf, then compare
 * raw records, decoded ids or rejections. The hook and key groups check order instead: what must
 * have happened, or failed, before contact1.dat changes.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import { accountKeyThen, keyBytes } from "../testing/keys";
import ContactList, { encryptedContactRecordSize, type ListItem } from "./contact.list";

/**
 * The list and nodeCipher both derive their key from this number; with different numbers neither
 * could read the other's records.
 */
const KEY = 5;
let Storage: MemoryStorageClass;

// A fresh storage for each test keeps a contact1.dat left by one case from being read by the next.
beforeEach(() => {
  Storage = createMemoryStorage();
});

/**
 * The values are those a decode gives back, so a round trip can be compared whole: -1 and null are
 * what empty fields read as, and lastMessageTS is left out because a stored zero yields no such
 * property. Use ids 1 to 255: fill keeps only the low byte, so 256 would give an all-zero shared
 * id, which serialize refuses.
 */
const item = (id: number, name = "c" + id): ListItem => ({
  id,
  type: "normal",
  unreadCount: 0,
  status: "active",
  sharedId: new Uint8Array(32).fill(id),
  mainIndexInaccurate: 0,
  apiUrlBase: "https://z.example.org",
  name,
  multidescriptionId: -1,
  globalId: null,
});

function nodeCipher(encrypt: boolean, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const make = encrypt ? createCipheriv : createDecipheriv;
  const c = make("aes-256-cbc", keyBytes(KEY), iv);
  // The 240 plain bytes are exactly 15 AES blocks. Padding would add a sixteenth, making 272 bytes
  // with the IV instead of 256, and decryption would look for padding that is not there.
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

/**
 * The key is awaited before init, which is synchronous and accepts only a finished Key object.
 */
async function openList(fileNumber = 1) {
  const list = new ContactList(Storage, fileNumber);
  list.init(await accountKeyThen(KEY));
  return list;
}

const random = () => crypto.createRandomBufferThen(256);

/**
 * Argument i becomes record i. The writes are awaited one by one, so the file grows in order, and
 * "random" goes through deleteThen, which stores 256 random bytes even where no record existed
 * yet.
 */
async function fileOf(...records: (ListItem | "random")[]): Promise<ContactList> {
  const list = await openList();
  for (const [i, r] of records.entries()) {
    if (r === "random") await list.deleteThen(i);
    else await list.writeAtThen(i, r);
  }
  return list;
}

const ids = (items: ListItem[]) => items.map((e) => (e.invalid ? "free" : e.id));

describe("the 256-byte encrypted record", () => {
  // The plain record of id 9, then the IV and ciphertext another writer would produce.
  function plainRecord(): Uint8Array {
    const r = new Uint8Array(240);
    // From offset 8: type code 1 (normal), unread 0, status code 3 (active), then id 9 as four
    // little-endian bytes at 11 to 14. The zeros left at 196 to 237 stand for no global id,
    // multidescriptionId -1 and no time.
    r.set([1, 0, 3, 9, 0, 0, 0], 8);
    r.fill(9, 16, 48);
    r.set(new TextEncoder().encode("https://z.example.org"), 56);
    r.set(new TextEncoder().encode("c9"), 120);
    return r;
  }

  test("is the IV followed by the ciphertext of the plain record, without padding", async () => {
    const list = await openList();
    // Index 1 in an empty file makes the file two records long, so the offset 256 * index is
    // tested along with the format.
    await list.writeAtThen(1, item(9));
    const file = Storage.files.get("contact1.dat")!;
    expect(file.length).toBe(2 * encryptedContactRecordSize);
    const record = file.subarray(256, 512);
    expect(nodeCipher(false, record.subarray(0, 16), record.subarray(16))).toEqual(plainRecord());
  });

  test("written by another writer, reads back as the list item", async () => {
    // A fixed IV shows that the reader takes it from the first 16 bytes of the record and expects
    // no particular value.
    const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    const record = new Uint8Array(256);
    record.set(iv);
    record.set(nodeCipher(true, iv, plainRecord()), 16);
    Storage.files.set("contact1.dat", record);
    expect(await (await openList()).readAtThen(0)).toEqual(item(9));
  });

  // With one key and one plaintext, a repeated IV would give identical ciphertext and show that
  // two slots hold the same contact.
  test("two writes of one item differ: every record has a fresh IV", async () => {
    const list = await openList();
    await list.writeAtThen(0, item(1));
    await list.writeAtThen(1, item(1));
    const file = Storage.files.get("contact1.dat")!;
    expect(file.subarray(0, 256)).not.toEqual(file.subarray(256, 512));
  });
});

describe("reading the file", () => {
  // Reading runs from the chosen end and reports everything after the first free slot as free. So
  // row two finds the random record first and yields no contact, and row four hides contact 3
  // behind the gap. A random record passes for a used one only if its first eight decrypted bytes
  // are all zero, a chance of 1 in 2^64.
  test.each([
    [[item(1), item(2), "random"], false, [1, 2, "free"]],
    [[item(1), item(2), "random"], true, ["free", "free", "free"]],
    [["random", item(1), item(2)], true, [2, 1, "free"]],
    [[item(1), "random", item(3)], false, [1, "free", "free"]],
  ] as const)("%j reversed %s reads as %j", async (records, reverse, expected) => {
    const list = await fileOf(...(records as unknown as (ListItem | "random")[]));
    expect(ids(await list.getAllAsJsonThen(reverse))).toEqual(expected);
  });

  test("decrypts only up to the first free slot", async () => {
    const list = await fileOf(item(1), "random", item(3), item(4));
    // The spy sees the calls because the list calls this method on the same shared crypto object.
    // Two are expected: contact 1, and the random record that ends the loop; records 2 and 3 are
    // filled in as free without decryption.
    const decrypt = vi.spyOn(crypto, "decryptToManagedBufferThen");
    await list.getAllAsJsonThen(false);
    expect(decrypt).toHaveBeenCalledTimes(2);
    decrypt.mockRestore();
  });

  test("a record that fails to decode fails the whole read", async () => {
    const list = await fileOf(item(1), item(2));
    // The first eight bytes stay zero, so this is a used record, not a free slot, and the shared
    // id is set so that the zero id is the only thing wrong.
    const zeroId = new Uint8Array(240);
    zeroId.fill(1, 16, 48);
    const encrypted = await crypto.encryptThen(
      zeroId,
      (await accountKeyThen(KEY))!,
      false,
      configuration.getDefaultEncryptionConfig(),
    );
    // The stored array is changed in place at byte 256, which is record 1. Record 0 is still good,
    // yet the read rejects rather than answering a partial list.
    Storage.files.get("contact1.dat")!.set(encrypted, 256);
    await expect(list.getAllAsJsonThen(false)).rejects.toThrow("contact id 0");
  });

  test("the record count is the size over 256, rounded down", async () => {
    // 1000 / 256 is 3.9, so the incomplete fourth record is not counted. Neither list is given a
    // key: counting needs only the file size.
    Storage.files.set("contact1.dat", new Uint8Array(1000));
    expect(await new ContactList(Storage).getItemsCountThen()).toBe(3);
    expect(await firstValueFrom(new ContactList(Storage, 4).getItemsCountAsync())).toBe(0);
  });

  test("getAllEncrypted cuts the file into its records, in order", async () => {
    const list = await fileOf(item(1), item(2));
    const file = Storage.files.get("contact1.dat")!;
    expect(await list.getAllEncryptedThen()).toEqual([file.slice(0, 256), file.slice(256)]);
  });
});

describe("whole-file writes", () => {
  test("preallocation replaces the file with random records", async () => {
    const list = await fileOf(item(1));
    await list.preallocateThen(5);
    const items = await list.getAllAsJsonThen(false);
    expect(items).toHaveLength(5);
    // Had contact 1 survived at index 0, it would be the first entry and valid.
    expect(items.every((e) => e.invalid)).toBe(true);
  });

  test("inserting 3 records at position 2 keeps the others in order around them", async () => {
    const list = await fileOf(item(1), item(2), item(3), item(4), item(5));
    // Raw records are compared because a decoded read stops at the first inserted slot and would
    // show the contacts behind it as free. Old records 0 and 1 stay put; 2, 3 and 4 move to 5, 6
    // and 7.
    const before = await list.getAllEncryptedThen();
    await list.insertEmptyRecordsThen(2, 3);
    const after = await list.getAllEncryptedThen();
    expect(after).toHaveLength(8);
    expect([after[0], after[1], ...after.slice(5)]).toEqual(before);
    expect(ids((await list.getAllAsJsonThen(false)).slice(0, 3))).toEqual([1, 2, "free"]);
  });

  test("an insert position past the end is refused and writes nothing", async () => {
    const list = await fileOf(item(1));
    const before = Storage.files.get("contact1.dat");
    // With one record, positions 0 and 1 (append) are accepted and 2 is the first one refused. The
    // next check uses toBe, so even a rewrite with equal bytes would fail it.
    await expect(list.insertEmptyRecordsThen(2, 1)).rejects.toThrow("beyond the end");
    expect(Storage.files.get("contact1.dat")).toBe(before);
  });
});

describe("the record hook", () => {
  test("sees every record write and delete with its index; whole-file writes not at all", async () => {
    const list = await openList();
    const seen: [number, number][] = [];
    // The hook gets the encrypted bytes, hence 256 rather than 240.
    list.hookWrite((bytes, index) => seen.push([bytes.length, index!]));
    await list.writeAtThen(2, item(1));
    await list.deleteThen(0);
    await list.preallocateThen(3);
    await list.insertEmptyRecordsThen(0, 1);
    expect(seen).toEqual([
      [256, 2],
      [256, 0],
    ]);
  });

  test("the file is written only after the hook's result has settled", async () => {
    const list = await openList();
    // Both functions are captured from promise executors, which run synchronously. The hook
    // resolves called and sets release in the same turn, so release is ready once the await on
    // called resumes.
    let release!: () => void;
    let hooked!: () => void;
    const called = new Promise<void>((r) => (hooked = r));
    list.hookWrite(() => {
      hooked();
      return new Promise<void>((r) => (release = r));
    });
    const write = list.writeAtThen(0, item(1));
    // The hook is reached only after the record is encrypted, and the first draw of random
    // bytes in the process waits for the generator's seed: wait for the call, not for turns.
    await called;
    // A write that did not wait for the hook would have reached the file by now.
    await new Promise((r) => setImmediate(r));
    // The file exists, empty, from the moment the list was opened, so the check is for zero
    // length, not absence.
    expect(Storage.files.get("contact1.dat")).toEqual(new Uint8Array(0));
    release();
    await write;
    expect(Storage.files.get("contact1.dat")).toHaveLength(256);
  });

  test("a failed hook fails the write with nothing written", async () => {
    const list = await openList();
    list.hookWrite(() => Promise.reject(new Error("backup refused")));
    await expect(list.writeAtThen(0, item(1))).rejects.toThrow("backup refused");
    // Write and delete share one private record writer, so a refusing hook must block both.
    await expect(list.deleteThen(0)).rejects.toThrow("backup refused");
    expect(Storage.files.get("contact1.dat")).toEqual(new Uint8Array(0));
  });
});

describe("keys", () => {
  test("init refuses a second key", async () => {
    const list = await openList();
    const other = await accountKeyThen(1);
    expect(() => list.init(other)).toThrow("Already initialized");
  });

  test.each([
    ["no key object", () => "key", "Invalid key type"],
    [
      "a key of another kind",
      () =>
        crypto.createKeyFromBufferThen(
          keyBytes(1),
          KEY_KINDS.MAC,
          configuration.getDefaultEncryptionConfig(),
        ),
      "Invalid key kind",
    ],
  ])("init refuses %s and stays uninitialised", async (_, make, message) => {
    const list = new ContactList(Storage);
    // The await serves both rows: a plain string passes through it and a promised key is resolved.
    const key = await make();
    expect(() => list.init(key as never)).toThrow(message);
    // The tests in init come before the key is assigned, so after a refusal the list still behaves
    // as one without a key.
    await expect(list.getAllAsJsonThen()).rejects.toThrow("Init first");
  });

  // These methods are async, so the missing key arrives as a rejection and not as a synchronous
  // throw.
  test.each([
    ["getAllAsJsonThen", (l: ContactList) => l.getAllAsJsonThen()],
    ["readAtThen", (l: ContactList) => l.readAtThen(0)],
    ["deleteThen", (l: ContactList) => l.deleteThen(0)],
    ["preallocateThen", (l: ContactList) => l.preallocateThen(1)],
    ["insertEmptyRecordsThen", (l: ContactList) => l.insertEmptyRecordsThen(0, 1)],
  ])("%s without a key fails with Init first", async (_, call) => {
    await expect(call(new ContactList(Storage))).rejects.toThrow("Init first");
  });

  // writeAtThen has no key test of its own: serialize runs first and reports a bad item, and only
  // a valid item gets as far as the encryption that misses the key.
  test("writing without a key fails in the encryption, after the item test", async () => {
    const list = new ContactList(Storage);
    await expect(list.writeAtThen(0, { ...item(1), type: "x" })).rejects.toThrow("invalid type");
    await expect(list.writeAtThen(0, item(1))).rejects.toThrow(
      "Not initialized encrypted repository",
    );
  });

  test("uninit waits for the operations queued before it", async () => {
    const list = await openList();
    // The write is started but not awaited, so uninit is called while it is under way. It must
    // still store its full record, and only later reads lack the key.
    const write = list.writeAtThen(0, item(1));
    await list.uninitThen();
    await write;
    expect(Storage.files.get("contact1.dat")).toHaveLength(256);
    await expect(list.getAllAsJsonThen()).rejects.toThrow("Init first");
  });
});

test("existence tests name contact{N}.dat", async () => {
  expect(await ContactList.isExistThen(Storage, 3)).toBe(false);
  // Constructing the list is enough to create its file; no init or write is needed.
  new ContactList(Storage, 3);
  expect(await ContactList.isExistThen(Storage, 3)).toBe(true);
  // isAnyDataAsync goes by its argument and not by the list's own number: list 0 answers for
  // contact3.dat.
  expect(await firstValueFrom(new ContactList(Storage, 0).isAnyDataAsync(3))).toBe(true);
});
