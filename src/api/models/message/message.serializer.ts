// Lays a message out as one plain stream of whole chunks: the header (chunk count, padding size,
// text, attachment table), random padding up to the next chunk, then the attachments' bytes. The
// attachments stream through; only the header is held.
import BinaryStream from "../binary.stream";
import { encodeTerminated } from "./layout.utf8";
import type Message from "./message";
import mimetypes from "./mimetypes";

const ERRORS = {
  chunkSize: "MessageSerializer constructor requires valie chunkSize",
  sizeChunkSize: "calculateMessageSize requires chunkSize",
  headerSize: "Header size mismatch: wrote ",
} as const;

export { ERRORS as MESSAGE_SERIALIZER_ERRORS };

const COUNTS_BYTES = 8; // chunk count and padding size, u32 little-endian each
const ENTRY_FIXED_BYTES = 5; // MIME index and size

interface Layout {
  header: Uint8Array;
  chunkCount: number;
  padding: number;
}

function layoutOf(message: Message, chunkSize: number): Layout {
  const text = encodeTerminated(message.getText());
  const entries = message.getAttachments().map((attachment) => ({
    index: mimetypes.getIndex(attachment.getMimeType()),
    size: attachment.getSize(),
    name: encodeTerminated(attachment.getName()),
  }));
  const headerSize =
    COUNTS_BYTES + text.length + entries.reduce((n, e) => n + ENTRY_FIXED_BYTES + e.name.length, 0);
  const bodySize = entries.reduce((n, e) => n + e.size, 0);
  const chunkCount = Math.ceil((headerSize + bodySize) / chunkSize);
  const padding = chunkCount * chunkSize - headerSize - bodySize;

  const header = new Uint8Array(headerSize);
  const view = new DataView(header.buffer);
  view.setUint32(0, chunkCount, true);
  view.setUint32(4, padding, true);
  let at = COUNTS_BYTES;
  header.set(text, at);
  at += text.length;
  for (const entry of entries) {
    header[at] = entry.index;
    view.setUint32(at + 1, entry.size, true);
    header.set(entry.name, at + ENTRY_FIXED_BYTES);
    at += ENTRY_FIXED_BYTES + entry.name.length;
  }
  if (at !== headerSize) throw new Error(ERRORS.headerSize + at + " of " + headerSize);
  return { header, chunkCount, padding };
}

export default class MessageSerializer {
  private readonly _message: Message;
  private readonly _layout: Layout;

  constructor(message: Message, chunkSize: number) {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error(ERRORS.chunkSize);
    this._message = message;
    this._layout = layoutOf(message, chunkSize);
  }

  /** Header, padding, then each attachment's stream; disposing it disposes every piece. */
  createBinaryStream(): BinaryStream {
    return BinaryStream.createConcat(
      BinaryStream.fromBuffer(this._layout.header),
      BinaryStream.pseudoRandom(this._layout.padding),
      ...this._message.getAttachments().map((a) => a.createBinaryStream()),
    );
  }

  static calculateMessageSize(message: Message | Uint8Array, chunkSize: number): number {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error(ERRORS.sizeChunkSize);
    if (message instanceof Uint8Array) return message.length;
    return layoutOf(message, chunkSize).chunkCount * chunkSize;
  }
}
