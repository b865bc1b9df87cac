import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";

// Seed ids are URL-safe base64 of 32 bytes without padding.
const SEED_ID = /^[A-Za-z0-9_-]{43}$/;

// One request serves registration (an id never seen must get a seed) and login (404 would mean
// "no account"), which the server cannot tell apart. So every well-formed id gets a seed derived
// from it under the server's secret: the same bytes forever, and nothing stored. A 404 (for a
// malformed id) carries no `message`, so the client reads it as exactly "404".
const seedRoutes = {
  register(app: FastifyInstance, ctx: Context): void {
    app.get<{ Params: { seedId: string } }>(
      "/seed/:seedId",
      { schema: { params: { type: "object", properties: { seedId: { type: "string" } } } } },
      async (request, reply) => {
        const { seedId } = request.params;
        if (!SEED_ID.test(seedId)) return reply.code(404).send({ error: "Invalid seed id" });
        const seed = createHmac("sha256", ctx.seedSecret)
          .update(Buffer.from(seedId, "base64url"))
          .digest();
        return reply.type("application/octet-stream").send(seed);
      },
    );
  },
};

export default seedRoutes;
