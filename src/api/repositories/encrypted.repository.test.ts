/*
 * Exercises the storage layers bottom up: the per-file task queue, the write hook on top of it,
 * then the encrypted object file built on both. Each test works on a fresh in-memory storage,
 * whose files map is read to check stored bytes and written to plant files no repository made.
 * Ciphertext is checked against Node's own cipher rather than the repository's, so a matching
 * mistake in its encrypt and decrypt paths cannot hide. Several tests hold a promise open by hand
 * and release it later, which makes the order of queued work visible.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { firstValueFrom, of, throwError } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { KEY_KINDS } from "qmx.crypto";
import base64 from "../../common/utils/base64";
import BaseRepository from "./base.repository";
import EncryptedRepository from "./encrypted.repository";
import HookableRepository from "./hookable.repository";
import createMemoryStorage, { type MemoryStorageClass } from "./testing/memory.storage";
import { accountKeyThen, keyBytes } from "./testing/keys";

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The second reduce carries the write offset: each step copies one part at that offset and passes
 * on the offset after it, so parts of 2 and 3 bytes land at 0 and 2.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

/**
 * Takes the first 16 bytes as the IV. Padding is off because the file has none; with it on, final
 * would try to strip padding from the filler. The result keeps the filler, so callers compare or
 * cut it themselves.
 */
function nodeDecrypt(fill: number, file: Uint8Array): Uint8Array {
  const d = createDecipheriv("aes-256-cbc", keyBytes(fill), file.subarray(0, 16));
  d.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([d.update(file.subarray(16)), d.final()]));
}

/**
 * With padding off, plain must be a multiple of 16 bytes long, or final throws.
 */
function nodeEncrypt(fill: number, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv("aes-256-cbc", keyBytes(fill), iv);
  c.setAutoPadding(false);
  return concat(iv, new Uint8Array(Buffer.concat([c.update(plain), c.final()])));
}

let Storage: MemoryStorageClass;

beforeEach(() => {
  Storage = createMemoryStorage();
});

/**
 * Sets the key directly and never completes the ready signal, so that signal stays pending; the
 * uninit test relies on this.
 */
async function openRepository(fill = 7, name = "object.dat") {
  const repo = new EncryptedRepository(Storage, name);
  repo._encryptionKey = await accountKeyThen(fill);
  return repo;
}

describe("the file queue", () => {
  test("tasks run in call order, each after the one before has ended", async () => {
    const repo = new BaseRepository(Storage, "a.dat");
    const order: string[] = [];
    // Assigned only once the first task runs, so that task must have started before release is
    // called below.
    let release!: () => void;
    const first = repo.lockStorageThen(
      () => new Promise<string>((r) => (release = () => (order.push("first"), r("one")))),
    );
    const second = repo.lockStorageThen(() => (order.push("second"), "two"));
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    expect(await Promise.all([first, second])).toEqual(["one", "two"]);
    expect(order).toEqual(["first", "second"]);
  });

  test("two repositories of one file share its queue", async () => {
    const a = new BaseRepository(Storage, "shared.dat");
    const b = new BaseRepository(Storage, "shared.dat");
    const order: string[] = [];
    let release!: () => void;
    const held = a.lockStorageThen(() => new Promise<void>((r) => (release = r)));
    const other = b.lockStorageThen(() => order.push("b"));
    // Waits a full event loop turn, so every promise callback already due has run; an unshared
    // queue would have let b's task through by now.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    release();
    await Promise.all([held, other]);
    expect(order).toEqual(["b"]);
  });

  test.each([
    ["a plain value", () => 5, 5],
    ["a deferred result", () => Promise.resolve(6), 6],
    ["an observable", () => of(7, 8), 7],
  ])("a task answering %s completes with its value", async (_, fn, expected) => {
    expect(await new BaseRepository(Storage, "v.dat").lockStorageThen(fn)).toBe(expected);
  });

  // One task throws while it is being called and the other fails through its observable; the queue
  // has to survive both for the third to run.
  test("a failing task fails only its own call", async () => {
    const repo = new BaseRepository(Storage, "f.dat");
    const failed = repo.lockStorageThen(() => {
      throw new Error("boom");
    });
    const failedLater = repo.lockStorageThen(() => throwError(() => new Error("later")));
    const next = repo.lockStorageThen(() => "fine");
    await expect(failed).rejects.toThrow("boom");
    await expect(failedLater).rejects.toThrow("later");
    expect(await next).toBe("fine");
  });

  test("isAnyDataAsync is true exactly when the file holds a byte", async () => {
    const repo = new BaseRepository(Storage, "any.dat");
    expect(Storage.files.has("any.dat")).toBe(true);
    expect(await firstValueFrom(repo.isAnyDataAsync())).toBe(false);
    // A single zero byte counts as data: the length decides, not the content.
    Storage.files.set("any.dat", Uint8Array.of(0));
    expect(await firstValueFrom(repo.isAnyDataAsync())).toBe(true);
    await firstValueFrom(repo.dropDataAsync());
    expect(Storage.files.has("any.dat")).toBe(false);
  });
});

describe("the write hook", () => {
  test("a replace reaches the hook at once and the file beside it; a raw write never does", async () => {
    const repo = new HookableRepository(Storage, "h.dat");
    const seen: Uint8Array[] = [];
    repo.hookWrite((bytes) => seen.push(bytes));
    await repo.replaceDataThen(Uint8Array.of(1, 2));
    await firstValueFrom(repo.setRawDataAsync(Uint8Array.of(3)));
    expect(seen).toEqual([Uint8Array.of(1, 2)]);
    expect(await firstValueFrom(repo.getRawDataAsync())).toEqual(Uint8Array.of(3));
  });

  test("a failed hook fails the replace; the file write still runs", async () => {
    const repo = new HookableRepository(Storage, "h2.dat");
    repo.hookWrite(() => Promise.reject(new Error("backup down")));
    await expect(repo.replaceDataThen(Uint8Array.of(9))).rejects.toThrow("backup down");
    expect(await firstValueFrom(repo.getRawDataAsync())).toEqual(Uint8Array.of(9));
  });

  // The error is thrown synchronously instead of through the observable, hence the wrapping
  // function and no await.
  test("a raw write without bytes fails at the call", () => {
    const repo = new HookableRepository(Storage, "h3.dat");
    expect(() => repo.setRawDataAsync(undefined as never)).toThrow("Buffer required");
  });
});

describe("the object file", () => {
  const record = { a: "x", b: Uint8Array.of(1, 2, 3) };
  // The reference 0/3 means offset 0 after the zero byte, length 3. The JSON takes 26 bytes, the
  // zero byte 1 and the blob 3, 30 in all.
  const serialized = concat(text('{"a":"x","b":{"_b":"0/3"}}'), Uint8Array.of(0, 1, 2, 3));

  test("is the IV and the ciphertext of the serialized object with zero filler", async () => {
    const repo = await openRepository(7);
    const hooked: Uint8Array[] = [];
    repo.hookWrite((bytes) => hooked.push(bytes));
    await repo.writeObjectThen(record, 64, {});
    const file = Storage.files.get("object.dat")!;
    expect(file.length).toBe(64);
    // A file of 64 bytes less the 16-byte IV leaves a 48-byte block: 30 bytes of record and 18
    // zeros.
    expect(nodeDecrypt(7, file)).toEqual(concat(serialized, new Uint8Array(48 - 30)));
    expect(hooked).toEqual([file]);
    expect(await repo.readObjectThen({})).toEqual(record);
  });

  // The filler here is 0xaa instead of zeros, which shows that reading depends only on the JSON's
  // zero byte and the blob offsets. 30 + 34 gives 64 bytes, a whole number of cipher blocks.
  test("reads a file written byte for byte by another writer", async () => {
    const iv = Uint8Array.from({ length: 16 }, (_, i) => i);
    const plain = concat(
      serialized,
      Uint8Array.from({ length: 34 }, () => 0xaa),
    );
    Storage.files.set("object.dat", nodeEncrypt(7, iv, plain));
    expect(await (await openRepository(7)).readObjectThen({})).toEqual(record);
  });

  // The rows sit on both sides of each growth boundary. Size 16384 leaves a 16368-byte block:
  // 16368 serialized bytes fill it exactly, and one more moves the file to 17 * 1024. From size
  // 116 the block grows to 1008 bytes, which still holds 1008, while 1009 needs 2032 and so a file
  // of 2048.
  test.each([
    // encrypted size, serialized length, resulting file length
    [16384, 16368, 16384],
    [16384, 16369, 17 * 1024],
    [1024, 1007, 1024],
    [116, 100, 1024],
    [116, 1008, 1024],
    [116, 1009, 2048],
  ])(
    "size %i with %i serialized bytes gives a file of %i bytes",
    async (size, length, expected) => {
      const repo = await openRepository();
      // {"t":"..."} and its zero byte take 9 bytes besides the text
      await repo.writeObjectThen({ t: "z".repeat(length - 9) }, size, {});
      const file = Storage.files.get("object.dat")!;
      expect(file.length).toBe(expected);
      // Only the text and its zero byte are compared; the filler after them is cut off.
      expect(nodeDecrypt(7, file).subarray(0, length)).toEqual(
        concat(text('{"t":"' + "z".repeat(length - 9) + '"}'), Uint8Array.of(0)),
      );
    },
  );

  test("keys travel under the key map and come back as keys of their kind", async () => {
    const repo = await openRepository();
    const inner = await accountKeyThen(3);
    await repo.writeObjectThen({ inner }, 1024, { inner: KEY_KINDS.SYMMETRIC_ENCRYPTION });
    // The key map is empty on the read, so the kind cannot come from the caller.
    const back = await repo.readObjectThen<{ inner: typeof inner }>({});
    expect(back!.inner.kind).toBe(KEY_KINDS.SYMMETRIC_ENCRYPTION);
  });

  test("a stored file whose length is no multiple of 16 is read as base64 text", async () => {
    const repo = await openRepository();
    await repo.writeObjectThen({ n: 1 }, 64, {});
    const encoded = text(base64.unescape(base64.encode(Storage.files.get("object.dat")!)));
    // Guards the premise: 64 bytes become 86 base64 characters, or 88 with padding, and neither is
    // a multiple of 16. A text whose length was one would be decrypted as raw bytes.
    expect(encoded.length % 16).not.toBe(0);
    Storage.files.set("object.dat", encoded);
    expect(await repo.readObjectThen({})).toEqual({ n: 1 });
  });

  // Zero is a multiple of 16 but shorter than an IV, so decrypting would throw; the read has to
  // return null before that.
  test("an empty file reads as null without decrypting", async () => {
    expect(await (await openRepository()).readObjectThen({})).toBeNull();
  });

  // Without padding or a MAC nothing in the decryption can notice a wrong key: it yields garbage,
  // and only parsing that fails. The spy still calls through, so its recorded promise shows that
  // decryption itself succeeded.
  test("the wrong key fails in the parse, not in the decryption", async () => {
    await (await openRepository(7)).writeObjectThen({ n: 1 }, 64, {});
    const other = await openRepository(8);
    const decrypt = vi.spyOn(other, "_decryptThen");
    await expect(other.readObjectThen({})).rejects.toThrow();
    expect(decrypt).toHaveBeenCalledOnce();
    await expect(decrypt.mock.results[0]!.value).resolves.toBeDefined();
  });

  test("a file too short for an IV is refused with a clear error", async () => {
    const repo = await openRepository();
    // Four bytes are no multiple of 16, so they are decoded as base64 text first; the 3 bytes that
    // result are what the length check refuses.
    Storage.files.set("object.dat", text("AAAA"));
    await expect(repo.readObjectThen({})).rejects.toThrow("Invalid encrypted file length");
  });

  test.each([
    ["writeObjectThen", (r: EncryptedRepository) => r.writeObjectThen({}, 64, {})],
    ["readObjectThen", (r: EncryptedRepository) => r.readObjectThen({})],
    ["_encryptThen", (r: EncryptedRepository) => r._encryptThen(new Uint8Array(16))],
  ])("%s without a key fails at the call and queues nothing", (_, call) => {
    const repo = new EncryptedRepository(Storage, "none.dat");
    // Emptied after construction, so that only entries made by the call itself would count.
    Storage.log.length = 0;
    expect(() => call(repo)).toThrow("Not initialized encrypted repository");
    expect(Storage.log).toEqual([]);
  });

  // The key is checked before the size, so the repository must be open for this error to be
  // reached.
  test("a size that is not a number fails at the call", async () => {
    const repo = await openRepository();
    expect(() => repo.writeObjectThen({}, "64" as never, {})).toThrow(
      "encryptedSize expected to be a number",
    );
  });

  test("more constructor arguments are refused", () => {
    const Repo = EncryptedRepository as unknown as new (...a: unknown[]) => unknown;
    expect(() => new Repo(Storage, "x.dat", 1)).toThrow("Too many arguments");
  });

  test("uninit waits for the ready signal, then forgets the key and slot", async () => {
    const repo = await openRepository();
    repo._positionBit = 1;
    // Must be taken before uninit, which replaces the signal and its callback at once and then
    // waits for the old one. Calling repo._readyCb afterwards would complete the new signal and
    // leave uninit waiting.
    const initialised = repo._readyCb;
    let done = false;
    const uninit = firstValueFrom(repo.uninitAsync()).then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    initialised();
    await uninit;
    expect(repo._encryptionKey).toBeUndefined();
    expect(repo._positionBit).toBeUndefined();
  });
});
