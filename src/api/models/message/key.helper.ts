// The message key and the part's position, both derived from the password, the client key (which
// only the token holds) and the server seed (which only the server holds), so neither side alone
// opens a message.
import { defer, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import DebuggableError from "../../errors/debuggable.error";

const ERRORS = { samePasswords: "password1 === password2" } as const;

export { ERRORS as KEY_HELPER_ERRORS };

const CLIENT_KEY_BYTES = 32;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** SHA-256 of password, client key and server seed: the raw AES-256 key of the part. */
function saltKey(clientKey: Uint8Array, serverSeed: Uint8Array, password: string): Uint8Array {
  return crypto.hash(utf8(password), clientKey, serverSeed);
}

/** Which of the two interleaved slots the password's part takes: 0 or 1. */
function getMessagePosition(
  clientKey: Uint8Array,
  serverSeed: Uint8Array,
  password: string,
): number {
  return crypto.hash(utf8(password), clientKey, serverSeed, clientKey)[0]! & 1;
}

/** A client key under which the two passwords take different positions; two draws on average. */
async function generateClientKeyWithDifferentPositionsThen(
  serverSeed: Uint8Array,
  password1: string,
  password2: string,
): Promise<Uint8Array> {
  // The error names no password: it may be logged or shown.
  if (password1 === password2) throw new DebuggableError(ERRORS.samePasswords);
  for (;;) {
    const clientKey = await crypto.createRandomBufferThen(CLIENT_KEY_BYTES);
    const first = getMessagePosition(clientKey, serverSeed, password1);
    if (first !== getMessagePosition(clientKey, serverSeed, password2)) return clientKey;
  }
}

const keyHelper = {
  saltKey,
  getMessagePosition,
  generateClientKeyWithDifferentPositionsThen,
  generateClientKeyWithDifferentPositionsAsync: (
    serverSeed: Uint8Array,
    password1: string,
    password2: string,
  ): Observable<Uint8Array> =>
    defer(() => generateClientKeyWithDifferentPositionsThen(serverSeed, password1, password2)),
};

export default keyHelper;
