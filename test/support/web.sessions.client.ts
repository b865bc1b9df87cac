// The web end of the web-session scenarios, on the test thread: the keys and the token record a
// web page makes, written in the token's serialized form, and a call client over the encrypted
// call channel with the handshake signer and verifier both ends use.
import { firstValueFrom, type Observable } from "rxjs";
import crypto, { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import { connectKeyMap, sessionDataKeyMap } from "../../src/api/services/remote";
import ClientServerRPCObservables from "../../src/api/transport/client.server.rpc.observables";
import HmacSigner from "../../src/api/transport/hmac.signer";
import HmacVerifier from "../../src/api/transport/hmac.verifier";
import serializer from "../../src/common/serializer";
import base64 from "../../src/common/utils/base64";

export interface WebKeys {
  macKey: Key;
  seedMacKey: Key;
  seedEncryptionKey: Key;
  connectionId: string;
}

export async function createWebKeysThen(config: Config): Promise<WebKeys> {
  const [macKey, seedMacKey, seedEncryptionKey, connectionId] = await Promise.all([
    crypto.createRandomKeyThen(KEY_KINDS.MAC, config),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
    crypto.createRandomBase64StringThen(32),
  ]);
  return { macKey, seedMacKey, seedEncryptionKey, connectionId };
}

async function serializedThen(record: unknown, keyMap: typeof connectKeyMap): Promise<Uint8Array> {
  const buffer = await serializer.serializeObjectWithKeysToNewManagedBufferThen(record, keyMap);
  try {
    return buffer.useAsBuffer((view) => view.slice());
  } finally {
    buffer.dispose();
  }
}

/** The token record's serialized bytes; `changes` replaces or removes fields (undefined). */
export async function tokenRecordBytesThen(
  apiUrlBase: string,
  econfig: unknown,
  keys: WebKeys,
  changes: Record<string, unknown> = {},
): Promise<Uint8Array> {
  const record: Record<string, unknown> = {
    apiUrlBase,
    econfig,
    macKey: keys.macKey,
    seedMacKey: keys.seedMacKey,
    seedEncryptionKey: keys.seedEncryptionKey,
    connectionId: keys.connectionId,
    type: "webconnection",
    ...changes,
  };
  for (const field of Object.keys(record)) if (record[field] === undefined) delete record[field];
  return serializedThen(record, connectKeyMap);
}

/** The message text of a token: the standard base64 of the serialized record. */
export async function tokenTextThen(...args: Parameters<typeof tokenRecordBytesThen>) {
  return base64.encodeStandard(await tokenRecordBytesThen(...args));
}

/** The session data string of "addSession". */
export async function sessionDataStringThen(keys: WebKeys): Promise<string> {
  const bytes = await serializedThen(
    {
      connectionId: keys.connectionId,
      seedMacKey: keys.seedMacKey,
      seedEncryptionKey: keys.seedEncryptionKey,
      macKey: keys.macKey,
    },
    sessionDataKeyMap,
  );
  return base64.encodeStandard(bytes);
}

/** The web page's end of one session. */
export class WebEnd extends ClientServerRPCObservables {
  readonly unpairings: unknown[] = [];

  constructor(apiUrlBase: string, keys: WebKeys, config: Config) {
    super(
      apiUrlBase,
      keys.connectionId,
      keys.seedMacKey,
      keys.seedEncryptionKey,
      new HmacSigner(keys.macKey),
      new HmacVerifier(keys.macKey),
      config,
    );
    this.onUnpaired((event) => void this.unpairings.push(event));
  }

  get isPaired(): boolean {
    return this._pairSubj.getValue() !== false;
  }

  callThen<T = unknown>(name: string, param: unknown = {}): Promise<T> {
    return firstValueFrom(this._callClientAsync(name, param), {
      defaultValue: undefined,
    }) as Promise<T>;
  }

  observe<T = unknown>(name: string, param: unknown = {}): Observable<T> {
    return this._callRemoteObservable(name, param) as Observable<T>;
  }
}
