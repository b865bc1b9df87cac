import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { Context } from "../context";
import logRoutes from "./log.routes";
import messageRoutes from "./message.routes";
import pushRoutes from "./push.routes";
import replies from "./replies";
import seedRoutes from "./seed.routes";
import updateRoutes from "./update.routes";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range",
};

const PREFLIGHT = {
  ...CORS,
  "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Range",
  "Access-Control-Max-Age": "86400",
};

export interface HttpOptions {
  staticDir: string | null;
  updateDir: string | null;
}

const httpServer = {
  /** Fastify with every HTTP path; the web pages are served from staticDir when it exists. */
  create(ctx: Context, options: HttpOptions): FastifyInstance {
    const app = Fastify({
      logger: false,
      bodyLimit: ctx.settings.maxJsonBodyBytes,
      forceCloseConnections: true,
      // A HEAD answered by the GET handler would open (and use up) a single-read message.
      exposeHeadRoutes: false,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });

    // Chunks, error reports without a content type and anything else arrive as raw bytes.
    app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );

    // The pages (a phone web view, the desktop companion) may come from another origin.
    app.addHook("onRequest", async (_request, reply) => {
      reply.headers(CORS);
    });
    app.options("/*", async (_request, reply) => reply.code(204).headers(PREFLIGHT).send());

    app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        ctx.logger.error(
          `${request.method} ${request.routeOptions.url ?? "?"} failed: ${error.message}`,
        );
        return replies.fail(reply, 500, "Internal error");
      }
      return replies.fail(reply, status, error.message ?? "Bad request");
    });
    // Under /message/ an unknown path still names no message, which ends the client's retries.
    app.setNotFoundHandler((request, reply) =>
      request.url.startsWith("/message/")
        ? replies.noSuchMessage(reply)
        : replies.fail(reply, 404, "Not found"),
    );

    messageRoutes.register(app, ctx);
    seedRoutes.register(app, ctx);
    logRoutes.register(app, ctx);
    pushRoutes.register(app, ctx);
    updateRoutes.register(app, options.updateDir);
    if (options.staticDir !== null && existsSync(options.staticDir)) {
      app.register(fastifyStatic, { root: options.staticDir });
    }
    return app;
  },
};

export default httpServer;
