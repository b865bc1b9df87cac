import type { FastifyReply } from "fastify";

// The one failure text that ends the client's retries of a one-time message request.
const NO_SUCH_MESSAGE = "No such message";

const replies = {
  NO_SUCH_MESSAGE,

  noSuchMessage(reply: FastifyReply): FastifyReply {
    return reply.code(404).type("application/json").send({ message: NO_SUCH_MESSAGE });
  },

  fail(reply: FastifyReply, status: number, message: string): FastifyReply {
    return reply.code(status).type("application/json").send({ message });
  },

  ok(reply: FastifyReply): FastifyReply {
    return reply.send({ status: "ok" });
  },
};

export default replies;
