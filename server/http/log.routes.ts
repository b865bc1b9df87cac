import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import replies from "./replies";

const WINDOW_MS = 60_000;
const MAX_TRACKED = 10_000;

function reportText(body: unknown): string {
  if (typeof body === "string") return body;
  if (Buffer.isBuffer(body)) return body.toString("utf8");
  return body === undefined || body === null ? "" : JSON.stringify(body);
}

// Client error reports, written to the server log as one line each (control characters escaped,
// cut to a length limit) and limited per client address; reports over the limit are answered and
// dropped, since a failed report makes the login screen show the network dialog.
const logRoutes = {
  register(app: FastifyInstance, ctx: Context): void {
    const counts = new Map<string, { since: number; count: number }>();

    const isWithinRate = (address: string): boolean => {
      const now = Date.now();
      let entry = counts.get(address);
      if (!entry || now - entry.since >= WINDOW_MS) {
        if (counts.size >= MAX_TRACKED) counts.clear();
        entry = { since: now, count: 0 };
        counts.set(address, entry);
      }
      entry.count += 1;
      return entry.count <= ctx.settings.logReportsPerMinute;
    };

    app.post("/log", { bodyLimit: ctx.settings.maxLogBytes }, async (request, reply) => {
      if (isWithinRate(request.ip)) {
        const text = reportText(request.body).slice(0, ctx.settings.maxLoggedReportChars);
        ctx.logger.warn(`client report: ${JSON.stringify(text)}`);
      }
      return replies.ok(reply);
    });
  },
};

export default logRoutes;
