/*
 * Ties listener ids together in pairs and passes messages between them: a handler parses the
 * record with its schema, hands the fields to ctx.pairings, which holds the state, and replies on
 * the same connection.
 */
import pairingSchemas from "../../schemas/pairing.schemas";
import type { CallTable } from "./call.table";

const pairingHandlers: CallTable = {
  pair: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = pairingSchemas.pair(rec, ctx.settings);
      if (ctx.pairings.pair(conn, call.with, call.listenerId, call.pairData))
        conn.reply(callId, "ok");
      else conn.reply(callId, "error", { error: "Connection id already paired" });
    },
  },

  unpair: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = pairingSchemas.unpair(rec, ctx.settings);
      // No result is looked at, so the caller gets ok unless this throws.
      ctx.pairings.unpair(call.with, call.listenerId);
      conn.reply(callId, "ok");
    },
  },

  // Without a peer the body is dropped, as the client expects of an unpaired channel.
  onlineMessage: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = pairingSchemas.message(rec, ctx.settings);
      conn.reply(
        callId,
        ctx.pairings.relay(call.to, call.listenerId, call.body) ? "ok" : "notPaired",
      );
    },
  },
};

export default pairingHandlers;
