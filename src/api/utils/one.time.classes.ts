// The one-time message classes that the text helpers drive: the message model, its stream
// serializer and deserializer, the sender, the receiver and the token decoder. They are built with
// the channel code (api/models/message/message, message.serializer, message.deserializer,
// message.sender, message.receiver, address.codec), and api/models/message/one.time.registration
// puts them in this object; until it is loaded every member fails with "Not available".
import type BinaryStream from "../models/binary.stream";
import type {
  MessageSenderParameters,
  MessageSenderResult,
} from "../models/message/message.sender";

export type { MessageSenderParameters, MessageSenderResult };

export interface OneTimeMessage {
  getText(): string;
}

export interface DecodedMessageToken {
  apiUrlBase: string;
  clientKey: Uint8Array;
  messageId: string;
  algorithm: string;
}

export interface OneTimeMessageClasses {
  Message: new (text?: string) => OneTimeMessage;
  MessageSerializer: new (
    message: OneTimeMessage,
    chunkSize: number,
  ) => { createBinaryStream(): BinaryStream };
  MessageDeserializer: new (factory: (mode?: string) => BinaryStream) => {
    getThen(): Promise<OneTimeMessage>;
  };
  MessageSender: new (parameters: MessageSenderParameters) => {
    completeThen(): Promise<MessageSenderResult>;
  };
  MessageReceiver: new (options: { token: string }) => {
    getBufferThen(password: string): Promise<Uint8Array>;
  };
  decodeMessageToken(text: string): DecodedMessageToken;
}

function notAvailable(): never {
  throw new Error("Not available");
}

class Unavailable {
  constructor(..._args: unknown[]) {
    notAvailable();
  }
}

const oneTimeMessageClasses: OneTimeMessageClasses = {
  Message: Unavailable as never,
  MessageSerializer: Unavailable as never,
  MessageDeserializer: Unavailable as never,
  MessageSender: Unavailable as never,
  MessageReceiver: Unavailable as never,
  decodeMessageToken: notAvailable,
};

export default oneTimeMessageClasses;
