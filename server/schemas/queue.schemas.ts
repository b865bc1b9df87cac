/*
 * Checks the records of listen, max-index and trigger calls on queues. A one-way queue is named
 * here by its id, and the SHA-256 address is derived from it, while senders give only the hash.
 * The write schema produces the same hex form for sendOneWay, so both sides meet on one key.
 */
import { createHash } from "node:crypto";
import base64 from "../encoding/base64";
import type { Settings } from "../settings";
import fields, { type Fields } from "./fields";
import InputError from "./input.error";

export interface ListenCall {
  listenerId: string;
  to: string;
  fromIndex: number;
}

export interface OneWayListenCall extends ListenCall {
  /** Hex SHA-256 of the bytes of `to`: where senders write. */
  address: string;
}

/**
 * Tagged by kind, so that a queue id and a hashed address, both plain strings, cannot be mistaken
 * for each other.
 */
export type MaxIndexCall =
  | { kind: "queue"; to: string }
  | { kind: "oneWay"; address: string }
  | { kind: "container"; containerId: string };

export interface TriggerCall {
  triggerId: string;
  /** Watched queue id -> first index that counts as news. */
  tos: Map<string, number>;
}

/**
 * Hashes the decoded bytes and not the base64 text, so the result matches a digest computed over
 * the raw id. Text that is not base64 throws before anything is hashed.
 */
function oneWayAddress(rec: Fields, name: string, limits: Settings): string {
  const queueId = fields.base64(rec, name, limits.maxIdChars);
  return createHash("sha256").update(base64.decode(queueId)).digest("hex");
}

const queueSchemas = {
  listen(rec: Fields, limits: Settings): ListenCall {
    return {
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
      to: fields.id(rec, "to", limits.maxIdChars),
      fromIndex: fields.optionalIndex(rec, "fromIndex") ?? 0,
    };
  },

  listenOneWay(rec: Fields, limits: Settings): OneWayListenCall {
    // The result keeps `to` as the client sent it beside the address, and `to` must pass both as
    // an id and as base64.
    return { ...queueSchemas.listen(rec, limits), address: oneWayAddress(rec, "to", limits) };
  },

  stopListen(rec: Fields, limits: Settings): { listenerId: string; to: string } {
    return {
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
      to: fields.id(rec, "to", limits.maxIdChars),
    };
  },

  stopListenOneWay(rec: Fields, limits: Settings): { listenerId: string; address: string } {
    return {
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
      address: oneWayAddress(rec, "to", limits),
    };
  },

  getMaxIndex(rec: Fields, limits: Settings): MaxIndexCall {
    // Null counts as not given: { to: "q", toOneWay: null } names one target and passes, while an
    // empty record or two ids are refused.
    const given = ["to", "toOneWay", "containerId"].filter((name) => {
      const value = fields.own(rec, name);
      return value !== undefined && value !== null;
    });
    if (given.length !== 1)
      throw new InputError("exactly one of to, toOneWay, containerId required");
    if (given[0] === "to") return { kind: "queue", to: fields.id(rec, "to", limits.maxIdChars) };
    if (given[0] === "toOneWay") {
      return { kind: "oneWay", address: oneWayAddress(rec, "toOneWay", limits) };
    }
    return { kind: "container", containerId: fields.id(rec, "containerId", limits.maxIdChars) };
  },

  trigger(rec: Fields, limits: Settings): TriggerCall {
    const triggerId = fields.id(rec, "triggerId", limits.maxIdChars);
    const map = fields.record(fields.own(rec, "tos"), "tos");
    const keys = Object.keys(map);
    if (keys.length > limits.maxWatchedQueues) {
      throw new InputError(`tos must name at most ${limits.maxWatchedQueues} queues`);
    }
    // A Map, because the keys are client text, and one such as __proto__ would not act as an
    // ordinary key on a plain object.
    const tos = new Map<string, number>();
    for (const queueId of keys) {
      if (queueId.length === 0 || queueId.length > limits.maxIdChars) {
        throw new InputError("tos has an invalid queue id");
      }
      const from = fields.record(map[queueId], "tos entry");
      // { q: {} } watches q from 0 and { q: { fromIndex: 5 } } from 5; an entry that is not an
      // object throws.
      tos.set(queueId, fields.optionalIndex(from, "fromIndex") ?? 0);
    }
    return { triggerId, tos };
  },
};

export default queueSchemas;
