import containerSchemas from "../../schemas/container.schemas";
import type { CallTable } from "./call.table";

/** Maximal runs of indexes without a value in from..to (both ends included), ascending. */
function gaps(set: number[], from: number, to: number): { fromIndex: number; toIndex: number }[] {
  const ranges: { fromIndex: number; toIndex: number }[] = [];
  let start = from;
  for (const index of set) {
    if (index > start) ranges.push({ fromIndex: start, toIndex: index - 1 });
    start = index + 1;
  }
  if (start <= to) ranges.push({ fromIndex: start, toIndex: to });
  return ranges;
}

const containerHandlers: CallTable = {
  // The client sends its new lock id in both fields, never the previous one, so ownership cannot
  // be checked: the latest locker holds the lock.
  lockIndexValues: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = containerSchemas.lock(rec, ctx.settings);
      ctx.store.containers.lock(call.containerId, call.newLockId);
      conn.reply(callId, "ok");
    },
  },

  // `ttl` is in seconds (the history service's auto-clean time), 0 for none.
  updateIndexValuesTTL: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = containerSchemas.ttl(rec, ctx.settings);
      ctx.store.containers.setTtl(call.containerId, call.ttl);
      conn.reply(callId, "ok");
    },
  },

  getUnsetRanges: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = containerSchemas.range(rec, ctx.settings);
      if (!call.isValid || call.fromIndex > call.toIndex) {
        conn.reply(callId, "ok", { ranges: [] });
        return;
      }
      const set = ctx.store.containers.indexes(
        call.containerId,
        call.fromIndex,
        call.toIndex,
        ctx.clock(),
      );
      conn.reply(callId, "ok", { ranges: gaps(set, call.fromIndex, call.toIndex) });
    },
  },

  // No paging: a long range is answered whole, since the reader asks for each gap once.
  getMessages: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = containerSchemas.range(rec, ctx.settings);
      const messages: Record<string, { value: string; ttlBaseTimestamp?: number }> = {};
      if (call.isValid && call.fromIndex <= call.toIndex) {
        const items = ctx.store.containers.items(
          call.containerId,
          call.fromIndex,
          call.toIndex,
          ctx.clock(),
        );
        for (const item of items) {
          messages[String(item.index)] =
            item.ttlBaseTimestamp === null
              ? { value: item.value }
              : { value: item.value, ttlBaseTimestamp: item.ttlBaseTimestamp };
        }
      }
      conn.reply(callId, "ok", { messages });
    },
  },
};

export default containerHandlers;
