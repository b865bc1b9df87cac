/*
 * Checks the message model and its byte layout by serializing messages to an array and reading
 * them back, and by feeding the deserializer hand-made or altered bytes. serializedThen and
 * deserializeThen form the round trip; the latter hands out a new stream over the same bytes
 * whenever the factory is called, because the header and each attachment are read from streams of
 * their own. The expected bytes follow one layout: chunk count and padding size as little-endian
 * 32-bit numbers, the text, the attachment table, padding, then the attachments' contents.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import BinaryStream from "../binary.stream";
import Attachment, { ATTACHMENT_ERRORS } from "./attachment";
import Message, { MESSAGE_ERRORS } from "./message";
import MessageDeserializer from "./message.deserializer";
import MessageSerializer from "./message.serializer";
import mimetypes from "./mimetypes";

const K = 16;

afterEach(() => vi.restoreAllMocks());

function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    stream.getAllBytesCb((bytes, error) => (error ? reject(error) : resolve(bytes))),
  );
}

/**
 * Each call of the factory gives a new stream, so an attachment's content can be read more than
 * once.
 */
const attachmentOf = (bytes: Uint8Array, name: string, type: string) =>
  new Attachment(() => BinaryStream.fromBuffer(bytes), name, type);

async function serializedThen(message: Message): Promise<Uint8Array> {
  return readAllThen(new MessageSerializer(message, K).createBinaryStream());
}

/** Reads back through factories over the bytes, as the reader's factories give them. */
function deserializeThen(bytes: Uint8Array): Promise<Message> {
  return new MessageDeserializer(() => BinaryStream.fromBuffer(bytes)).getThen();
}

describe("model", () => {
  test("every change emits the changed model once", () => {
    const message = new Message();
    const attachment = attachmentOf(new Uint8Array(3), "a", "text/plain");
    const seen: unknown[] = [];
    message.getObservable().subscribe((m) => seen.push(m));
    attachment.getObservable().subscribe((a) => seen.push(a));
    message.setText("x");
    message.addAttachment(attachment);
    attachment.setName("b");
    message.removeAttachment(attachment);
    // Subscribing emits nothing by itself. Renaming the attachment emits the attachment only, not
    // the message that holds it.
    expect(seen).toEqual([message, message, attachment, message]);
    expect(() => message.removeAttachment(attachment)).toThrow(MESSAGE_ERRORS.noAttachment);
    // The refused removal has emitted nothing.
    expect(seen).toHaveLength(4);
  });

  test("an attachment makes its first stream at once and hands it out first", () => {
    const factory = vi.fn((_arg?: string) => BinaryStream.fromBuffer(new Uint8Array(5)));
    const attachment = new Attachment(factory, "f", "image/png");
    expect(attachment.getSize()).toBe(5);
    const first = attachment.createBinaryStream("buffered");
    attachment.createBinaryStream("buffered");
    expect(first).toBeInstanceOf(BinaryStream);
    // The call without an argument is the constructor's. Its stream answers the first
    // createBinaryStream, whose argument is not used, and only the second request reaches the
    // factory with "buffered".
    expect(factory.mock.calls).toEqual([[], ["buffered"]]);
  });

  // The first row passes two arguments, and the message ends in that count. The third has a real
  // function whose result is refused, which the constructor can tell because it calls the factory
  // at once.
  test.each([
    [[() => BinaryStream.fromBuffer(new Uint8Array(1)), "n"], ATTACHMENT_ERRORS.parameters + 2],
    [["no factory", "n", "t"], ATTACHMENT_ERRORS.factory],
    [[() => "not a stream", "n", "t"], ATTACHMENT_ERRORS.stream],
  ])("a bad attachment is refused: %#", (args, message) => {
    // The cast lets a wrong number or type of arguments get past the compiler to the checks at run
    // time.
    const make = Attachment as unknown as new (...a: unknown[]) => Attachment;
    expect(() => new make(...args)).toThrow(message);
  });

  test("the MIME table has 86 exact, case-sensitive entries", () => {
    expect(mimetypes.getAll()).toHaveLength(86);
    expect(mimetypes.getIndex("image/png")).toBe(35);
    expect(mimetypes.getIndex("application/edi-x12")).toBe(0);
    expect(mimetypes.getByIndex(85)).toBe("test/application-stream");
    // Indexes run from 0 to 85, and those beyond read as octet-stream. Passing getByIndex straight
    // to map also requires it to work without `this` and to ignore the extra arguments.
    expect([86, 200].map(mimetypes.getByIndex)).toEqual([
      "application/octet-stream",
      "application/octet-stream",
    ]);
  });
});

describe("stream layout", () => {
  test("the empty message is one chunk: count 1, padding 7, the terminator, random bytes", async () => {
    const bytes = await serializedThen(new Message());
    expect(bytes).toHaveLength(16);
    // Two 4-byte numbers and the terminator 0xff make 9 bytes, and 7 more fill the chunk. Those 7
    // are random, so they are not compared.
    expect([...bytes.subarray(0, 9)]).toEqual([1, 0, 0, 0, 7, 0, 0, 0, 0xff]);
    expect(MessageSerializer.calculateMessageSize(new Message(), K)).toBe(16);
  });

  test("a header with attachments is laid out byte for byte", async () => {
    const message = new Message("hi");
    message.addAttachment(attachmentOf(new Uint8Array([1, 2, 3]), "ab", "image/png"));
    const bytes = await serializedThen(message);
    // H = 8 + 3 + (6 + 2) = 19, B = 3: two chunks, padding 10.
    expect(bytes).toHaveLength(32);
    // After the text "hi" and its 0xff comes the table entry: type index 35 for image/png, the
    // size 3 in four bytes, the name "ab" and another 0xff. That byte can end a text because it
    // never occurs in UTF-8.
    expect([...bytes.subarray(0, 19)]).toEqual([
      2, 0, 0, 0, 10, 0, 0, 0, 0x68, 0x69, 0xff, 35, 3, 0, 0, 0, 0x61, 0x62, 0xff,
    ]);
    // The padding lies between the table and the contents: 19 + 10 = 29, so the three bytes end
    // exactly with the stream.
    expect([...bytes.subarray(29)]).toEqual([1, 2, 3]);
  });

  // "é" takes two bytes in UTF-8 and the emoji four, so lengths in characters and in bytes differ.
  // The attachment behind the text reads back only if the end of the text is found at the right
  // byte.
  test.each([
    ["a text of 20000 bytes", "é".repeat(10000)],
    ["a character above U+FFFF", "a😀b"],
    ["an empty text", ""],
  ])("%s reads back, with the table behind it", async (_name, text) => {
    const message = new Message(text);
    message.addAttachment(attachmentOf(new Uint8Array([9, 8, 7]), "tail", "text/plain"));
    const back = await deserializeThen(await serializedThen(message));
    expect(back.getText()).toBe(text);
    const [attachment] = back.getAttachments();
    expect([attachment!.getName(), attachment!.getMimeType()]).toEqual(["tail", "text/plain"]);
    expect(await readAllThen(attachment!.createBinaryStream())).toEqual(new Uint8Array([9, 8, 7]));
  });

  // The type is stored as a table index, so one that the table lacks cannot come back by name. The
  // empty attachment must not disturb the ten bytes before it.
  test("attachments of 10 and 0 bytes read back in order; a foreign type reads as octet-stream", async () => {
    const ten = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    const message = new Message("two");
    message.addAttachment(attachmentOf(ten, "ten.bin", "application/x-unknown"));
    message.addAttachment(attachmentOf(new Uint8Array(0), "empty.txt", "text/csv"));
    const back = await deserializeThen(await serializedThen(message));
    const [first, second] = back.getAttachments();
    expect(back.getAttachments()).toHaveLength(2);
    expect([first!.getName(), first!.getMimeType(), first!.getSize()]).toEqual([
      "ten.bin",
      "application/octet-stream",
      10,
    ]);
    expect(await readAllThen(first!.createBinaryStream())).toEqual(ten);
    expect([second!.getName(), second!.getMimeType(), second!.getSize()]).toEqual([
      "empty.txt",
      "text/csv",
      0,
    ]);
    expect(await readAllThen(second!.createBinaryStream())).toEqual(new Uint8Array(0));
  });

  test("an attachment stream opens the message anew, reading ahead, when first read", async () => {
    const message = new Message();
    message.addAttachment(attachmentOf(new Uint8Array([5, 6]), "x", "text/plain"));
    const bytes = await serializedThen(message);
    const factory = vi.fn((_arg?: string) => BinaryStream.fromBuffer(bytes));
    const back = await new MessageDeserializer(factory).getThen();
    const stream = back.getAttachments()[0]!.createBinaryStream();
    // The one call so far read the header; creating the attachment's stream has not opened the
    // message again.
    expect(factory.mock.calls).toEqual([[]]);
    expect(await readAllThen(stream)).toEqual(new Uint8Array([5, 6]));
    expect(factory.mock.calls).toEqual([[], ["buffered"]]);
  });

  test("a padding size that overruns the stream gives no attachments and a console error", async () => {
    const bytes = await serializedThen(new Message("x"));
    // Overwrites the padding size at offset 4, which relies on the array starting at the beginning
    // of its buffer. The text comes before the padding and therefore still reads.
    new DataView(bytes.buffer).setUint32(4, 1000, true);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const back = await deserializeThen(bytes);
    expect([back.getText(), back.getAttachments()]).toEqual(["x", []]);
    expect(error).toHaveBeenCalledOnce();
  });

  // The first row ends inside the 8 bytes of the two leading numbers. In the second the header
  // takes 15 of 16 bytes, so an attachment of 100 bytes would have to end at 115.
  test.each([
    [
      "a stream shorter than the counts",
      new Uint8Array(5),
      "Not enough data to read in binary stream",
    ],
    [
      "an attachment beyond the stream",
      // count, padding 0, empty text, one entry of 100 bytes named "", then nothing
      new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0, 0xff, 0, 100, 0, 0, 0, 0xff, 0]),
      "total message size < attachment size + dataPosition: 16 < 100 + 15",
    ],
  ])("%s fails getThen", async (_name, bytes, message) => {
    await expect(deserializeThen(bytes)).rejects.toThrow(message);
  });

  test("a failed read of the source fails getThen instead of hanging", async () => {
    // The stream claims 64 bytes but answers each read with an error, so the failure comes from
    // the read and not from the size.
    const failing = new BinaryStream(
      (_n, deliver) => deliver(new Uint8Array(0), new Error("gone")),
      64,
    );
    await expect(new MessageDeserializer(() => failing).getThen()).rejects.toThrow("gone");
  });

  test("the deserializer refuses what is not a factory of fresh streams", () => {
    const moved = BinaryStream.fromBuffer(new Uint8Array(32));
    // Reading 3 bytes moves the position, and the deserializer accepts only a stream that stands
    // at 0.
    moved.getNextBytesCb(3, () => undefined);
    expect(() => new MessageDeserializer("x" as never)).toThrow(
      "binaryStreamFactory function required",
    );
    expect(() => new MessageDeserializer(() => "x" as never)).toThrow("BinaryStream required");
    expect(() => new MessageDeserializer(() => moved)).toThrow(
      "Nonzero stream position on deserialize: 3",
    );
  });

  test("a chunk size that is not a whole number is refused", () => {
    expect(() => new MessageSerializer(new Message(), 1.5)).toThrow(
      "MessageSerializer constructor requires valie chunkSize",
    );
    // NaN has the type number, so a check of the type alone would let it through.
    expect(() => MessageSerializer.calculateMessageSize(new Message(), NaN)).toThrow(
      "calculateMessageSize requires chunkSize",
    );
  });
});
