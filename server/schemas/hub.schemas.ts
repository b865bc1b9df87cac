/*
 * Checks the records of hub calls that store and fetch messages, send and clear notifications and
 * ask for the time, and returns only the fields each call needs. A field that fails its check
 * throws an InputError, so no partly checked result is returned.
 */
import type { Settings } from "../settings";
import fields, { type Fields } from "./fields";
import InputError from "./input.error";

export interface StoreMessageCall {
  serverSeed: string;
  isSingleRead: boolean;
  expirationTS: number;
  content: string;
  hash: string;
}

export interface NotifyCall {
  registrationId: string;
  bundleId: string;
  connectionIds: string[];
  makeSound: boolean;
}

const hubSchemas = {
  // The base64 fields are checked but stay text. Seed and hash are held to the id limit, while
  // content may be as long as maxFrameBytes characters. Any finite expirationTS passes, negative
  // ones included.
  storeMessage(rec: Fields, limits: Settings): StoreMessageCall {
    return {
      serverSeed: fields.base64(rec, "serverSeed", limits.maxIdChars),
      isSingleRead: fields.bool(rec, "isSingleRead"),
      expirationTS: fields.number(rec, "expirationTS"),
      content: fields.base64(rec, "content", limits.maxFrameBytes),
      hash: fields.base64(rec, "hash", limits.maxIdChars),
    };
  },

  getMessage(rec: Fields, limits: Settings): { id: string } {
    return { id: fields.id(rec, "id", limits.maxIdChars) };
  },

  notify(rec: Fields, limits: Settings): NotifyCall {
    // The length is checked before the entries, so an oversized list is refused without walking
    // through it. An empty list passes.
    const list = fields.own(rec, "connectionIds");
    if (!Array.isArray(list) || list.length > limits.maxWatchedQueues) {
      throw new InputError(
        `connectionIds must be a list of at most ${limits.maxWatchedQueues} ids`,
      );
    }
    for (const id of list) {
      if (typeof id !== "string" || id.length === 0 || id.length > limits.maxIdChars) {
        throw new InputError("connectionIds must hold queue ids");
      }
    }
    return {
      registrationId: fields.id(rec, "registrationId", limits.maxIdChars),
      bundleId: fields.text(rec, "bundleId", limits.maxIdChars),
      connectionIds: list as string[],
      makeSound: fields.bool(rec, "makeSound"),
    };
  },

  clearNotify(rec: Fields, limits: Settings): { registrationId: string } {
    return { registrationId: fields.id(rec, "registrationId", limits.maxIdChars) };
  },

  /** Time request ids count from 0 per hub; any short number or text is echoed. */
  time(rec: Fields): { id: number | string } {
    const id = fields.own(rec, "id");
    // The id keeps the type it came in: 0 returns as a number, "0" as text. Text may be empty.
    if (typeof id === "number" && Number.isFinite(id)) return { id };
    if (typeof id === "string" && id.length <= 64) return { id };
    throw new InputError("id must be a number");
  },
};

export default hubSchemas;
