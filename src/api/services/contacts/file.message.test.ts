// A file stored as a one-time message through a stand-in of the server's store, then read back
// with the real receiver: the file under the empty password, the empty decoy under the decoy
// password, the bytes read reported as progress, and a failed file read ending the send.
import { lastValueFrom, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import BinaryStream, { nextBytesThen } from "../../models/binary.stream";
import MessageDeserializer from "../../models/message/message.deserializer";
import MessageReceiver from "../../models/message/message.receiver";
import {
  checkFileToSend,
  createMessageFileWithProgress,
  FILE_DECOY_PASSWORD,
  FILE_MESSAGE_ERRORS,
  FILE_MESSAGE_LIFETIME_MS,
  type FileToSend,
} from "./file.message";
import OneTimeStore from "./testing/one.time.store";

/**
 * Made anew before each test, so the paths and stored messages a test checks come from its own
 * upload.
 */
let store: OneTimeStore;
beforeEach(() => {
  store = new OneTimeStore().install();
});
afterEach(() => {
  store.uninstall();
  vi.restoreAllMocks();
});

/** Fixed bytes: no draw decides what the file holds. */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);

/**
 * Reads from the stream's current position to its end in pieces of up to 16384 bytes: 200000 bytes
 * take twelve full reads and a last one of 3392. The position is noted before the read, because
 * the read moves it on and the piece belongs where it began.
 */
async function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  while (stream.position < stream.size) {
    const at = stream.position;
    out.set(await nextBytesThen(stream, Math.min(16384, stream.size - at)), at);
  }
  return out;
}

/**
 * Each password gets a new receiver. The same token can be opened twice because file messages are
 * not stored as single read.
 */
async function openThen(token: string, password: string) {
  const factory = await new MessageReceiver({ token }).getStreamFactoryThen(password);
  return new MessageDeserializer(factory).getThen();
}

describe("a file as a one-time message", () => {
  test.each([
    ["a small file, whole over the hub", 10, "hub"],
    ["a large file, in chunks", 200_000, "chunks"],
  ])(
    "%s opens to the file under the empty password and to nothing under the decoy's",
    async (_, size, path) => {
      const content = bytesOf(size);
      const file = new File([content], "report.pdf", { type: "application/pdf" });
      const upload = createMessageFileWithProgress(file, () => 1_000);
      // Subscribed before the token is awaited: the progress subject replays just its latest
      // value, so a later subscriber would miss the earlier totals.
      const progress = lastValueFrom(upload.progress.pipe(toArray()));
      const token = await lastValueFrom(upload.completition);
      expect(store.paths).toEqual([path]);

      // The progress completes before the token resolves, so this wait cannot hang here.
      const seen = await progress;
      expect(seen.at(-1)).toEqual({ sent: size, total: size });
      // Strictly rising: a report that brought no new bytes would fail here.
      expect(seen.every((p, i) => i === 0 || p.sent > seen[i - 1].sent)).toBe(true);

      const main = await openThen(token, "");
      expect(main.getText()).toBe("");
      const [attachment, ...more] = main.getAttachments();
      expect(more).toEqual([]);
      expect([attachment.getName(), attachment.getMimeType(), attachment.getSize()]).toEqual([
        "report.pdf",
        "application/pdf",
        size,
      ]);
      expect(await readAllThen(attachment.createBinaryStream())).toEqual(content);

      const decoy = await openThen(token, FILE_DECOY_PASSWORD);
      expect([decoy.getText(), decoy.getAttachments()]).toEqual(["", []]);
    },
  );

  test.each([10, 200_000])(
    "a message of %s bytes is kept a year, for more than one read",
    async (size) => {
      const upload = createMessageFileWithProgress(new File([bytesOf(size)], "a.bin"), () => 5_000);
      await lastValueFrom(upload.completition);
      const [stored] = store.messages.values();
      // The clock passed in makes the expiry exact: 5000 plus 365 days of 86400000 ms gives
      // 31536005000.
      expect([stored.isSingleRead, stored.expirationTS]).toEqual([false, 5_000 + 31536000000]);
      expect(FILE_MESSAGE_LIFETIME_MS).toBe(31536000000);
    },
  );

  test("a file that cannot be read fails the progress and the send, and nothing is stored", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Has what the check at the call asks for (a slice function, a whole size and a name), so the
    // failure comes only once the bytes are read.
    const broken: FileToSend = {
      name: "gone.bin",
      type: "application/octet-stream",
      size: 50_000,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("file vanished")) }),
    };
    const upload = createMessageFileWithProgress(broken);
    // Both results keep their failure, one in a replaying subject and one in a promise, so
    // subscribing to them one after the other still yields the same error.
    await expect(lastValueFrom(upload.progress)).rejects.toThrow("file vanished");
    await expect(lastValueFrom(upload.completition)).rejects.toThrow("file vanished");
    expect(store.messages.size).toBe(0);
  });

  // The size is checked before the name, so a negative size gives the file error; the last row has
  // a valid size and so reaches the name check.
  test.each<[string, unknown, string]>([
    ["nothing", undefined, FILE_MESSAGE_ERRORS.fileRequired],
    ["no slice", { name: "a", type: "", size: 1 }, FILE_MESSAGE_ERRORS.fileRequired],
    ["a negative size", { name: "a", size: -1, slice() {} }, FILE_MESSAGE_ERRORS.fileRequired],
    ["no name", { name: "", size: 1, slice() {} }, FILE_MESSAGE_ERRORS.nameRequired],
  ])("%s is refused at the call", (_, file, text) => {
    expect(() => checkFileToSend(file)).toThrow(text);
    expect(() => createMessageFileWithProgress(file as FileToSend)).toThrow(text);
  });
});
