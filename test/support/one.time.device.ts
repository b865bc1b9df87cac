// The operations of a reading device for the one-time message tests: texts, technical records
// and files read through this device's own message service.
import { KEY_KINDS, Key } from "qmx.crypto";
import "../../src/api/models/message/one.time.registration";
import BinaryStream from "../../src/api/models/binary.stream";
import MessageDeserializer from "../../src/api/models/message/message.deserializer";
import MessageReceiver from "../../src/api/models/message/message.receiver";
import technical from "../../src/api/models/message/technical";
import utils from "../../src/api/utils";

const PIECE = 16384;

export interface ReadAttachment {
  name: string;
  type: string;
  size: number;
  bytes: Uint8Array;
}

export interface ReadMessage {
  text: string;
  attachments: ReadAttachment[];
}

/**
 * Reads by recursion through callbacks: each piece asks for the next one, so requests never
 * overlap and the stream's own position serves as the cursor. An empty stream resolves at once
 * with an empty array, and the first error rejects without asking for more.
 */
function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  return new Promise((resolve, reject) => {
    const next = () => {
      // Taken before the request, because this offset is also where the piece must land in the
      // output once it arrives.
      const at = stream.position;
      if (at === stream.size) {
        resolve(out);
        return;
      }
      // The last request is cut to what remains: a stream of 40000 bytes is read as 16384, 16384
      // and 7232.
      stream.getNextBytesCb(Math.min(PIECE, stream.size - at), (bytes, error) => {
        if (error) {
          reject(error);
          return;
        }
        out.set(bytes, at);
        next();
      });
    };
    next();
  });
}

/** Reads the message through the stream path, each attachment with `mode` ("buffered" or not). */
async function readMessage(token: string, password: string, mode?: string): Promise<ReadMessage> {
  const factory = await new MessageReceiver({ token }).getStreamFactoryThen(password);
  const message = await new MessageDeserializer(factory).getThen();
  const attachments: ReadAttachment[] = [];
  for (const attachment of message.getAttachments()) {
    // This first stream is dropped unread, so the bytes below come from a second one: the read
    // succeeds only if an attachment can be opened again after a dispose.
    const stream = attachment.createBinaryStream();
    stream.dispose();
    attachments.push({
      name: attachment.getName(),
      type: attachment.getMimeType(),
      size: attachment.getSize(),
      bytes: await readAllThen(attachment.createBinaryStream(mode)),
    });
  }
  return { text: message.getText(), attachments };
}

/** Two factories of one receiver, each reading the whole plain stream, at the same time. */
async function readTwoAtOnce(token: string, password: string): Promise<Uint8Array[]> {
  const receiver = new MessageReceiver({ token });
  // Both factories are requested before either is ready, so the one receiver has to serve
  // overlapping calls.
  const factories = await Promise.all([
    receiver.getStreamFactoryThen(password),
    receiver.getStreamFactoryThen(password),
  ]);
  return Promise.all(factories.map((factory) => readAllThen(factory("buffered"))));
}

/** A technical record with each key replaced by {kind, bytes}. */
async function receiveTechnical(token: string, password: string) {
  const record = await technical.receiveMessageThen(token, password);
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (field === "econfig") continue;
    if (value instanceof Key) {
      // Finds the kind's name by identity in KEY_KINDS; it stays undefined when no entry matches.
      const kind = Object.entries(KEY_KINDS).find(([, k]) => k === value.kind)?.[0];
      let bytes = new Uint8Array(0);
      // The slice makes a copy that outlives the key, and the callbacks must have run by the time
      // the next statement stores it.
      value.postponeManagedBuffer((b) => b.useAsBuffer((v) => (bytes = v.slice())));
      out[field] = { kind, bytes };
    } else {
      out[field] = value;
    }
  }
  // Must come after the loop, which still reads the record's keys.
  record.dispose();
  return out;
}

export default {
  receiveText: (token: string, password?: string) => utils.receiveMessageThen(token, password),
  // Reads all tokens concurrently; texts come back in token order, and one failure rejects the
  // whole call.
  receiveTexts: (tokens: string[]) => Promise.all(tokens.map((t) => utils.receiveMessageThen(t))),
  receiveWithFake: (token: string, fakePassword: string, mainPassword?: string) =>
    utils.receiveMessageWithFakeThen(token, fakePassword, mainPassword),
  readMessage,
  readTwoAtOnce,
  receiveTechnical,
  isValidToken: (text: string) => utils.isValidToken(text),
};
