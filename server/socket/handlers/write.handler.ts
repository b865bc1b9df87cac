import writeSchema from "../../schemas/write.schema";
import type { CallTable } from "./call.spec";

// A malformed or over-limit batch is refused at once as checkNotMet (see call.spec); a
// well-formed one joins the current write group and is answered after its commit.
const writeHandlers: CallTable = {
  write: {
    refusal: "checkNotMet",
    handle(ctx, conn, rec, callId) {
      ctx.writes.enqueue(conn, callId, writeSchema.parse(rec, ctx.settings));
    },
  },
};

export default writeHandlers;
