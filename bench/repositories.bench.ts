// The contact store on device files: opening an account whose list holds 1000 contacts (every
// record read, decrypted and parsed) and inserting one more, against decrypting the same number
// of 256-byte records with the raw cipher. Also the bytes that reach the disk per changed byte
// of a contact update.
import { cbc } from "@noble/ciphers/aes.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import platformFs, { type FileSystem, type FsDirectory, type FsFile } from "../src/platform/fs";
import NodeFileSystem from "../src/platform/fs/node.fs";

const CONTACTS = 1000;
/**
 * The 24 slots beyond the 1000 contacts are filled with random bytes, so the list file has its
 * full size of 1024 × 256 = 262144 bytes.
 */
const SLOTS = 1024;
const DETAILS_SIZE = 16384;
/**
 * An odd count, so the median is one real sample: index 9 >> 1 = 4 of the sorted nine.
 */
const SAMPLES = 9;

/** Counts the bytes every whole-file write hands to the disk. */
class CountingFileSystem implements FileSystem {
  /**
   * A running total that is never reset; a caller reads it before and after an operation and takes
   * the difference.
   */
  written = 0;

  constructor(private readonly _inner: FileSystem) {}

  async getDataDirectoryThen(): Promise<FsDirectory> {
    const dir = await this._inner.getDataDirectoryThen();
    // Files are handed out only wrapped, so no caller gets a handle whose writes escape the count.
    return { getFileThen: async (name, create) => this._wrap(await dir.getFileThen(name, create)) };
  }

  private _wrap(file: FsFile): FsFile {
    return {
      name: file.name,
      readThen: () => file.readThen(),
      readRangeThen: (start, length) => file.readRangeThen(start, length),
      replaceThen: (data) => {
        // Counted before the inner write starts, so a replacement that fails is counted too.
        this.written += data.length;
        return file.replaceThen(data);
      },
      removeThen: () => file.removeThen(),
      // The renamed file comes back as a new handle and has to be wrapped again, or later writes
      // through it would go uncounted.
      renameThen: async (newName) => this._wrap(await file.renameThen(newName)),
      getSizeThen: () => file.getSizeThen(),
      getModificationTimeThen: () => file.getModificationTimeThen(),
    };
  }
}

/**
 * Sorts a copy, leaving the samples in the order they were taken. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

export default async function benchRepositories(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "zenvora-bench-repositories-"));
  const disk = new CountingFileSystem(new NodeFileSystem(join(root, "data")));
  platformFs.install(disk);
  // Loaded only now, with the device file system in place.
  const { default: crypto, KEY_KINDS } = await import("qmx.crypto");
  const { default: configuration } = await import("../src/common/configuration");
  const { default: FileStorage } = await import("../src/api/repositories/storage/file.storage");
  const { default: ContactRepository } = await import("../src/api/repositories/contact/contacts");
  const { default: ContactListSplit } =
    await import("../src/api/repositories/contact/contact.list.split");
  const { serialize } = await import("../src/api/repositories/contact/contact.list");
  const { default: Contact } = await import("../src/api/models/contact");

  const config = configuration.getDefaultEncryptionConfig();
  // The raw bytes are kept beside the key object because the bare cipher below takes bytes, and
  // both sides must decrypt with the same key.
  const keyBytes = await crypto.createRandomBufferThen(32);
  const key = await crypto.createKeyFromBufferThen(
    keyBytes,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    config,
  );
  // Byte i of sharedId is the low byte of id + i, with 0 replaced by 1: for id 250, bytes 0 to 5
  // are 250 to 255 and byte 6 is 1.
  const item = (id: number) => ({
    id,
    type: "normal",
    unreadCount: 0,
    status: "active",
    sharedId: Uint8Array.from({ length: 32 }, (_, i) => (id + i) & 0xff || 1),
    mainIndexInaccurate: 0,
    apiUrlBase: "https://z.example.org",
    name: "contact " + id,
    multidescriptionId: -1,
    globalId: null,
  });
  const newContact = (id: number) =>
    new Contact({
      ...item(id),
      pid: new Uint8Array(32).fill(7),
      mainIndex: 0,
      connectionInfo: new Uint8Array(0),
    } as never);

  // The list of 1000 contacts of account 0 in 1024 slots, written in one go.
  const records: Uint8Array[] = [];
  for (let id = 1; id <= SLOTS; id++) {
    if (id > CONTACTS) {
      records.push(await crypto.createRandomBufferThen(256));
      continue;
    }
    // 240 bytes are 15 whole cipher blocks; with the 16-byte IV in front, the encrypted record
    // fills its 256-byte slot exactly.
    const plain = serialize(item(id), 240);
    records.push(await crypto.encryptThen(plain, key, false, config));
    plain.dispose();
  }
  const all = new Uint8Array(256 * SLOTS);
  // Ids start at 1 but slots at 0, so contact 1 lands at offset 0 and contact 1000 at 255744.
  records.forEach((r, i) => all.set(r, 256 * i));
  await new ContactListSplit(FileStorage).setRawDataThen(all);

  const openAndInsert: number[] = [];
  const raw: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    // A new repository for every sample, so that opening the list is part of each timing.
    const repo = new ContactRepository(FileStorage, DETAILS_SIZE, SLOTS);
    const t0 = performance.now();
    await repo.initThen(key, 0);
    // joining first, then stored as it becomes active: the store's usual path
    const extra = newContact(0);
    extra.update({ status: "joining" });
    await repo.insertThen(extra);
    extra.update({ status: "active" });
    await repo.updateThen(extra);
    openAndInsert.push(performance.now() - t0);
    // Checked after the clock has stopped: the 1000 prepared contacts plus the one just inserted.
    if ((await new Promise<unknown[]>((r) => repo.getListAsync().subscribe(r))).length !== 1001) {
      throw new Error("the list did not open whole");
    }
    // Takes the list back to 1000 contacts; otherwise the next sample would count 1002 and throw.
    await repo.deleteThen(extra.id!);
    await repo.uninitThen();

    const t1 = performance.now();
    // Runs to 1000 inclusive, 1001 records, to match the list after the insert. The last one is
    // random filler, which decrypts without error because padding is disabled.
    for (let i = 0; i <= CONTACTS; i++) {
      const r = records[i]!;
      cbc(keyBytes, r.subarray(0, 16), { disablePadding: true }).decrypt(r.subarray(16));
    }
    raw.push(performance.now() - t1);
  }
  const ours = median(openAndInsert);
  const base = median(raw);
  const ratio = ours / base;
  console.log(
    `open ${CONTACTS} contacts on device files and insert one: ${ours.toFixed(2)} ms vs raw ` +
      `decryption of ${CONTACTS + 1} records ${base.toFixed(2)} ms = ${ratio.toFixed(2)}x ` +
      `(goal <= 3x: ${ratio <= 3 ? "met" : "MISSED"})`,
  );

  // Write amplification: the disk bytes of one update against the bytes it changes.
  const repo = new ContactRepository(FileStorage, DETAILS_SIZE, SLOTS);
  await repo.initThen(key, 0);
  const stored = newContact(0);
  stored.update({ status: "joining" });
  await repo.insertThen(stored);
  stored.update({ status: "active" });
  // Brings the contact to its active state before measuring, so the writes of that transition stay
  // out of the figures.
  await repo.updateThen(stored);
  // The number of changed bytes is the caller's statement, not measured: 512 bytes written for 1
  // changed would print 512x. Calls must be awaited one by one, since they share the contact and
  // the disk counter.
  const measure = async (label: string, changed: number, change: () => void) => {
    change();
    const before = disk.written;
    await repo.updateThen(stored);
    const bytes = disk.written - before;
    console.log(
      `  ${label}: ${bytes} bytes to disk for ${changed} changed byte(s) = ${(bytes / changed).toFixed(0)}x`,
    );
  };
  console.log("write amplification per contact update:");
  await measure("unread count (list record)", 1, () => stored.update({ unreadCount: 1 }));
  await measure("main index (details file)", 1, () => stored.update({ mainIndex: 1 }));
  await repo.uninitThen();

  platformFs.install(undefined);
  await rm(root, { recursive: true, force: true });
}
