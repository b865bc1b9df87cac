// One-time message tokens. A local token is the message id, the client key in the app's base32 and
// the mode character; a token puts the server's address, byte-shifted and base32-encoded, in
// front of it; a link is the address, "/#message/read/" and the local token.
import configuration from "../../../common/configuration";
import base32 from "../../../common/encoding/base32";
import isValidBaseURL from "../../../common/utils/base.url";
import urlShift from "./url.shift";

const ERRORS = {
  idLength: "Invalid messageId length",
  keyLength: "Invalid clientKey length",
  baseUrl: "Invalid base url",
  mode: "Unsupported encryption mode #",
} as const;

export { ERRORS as ADDRESS_CODEC_ERRORS };

const LINK_MARK = "/#message/read/";

interface TokenMode {
  /** Characters of the base32 client key. */
  keyLen: number;
  /** Characters of the message id. */
  idLength: number;
  algorithm: string;
}

const MODES: Readonly<Record<string, TokenMode>> = {
  "1": { keyLen: 52, idLength: 52, algorithm: "aes-256-cbc" },
};

export interface DecodedMessageToken {
  apiUrlBase: string;
  clientKey: Uint8Array;
  messageId: string;
  algorithm: string;
}

function defaultMode(): { char: string; mode: TokenMode } {
  const char = String(configuration.getDefaultTokenMode());
  const mode = MODES[char];
  if (!mode) throw new Error(ERRORS.mode + char);
  return { char, mode };
}

function modeOf(char: string): TokenMode {
  const mode = Object.prototype.hasOwnProperty.call(MODES, char) ? MODES[char] : undefined;
  if (!mode) throw new Error(ERRORS.mode + char);
  return mode;
}

export function encodeAsLocalToken(messageId: string, clientKey: Uint8Array): string {
  const { char, mode } = defaultMode();
  if (typeof messageId !== "string" || messageId.length !== mode.idLength) {
    throw new Error(ERRORS.idLength);
  }
  const key = base32.encode(clientKey);
  if (key.length !== mode.keyLen) throw new Error(ERRORS.keyLength);
  return messageId + key + char;
}

function encodeBaseUrl(baseUrl: string, localToken: string): string {
  const bytes = new TextEncoder().encode(baseUrl);
  return base32.encode(urlShift.shiftUp(bytes, localToken.charCodeAt(0)));
}

export function encodeAsToken(baseUrl: string, messageId: string, clientKey: Uint8Array): string {
  const local = encodeAsLocalToken(messageId, clientKey);
  return encodeBaseUrl(baseUrl, local) + local;
}

export function encodeAsUrl(baseUrl: string, messageId: string, clientKey: Uint8Array): string {
  return baseUrl + LINK_MARK + encodeAsLocalToken(messageId, clientKey);
}

/** Accepts a link, a token or a local token; checks the mode and the address, no other length. */
export function decodeMessageToken(text: string): DecodedMessageToken {
  let baseUrl: string;
  let local: string;
  let mode: TokenMode;
  const mark = text.lastIndexOf(LINK_MARK);
  if (mark >= 0) {
    baseUrl = text.slice(0, mark);
    local = text.slice(mark + LINK_MARK.length);
    mode = modeOf(local.slice(-1));
  } else {
    mode = modeOf(text.slice(-1));
    const localLength = mode.idLength + mode.keyLen + 1;
    local = text.length > localLength ? text.slice(-localLength) : text;
    const encoded = text.slice(0, text.length - local.length);
    const bytes = urlShift.shiftDown(base32.decode(encoded), local.charCodeAt(0));
    baseUrl = new TextDecoder().decode(bytes);
  }
  if (baseUrl === "") baseUrl = configuration.getSocketBase() ?? "";
  if (!isValidBaseURL(baseUrl)) throw new Error(ERRORS.baseUrl);
  return {
    apiUrlBase: baseUrl,
    messageId: local.slice(0, mode.idLength),
    clientKey: base32.decode(local.slice(mode.idLength, mode.idLength + mode.keyLen)),
    algorithm: mode.algorithm,
  };
}
