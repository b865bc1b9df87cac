import base64 from "../encoding/base64";
import InputError from "./input.error";

export type Fields = Record<string, unknown>;

// Field readers shared by the call schemas: each returns the typed value or throws an InputError
// naming the field. Records come from JSON, so only own properties are read.

function own(rec: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
}

const fields = {
  own,

  record(value: unknown, what = "record"): Fields {
    if (
      typeof value !== "object" ||
      value === null ||
      Array.isArray(value) ||
      Buffer.isBuffer(value)
    ) {
      throw new InputError(`${what} must be an object`);
    }
    return value as Fields;
  },

  /** Opaque id text: non-empty, at most maxChars characters, any characters. */
  id(rec: Fields, name: string, maxChars: number): string {
    const value = own(rec, name);
    if (typeof value !== "string" || value.length === 0 || value.length > maxChars) {
      throw new InputError(`${name} must be a text of 1 to ${maxChars} characters`);
    }
    return value;
  },

  optionalId(rec: Fields, name: string, maxChars: number): string | undefined {
    const value = own(rec, name);
    return value === undefined || value === null ? undefined : fields.id(rec, name, maxChars);
  },

  /** Any text up to maxChars, the empty text included. */
  text(rec: Fields, name: string, maxChars: number): string {
    const value = own(rec, name);
    if (typeof value !== "string" || value.length > maxChars) {
      throw new InputError(`${name} must be a text of at most ${maxChars} characters`);
    }
    return value;
  },

  base64(rec: Fields, name: string, maxChars: number): string {
    const value = fields.text(rec, name, maxChars);
    if (value.length === 0 || !base64.isValid(value))
      throw new InputError(`${name} must be base64`);
    return value;
  },

  /** A whole number from 0 up to the largest exact integer. */
  index(rec: Fields, name: string): number {
    const value = own(rec, name);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      throw new InputError(`${name} must be a whole number of at least 0`);
    }
    return value;
  },

  /** An index that may be left out (absent or null). */
  optionalIndex(rec: Fields, name: string): number | undefined {
    const value = own(rec, name);
    return value === undefined || value === null ? undefined : fields.index(rec, name);
  },

  bool(rec: Fields, name: string): boolean {
    const value = own(rec, name);
    if (typeof value !== "boolean") throw new InputError(`${name} must be true or false`);
    return value;
  },

  number(rec: Fields, name: string): number {
    const value = own(rec, name);
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new InputError(`${name} must be a number`);
    }
    return value;
  },
};

export default fields;
