/*
 * Turns a write record into a typed batch: a transaction id and an ordered list of operations.
 * Each entry is picked apart by its name and rebuilt with just the fields of that kind, so
 * anything else the client sent is left behind. One bad entry throws and refuses the whole batch.
 */
import base64 from "../encoding/base64";
import type { Settings } from "../settings";
import type { WriteBatch, WriteOperation } from "../store/types";
import fields, { type Fields } from "./fields";
import InputError from "./input.error";

export interface WriteCall extends WriteBatch {
  skipRegistrationId?: string;
}

function operation(value: unknown, at: number, limits: Settings): WriteOperation {
  const op = fields.record(value, `operations[${at}]`);
  const name = fields.own(op, "name");
  // These readers run only in the cases that call them, so a check is not refused for lacking a
  // body.
  const id = (field: string) => fields.id(op, field, limits.maxIdChars);
  const body = () => fields.text(op, "body", limits.maxEntryChars);
  switch (name) {
    case "send": {
      const ifIndex = fields.optionalIndex(op, "ifIndex");
      // Without an ifIndex the property is left out altogether; an ifIndex of 0 is kept, since the
      // test is against undefined.
      return { name, to: id("to"), body: body(), ...(ifIndex === undefined ? {} : { ifIndex }) };
    }
    case "check": {
      const ifIndex = fields.optionalIndex(op, "ifIndex");
      return { name, to: id("to"), ...(ifIndex === undefined ? {} : { ifIndex }) };
    }
    case "sendOneWay": {
      const toHash = fields.base64(op, "toHash", limits.maxIdChars);
      const address = base64.decode(toHash);
      // Valid base64 can decode to any length, so the size is checked on the bytes.
      if (address.length !== 32) throw new InputError("toHash must be a SHA-256 digest");
      return { name, address: address.toString("hex"), body: body() };
    }
    case "set": {
      const lockId = fields.optionalId(op, "lockId", limits.maxIdChars);
      return {
        name,
        containerId: id("containerId"),
        index: fields.index(op, "index"),
        value: fields.text(op, "value", limits.maxEntryChars),
        ...(lockId === undefined ? {} : { lockId }),
      };
    }
    case "setStartExpire":
      return { name, containerId: id("containerId"), index: fields.index(op, "index") };
    default:
      throw new InputError(`operations[${at}] has an unknown name`);
  }
}

const writeSchema = {
  parse(rec: Fields, limits: Settings): WriteCall {
    const transactionId = fields.id(rec, "transactionId", limits.maxIdChars);
    const list = fields.own(rec, "operations");
    if (!Array.isArray(list)) throw new InputError("operations must be a list");
    if (list.length > limits.maxOperations) {
      throw new InputError(`operations must hold at most ${limits.maxOperations} records`);
    }
    // Keeps the client's order. Positions count from 0, so an unknown name in the second entry is
    // reported as operations[1].
    const operations = list.map((op, at) => operation(op, at, limits));
    const skipRegistrationId = fields.optionalId(rec, "skipRegistrationId", limits.maxIdChars);
    return { transactionId, operations, ...(skipRegistrationId ? { skipRegistrationId } : {}) };
  },
};

export default writeSchema;
