// The queue ids of a channel. With hashing on (the production setting) every id is the base64
// text, with padding, of a SHA-256 digest, so the server learns nothing of the channel id or of
// who talks to whom; every device derives the same text from the same bytes. Without hashing
// the ids are readable, for development servers.
import { finalize, map, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import retry from "../../common/utils/call.until.success";
import type { Reply } from "./client.server.base";
import ClientServerSequential from "./client.server.sequential";
import { toBase64Text } from "./client.server.unreliable";
import { MULTICAST_ERRORS } from "./multicast.errors";

const META_PREFIX = 0x00;
const MESSAGE_PREFIX = 0x01;

function requireSharedId(sharedId: unknown): asserts sharedId is Uint8Array {
  if (!(sharedId instanceof Uint8Array)) throw new Error(MULTICAST_ERRORS.sharedIdRequired);
}

const digestText = (...parts: Uint8Array[]) => toBase64Text(crypto.hash(...parts));

function queueIdBySharedId(prefix: number, name: string, sharedId: Uint8Array): string {
  requireSharedId(sharedId);
  if (configuration.getIsHashConnectionIds()) {
    return digestText(Uint8Array.of(prefix), sharedId);
  }
  return name + toBase64Text(sharedId);
}

export const getMetaConnectionIdBySharedId = (sharedId: Uint8Array): string =>
  queueIdBySharedId(META_PREFIX, "meta_", sharedId);

export const getMessageConnectionIdBySharedId = (sharedId: Uint8Array): string =>
  queueIdBySharedId(MESSAGE_PREFIX, "message_", sharedId);

/** The queue `from` writes on and `to` reads. */
export function getP2PConnectionId(to: string, from: string): string {
  if (typeof to !== "string" || typeof from !== "string") {
    throw new Error(MULTICAST_ERRORS.pidStringExpected);
  }
  if (configuration.getIsHashConnectionIds()) {
    return digestText(base64.decode(to), base64.decode(from));
  }
  return "p2p_" + to + "_" + from;
}

/** The highest index of a queue (-1 when empty), asked through a handle of its own. */
export function queueMaxIndexAsync(apiUrlBase: string, queueId: string): Observable<number> {
  const queue = new ClientServerSequential(apiUrlBase, queueId);
  return retry
    .callUntilSuccessAsync<Reply>((callback) => queue.tryGetMaxIndex(callback))
    .pipe(
      map((reply) => Number(reply.maxIndex)),
      finalize(() => {
        queue.dispose().catch(() => undefined);
      }),
    );
}
