// The key set of one backup, made once when the backup is created, all under one encryption
// configuration: a key-exchange pair (the public half stays in the account's backup record, the
// private half travels only in the token; neither seals a slot), the MAC key and the cipher key
// of every slot value, and the container id.
import crypto, { Config, Key, KEY_KINDS, type KeyKind } from "qmx.crypto";
import configuration from "../../../common/configuration";
import { BACKUP_ERRORS } from "./backup.errors";

export interface BackupKeySet {
  publicKey: Key;
  privateKey: Key;
  macKey: Key;
  encryptionKey: Key;
  containerId: string;
}

/** Throws at the call unless `key` is a live key of that kind. */
export function checkKey(key: unknown, kind: KeyKind, name: string): asserts key is Key {
  if (!(key instanceof Key) || key.kind !== kind || key.isDisposed()) {
    throw new Error(BACKUP_ERRORS.key + name);
  }
}

export function checkConfig(econfig: unknown): asserts econfig is Config {
  if (!(econfig instanceof Config)) throw new Error(BACKUP_ERRORS.econfig);
}

export function checkContainer(apiUrlBase: unknown, containerId: unknown): void {
  if (typeof apiUrlBase !== "string") throw new Error(BACKUP_ERRORS.apiUrlBase);
  if (typeof containerId !== "string" || containerId === "") {
    throw new Error(BACKUP_ERRORS.containerId);
  }
}

async function createKeySetThen(econfig: Config): Promise<BackupKeySet> {
  checkConfig(econfig);
  const made = await Promise.allSettled([
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomKeyThen(KEY_KINDS.MAC, econfig),
    crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, econfig),
    crypto.createRandomBase64StringThen(configuration.getIdsLength()),
  ]);
  const [pair, macKey, encryptionKey, containerId] = made;
  if (
    pair.status === "fulfilled" &&
    macKey.status === "fulfilled" &&
    encryptionKey.status === "fulfilled" &&
    containerId.status === "fulfilled"
  ) {
    return {
      publicKey: pair.value.publicKey,
      privateKey: pair.value.privateKey,
      macKey: macKey.value,
      encryptionKey: encryptionKey.value,
      containerId: containerId.value,
    };
  }
  // Nothing half made is left in protected memory.
  if (pair.status === "fulfilled") disposeKeys(pair.value.publicKey, pair.value.privateKey);
  if (macKey.status === "fulfilled") disposeKeys(macKey.value);
  if (encryptionKey.status === "fulfilled") disposeKeys(encryptionKey.value);
  throw made.find((result): result is PromiseRejectedResult => result.status === "rejected")!
    .reason;
}

export function disposeKeys(...keys: Array<Key | null | undefined>): void {
  for (const key of keys) if (key instanceof Key && !key.isDisposed()) key.dispose();
}

export default { createKeySetThen, disposeKeys };
