// Reads a serialized message back into a Message. Only the header is read here; each attachment
// gets a lazy stream of its own that opens the message anew (reading ahead) and skips to its
// bytes when first read, so attachments and header never share a stream.
import BinaryStream, { nextBytesThen } from "../binary.stream";
import Attachment from "./attachment";
import Message from "./message";
import mimetypes from "./mimetypes";
import readTerminatedThen from "./terminated.reader";

const ERRORS = {
  factory: "binaryStreamFactory function required",
  stream: "BinaryStream required",
  position: "Nonzero stream position on deserialize: ",
  headerPosition: "Header position must be zero",
  attachmentSize: "total message size < attachment size + dataPosition: ",
} as const;

export { ERRORS as MESSAGE_DESERIALIZER_ERRORS };

export type MessageStreamFactory = (argument?: string) => BinaryStream;

/**
 * Two 32-bit fields open the message; only the second, the little-endian padding length at byte 4,
 * is used here.
 */
const COUNTS_BYTES = 8;
/**
 * A type index of one byte and a little-endian 32-bit size; the terminated name follows them.
 */
const ENTRY_FIXED_BYTES = 5;
const READ_AHEAD = "buffered";
const EMPTY = new Uint8Array(0);

interface Entry {
  type: string;
  size: number;
  name: string;
  /**
   * Counted from the start of the attachment data, not of the message: the sum of the sizes of the
   * entries before this one.
   */
  offset: number;
}

/**
 * The later skip counts from byte 0, so a stream that has already moved would give the wrong
 * bytes.
 */
function openedAt(factory: MessageStreamFactory): BinaryStream {
  const stream = factory(READ_AHEAD);
  if (stream.position !== 0) throw new Error(ERRORS.position + stream.position);
  return stream;
}

export default class MessageDeserializer {
  private readonly _factory: MessageStreamFactory;
  private readonly _message: Promise<Message>;

  constructor(binaryStreamFactory: MessageStreamFactory) {
    if (typeof binaryStreamFactory !== "function") throw new Error(ERRORS.factory);
    const stream = binaryStreamFactory();
    if (!(stream instanceof BinaryStream)) throw new Error(ERRORS.stream);
    if (stream.position !== 0) throw new Error(ERRORS.position + stream.position);
    this._factory = binaryStreamFactory;
    // Reading starts at construction, and every getThen call shares this one promise. Bad
    // arguments throw at once, while read failures reject it.
    this._message = this._readThen(stream);
    // The caller learns of a failure through getThen.
    this._message.catch(() => undefined);
  }

  getThen(): Promise<Message> {
    return this._message;
  }

  private async _readThen(stream: BinaryStream): Promise<Message> {
    try {
      if (stream.position !== 0) throw new Error(ERRORS.headerPosition);
      const counts = await nextBytesThen(stream, COUNTS_BYTES);
      const padding = new DataView(counts.buffer, counts.byteOffset, COUNTS_BYTES).getUint32(
        4,
        true,
      );
      const message = new Message(await readTerminatedThen(stream));
      const total = stream.size;
      const entries: Entry[] = [];
      let sizes = 0;
      for (;;) {
        // The table carries no entry count; it ends where the position, the padding and the sizes
        // so far add up to the total. With total 100, padding 6 and the text ending at 20, 26 <
        // 100 means an entry follows. If it takes 7 bytes and gives size 67, then 27 + 6 + 67 =
        // 100 ends the table, and the data starts at 33.
        const end = stream.position + padding + sizes;
        if (end >= total) {
          // An overrun is only logged, so the text and the entries read so far are still returned.
          if (end > total) {
            console.error(
              "Attachment table overruns the message",
              stream.position,
              padding,
              sizes,
              total,
            );
          }
          break;
        }
        const fixed = await nextBytesThen(stream, ENTRY_FIXED_BYTES);
        const size = new DataView(fixed.buffer, fixed.byteOffset, ENTRY_FIXED_BYTES).getUint32(
          1,
          true,
        );
        const name = await readTerminatedThen(stream);
        // The offset must be taken before this entry's own size is added.
        entries.push({ type: mimetypes.getByIndex(fixed[0]!), size, name, offset: sizes });
        sizes += size;
      }
      const dataPosition = stream.position + padding;
      for (const entry of entries) {
        const at = dataPosition + entry.offset;
        const factory = () => this._attachmentStream(total, at, entry.size);
        message.addAttachment(new Attachment(factory, entry.name, entry.type));
      }
      return message;
    } finally {
      // Attachments open their own streams, so this one can go whether the read succeeded or
      // failed.
      stream.dispose();
    }
  }

  /** A stream of the attachment's bytes that opens the message only when first read. */
  private _attachmentStream(total: number, at: number, size: number): BinaryStream {
    // An attachment ending exactly at the total is allowed: 67 + 33 passes for 100.
    if (total < size + at) {
      throw new Error(ERRORS.attachmentSize + total + " < " + size + " + " + at);
    }
    let inner: BinaryStream | undefined;
    const reader = (count: number, deliver: (bytes: Uint8Array, error?: Error) => void) => {
      if (inner) {
        inner.getNextBytesCb(count, deliver);
        return;
      }
      // A failure to open goes to the callback instead of being thrown, and leaves inner unset, so
      // another read would try to open again.
      try {
        inner = openedAt(this._factory);
      } catch (error) {
        deliver(EMPTY, error as Error);
        return;
      }
      const opened = inner;
      opened.skipCb(at, (error) => {
        if (error) deliver(EMPTY, error);
        else opened.getNextBytesCb(count, deliver);
      });
    };
    // If nothing was read, there is no inner stream to dispose.
    return new BinaryStream(reader, size, () => inner?.dispose());
  }
}
