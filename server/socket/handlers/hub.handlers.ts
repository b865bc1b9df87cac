import hubSchemas from "../../schemas/hub.schemas";
import type { CallTable } from "./call.spec";

const hubHandlers: CallTable = {
  message: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const result = ctx.messages.storeWhole(callId, hubSchemas.storeMessage(rec, ctx.settings));
      if ("id" in result) conn.reply(callId, "ok", { id: result.id });
      else conn.reply(callId, "error", result);
    },
  },

  getmessage: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const result = ctx.messages.fetchWhole(callId, hubSchemas.getMessage(rec, ctx.settings).id);
      if ("message" in result) conn.reply(callId, "ok", result);
      else conn.reply(callId, "error", result);
    },
  },

  notify: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = hubSchemas.notify(rec, ctx.settings);
      ctx.store.push.register(
        { registrationId: call.registrationId, bundleId: call.bundleId, makeSound: call.makeSound },
        call.connectionIds,
      );
      conn.reply(callId, "ok");
    },
  },

  clearNotify: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      ctx.store.push.clear(hubSchemas.clearNotify(rec, ctx.settings).registrationId);
      conn.reply(callId, "ok");
    },
  },
};

export default hubHandlers;
