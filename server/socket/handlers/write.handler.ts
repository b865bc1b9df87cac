import writeSchema from "../../schemas/write.schema";
import type { CallTable } from "./call.table";

// A malformed or over-limit batch is answered at once with "refused" and its error text: no
// rebuild can make it acceptable, so the writer ends its run instead of holding its queue. A
// well-formed one joins the current write group and is answered after its commit.
const writeHandlers: CallTable = {
  write: {
    refusal: "refused",
    handle(ctx, conn, rec, callId) {
      ctx.writes.enqueue(conn, callId, writeSchema.parse(rec, ctx.settings));
    },
  },
};

export default writeHandlers;
