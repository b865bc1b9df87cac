/*
 * Turns raw container call records into typed values, throwing an InputError for a bad field.
 * Range bounds are the exception: an unusable bound yields an empty range marked as not valid.
 */
import type { Settings } from "../settings";
import fields, { type Fields } from "./fields";
import InputError from "./input.error";

export interface RangeCall {
  containerId: string;
  fromIndex: number;
  toIndex: number;
  /** False when a bound is not a number: the range is then empty. */
  isValid: boolean;
}

/** The client sends container range bounds unchecked; numeric texts count as numbers. */
function looseIndex(value: unknown): number | null {
  // Blank text is left as it is and ends up null, because Number(" ") would make it 0. "12" gives
  // 12, "1.5" gives null.
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) ? number : null;
}

const containerSchemas = {
  lock(rec: Fields, limits: Settings): { containerId: string; newLockId: string } {
    return {
      containerId: fields.id(rec, "containerId", limits.maxIdChars),
      newLockId: fields.id(rec, "newLockId", limits.maxIdChars),
    };
  },

  ttl(rec: Fields, limits: Settings): { containerId: string; ttl: number } {
    const ttl = fields.number(rec, "ttl");
    if (ttl < 0) throw new InputError("ttl must be at least 0");
    // Checked for shape only; the result does not carry it.
    fields.optionalId(rec, "lockId", limits.maxIdChars);
    return { containerId: fields.id(rec, "containerId", limits.maxIdChars), ttl };
  },

  range(rec: Fields, limits: Settings): RangeCall {
    const containerId = fields.id(rec, "containerId", limits.maxIdChars);
    const fromIndex = looseIndex(fields.own(rec, "fromIndex"));
    const toIndex = looseIndex(fields.own(rec, "toIndex"));
    if (fromIndex === null || toIndex === null) {
      // 0 to -1 holds no index, so the bounds describe an empty range even without looking at
      // isValid.
      return { containerId, fromIndex: 0, toIndex: -1, isValid: false };
    }
    return { containerId, fromIndex, toIndex, isValid: true };
  },
};

export default containerSchemas;
