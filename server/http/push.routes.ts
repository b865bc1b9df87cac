/*
 * Registers one POST route that checks a registration id from the request body and hands the push
 * sink a test notification with sound and no bundle ids.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import replies from "./replies";

// The developer screen's test notification: recorded by the push sink, nothing delivered here.
const pushRoutes = {
  register(app: FastifyInstance, ctx: Context): void {
    app.post<{ Body: { registrationId?: unknown } }>(
      "/push/send",
      { schema: { body: { type: "object", properties: { registrationId: {} } } } },
      async (request, reply) => {
        const id = request.body?.registrationId;
        // The schema leaves the id's type open, so this check is what turns away numbers, empty
        // text and over-long ids.
        if (typeof id !== "string" || id === "" || id.length > ctx.settings.maxIdChars) {
          return replies.fail(reply, 400, "registrationId required");
        }
        ctx.pushSink.deliver({
          registrationId: id,
          bundleIds: [],
          makeSound: true,
          reason: "test",
        });
        return replies.ok(reply);
      },
    );
  },
};

export default pushRoutes;
