// What both ends of a one-way queue share: the checks of the queue's keys, and the two message
// keys drawn from a message's key-exchange secret Z and the queue's salts.
import crypto, { Config, Key, KEY_KINDS, type KeyKind } from "qmx.crypto";

export const ECONFIG_REQUIRED = "econfig must be Config";

export interface MessageKeys {
  encryptionKey: Key;
  macKey: Key;
}

export const mustBeKey = (name: string) => name + " must be a key";
export const mustBeKind = (name: string, kind: KeyKind) => name + " must be " + kind.name;

/** Throws unless every value is a `Key`, then unless each is of its kind, in the given order. */
export function checkKeys(keys: Array<[name: string, value: unknown, kind: KeyKind]>): void {
  for (const [name, value] of keys) if (!(value instanceof Key)) throw new Error(mustBeKey(name));
  for (const [name, value, kind] of keys) {
    if ((value as Key).kind !== kind) throw new Error(mustBeKind(name, kind));
  }
}

export function checkConfig(econfig: unknown): asserts econfig is Config {
  if (!(econfig instanceof Config)) throw new Error(ECONFIG_REQUIRED);
}

/** encryption key = derive(Z, encryption salt), MAC key = derive(Z, MAC salt). */
export async function messageKeysThen(
  z: Key,
  encryptionSaltKey: Key,
  macSaltKey: Key,
  config: Config,
): Promise<MessageKeys> {
  const [encryption, mac] = await Promise.allSettled([
    crypto.createDerivedKeyFromKeysThen(
      z,
      encryptionSaltKey,
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      config,
    ),
    crypto.createDerivedKeyFromKeysThen(z, macSaltKey, KEY_KINDS.MAC, config),
  ]);
  if (encryption.status === "fulfilled" && mac.status === "fulfilled") {
    return { encryptionKey: encryption.value, macKey: mac.value };
  }
  for (const made of [encryption, mac]) if (made.status === "fulfilled") made.value.dispose();
  throw (encryption.status === "rejected" ? encryption : (mac as PromiseRejectedResult)).reason;
}

export function disposeKeys(...keys: Array<Key | undefined>): void {
  for (const key of keys) if (key && !key.isDisposed()) key.dispose();
}
