/*
 * Checks the message token formats and the key derivation beside them. The first group encodes one
 * fixed id and key as a local token, a token and a link, decodes them again, and feeds in wrong
 * modes, lengths and addresses. The second recomputes keys and positions with Node's own SHA-256,
 * so the helper is compared with an independent result. The fixtures at the top are shared and not
 * modified by the tests.
 */
import { describe, expect, test } from "vitest";
import { createHash } from "node:crypto";
import configuration from "../../../common/configuration";
import base32 from "../../../common/encoding/base32";
import {
  ADDRESS_CODEC_ERRORS as ERRORS,
  decodeMessageToken,
  encodeAsLocalToken,
  encodeAsToken,
  encodeAsUrl,
} from "./address.codec";
import keyHelper, { KEY_HELPER_ERRORS } from "./key.helper";
import urlShift from "./url.shift";

/**
 * Fixed, non-repeating bytes from 3 to 220, so a swapped or cut key shows up in the comparisons.
 */
const clientKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
const serverSeed = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
// A server id: 52 characters of the app's base32; its first character sets the byte shift.
const messageId = "z" + base32.encode(new Uint8Array(32)).slice(1);
const BASE = "https://messages.example.org:8443";

describe("tokens", () => {
  // 52 characters of id, 52 of key and the mode character make 105. A local token carries no
  // address, so decoding falls back to the configured socket base.
  test("a local token is 105 characters and decodes to the configured socket base", () => {
    const local = encodeAsLocalToken(messageId, clientKey);
    expect(local).toHaveLength(105);
    expect(local.endsWith("1")).toBe(true);
    expect(decodeMessageToken(local)).toEqual({
      apiUrlBase: configuration.getSocketBase(),
      messageId,
      clientKey,
      algorithm: "aes-256-cbc",
    });
  });

  test.each([
    ["token", encodeAsToken(BASE, messageId, clientKey)],
    ["link", encodeAsUrl(BASE, messageId, clientKey)],
  ])("a %s decodes to its server", (_kind, text) => {
    expect(decodeMessageToken(text)).toEqual({
      apiUrlBase: BASE,
      messageId,
      clientKey,
      algorithm: "aes-256-cbc",
    });
  });

  test("a link is the base, the read path and the local token", () => {
    expect(encodeAsUrl(BASE, messageId, clientKey)).toBe(
      BASE + "/#message/read/" + encodeAsLocalToken(messageId, clientKey),
    );
  });

  // Encoding does not check the address, so both texts can be built; the error comes from
  // decoding.
  test.each([
    ["a link", "http://bad host/#message/read/" + encodeAsLocalToken(messageId, clientKey)],
    ["a token", encodeAsToken("not a url", messageId, clientKey)],
  ])("%s whose base url is invalid fails", (_kind, text) => {
    expect(() => decodeMessageToken(text)).toThrow(ERRORS.baseUrl);
  });

  // The mode is the last character, so replacing it alone must be enough for refusal, in a bare
  // token and in a link.
  test.each(["2", "x"])("mode %s is refused", (mode) => {
    const local = encodeAsLocalToken(messageId, clientKey).slice(0, -1) + mode;
    expect(() => decodeMessageToken(local)).toThrow("Unsupported encryption mode #" + mode);
    expect(() => decodeMessageToken(BASE + "/#message/read/" + local)).toThrow(
      "Unsupported encryption mode #" + mode,
    );
  });

  // The id is padded to 53 characters and then cut, giving one too short and one too long around
  // the required 52.
  test.each([51, 53])("a message id of %i characters is refused", (length) => {
    const id = messageId.padEnd(53, "a").slice(0, length);
    for (const encode of [
      () => encodeAsLocalToken(id, clientKey),
      () => encodeAsToken(BASE, id, clientKey),
      () => encodeAsUrl(BASE, id, clientKey),
    ]) {
      expect(encode).toThrow(ERRORS.idLength);
    }
  });

  // The length is checked on the encoded text: 32 bytes are 256 bits and take 52 five-bit
  // characters, while 31 bytes take 50.
  test("a client key that is not 32 bytes is refused", () => {
    expect(() => encodeAsLocalToken(messageId, new Uint8Array(31))).toThrow(ERRORS.keyLength);
  });

  test("the address bytes are shifted by the token's first character, wrapping both ways", () => {
    // "é" is 0xC3 0xA9 in UTF-8: shifted by "z" (122) both wrap past 255.
    const url = "https://é.example";
    const bytes = new TextEncoder().encode(url);
    const up = urlShift.shiftUp(bytes, "z".charCodeAt(0));
    expect([up[8], up[9]]).toEqual([(0xc3 + 122) % 256, (0xa9 + 122) % 256]);
    expect(new TextDecoder().decode(urlShift.shiftDown(up, "z".charCodeAt(0)))).toBe(url);
    // The token's prefix holds exactly those bytes; such an address is then refused by the
    // address test, which only passes ASCII host names.
    const token = encodeAsToken(url, messageId, clientKey);
    // Cutting the 105 characters of the local token leaves the encoded address.
    expect(base32.decode(token.slice(0, -105))).toEqual(up);
    expect(() => decodeMessageToken(token)).toThrow(ERRORS.baseUrl);
  });
});

describe("message keys and positions", () => {
  // Successive updates hash the parts as if joined, so their order matters.
  const sha = (...parts: Uint8Array[]) => {
    const h = createHash("sha256");
    for (const p of parts) h.update(p);
    return new Uint8Array(h.digest());
  };
  const utf8 = (t: string) => new TextEncoder().encode(t);

  test.each(["", "secret", "пароль"])("password %j: key and position as SHA-256 gives", (pw) => {
    expect(keyHelper.saltKey(clientKey, serverSeed, pw)).toEqual(
      sha(utf8(pw), clientKey, serverSeed),
    );
    // The position is the lowest bit of the first hash byte, hence 0 or 1. The client key goes in
    // a second time at the end, which sets this hash apart from the one for the key.
    expect(keyHelper.getMessagePosition(clientKey, serverSeed, pw)).toBe(
      sha(utf8(pw), clientKey, serverSeed, clientKey)[0]! & 1,
    );
  });

  test("a client key for two passwords gives them different positions", async () => {
    for (const [a, b] of [
      ["", "decoy"],
      ["main", "other"],
    ] as const) {
      const key = await keyHelper.generateClientKeyWithDifferentPositionsThen(serverSeed, a, b);
      const positions = [a, b].map((pw) => keyHelper.getMessagePosition(key, serverSeed, pw));
      // Sorted because either password may get position 0; what matters is that the two differ.
      expect(positions.sort()).toEqual([0, 1]);
    }
  });

  test("equal passwords fail, and the error names no password", async () => {
    // Catching turns the rejection into a value, so both its message and its text form can be
    // checked. If the call succeeded, the message comparison would fail.
    const failure = await keyHelper
      .generateClientKeyWithDifferentPositionsThen(serverSeed, "hunter2", "hunter2")
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(KEY_HELPER_ERRORS.samePasswords);
    expect(String(failure)).not.toContain("hunter2");
  });
});
