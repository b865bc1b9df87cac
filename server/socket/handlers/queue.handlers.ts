import queueSchemas from "../../schemas/queue.schemas";
import type { CallTable } from "./call.table";

const queueHandlers: CallTable = {
  // The listen is registered before the reply (a refusal past the socket's cap changes
  // nothing); its entries follow the reply.
  listen: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.listen(rec, ctx.settings);
      ctx.listens.listen(conn, "queue", call.listenerId, call.to, call.fromIndex);
      conn.reply(callId, "ok");
    },
  },

  // For queues read once: what lies below the start index has been processed by the reader,
  // so it is removed; the queue's next index stays. The listen starts at that index, so the
  // deletion does not touch what it delivers.
  listenAndDelete: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.listen(rec, ctx.settings);
      ctx.listens.listen(conn, "queue", call.listenerId, call.to, call.fromIndex);
      ctx.store.queues.deleteBelow(call.to, call.fromIndex);
      conn.reply(callId, "ok");
    },
  },

  stopListen: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.stopListen(rec, ctx.settings);
      ctx.listens.stop("queue", call.listenerId, call.to);
      conn.reply(callId, "ok");
    },
  },

  listenOneWay: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.listenOneWay(rec, ctx.settings);
      ctx.listens.listen(conn, "oneWay", call.listenerId, call.address, call.fromIndex);
      conn.reply(callId, "ok");
    },
  },

  stopListenOneWay: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.stopListenOneWay(rec, ctx.settings);
      ctx.listens.stop("oneWay", call.listenerId, call.address);
      conn.reply(callId, "ok");
    },
  },

  getMaxIndex: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.getMaxIndex(rec, ctx.settings);
      const maxIndex =
        call.kind === "queue"
          ? ctx.store.queues.maxIndex(call.to)
          : call.kind === "oneWay"
            ? ctx.store.queues.oneWayMaxIndex(call.address)
            : ctx.store.containers.maxIndex(call.containerId, ctx.clock());
      conn.reply(callId, "ok", { maxIndex });
    },
  },

  // The reply tells the highest index of every watched queue (-1 for an empty one); queues that
  // already hold news fire at once, since their entries count as news from fromIndex on.
  trigger: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = queueSchemas.trigger(rec, ctx.settings);
      const maxIndexes: Record<string, number> = Object.create(null);
      const highest = new Map<string, number>();
      for (const queue of call.tos.keys()) {
        const maxIndex = ctx.store.queues.maxIndex(queue);
        maxIndexes[queue] = maxIndex;
        if (maxIndex >= 0) highest.set(queue, maxIndex);
      }
      ctx.triggers.register(conn, call.triggerId, call.tos);
      conn.reply(callId, "ok", { maxIndexes });
      ctx.triggers.fire(highest, call.triggerId);
    },
  },
};

export default queueHandlers;
