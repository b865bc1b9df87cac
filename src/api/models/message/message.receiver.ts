// Opens a one-time message from its token and a password, giving the plain serialized message of
// the part the password opens. The stream path reads any message over HTTP in byte ranges; the
// direct path fetches a small one whole over the message hub. The reader's position and key come
// from the password, its chunk count from the first block it decrypts: the server never learns
// which part is the main one.
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import base64 from "../../../common/utils/base64";
import DebuggableError from "../../errors/debuggable.error";
import BinarySource from "../binary.source";
import BinaryStream from "../binary.stream";
import getMessageService from "../../services/locators/message";
import type MessageService from "../../services/message";
import type { MessageMetadata } from "../../services/message";
import { decodeMessageToken, type DecodedMessageToken } from "./address.codec";
import MessageDecrypter from "./decrypter";
import keyHelper from "./key.helper";
import MessageUnpacker from "./unpack";

const ERRORS = {
  token: "message token required",
  password: "Password required",
  expected: " expected but did not received",
} as const;

export { ERRORS as MESSAGE_RECEIVER_ERRORS };

const CHUNK_SIZE = 16;
/** Slots 0 to 3: the first two chunks of both parts, whatever their positions. */
const FIRST_BLOCK_BYTES = 64;
const READ_AHEAD = "buffered";
// Reading ahead: pieces of 16 KiB, ten of them buffered, five range reads in flight.
const PIECE_BYTES = 16384;
const MAX_BUFFERED_BYTES = 10 * PIECE_BYTES;
const MAX_PIECES_IN_FLIGHT = 5;
const EMPTY = new Uint8Array(0);
const REQUIRED = ["serverSeed", "hash", "dataLength", "readToken"] as const;

export type MessageStreamFactory = (argument?: string) => BinaryStream;

interface Stored {
  metadata: Required<MessageMetadata>;
  firstBlock: Uint8Array;
}

interface Opened {
  key: Key;
  position: number;
  chunkCount: number;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

async function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  while (stream.position < stream.size) {
    const at = stream.position;
    const n = Math.min(PIECE_BYTES, stream.size - at);
    const piece = await new Promise<Uint8Array>((resolve, reject) =>
      stream.getNextBytesCb(n, (bytes, error) => (error ? reject(error) : resolve(bytes))),
    );
    out.set(piece, at);
  }
  return out;
}

/**
 * The part's first two chunks: slot P and slot P + 2. A stream of three slots (a main part of two
 * chunks at position 1 beside a decoy of one chunk, which older senders could draw) has the second
 * chunk in its last slot, as the unpacker's slot rule says.
 */
function headerOf(firstBlock: Uint8Array, position: number): Uint8Array {
  const slots = firstBlock.length / CHUNK_SIZE;
  const second = position + 2 < slots ? position + 2 : slots - 1;
  const header = new Uint8Array(2 * CHUNK_SIZE);
  header.set(firstBlock.subarray(position * CHUNK_SIZE, (position + 1) * CHUNK_SIZE), 0);
  header.set(firstBlock.subarray(second * CHUNK_SIZE, (second + 1) * CHUNK_SIZE), CHUNK_SIZE);
  return header;
}

export default class MessageReceiver {
  private readonly _token: DecodedMessageToken;
  private readonly _service: MessageService;
  private _stored: Promise<Stored> | undefined;

  constructor({ token }: { token: string }) {
    if (!token) throw new Error(ERRORS.token);
    this._token = decodeMessageToken(token);
    this._service = getMessageService();
  }

  /** A factory of streams of the serialized message; "buffered" asks for one that reads ahead. */
  getStreamFactoryThen(password: string): Promise<MessageStreamFactory> {
    if (typeof password !== "string") throw new Error(ERRORS.password);
    return this._factoryThen(password);
  }

  /** The serialized message, fetched whole over the message hub. */
  getBufferThen(password: string): Promise<Uint8Array> {
    if (typeof password !== "string") throw new Error(ERRORS.password);
    return this._bufferThen(password);
  }

  private async _factoryThen(password: string): Promise<MessageStreamFactory> {
    this._stored ??= this._fetchStoredThen();
    const stored = this._stored;
    // A failed fetch is not kept: the next call asks the server again.
    stored.catch(() => {
      if (this._stored === stored) this._stored = undefined;
    });
    const { metadata, firstBlock } = await stored;
    const opened = await this._openThen(metadata.serverSeed, firstBlock, password);
    return (argument?: string) => this._chain(metadata, opened, argument);
  }

  private async _fetchStoredThen(): Promise<Stored> {
    const { messageId, apiUrlBase } = this._token;
    const answer = await this._service.beginReadThen({ id: messageId, apiUrlBase });
    for (const field of REQUIRED) {
      if (answer[field] === undefined || answer[field] === null) {
        throw new DebuggableError(field + ERRORS.expected, { messageId, answer });
      }
    }
    const metadata = answer as Required<MessageMetadata>;
    const firstBlock = await this._service.readChunkThen({
      apiUrlBase,
      token: metadata.readToken,
      position: 0,
      length: Math.min(FIRST_BLOCK_BYTES, metadata.dataLength),
    });
    return { metadata, firstBlock };
  }

  private async _openThen(
    serverSeed: Uint8Array,
    firstBlock: Uint8Array,
    password: string,
  ): Promise<Opened> {
    const { clientKey, algorithm } = this._token;
    const position = keyHelper.getMessagePosition(clientKey, serverSeed, password);
    const raw = keyHelper.saltKey(clientKey, serverSeed, password);
    const key = await crypto.createKeyFromBufferThen(
      raw,
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      configuration.getDefaultEncryptionConfig(),
    );
    raw.fill(0);
    const plain = await MessageDecrypter.decryptHeaderThen({
      key,
      buffer: headerOf(firstBlock, position),
      encryptionMethod: algorithm,
    });
    const n = new DataView(plain.buffer, plain.byteOffset, plain.length).getUint32(0, true);
    return { key, position, chunkCount: n + 1 };
  }

  /** One chain of its own per call: range reads, unpacker, decrypter. */
  private _chain(metadata: Required<MessageMetadata>, opened: Opened, argument?: string) {
    const { apiUrlBase } = this._token;
    const token = metadata.readToken;
    const source = new BinarySource((start, end, deliver) => {
      const length = end - start;
      if (length === 0) {
        deliver(EMPTY);
        return;
      }
      this._service.readChunkThen({ apiUrlBase, token, position: start, length }).then(
        (bytes) =>
          bytes.length === length
            ? deliver(bytes)
            : deliver(EMPTY, new Error("Expected " + length + " bytes but got " + bytes.length)),
        (error: unknown) => deliver(EMPTY, asError(error)),
      );
    }, metadata.dataLength);
    const packed =
      argument === READ_AHEAD
        ? BinaryStream.createForwardPreRead(
            source,
            PIECE_BYTES,
            MAX_BUFFERED_BYTES,
            MAX_PIECES_IN_FLIGHT,
          )
        : BinaryStream.fromBinarySource(source);
    return this._decrypted(packed, opened);
  }

  private _decrypted(packed: BinaryStream, { key, position, chunkCount }: Opened): BinaryStream {
    const part = new MessageUnpacker({ chunkSize: CHUNK_SIZE, binaryStream: packed });
    return new MessageDecrypter({
      encryptionMethod: this._token.algorithm,
      key,
      binaryStream: part.createBinaryStream({ position, chunkCount }),
    }).getBinaryStream();
  }

  private async _bufferThen(password: string): Promise<Uint8Array> {
    const resp = await this._service.receiveMessageThen(this._token.messageId);
    const content = base64.decode(String(resp.message));
    const serverSeed = base64.decode(String(resp.serverSeed));
    const firstBlock = content.subarray(0, Math.min(FIRST_BLOCK_BYTES, content.length));
    const opened = await this._openThen(serverSeed, firstBlock, password);
    const stream = this._decrypted(BinaryStream.fromBuffer(content), opened);
    try {
      return await readAllThen(stream);
    } finally {
      stream.dispose();
      opened.key.dispose();
    }
  }
}
