/*
 * Maps the HTTP message paths onto ctx.messages: each handler checks the form of its request,
 * calls one operation and turns the result into a reply. An upload goes through create, append for
 * each chunk and finish, tied together by the tmpId. A reader asks for the metadata by id, then
 * reads byte ranges with the readToken found there. Malformed and unknown tokens get the same
 * reply, so a caller cannot tell them apart.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import base64 from "../encoding/base64";
import replies from "./replies";

// Server-made tokens and ids are path-safe; anything else in their place names no message.
const TOKEN = /^[A-Za-z0-9_-]{1,512}$/;
/**
 * Fifteen digits stay below 2^53, so Number() converts them exactly.
 */
const POSITION = /^[0-9]{1,15}$/;
/**
 * Takes one range with a start, such as bytes=0-63 or the open-ended bytes=100-. Forms like
 * bytes=-500 or a list of ranges do not match and are answered 416.
 */
const RANGE = /^bytes=([0-9]{1,15})-([0-9]{0,15})$/;

const tokenParam = { type: "string", maxLength: 512 } as const;

/**
 * Types are checked strictly, as the server turns coercion off: the string "true" for isSingleRead
 * is refused, not converted.
 */
const finishSchema = {
  type: "object",
  required: ["tmpId", "hash", "isSingleRead", "expirationTS", "serverSeed"],
  properties: {
    tmpId: { type: "string", maxLength: 512 },
    hash: { type: "string", maxLength: 512 },
    isSingleRead: { type: "boolean" },
    expirationTS: { type: "number" },
    serverSeed: { type: "string", maxLength: 512 },
    idLength: {},
  },
} as const;

/**
 * Mirrors finishSchema, which is what enforces these types at run time; change the two together.
 */
interface FinishBody {
  tmpId: string;
  hash: string;
  isSingleRead: boolean;
  expirationTS: number;
  serverSeed: string;
}

const messageRoutes = {
  register(app: FastifyInstance, ctx: Context): void {
    const messages = ctx.messages;

    // An oversized message is refused with the text that ends the sender's retries.
    app.post<{ Body: { dataLength: number } }>(
      "/message/create",
      {
        schema: {
          body: {
            type: "object",
            required: ["dataLength"],
            properties: { dataLength: { type: "integer", minimum: 1 } },
          },
        },
      },
      async (request, reply) => {
        const upload = messages.beginUpload(request.body.dataLength);
        return upload ?? replies.noSuchMessage(reply);
      },
    );

    // The chunk limit replaces the server-wide JSON body limit on this path.
    app.post<{ Params: { tmpId: string; position: string } }>(
      "/message/append/:tmpId/:position",
      {
        bodyLimit: ctx.settings.maxChunkBytes,
        schema: {
          params: { type: "object", properties: { tmpId: tokenParam, position: tokenParam } },
        },
      },
      async (request, reply) => {
        const { tmpId, position } = request.params;
        if (!TOKEN.test(tmpId)) return replies.noSuchMessage(reply);
        if (!POSITION.test(position)) return replies.fail(reply, 400, "Invalid position");
        const body = request.body;
        // The body is a Buffer when the catch-all parser took it, as with
        // application/octet-stream; JSON or plain text arrives parsed and is refused here.
        if (!Buffer.isBuffer(body) || body.length === 0) {
          return replies.fail(reply, 400, "Binary chunk required");
        }
        const result = messages.appendChunk(tmpId, Number(position), body);
        if (result === "missing") return replies.noSuchMessage(reply);
        if (result === "outOfRange") return replies.fail(reply, 400, "Chunk beyond the message");
        return replies.ok(reply);
      },
    );

    // `idLength` is ignored: message ids always have the 52 characters that tokens require.
    app.post<{ Body: FinishBody }>(
      "/message/finish",
      { schema: { body: finishSchema } },
      async (request, reply) => {
        const { tmpId, hash, isSingleRead, expirationTS, serverSeed } = request.body;
        if (!TOKEN.test(tmpId)) return replies.noSuchMessage(reply);
        // isValid accepts an empty text, so serverSeed needs its own check for it.
        if (!base64.isValid(hash) || !base64.isValid(serverSeed) || serverSeed === "") {
          return replies.fail(reply, 400, "Invalid hash or serverSeed");
        }
        const result = messages.finish(tmpId, { hash, isSingleRead, expirationTS, serverSeed });
        return result === "missing" ? replies.noSuchMessage(reply) : result;
      },
    );

    app.get<{ Params: { token: string } }>(
      "/message/read/:token",
      { schema: { params: { type: "object", properties: { token: tokenParam } } } },
      async (request, reply) => {
        const { token } = request.params;
        if (!TOKEN.test(token)) return replies.noSuchMessage(reply);
        const header = request.headers.range;
        let first = 0;
        let last: number | null = null;
        // Without a header the read runs from 0 to the end, which a null last stands for;
        // bytes=100- gives first 100 and last null.
        if (header !== undefined) {
          const match = RANGE.exec(header);
          if (!match) return replies.fail(reply, 416, "Invalid range");
          first = Number(match[1]);
          last = match[2] === "" ? null : Number(match[2]);
          if (last !== null && last < first) return replies.fail(reply, 416, "Invalid range");
        }
        const range = messages.readRange(token, first, last);
        if (range === null) return replies.noSuchMessage(reply);
        if (range === "unsatisfiable") return replies.fail(reply, 416, "Range not satisfiable");
        // The returned range can be shorter than the one asked for: bytes=0-63 on a 16-byte
        // message comes back as 0 to 15. With a Range header the reply is 206 even though that is
        // the whole message; without one, 206 marks a reply that holds only part.
        const isWhole = range.first === 0 && range.last === range.total - 1;
        reply.type("application/octet-stream");
        if (header !== undefined || !isWhole) {
          reply
            .code(206)
            .header("Content-Range", `bytes ${range.first}-${range.last}/${range.total}`);
        }
        return reply.send(range.bytes);
      },
    );

    app.get<{ Params: { id: string } }>(
      "/message/:id",
      { schema: { params: { type: "object", properties: { id: tokenParam } } } },
      async (request, reply) => {
        const { id } = request.params;
        // Asking for the metadata of a single-read message uses it up, so an extra call here would
        // cost the reader the message.
        const metadata = TOKEN.test(id) ? messages.metadata(id) : null;
        return metadata ?? replies.noSuchMessage(reply);
      },
    );

    app.delete<{ Params: { token: string } }>(
      "/message/token/:token",
      { schema: { params: { type: "object", properties: { token: tokenParam } } } },
      async (request, reply) => {
        const { token } = request.params;
        // An unknown token is answered 404, unlike an unknown id in the delete below.
        if (!TOKEN.test(token) || !messages.deleteByToken(token))
          return replies.noSuchMessage(reply);
        return replies.ok(reply);
      },
    );

    // Deleting an id that is already gone succeeds: the callers' last step (a restore, a
    // registration) must not fail because the message expired just before.
    app.delete<{ Params: { id: string } }>(
      "/message/id/:id",
      { schema: { params: { type: "object", properties: { id: tokenParam } } } },
      async (request, reply) => {
        const { id } = request.params;
        // A malformed id names no message, so there is nothing to delete and the reply stays the
        // same.
        if (TOKEN.test(id)) messages.deleteById(id);
        return replies.ok(reply);
      },
    );
  },
};

export default messageRoutes;
