// Puts the one-time message classes in the object through which the text helpers reach them, so
// the helpers need no import of these modules. The service host's start loads this module once
// per thread; so do the tests and the test devices.
import oneTimeMessageClasses, { type OneTimeMessageClasses } from "../../utils/one.time.classes";
import { decodeMessageToken } from "./address.codec";
import Message from "./message";
import MessageDeserializer from "./message.deserializer";
import MessageReceiver from "./message.receiver";
import MessageSender from "./message.sender";
import MessageSerializer from "./message.serializer";

function registerOneTimeMessages(): void {
  const classes: OneTimeMessageClasses = {
    Message,
    // The helpers hand it only messages made by `Message` above.
    MessageSerializer: MessageSerializer as unknown as OneTimeMessageClasses["MessageSerializer"],
    MessageDeserializer,
    MessageSender,
    MessageReceiver,
    decodeMessageToken,
  };
  Object.assign(oneTimeMessageClasses, classes);
}

registerOneTimeMessages();

export default registerOneTimeMessages;
