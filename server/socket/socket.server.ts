import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import type { Context } from "../context";
import fields from "../schemas/fields";
import hubSchemas from "../schemas/hub.schemas";
import InputError from "../schemas/input.error";
import CallLimiter from "./call.limiter";
import Connection from "./connection";
import type { CallSpec, CallTable } from "./handlers/call.table";
import containerHandlers from "./handlers/container.handlers";
import hubHandlers from "./handlers/hub.handlers";
import pairingHandlers from "./handlers/pairing.handlers";
import queueHandlers from "./handlers/queue.handlers";
import userHandlers from "./handlers/user.handlers";
import writeHandlers from "./handlers/write.handler";

const calls: CallTable = {
  ...writeHandlers,
  ...queueHandlers,
  ...containerHandlers,
  ...userHandlers,
  ...pairingHandlers,
  ...hubHandlers,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)
  );
}

// Every call answers with exactly one "resp"; a refused record changes nothing and gets the call's
// refusal status with an `error` text. Without a usable call id the answer cannot be addressed,
// and it goes out without one (the client ignores it).
function dispatch(
  ctx: Context,
  conn: Connection,
  event: string,
  spec: CallSpec,
  args: unknown[],
): void {
  const rec = args[0];
  const callId =
    isRecord(rec) &&
    typeof rec.callId === "string" &&
    rec.callId.length > 0 &&
    rec.callId.length <= ctx.settings.maxIdChars
      ? rec.callId
      : undefined;
  try {
    if (!isRecord(rec)) throw new InputError("record must be an object");
    if (callId === undefined) throw new InputError("callId required");
    spec.handle(ctx, conn, rec, callId);
  } catch (error) {
    if (error instanceof InputError) {
      if (spec.refusal === "refused") ctx.logger.warn(`${event} refused: ${error.message}`);
      conn.reply(callId, spec.refusal, { error: error.message });
    } else {
      ctx.logger.error(`${event} failed: ${(error as Error)?.message ?? String(error)}`);
      conn.reply(callId, spec.refusal, { error: "Internal error" });
    }
  }
}

/** The hub's time request is answered with a "time" event, not "resp". */
function answerTime(ctx: Context, conn: Connection, rec: unknown): void {
  try {
    const { id } = hubSchemas.time(fields.record(rec));
    conn.socket.emit("time", { id, current: ctx.clock() });
  } catch (error) {
    const text = error instanceof InputError ? error.message : "Internal error";
    conn.reply(undefined, "error", { error: text });
  }
}

function acknowledge(ctx: Context, conn: Connection, rec: unknown): void {
  if (!isRecord(rec) || typeof rec.callId !== "string") return;
  if (rec.callId.length > ctx.settings.maxIdChars) return;
  ctx.listens.acknowledge(conn, rec.callId);
}

function drop(ctx: Context, conn: Connection): void {
  conn.limiter.dispose();
  ctx.listens.drop(conn);
  ctx.triggers.drop(conn);
  ctx.pairings.drop(conn);
  ctx.userObservers.drop(conn);
}

const socketServer = {
  eventNames: Object.keys(calls),

  /** Socket.IO 4 on the default namespace and path of the HTTP server. */
  attach(httpServer: HttpServer, ctx: Context): Server {
    const io = new Server(httpServer, {
      maxHttpBufferSize: ctx.settings.maxFrameBytes,
      serveClient: false,
      cors: { origin: "*" },
    });
    io.on("connection", (socket) => {
      const { callsPerSecond, callBurst, maxDelayedCalls } = ctx.settings;
      const conn = new Connection(
        socket,
        new CallLimiter(callsPerSecond, callBurst, maxDelayedCalls),
        ctx.settings,
      );
      for (const [event, spec] of Object.entries(calls)) {
        socket.on(event, (...args: unknown[]) =>
          conn.limiter.run(() => dispatch(ctx, conn, event, spec, args)),
        );
      }
      socket.on("time", (rec: unknown) => conn.limiter.run(() => answerTime(ctx, conn, rec)));
      // "resp" events from the client acknowledge pushed events. Nothing is resent, but the
      // acknowledgements of queue entries open their socket's window. They bypass the call
      // limiter: an acknowledgement costs a lookup (and frees what it covers), and holding it
      // back would only slow the delivery it paces.
      socket.on("resp", (rec: unknown) => acknowledge(ctx, conn, rec));
      socket.on("disconnect", () => drop(ctx, conn));
    });
    return io;
  },
};

export default socketServer;
