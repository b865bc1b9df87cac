/*
 * Checks the records of the pair, unpair and message calls and returns them typed, throwing an
 * InputError on a bad field.
 */
import type { Settings } from "../settings";
import fields, { type Fields } from "./fields";
import InputError from "./input.error";

const pairingSchemas = {
  pair(
    rec: Fields,
    limits: Settings,
  ): { listenerId: string; with: string; pairData: string | null } {
    // Read directly because no shared field reader accepts both null and the empty text.
    const pairData = fields.own(rec, "pairData");
    // Pairing without pairing data is allowed; it is relayed as null.
    if (pairData !== undefined && pairData !== null) {
      // Empty text is allowed and stays distinct from a missing value: "" is returned as "",
      // undefined as null.
      if (typeof pairData !== "string" || pairData.length > limits.maxIdChars) {
        throw new InputError(`pairData must be a text of at most ${limits.maxIdChars} characters`);
      }
    }
    return {
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
      with: fields.id(rec, "with", limits.maxIdChars),
      pairData: typeof pairData === "string" ? pairData : null,
    };
  },

  unpair(rec: Fields, limits: Settings): { listenerId: string; with: string } {
    return {
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
      with: fields.id(rec, "with", limits.maxIdChars),
    };
  },

  // The body may be empty and is held to the entry limit, the two ids to the id limit.
  message(rec: Fields, limits: Settings): { listenerId: string; to: string; body: string } {
    return {
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
      to: fields.id(rec, "to", limits.maxIdChars),
      body: fields.text(rec, "body", limits.maxEntryChars),
    };
  },
};

export default pairingSchemas;
