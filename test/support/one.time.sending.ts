// Sending helpers of the one-time message tests, on the test thread: messages made the way the
// app makes them, sent through the real sender.
import Attachment from "../../src/api/models/message/attachment";
import BinaryStream from "../../src/api/models/binary.stream";
import Message from "../../src/api/models/message/message";
import MessageSender, {
  type MessageSenderParameters,
  type MessageSenderResult,
} from "../../src/api/models/message/message.sender";
import MessageSerializer from "../../src/api/models/message/message.serializer";

export const DAY_MS = 86_400_000;
export const DECOY_PASSWORD = "decoy password";

/** Bytes that differ from offset to offset, so misplaced bytes show. */
export function patterned(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function serialized(message: Message): BinaryStream {
  return new MessageSerializer(message, 16).createBinaryStream();
}

/** A file message as the chat sends one: an empty text and the file, beside an empty decoy. */
export function fileMessageParameters(
  bytes: Uint8Array,
  name = "file.bin",
  type = "application/pdf",
) {
  const message = new Message("");
  message.addAttachment(new Attachment(() => BinaryStream.fromBuffer(bytes), name, type));
  return {
    mainBinaryStream: serialized(message),
    mainPassword: "",
    fakeBinaryStream: serialized(new Message("")),
    fakePassword: DECOY_PASSWORD,
    isSingleRead: false,
    expirationTS: Date.now() + 365 * DAY_MS,
    algorithm: "aes-256-cbc",
  };
}

export function sendThen(parameters: MessageSenderParameters): Promise<MessageSenderResult> {
  return new MessageSender(parameters).completeThen();
}

export const tokenOf = (result: MessageSenderResult) => result.addresses[0]!.value;
