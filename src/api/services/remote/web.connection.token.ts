// The web-connection token: the text of a one-time message whose content is the base64 of the
// serialized record below. The three keys travel in the record's blob area in field order
// (macKey at 0/32, seedMacKey at 32/32, seedEncryptionKey at 64/32); every reader rebuilds them
// under its own default encryption configuration with this one key map.
import { KEY_KINDS, type ConfigJson, type Key } from "qmx.crypto";
import type { KeyMap } from "../../../common/serializer";

export const WEB_CONNECTION_TYPE = "webconnection";

/** The token record's fields, in the order they are written. */
export const WEB_CONNECTION_FIELDS = [
  "apiUrlBase",
  "econfig",
  "macKey",
  "seedMacKey",
  "seedEncryptionKey",
  "connectionId",
  "type",
] as const;

export const connectKeyMap: KeyMap = Object.freeze({
  macKey: KEY_KINDS.MAC,
  seedMacKey: KEY_KINDS.INTERMEDIATE,
  seedEncryptionKey: KEY_KINDS.INTERMEDIATE,
});

/** The keys of the session data of "addSession": the same kinds as the token's. */
export const sessionDataKeyMap: KeyMap = Object.freeze({
  seedMacKey: KEY_KINDS.INTERMEDIATE,
  seedEncryptionKey: KEY_KINDS.INTERMEDIATE,
  macKey: KEY_KINDS.MAC,
});

export interface WebConnectionRecord {
  apiUrlBase: string;
  econfig: ConfigJson;
  macKey: Key;
  seedMacKey: Key;
  seedEncryptionKey: Key;
  connectionId: string;
  type: typeof WEB_CONNECTION_TYPE;
}

/** The token record as its JSON part reads, before the keys are rebuilt. */
export type WebConnectionJson = Omit<
  WebConnectionRecord,
  "macKey" | "seedMacKey" | "seedEncryptionKey"
>;

/** What "addSession" carries: at least the connection id and the three keys. */
export interface SessionDataRecord {
  connectionId: string;
  seedMacKey: Key;
  seedEncryptionKey: Key;
  macKey: Key;
}
