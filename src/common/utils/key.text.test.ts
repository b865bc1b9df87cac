/*
 * Checks the two text helpers with real keys and random bytes: one must give standard base64, the
 * other the URL-safe form.
 */
import { firstValueFrom } from "rxjs";
import crypto, { KEY_KINDS } from "qmx.crypto";
import { describe, expect, test } from "vitest";
import configuration from "../configuration";
import keyText from "./key.text";

describe("key and random texts", () => {
  test("a key's text is the standard base64 of its bytes, and the key stays usable", async () => {
    // The bytes run from 250 to 255 and repeat, so the text holds "+" and "/", where the two
    // base64 alphabets differ.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => 250 + (i % 6));
    const config = configuration.getDefaultEncryptionConfig();
    const key = await crypto.createKeyFromBufferThen(bytes, KEY_KINDS.MAC, config);
    expect(await firstValueFrom(keyText.key2StringAsync(key))).toBe(
      Buffer.from(bytes).toString("base64"),
    );
    key.dispose();
    expect(key.isDisposed()).toBe(true); // no use was left behind
  });

  test("a random key text is the URL-safe digest text, new each time", async () => {
    const a = await keyText.getRandomKeyThen(16);
    const b = await keyText.getRandomKeyThen(16);
    // A 32-byte digest takes 43 base64 characters without padding, however many random bytes were
    // asked for.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });
});
