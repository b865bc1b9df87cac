import ApiServer, { type ServerOptions } from "./api.server";

export type { ServerOptions };
export { ApiServer };

/** Builds the server; call listenThen() to start it and closeThen() to stop it. */
export function createServer(options: ServerOptions): ApiServer {
  return new ApiServer(options);
}

export default { createServer };
