// Technical messages: typed records (invitations, backups, user tables, mailbox addresses,
// activation records) turned into bytes under the key map of their type, and from there into
// standard base64 text, which travels inside other records or as a one-time message.
import { from, type Observable } from "rxjs";
import crypto, {
  Config,
  Key,
  type ConfigJson,
  type PlainBuffer,
  type TransformedBuffer,
} from "qmx.crypto";
import serializer from "../../../common/serializer";
import utils from "../../utils";
import { checkLifetime } from "../../utils/one.time.text";
import base64 from "../../../common/utils/base64";
import keyMaps from "./technical.key.maps";

export interface TechnicalRecord {
  type?: string;
  econfig?: Config | ConfigJson;
  [field: string]: unknown;
}

/** A record read back: its keys are new and the caller's, released with `dispose`. */
export interface ReceivedTechnicalRecord extends TechnicalRecord {
  econfig: Config;
  dispose(): void;
}

function serializeMessageToManagedBufferThen(record: TechnicalRecord): Promise<PlainBuffer> {
  return serializer.serializeObjectWithKeysToNewManagedBufferThen(
    record,
    keyMaps.keyMapOf(record?.type),
  );
}

async function serializeMessageToBase64StringThen(record: TechnicalRecord): Promise<string> {
  const buffer = await serializeMessageToManagedBufferThen(record);
  try {
    return buffer.useAsBuffer((bytes) => base64.unescape(base64.encode(bytes)));
  } finally {
    buffer.dispose();
  }
}

const disposeIfLive = (value: unknown) => {
  if (value instanceof Key && !value.isDisposed()) value.dispose();
};

// A field the type leaves uncontrolled (an invitation's channel state) may hold keys at any
// depth; they came with the read like the others, so they go with the record too. A caller that
// keeps such a field (a joined contact keeps the channel state) does not dispose the record.
function attachDispose(record: Record<string, unknown>, type: unknown): void {
  const keyMap = keyMaps.keyMapOf(type);
  Object.defineProperty(record, "dispose", {
    configurable: true,
    writable: true,
    enumerable: false,
    value: () => {
      for (const [path, kind] of Object.entries(keyMap)) {
        const value = record[path];
        if (kind === keyMaps.UNCONTROLLED) keyMaps.findKeys(value, {}).keys.forEach(disposeIfLive);
        else disposeIfLive(value);
      }
    },
  });
}

async function deserializeFromManagedBufferThen(
  buffer: TransformedBuffer,
  econfig?: Config,
): Promise<ReceivedTechnicalRecord> {
  const json = serializer.deserializeJSONOnlyFromManagedBuffer(buffer) as TechnicalRecord | null;
  const type = json?.type;
  const config = econfig ?? crypto.parseConfig(json?.econfig as ConfigJson);
  const keyMap = keyMaps.keyMapOf(type);
  const record = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
    buffer,
    keyMap,
    config,
  )) as Record<string, unknown>;
  // A text or a number in place of the record: setting its econfig would fail with a message that
  // quotes the decrypted value.
  if (record === null || typeof record !== "object") throw new Error("Invalid buffer content");
  // Records come from other devices: refuse one whose keys break its type's map, and release
  // every key it brought.
  const { keys, problem } = keyMaps.findKeys(record, keyMap);
  if (problem) {
    for (const key of keys) if (!key.isDisposed()) key.dispose();
    throw new Error(problem);
  }
  record.econfig = config;
  attachDispose(record, type);
  return record as ReceivedTechnicalRecord;
}

async function deserializeFromBase64StringThen(text: string): Promise<ReceivedTechnicalRecord> {
  const bytes = base64.decode(text);
  const buffer = crypto.createManagedBuffer(bytes.length);
  try {
    buffer.useAsBuffer((view) => view.set(bytes));
    bytes.fill(0);
    return await deserializeFromManagedBufferThen(buffer);
  } finally {
    buffer.dispose();
  }
}

function requireEconfig(record: TechnicalRecord): void {
  if (!record || !record.econfig) throw new Error("econfig required in message");
}

// The lifetime (ms) is how long the server keeps the message: 24 hours when absent, which suits a
// token used once soon after it is made; tokens that are kept and read again pass a longer one.
// A bad lifetime, like a record without econfig, throws at the call.
function sendMessageThen(
  record: TechnicalRecord,
  password = "",
  lifetime?: number,
): Promise<string> {
  requireEconfig(record);
  checkLifetime(lifetime);
  return serializeMessageToBase64StringThen(record).then((text) =>
    utils.sendEncryptedMessageThen(text, password, lifetime),
  );
}

function sendMessageLocalThen(
  record: TechnicalRecord,
  password = "",
  lifetime?: number,
): Promise<string> {
  requireEconfig(record);
  checkLifetime(lifetime);
  return serializeMessageToBase64StringThen(record).then((text) =>
    utils.sendEncryptedMessageLocalThen(text, password, lifetime),
  );
}

async function receiveMessageThen(token: string, password = ""): Promise<ReceivedTechnicalRecord> {
  return deserializeFromBase64StringThen(await utils.receiveMessageThen(token, password));
}

const technical = {
  serializeMessageToManagedBufferThen,
  serializeMessageToManagedBufferAsync: (record: TechnicalRecord): Observable<PlainBuffer> =>
    from(serializeMessageToManagedBufferThen(record)),
  serializeMessageToBase64StringThen,
  serializeMessageToBase64StringAsync: (record: TechnicalRecord): Observable<string> =>
    from(serializeMessageToBase64StringThen(record)),
  deserializeFromManagedBufferThen,
  deserializeFromManagedBufferAsync: (
    buffer: TransformedBuffer,
    econfig?: Config,
  ): Observable<ReceivedTechnicalRecord> => from(deserializeFromManagedBufferThen(buffer, econfig)),
  deserializeFromBase64StringThen,
  deserializeFromBase64StringAsync: (text: string): Observable<ReceivedTechnicalRecord> =>
    from(deserializeFromBase64StringThen(text)),
  sendMessageThen,
  sendMessageAsync: (
    record: TechnicalRecord,
    password = "",
    lifetime?: number,
  ): Observable<string> => from(sendMessageThen(record, password, lifetime)),
  sendMessageLocalThen,
  sendMessageLocalAsync: (
    record: TechnicalRecord,
    password = "",
    lifetime?: number,
  ): Observable<string> => from(sendMessageLocalThen(record, password, lifetime)),
  receiveMessageThen,
  receiveMessageAsync: (token: string, password = ""): Observable<ReceivedTechnicalRecord> =>
    from(receiveMessageThen(token, password)),
};

export default technical;
