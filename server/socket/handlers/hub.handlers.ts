/*
 * Answers the hub calls: each handler parses the record, passes it to the message or push store
 * and replies under the same call id. The two push handlers also keep the connection's set of
 * registration keys in step with the store, since the socket's cap is counted on that set.
 */
import hubSchemas from "../../schemas/hub.schemas";
import registrationCaps, { TOO_MANY_PUSH_REGISTRATIONS } from "../registration.caps";
import type { CallTable } from "./call.table";

const hubHandlers: CallTable = {
  message: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      // The call id goes along so that a re-emitted call gets its first answer again instead of
      // storing twice.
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

  // Registrations are stored and outlive the socket; the socket's cap bounds how many distinct
  // ones a single socket may create.
  notify: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = hubSchemas.notify(rec, ctx.settings);
      // A JSON array keeps the two ids apart whatever characters they hold, and clearNotify can
      // parse the registration id back out.
      const key = JSON.stringify([call.registrationId, call.bundleId]);
      const max = ctx.settings.maxPushRegistrationsPerSocket;
      // Runs before the store is touched. Its result is unused, so it can refuse only by throwing.
      registrationCaps.admit(conn.pushRegistrations, key, max, TOO_MANY_PUSH_REGISTRATIONS);
      ctx.store.push.register(
        { registrationId: call.registrationId, bundleId: call.bundleId, makeSound: call.makeSound },
        call.connectionIds,
      );
      // Added only after the store took the registration, so a failed one uses no place under the
      // cap. Repeating a pair leaves the set as it is.
      conn.pushRegistrations.add(key);
      conn.reply(callId, "ok");
    },
  },

  clearNotify: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const { registrationId } = hubSchemas.clearNotify(rec, ctx.settings);
      ctx.store.push.clear(registrationId);
      // One registration id may have several bundles, so every key is looked at. Deleting the
      // current entry of a Set while iterating does not disturb the rest.
      for (const key of conn.pushRegistrations) {
        if ((JSON.parse(key) as [string, string])[0] === registrationId) {
          conn.pushRegistrations.delete(key);
        }
      }
      conn.reply(callId, "ok");
    },
  },
};

export default hubHandlers;
