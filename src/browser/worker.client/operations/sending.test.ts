// Sending in a chat through a recording host: pending texts with their own monitoring streams,
// the chat record that merges them with the host's messages, and files kept on this thread while
// the host uploads them, with their limits, thumbnails, progress and range reads.
import { firstValueFrom, lastValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RecordedHost, turn, type PostedCall } from "../../../../test/support/worker.client.ops";
import platformImage, { type PlatformImage } from "../../../platform/image";
import type { ChatMessagesRecord, PickedFile } from "./sending";

/**
 * The chats have different ids because pending texts and files being sent are kept per chat id,
 * and the stream name follows from the type alone.
 */
const contact = { id: 21, type: "normal", name: "Ann", status: "active" };
const group = { id: 22, type: "group", name: "Team", status: "active" };
const workgroup = { id: 23, type: "multidescription", name: "Office", status: "active" };
/**
 * This chat is of type "normal", and the sending code never reads its status, so it takes the same
 * path as any contact; what differs in its test is the host's answer.
 */
const failedChat = { id: 24, type: "normal", name: "Gone", status: "failed" };

/**
 * Taken while the module loads, before any test installs a layer of its own, so it can be put back
 * after each test; one thumbnail case also uses it as the layer that does not draw.
 */
const originalImage = platformImage.get();

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // An installed image layer is not a vitest mock, so restoreAllMocks would leave it in place for
  // the next test; it has to be put back by hand.
  platformImage.install(originalImage);
  vi.restoreAllMocks();
});

/** A converted message map holding messages of these ids. */
function messageMap(...ids: string[]): Record<string, unknown> {
  // The keys are positions and the ids sit inside the records, since a pending text is matched by
  // the id field of a value and not by its key. For "a", "b" the keys are "0" and "1"; without ids
  // the map is empty.
  return Object.fromEntries(
    ids.map((id, index) => [
      String(index),
      { type: "OUTGOING", index, id, text: "t" + index, sender: "Me" },
    ]),
  );
}

function recordsOf(host: RecordedHost, chat: typeof contact): ChatMessagesRecord[] {
  const records: ChatMessagesRecord[] = [];
  // The array keeps growing after it is returned, so tests read its last element. This
  // subscription also opens the chat's first message stream call, which is why a later monitoring
  // call is found at index 1.
  host.client.observeMessages(chat).subscribe((record) => records.push(record));
  return records;
}

async function untilCall(host: RecordedHost, name: string, count = 1): Promise<PostedCall> {
  // The message id comes from a promise, so the call is not yet posted when the send returns; this
  // polls until at least count calls exist. The count starts at 1: with count 2 the call at index
  // 1 is returned.
  await vi.waitFor(() => expect(host.calls(name).length).toBeGreaterThanOrEqual(count));
  return host.calls(name)[count - 1]!;
}

describe("pending texts", () => {
  test("a text shows at once as a pending entry and leaves in the first record whose messages hold its id", async () => {
    const host = new RecordedHost();
    const records = recordsOf(host, contact);
    const view = host.last("observeContactMessages");
    // The record combines three sources and gives nothing until each has a value, so even an empty
    // message map has to arrive before the pending text can be seen.
    host.next(view, messageMap());
    host.client.sendTextMessageAsync(contact, "hello").subscribe();
    const send = await untilCall(host, "sendMessage");
    const id = (send.params.message as { id: string }).id;
    // 32 random bytes give 44 base64 characters: ten groups of three bytes make 40, and the last
    // two bytes make three more and one "=".
    expect(id).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(send.params).toStrictEqual({
      contactId: 21,
      contactType: "normal",
      message: { type: "text", text: "hello", id },
    });
    // The pending list reaches the record through the async scheduler, so a turn has to pass
    // before the new entry shows.
    await turn();
    expect(records.at(-1)!.sending).toEqual([{ type: "OUTGOING", sender: "", text: "hello", id }]);
    // the monitoring stream is a call of its own, the screen's stream apart
    const monitor = host.calls("observeContactMessages")[1]!;
    expect(monitor.params).toStrictEqual({ contactId: 21 });
    // A map without the text's id leaves the monitoring stream waiting, and the host's answer only
    // publishes the same list again; neither removes the entry.
    host.next(monitor, messageMap("other"));
    host.answer(send, { sent: true });
    await turn();
    expect(records.at(-1)!.sending).toHaveLength(1);
    host.next(view, messageMap(id));
    // Only the monitoring stream drops the entry. The map given to the view above puts the message
    // into the record but does not touch the pending list.
    host.next(monitor, messageMap(id));
    await turn();
    expect(records.at(-1)!.sending).toEqual([]);
    // The monitoring stream ends itself at the first map that holds the id, which disposes its
    // call; the screen's stream stays open.
    expect(host.disposed()).toEqual([monitor.callId]);
  });

  test("two texts in quick succession give two entries with different ids, each leaving on its own", async () => {
    const host = new RecordedHost();
    host.client.sendTextMessageAsync(group, "one").subscribe();
    host.client.sendTextMessageAsync(group, "two").subscribe();
    await untilCall(host, "sendMessage", 2);
    // Both sends share one list, because it is found by chat id; each send appends its entry to
    // the value the list has at that moment.
    const pending = host.client._sendingMessages.get(22)!;
    const [first, second] = pending.value.map((entry) => entry.id);
    expect(first).not.toBe(second);
    expect([first!.length, second!.length]).toEqual([44, 44]);
    const [monitorOne, monitorTwo] = host.calls("observeGroupMessages");
    // The second text is confirmed first, to show that an entry is removed by its id and not by
    // its place: index 1 goes and "one" stays.
    host.next(monitorTwo!, messageMap(second!));
    expect(pending.value.map((e) => e.text)).toEqual(["one"]);
    host.next(monitorOne!, messageMap(second!, first!));
    expect(pending.value).toEqual([]);
  });

  test("a send to a failed chat answers the empty value and the entry stays", async () => {
    const host = new RecordedHost();
    const answer = firstValueFrom(host.client.sendTextMessageAsync(failedChat, "lost"));
    host.answer(await untilCall(host, "sendMessage"), undefined);
    expect(await answer).toBeUndefined();
    // An answer of any value does not count as delivery; the entry waits for a message map with
    // its id, and none comes here.
    expect(host.client._sendingMessages.get(24)!.value.map((e) => e.text)).toEqual(["lost"]);
  });

  test("a send the host fails fails the returned stream; the entry and its monitoring stay", async () => {
    const host = new RecordedHost();
    const answer = firstValueFrom(host.client.sendTextMessageAsync(contact, "late"));
    host.fail(await untilCall(host, "sendMessage"), "Contact not found");
    await expect(answer).rejects.toThrow("Contact not found");
    expect(host.client._sendingMessages.get(21)!.value).toHaveLength(1);
    // The monitoring stream is subscribed apart from the returned stream, so a failed send does
    // not end it and a message that still arrives would clear the entry.
    expect(host.disposed()).toEqual([]);
  });

  test("the send is made once the stream is subscribed, and once for every subscriber", async () => {
    const host = new RecordedHost();
    const send = host.client.sendTextMessageAsync(contact, "x");
    // Creating the id begins with the method call, so this turn gives it time to finish; the send
    // must still wait for a subscriber.
    await turn();
    expect(host.calls("sendMessage")).toEqual([]);
    const answers: unknown[] = [];
    send.subscribe((a) => answers.push(a));
    send.subscribe((a) => answers.push(a));
    host.answer(await untilCall(host, "sendMessage"), "ok");
    // This subscriber comes after the answer and still gets it, without a second sendMessage: the
    // result is kept and replayed.
    send.subscribe((a) => answers.push(a));
    expect(host.calls("sendMessage")).toHaveLength(1);
    expect(answers).toEqual(["ok", "ok", "ok"]);
  });
});

describe("the chat record", () => {
  test.each([
    [contact, "observeContactMessages"],
    [group, "observeGroupMessages"],
  ])("a chat of type %o reads %s, one call per observeMessages", (chat, name) => {
    const host = new RecordedHost();
    host.client.observeMessages(chat).subscribe();
    host.client.observeMessages(chat).subscribe();
    expect(host.calls(name).map((c) => c.params)).toEqual([
      { contactId: chat.id },
      { contactId: chat.id },
    ]);
  });

  test("a workgroup fails at once with ContactType required", () => {
    const host = new RecordedHost();
    // The error is thrown by the call itself and not sent through the stream, so the call is
    // wrapped in a function; it comes before any stream is opened.
    expect(() => host.client.observeMessages(workgroup)).toThrow("ContactType required");
    expect(host.callNames()).toEqual([]);
  });

  test("nothing comes before the messages; the pending list reaches the record a turn later, message maps at once", async () => {
    const host = new RecordedHost();
    const records = recordsOf(host, contact);
    const view = host.last("observeContactMessages");
    host.next(view, messageMap("a"));
    // The files being sent have a value at once and the messages have just arrived, but the
    // pending list is still waiting for its scheduler turn, so there is no record yet.
    expect(records).toEqual([]);
    await turn();
    expect(records).toEqual([{ messages: messageMap("a"), sendingFiles: new Map(), sending: [] }]);
    host.next(view, messageMap("a", "b"));
    // No turn is needed here: message maps do not pass through the scheduler, and the other two
    // sources already have values.
    expect(records).toHaveLength(2);
    expect(Object.keys(records[1]!.messages)).toEqual(["0", "1"]);
  });
});

/** A picked file that is never read: only its size matters. */
function sizedFile(size: number, type = "application/octet-stream"): PickedFile {
  return {
    name: "big.bin",
    size,
    type,
    // A size near the limit can be claimed without holding that many bytes; a test that did read
    // the file would meet this rejection.
    slice: () => ({ arrayBuffer: () => Promise.reject(new Error("not read")) }),
  };
}

function fileOf(bytes: number[], name: string, type: string): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/** An image layer that draws every image as a fixed JPEG and records the boxes asked for. */
function drawingImage(boxes: number[][]): PlatformImage {
  return {
    readAsDataUrlThen: async () => "data:image/png;base64,AAAA",
    // A 640 x 480 image has to be halved to fit the 320 x 320 box, which is where the expected 320
    // x 240 comes from.
    decodeThen: async () => ({ width: 640, height: 480 }),
    encodeJpegThen: async (_image, width, height) => {
      boxes.push([width, height]);
      return "data:image/jpeg;base64,/9j/";
    },
  };
}

describe("upload limits", () => {
  test("a file of 67108865 bytes fails with the size message before any call", async () => {
    const host = new RecordedHost();
    // Counted before the send, so that whatever was posted while the host was set up does not
    // matter.
    const posted = host.thread.posted.length;
    const send = host.client.sendFileAsync(contact, sizedFile(67108865));
    // 64 * 1024 * 1024 is 67108864, so this file is one byte over. The refusal arrives as the
    // stream's error, not as a throw.
    await expect(lastValueFrom(send)).rejects.toThrow("You can send file of size up to 64 mb.");
    expect(host.thread.posted.length).toBe(posted);
    // The size is checked before the chat's file map is created, so a refused file leaves no trace
    // under the chat id.
    expect(host.client._sendingFiles.get(21)).toBeUndefined();
  });

  test("a file of exactly 67108864 bytes starts uploadFile; leaving the send disposes it", async () => {
    const host = new RecordedHost();
    // The limit itself is allowed, because only a size greater than it is refused.
    const subscription = host.client.sendFileAsync(contact, sizedFile(67108864)).subscribe();
    const upload = await untilCall(host, "uploadFile");
    expect(upload.params).toStrictEqual({
      contactId: 21,
      messageId: expect.stringMatching(/^.{44}$/),
      contentType: "application/octet-stream",
      size: 67108864,
      fileName: "big.bin",
    });
    subscription.unsubscribe();
    expect(host.disposed()).toEqual([upload.callId]);
  });
});

describe("sending a file", () => {
  test("progress updates the entry and the record; the token sends the file message; the answer removes the entry", async () => {
    const host = new RecordedHost();
    const records = recordsOf(host, contact);
    host.next(host.last("observeContactMessages"), {});
    const file = fileOf([1, 2, 3, 4], "notes.txt", "text/plain");
    const answer = lastValueFrom(host.client.sendFileAsync(contact, file));
    const upload = await untilCall(host, "uploadFile");
    const messageId = upload.params.messageId as string;
    await turn();
    // Looked up afresh each time, since every change puts a new map and a new entry in place of
    // the old ones; a kept entry would go stale.
    const entryAt = () => records.at(-1)!.sendingFiles.get(messageId);
    // The strict comparison also proves that sent and thumbnailBase64 are absent as keys, not
    // merely undefined, before the first progress.
    expect(entryAt()).toStrictEqual({
      name: "notes.txt",
      contentType: "text/plain",
      sendingFile: file,
      total: 4,
    });
    host.next(upload, { sent: 2, total: 4 });
    expect(entryAt()!.sent).toBe(2);
    const before = records.length;
    host.next(upload, { sent: 4, total: 4 });
    // One progress value gives exactly one new record; a second subscription to the upload would
    // show up here as an extra one.
    expect(records.length).toBe(before + 1);
    expect(entryAt()!.sent).toBe(4);
    // Values of the upload stream are told apart by shape: an object with sent is progress, and
    // the first string is the token, which sends the message at once.
    host.next(upload, "file-token");
    host.complete(upload);
    const send = host.last("sendMessage");
    expect(send.params).toStrictEqual({
      contactId: 21,
      contactType: "normal",
      message: {
        type: "file",
        contentType: "text/plain",
        size: 4,
        name: "notes.txt",
        fileToken: "file-token",
        id: messageId,
        thumbnailBase64: undefined,
      },
    });
    expect(host.calls("uploadFile")).toHaveLength(1);
    host.answer(send, { sent: true });
    expect(await answer).toEqual({ sent: true });
    // The entry is dropped when the message is answered, not when the upload ends, so the file
    // stays visible until then.
    expect(entryAt()).toBeUndefined();
  });

  test("a 0-byte file is uploaded and ends with its token", async () => {
    const host = new RecordedHost();
    const answer = lastValueFrom(
      host.client.sendFileAsync(contact, fileOf([], "empty.txt", "text/plain")),
    );
    const upload = await untilCall(host, "uploadFile");
    expect(upload.params.size).toBe(0);
    // No progress comes before this token, and none is needed: the message depends only on the
    // first string.
    host.next(upload, "empty-token");
    host.answer(host.last("sendMessage"), null);
    // A null answer is still a value, so the send ends normally with it and does not fail as an
    // empty stream would.
    expect(await answer).toBeNull();
    expect(host.last("sendMessage").params.message).toMatchObject({
      fileToken: "empty-token",
      size: 0,
    });
  });

  test("a failed upload records the error in its entry, fails the send and sends no message", async () => {
    const host = new RecordedHost();
    const answer = lastValueFrom(
      host.client.sendFileAsync(contact, fileOf([9], "a.bin", "application/pdf")),
    );
    const upload = await untilCall(host, "uploadFile");
    host.next(upload, { sent: 0, total: 1 });
    host.fail(upload, "NotFoundError");
    await expect(answer).rejects.toThrow("NotFoundError");
    const entry = host.client._sendingFiles.get(21)!.value.get(upload.params.messageId as string)!;
    // The failure is added to a copy of the entry and the entry is kept, so the progress recorded
    // before it, sent 0, is still there.
    expect((entry.error as Error).message).toBe("NotFoundError");
    expect(entry.sent).toBe(0);
    expect(host.calls("sendMessage")).toEqual([]);
  });

  test.each([
    [
      "an image gets a thumbnail within 320 x 320",
      "image/png",
      drawingImage,
      "jpeg;base64,/9j/",
      [[320, 240]],
    ],
    [
      "an image that does not draw goes without one",
      "image/png",
      () => originalImage,
      undefined,
      [],
    ],
    ["a text file gets none and draws nothing", "text/plain", drawingImage, undefined, []],
  ])("%s", async (_case, type, layer, thumbnail, boxes) => {
    const drawn: number[][] = [];
    // Installed before the send, because the thumbnail is begun inside the sendFileAsync call and
    // not on subscription.
    platformImage.install(layer(drawn));
    const host = new RecordedHost();
    host.client
      .sendFileAsync(contact, fileOf([1, 2], "picked", type))
      .subscribe({ error: () => undefined });
    // The upload waits for both the id and the thumbnail, so once this call exists the drawing is
    // over and the entry is complete.
    const upload = await untilCall(host, "uploadFile");
    const entry = host.client._sendingFiles.get(21)!.value.get(upload.params.messageId as string)!;
    // The stored thumbnail is the layer's data URL without its leading "data:image/".
    expect(entry.thumbnailBase64).toBe(thumbnail);
    expect("thumbnailBase64" in entry).toBe(thumbnail !== undefined);
    expect(drawn).toEqual(boxes);
    host.next(upload, "tok");
    expect(
      (host.last("sendMessage").params.message as Record<string, unknown>).thumbnailBase64,
    ).toBe(thumbnail);
  });
});

describe("readUploadingFile", () => {
  async function uploading(host: RecordedHost, file: PickedFile): Promise<string> {
    host.client.sendFileAsync(contact, file).subscribe({ error: () => undefined });
    // The upload is left unanswered on purpose: the entry, and with it the file, has to stay in
    // place for the range reads that follow.
    return (await untilCall(host, "uploadFile")).params.messageId as string;
  }

  test("answers the ranges the host asks for from the file being sent, the end of the file included", async () => {
    const host = new RecordedHost();
    const messageId = await uploading(
      host,
      fileOf([10, 11, 12, 13, 14], "f.bin", "application/octet-stream"),
    );
    host.ask("readUploadingFile", { contactId: 21, messageId, start: 0, end: 2 }, "1B");
    host.ask("readUploadingFile", { contactId: 21, messageId, start: 2, end: 5 }, "2B");
    // The end is exclusive and a slice is cut at the file's size: 4 to 9 of a five-byte file gives
    // only the byte at index 4, which is 14.
    host.ask("readUploadingFile", { contactId: 21, messageId, start: 4, end: 9 }, "3B");
    await vi.waitFor(() => expect(host.answerTo("3B")).toBeDefined());
    await vi.waitFor(() => expect(host.answerTo("2B")).toBeDefined());
    await vi.waitFor(() => expect(host.answerTo("1B")).toBeDefined());
    expect(["1B", "2B", "3B"].map((id) => host.answerTo(id)!.result)).toEqual([
      new Uint8Array([10, 11]),
      new Uint8Array([12, 13, 14]),
      new Uint8Array([14]),
    ]);
  });

  test.each([
    ["a chat without uploads", { contactId: 99, messageId: "m" }, "No files uploading for contact"],
    ["an unknown message id", { contactId: 21, messageId: "unknown" }, "Uploading file not found"],
  ])("%s fails with its text", async (_case, params, message) => {
    const host = new RecordedHost();
    // A real upload runs for chat 21, so the second case finds the chat's files and fails on the
    // message id alone.
    await uploading(host, fileOf([1], "f.bin", "application/octet-stream"));
    host.ask("readUploadingFile", { ...params, start: 0, end: 1 }, "0B");
    await vi.waitFor(() => expect(host.answerTo("0B")).toBeDefined());
    expect(host.answerTo("0B")).toEqual({ name: "error", callId: "0B", params: { message } });
  });

  test("a read that fails answers the read's failure and writes it to the console", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const host = new RecordedHost();
    const unreadable: PickedFile = {
      name: "gone.bin",
      size: 8,
      type: "application/octet-stream",
      // The slice itself succeeds and only reading its bytes is rejected, so the failure arises
      // asynchronously, after the file was found.
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("NotFoundError")) }),
    };
    const messageId = await uploading(host, unreadable);
    host.ask("readUploadingFile", { contactId: 21, messageId, start: 0, end: 8 }, "0B");
    await vi.waitFor(() => expect(host.answerTo("0B")).toBeDefined());
    expect(host.answerTo("0B")!.params).toEqual({ message: "NotFoundError" });
    // The logged 0 and 8 are the start and end of the range that was asked for.
    expect(logged).toHaveBeenCalledWith("Error reading sliced file", expect.any(Error), 0, 8);
  });
});
