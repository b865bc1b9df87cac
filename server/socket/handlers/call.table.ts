import type { Context } from "../../context";
import type { Fields } from "../../schemas/fields";
import type Connection from "../connection";

/** One socket call: how to answer it, and the status that answers a malformed record. */
export interface CallSpec {
  /** "refused" for "write": a final answer, where any other status makes the writer rebuild. */
  refusal: "error" | "refused";
  handle(ctx: Context, conn: Connection, rec: Fields, callId: string): void;
}

export type CallTable = Record<string, CallSpec>;
