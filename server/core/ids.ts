import { randomBytes } from "node:crypto";
// The one-time message id travels in tokens the client decodes with the app's own base32.
import base32 from "../../src/common/encoding/base32";

// Server-made ids. Everything the client puts into a URL path unescaped (message ids, read,
// remove and upload tokens) uses alphabets without "/", "+", "=", "%", "?", "#" or "|".

let eventPrefix = randomBytes(9).toString("base64url");
let eventCounter = 0;

const ids = {
  /** 52 characters: the app's base32 of 32 random bytes, the length tokens require. */
  messageId(): string {
    return base32.encode(randomBytes(32));
  },

  /** 43 characters: URL-safe base64 of 32 random bytes. */
  token(): string {
    return randomBytes(32).toString("base64url");
  },

  /** Call id of a pushed event: unique per process, cheap enough for every queue entry. */
  eventCallId(): string {
    eventCounter += 1;
    if (eventCounter > Number.MAX_SAFE_INTEGER - 1) {
      eventPrefix = randomBytes(9).toString("base64url");
      eventCounter = 1;
    }
    return eventPrefix + "." + eventCounter.toString(36);
  },
};

export default ids;
