// One-time messages that hold just a text: readable more than once, without attachments, kept by
// the server for 24 hours unless the caller asks for another lifetime (tokens that are kept and
// read again live longer); and the token test that the host applies to pasted and scanned codes.
import { from, type Observable } from "rxjs";
import BinaryStream from "../models/binary.stream";
import oneTime, { type MessageSenderParameters } from "./one.time.classes";

/**
 * 24 * 60 * 60 * 1000 milliseconds; also the default of sendThen, which the send with a decoy
 * relies on.
 */
export const TEXT_LIFETIME = 86400000;

const SERIALIZER_CHUNK_SIZE = 16;
const ALGORITHM = "aes-256-cbc";
export const INVALID_LIFETIME = "Message lifetime must be a positive whole number of milliseconds";

/** The lifetime to send with: the one given, checked, or 24 hours when absent. */
export function checkLifetime(lifetime: number | undefined): number {
  if (lifetime === undefined) return TEXT_LIFETIME;
  // Number.isSafeInteger refuses 1.5, NaN and Infinity, and the last test refuses 0 and negatives.
  // A text such as "60000" must not pass either, since adding it to Date.now() would join digits
  // instead of summing.
  if (typeof lifetime !== "number" || !Number.isSafeInteger(lifetime) || lifetime <= 0)
    throw new Error(INVALID_LIFETIME);
  return lifetime;
}

/**
 * The decoder reports a bad text by throwing, and its result is dropped, so true means only that
 * the text decodes, not that the server still holds the message. Until the registration module has
 * loaded, the decoder throws for every text and the answer is false.
 */
function isValidToken(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    oneTime.decodeMessageToken(text);
    return true;
  } catch {
    return false;
  }
}

function serializedText(text: string): BinaryStream {
  const message = new oneTime.Message(text);
  return new oneTime.MessageSerializer(message, SERIALIZER_CHUNK_SIZE).createBinaryStream();
}

/**
 * Omit keeps callers from passing the three fields that are set here. The lifetime is not checked
 * again, so it has to come from checkLifetime or be the default.
 */
async function sendThen(
  parameters: Omit<MessageSenderParameters, "expirationTS" | "algorithm" | "isSingleRead">,
  lifetime: number = TEXT_LIFETIME,
): Promise<string> {
  const sender = new oneTime.MessageSender({
    ...parameters,
    isSingleRead: false,
    expirationTS: Date.now() + lifetime,
    algorithm: ALGORITHM,
  });
  const result = await sender.completeThen();
  // The sender returns a list of named addresses, and only the one named "token" is handed on;
  // without it the promise rejects.
  const token = result.addresses.find((a) => a.name === "token");
  if (!token) throw new Error("Message sender gave no token");
  return token.value;
}

/**
 * Being async, it turns an error thrown while the text is serialized into a rejection.
 */
async function sendTextThen(
  text: string,
  password: string,
  lifetime: number,
  localToken: boolean,
): Promise<string> {
  const parameters = { mainBinaryStream: serializedText(text), mainPassword: password };
  // The localToken key is added only for a local send; otherwise it is left out rather than passed
  // as false.
  return sendThen(localToken ? { ...parameters, localToken } : parameters, lifetime);
}

// A bad lifetime is an argument error: it throws at the call; everything later rejects.
function sendEncryptedMessageThen(text: string, password = "", lifetime?: number): Promise<string> {
  // checkLifetime is evaluated as an argument, before anything is serialized. Marking this
  // function async would turn its throw into a rejection.
  return sendTextThen(text, password, checkLifetime(lifetime), false);
}

function sendEncryptedMessageLocalThen(
  text: string,
  password = "",
  lifetime?: number,
): Promise<string> {
  return sendTextThen(text, password, checkLifetime(lifetime), true);
}

async function sendEncryptedMessageWithFakeThen(
  fakeText: string,
  fakePassword: string,
  mainText: string,
  mainPassword = "",
): Promise<string> {
  return sendThen({
    mainBinaryStream: serializedText(mainText),
    mainPassword,
    fakeBinaryStream: serializedText(fakeText),
    fakePassword,
  });
}

type Receiver = InstanceType<typeof oneTime.MessageReceiver>;

/**
 * The bytes are fetched once, and the factory wraps them in a stream whenever the deserializer
 * asks for one.
 */
async function readText(receiver: Receiver, password: string): Promise<string> {
  const bytes = await receiver.getBufferThen(password);
  const deserializer = new oneTime.MessageDeserializer(() => BinaryStream.fromBuffer(bytes));
  const message = await deserializer.getThen();
  return message.getText();
}

async function receiveMessageThen(token: string, password = ""): Promise<string> {
  return readText(new oneTime.MessageReceiver({ token }), password);
}

async function receiveMessageWithFakeThen(
  token: string,
  fakePassword: string,
  mainPassword = "",
): Promise<{ main: string; fake: string }> {
  const receiver = new oneTime.MessageReceiver({ token });
  // One receiver serves both passwords. If either read fails, the whole call rejects and the other
  // text is lost with it.
  const [main, fake] = await Promise.all([
    readText(receiver, mainPassword),
    readText(receiver, fakePassword),
  ]);
  return { main, fake };
}

export default {
  isValidToken,
  receiveMessageThen,
  // The promise is already running when from wraps it, so the request starts at the call and not
  // at subscription, and later subscribers share its one result.
  receiveMessageAsync: (token: string, password = ""): Observable<string> =>
    from(receiveMessageThen(token, password)),
  receiveMessageWithFakeThen,
  sendEncryptedMessageThen,
  sendEncryptedMessageLocalThen,
  sendEncryptedMessageWithFakeThen,
  // A bad lifetime throws here at the call too, instead of arriving as an error of the observable.
  sendEncryptedMessageAsync: (text: string, password = "", lifetime?: number): Observable<string> =>
    from(sendEncryptedMessageThen(text, password, lifetime)),
  sendEncryptedMessageWithFakeAsync: (
    fakeText: string,
    fakePassword: string,
    mainText: string,
    mainPassword = "",
  ): Observable<string> =>
    from(sendEncryptedMessageWithFakeThen(fakeText, fakePassword, mainText, mainPassword)),
};
