// The one byte format of every structured record the app stores or sends: compact UTF-8 JSON,
// one zero byte, then the bytes of every buffer and key the record holds, in reference order.
// The keyed form lives in secure memory and carries keys as the key map allows; the plain form
// works on ordinary byte buffers and carries no keys.
import { from, type Observable } from "rxjs";
import type { Config, PlainBuffer, TransformedBuffer } from "qmx.crypto";
import keyedReader from "./serializer.keyed.read";
import keyedWriter from "./serializer.keyed.write";
import type { KeyMap } from "./serializer.key.map";
import plainForm from "./serializer.plain";

export { UNCONTROLLED, type KeyMap } from "./serializer.key.map";

const serializer = {
  /** A managed buffer of exactly the record's length, owned by the caller. */
  serializeObjectWithKeysToNewManagedBufferThen(
    record: unknown,
    keyMap: KeyMap,
  ): Promise<PlainBuffer> {
    return keyedWriter.serializeThen(record, keyMap);
  },

  serializeObjectWithKeysToNewManagedBufferAsync(
    record: unknown,
    keyMap: KeyMap,
  ): Observable<PlainBuffer> {
    return from(keyedWriter.serializeThen(record, keyMap));
  },

  deserializeObjectWithKeysFromManagedBufferAsync(
    buffer: TransformedBuffer,
    _keyMap: KeyMap,
    econfig: Config,
  ): Observable<unknown> {
    return from(keyedReader.deserializeThen(buffer, econfig));
  },

  /** The kind codes in the references decide, not the key map; keys are new and the caller's. */
  deserializeObjectWithKeysFromManagedBufferThen(
    buffer: TransformedBuffer,
    _keyMap: KeyMap,
    econfig: Config,
  ): Promise<unknown> {
    return keyedReader.deserializeThen(buffer, econfig);
  },

  serializeObject(record: unknown, target?: Uint8Array | number): Uint8Array {
    return plainForm.serialize(record, target);
  },

  deserializeObject(buffer: Uint8Array): unknown {
    return plainForm.deserialize(buffer);
  },

  /** The JSON text alone (to read a record's type or econfig before the full read). */
  deserializeJSONOnlyFromManagedBuffer(buffer: TransformedBuffer): unknown {
    return keyedReader.readJson(buffer);
  },
};

export default serializer;
