import type { Context } from "../../context";
import type { Fields } from "../../schemas/fields";
import type Connection from "../connection";

/** One socket call: how to answer it, and the status that answers a malformed record. */
export interface CallSpec {
  /** "checkNotMet" for "write" (the client retries any other status at once, forever). */
  refusal: "error" | "checkNotMet";
  handle(ctx: Context, conn: Connection, rec: Fields, callId: string): void;
}

export type CallTable = Record<string, CallSpec>;
