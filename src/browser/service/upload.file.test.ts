// A file uploaded range by range from a stand-in of the screen thread into a stand-in of the
// server's one-time store, then read back with the real receiver: the ranges asked, the progress,
// the token, the decoy, an empty file, and reads that fail.
import { defer, from, lastValueFrom, type Observable, tap, throwError, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import BinaryStream, { nextBytesThen } from "../../api/models/binary.stream";
import MessageDeserializer from "../../api/models/message/message.deserializer";
import MessageReceiver from "../../api/models/message/message.receiver";
import {
  FILE_DECOY_PASSWORD,
  FILE_MESSAGE_LIFETIME_MS,
} from "../../api/services/contacts/file.message";
import OneTimeStore from "../../api/services/contacts/testing/one.time.store";
import type { Params } from "../../common/remote.call/records";
import { READ_UPLOADING_FILE, UPLOAD_ERRORS, uploadFile, type UploadValue } from "./upload.file";

let store: OneTimeStore;
beforeEach(() => {
  // A new store for each test, so the paths and messages a test counts are its own uploads.
  store = new OneTimeStore().install();
});
afterEach(() => {
  store.uninstall();
  vi.restoreAllMocks();
});

/** Fixed bytes: no draw decides what the file holds. */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);

/**
 * Passed as the upload's clock, so the expiry can be checked as an exact number.
 */
const NOW = 1_000;

/** The screen side of one file: each range read is recorded and answered on a later turn. */
function screenOf(content: Uint8Array, fail?: (call: number) => Error | undefined) {
  const calls: { name: string; params: Params }[] = [];
  // The work is deferred to subscription, so a range counts as asked only once its answer is
  // subscribed to.
  const callClient = (name: string, params: Params): Observable<unknown> =>
    defer(() => {
      calls.push({ name, params });
      // The call is recorded before this check, so the number given to fail starts at 1 and a
      // failed read still appears in calls.
      const failure = fail?.(calls.length);
      if (failure) return throwError(() => failure);
      const { start, end } = params as { start: number; end: number };
      return from(Promise.resolve(content.slice(start, end)));
    });
  return { calls, callClient };
}

/**
 * The size must match the content given to screenOf: slice stops at the end of the content, so a
 * larger size would get short answers.
 */
const paramsOf = (size: number): Params => ({
  contactId: 21,
  messageId: "m-1",
  contentType: "application/pdf",
  size,
  fileName: "report.pdf",
});

async function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  while (stream.position < stream.size) {
    // Taken before the read, because the position has moved on by the time the awaited bytes are
    // written into out. The loop ends only because each read advances the stream.
    const at = stream.position;
    out.set(await nextBytesThen(stream, Math.min(16384, stream.size - at)), at);
  }
  return out;
}

/**
 * Each call starts a new receiver from the token alone, and the password decides whether the file
 * message or the decoy comes back.
 */
async function openThen(token: string, password: string) {
  const factory = await new MessageReceiver({ token }).getStreamFactoryThen(password);
  return new MessageDeserializer(factory).getThen();
}

describe("uploadFile", () => {
  test.each([
    ["a small file, whole over the hub", 10, "hub"],
    ["a file of several ranges, in chunks", 200_000, "chunks"],
  ])("%s: ranges end to end, rising progress, then one token", async (_name, size, path) => {
    const content = bytesOf(size);
    const screen = screenOf(content);
    const values = await lastValueFrom(
      uploadFile(screen.callClient, paramsOf(size), () => NOW).pipe(toArray()),
    );

    expect(new Set(screen.calls.map((c) => c.name))).toEqual(new Set([READ_UPLOADING_FILE]));
    // Each range must start where the one before ended. The expected end is copied from the call
    // itself, so the check after it is what rules out empty ranges, and the final one that the
    // ranges stop exactly at the size.
    let at = 0;
    for (const { params } of screen.calls) {
      expect(params).toEqual({ contactId: 21, messageId: "m-1", start: at, end: params.end });
      expect(params.end as number).toBeGreaterThan(at);
      at = params.end as number;
    }
    expect(at).toBe(size);

    const token = values.at(-1);
    const progress = values.slice(0, -1) as { sent: number; total: number }[];
    expect(typeof token).toBe("string");
    expect(progress.every((p) => typeof p === "object" && p.total === size)).toBe(true);
    // One progress value per range, with the running total equal to that range's end: the 10-byte
    // file asked for as 0 to 10 reports 10 of 10.
    expect(progress.map((p) => p.sent)).toEqual(
      screen.calls.map(({ params }) => params.end as number),
    );
    expect(store.paths).toEqual([path]);
    const [stored] = store.messages.values();
    // The expiry is the fixed clock plus the lifetime, 1000 + 31536000000 = 31536001000. The
    // lifetime is written out so that a changed constant fails here.
    expect([stored!.isSingleRead, stored!.expirationTS]).toEqual([false, NOW + 31536000000]);
    expect(FILE_MESSAGE_LIFETIME_MS).toBe(31536000000);

    // Two rounds with the same token, because the message is not single-read: the first opening
    // must leave both the file and the decoy in place.
    for (let read = 0; read < 2; read++) {
      const main = await openThen(token as string, "");
      const [attachment, ...more] = main.getAttachments();
      expect(more).toEqual([]);
      expect([main.getText(), attachment!.getName(), attachment!.getMimeType()]).toEqual([
        "",
        "report.pdf",
        "application/pdf",
      ]);
      expect(await readAllThen(attachment!.createBinaryStream())).toEqual(content);
      const decoy = await openThen(token as string, FILE_DECOY_PASSWORD);
      expect([decoy.getText(), decoy.getAttachments()]).toEqual(["", []]);
    }
  });

  // With a total of 0 the progress part ends at subscription, so the token is the only value, and
  // the message still carries an attachment of size 0.
  test("an empty file reads no range and ends with its token", async () => {
    const screen = screenOf(new Uint8Array(0));
    const values = await lastValueFrom(uploadFile(screen.callClient, paramsOf(0)).pipe(toArray()));
    expect(screen.calls).toEqual([]);
    expect(values).toHaveLength(1);
    const main = await openThen(values[0] as string, "");
    expect(main.getAttachments().map((a) => a.getSize())).toEqual([0]);
  });

  test.each([
    ["the first read of a small file", 10, 1],
    ["a later read of a large file", 200_000, 3],
  ])(
    "a failure of %s fails the stream with its message; nothing is stored",
    async (_n, size, at) => {
      const screen = screenOf(bytesOf(size), (call) =>
        call === at ? new Error("NotFoundError") : undefined,
      );
      // Collected on the way, since the rejected promise gives back none of the values sent before
      // the failure.
      const values: UploadValue[] = [];
      const ended = lastValueFrom(
        uploadFile(screen.callClient, paramsOf(size)).pipe(tap((v) => values.push(v))),
      );
      await expect(ended).rejects.toThrow("NotFoundError");
      // No range is asked for after the failed one. Progress from earlier ranges may have been
      // sent, but never a token.
      expect(screen.calls).toHaveLength(at);
      expect(values.every((v) => typeof v !== "string")).toBe(true);
      expect(store.messages.size).toBe(0);
    },
  );

  // The 10 bytes are asked for as one range, so the short answer is slice(0, 9). Its error text is
  // not one of the upload's own, unlike that of an answer that is no bytes at all.
  test.each<[string, (params: Params) => unknown, string]>([
    ["no bytes", () => "not bytes", UPLOAD_ERRORS.rangeAnswer],
    [
      "fewer bytes than the range",
      (p) => bytesOf(10).slice(p.start as number, (p.end as number) - 1),
      "Expected 10 bytes but got 9",
    ],
  ])("an answer of %s fails the stream", async (_name, answer, failure) => {
    const callClient = (_n: string, p: Params) => from(Promise.resolve(answer(p)));
    await expect(lastValueFrom(uploadFile(callClient, paramsOf(10)))).rejects.toThrow(failure);
    expect(store.messages.size).toBe(0);
  });

  test("disposing the stream stops its values, not the upload", async () => {
    const content = bytesOf(200_000);
    const screen = screenOf(content);
    const values: UploadValue[] = [];
    // The callback can use subscription because the answers come on a later turn; a value sent
    // during subscribe would reach it before it is assigned.
    const subscription = uploadFile(screen.callClient, paramsOf(content.length)).subscribe((v) => {
      values.push(v);
      if (values.length === 1) subscription.unsubscribe();
    });
    // The unsubscribed stream can no longer tell when the upload ends, so the store is polled
    // until the message arrives.
    await vi.waitFor(() => expect(store.messages.size).toBe(1), { timeout: 10_000 });
    expect(values).toHaveLength(1);
    expect(screen.calls.at(-1)!.params.end).toBe(content.length);
  });

  test.each<[string, Params, string]>([
    ["a negative size", { ...paramsOf(1), size: -1 }, UPLOAD_ERRORS.size],
    ["a size that is no integer", { ...paramsOf(1), size: 1.5 }, UPLOAD_ERRORS.size],
    ["no file name", { ...paramsOf(1), fileName: "" }, UPLOAD_ERRORS.fileName],
    ["no content type", { ...paramsOf(1), contentType: undefined }, UPLOAD_ERRORS.contentType],
  ])("%s is refused at the call, before any read", (_name, params, failure) => {
    const screen = screenOf(bytesOf(1));
    // The parameters are checked before the stream is built, so the error is thrown by the call
    // itself and no subscription is needed to see it.
    expect(() => uploadFile(screen.callClient, params)).toThrow(failure);
    expect(screen.calls).toEqual([]);
  });
});
