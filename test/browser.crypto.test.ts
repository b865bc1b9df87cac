// The cryptographic core in a real page: seeded by the page's own entropy sources, encrypting
// what the browser's Web Crypto decrypts, and drawing random identifiers.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { CryptoPageApi } from "./browser/page/crypto.entry";
import PageSession from "./browser/page.session";

/**
 * One page serves the whole file. Callbacks given to `session.run` execute in that page, and what
 * they put in `kept` is still there for later calls, which is how an identifier requested during
 * set-up reaches the last test.
 */
let session: PageSession<CryptoPageApi>;

beforeAll(async () => {
  session = await PageSession.openThen<CryptoPageApi>("crypto");
  // The generator's seed comes from the page's events and clocks: pointer moves until it is there.
  await session.run(({ crypto, kept }) => {
    // The promise is stored and not awaited. It settles only once the generator is seeded, and the
    // pointer moves that feed the seed start after this call has returned, so waiting here would
    // hang the set-up.
    kept.firstId = crypto.createRandomBase64StringThen(32).then((id) => (kept.seeded = id));
  });
  // Polls until the `seeded` key appears, moving the pointer between checks. The target changes
  // each round, from (10, 10) to (47, 63) and so on, and stays within x 10 to 309 and y 10 to 209.
  // The loop has no limit of its own, so a generator that never seeds ends in the hook's timeout.
  for (let i = 0; !(await session.run(({ kept }) => "seeded" in kept)); i++) {
    await session.page.mouse.move(10 + ((i * 37) % 300), 10 + ((i * 53) % 200), { steps: 4 });
  }
});

afterAll(async () => {
  await session?.closeThen();
});

describe("the crypto core in a page", () => {
  test.each([
    ["no bytes", 0],
    ["one block less one byte", 15],
    ["several blocks", 100],
    ["a large message", 200000],
  ])("encrypts %s so that Web Crypto decrypts it, and decrypts it back", async (_c, size) => {
    const seen = await session.run(async ({ crypto, config, KEY_KINDS, webDecryptThen }, size) => {
      const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
      // The key is made from a copy, so `keyBytes` is still intact for `webDecryptThen` whatever
      // happens to the buffer handed over.
      const key = await crypto.createKeyFromBufferThen(
        keyBytes.slice(),
        KEY_KINDS.SYMMETRIC_ENCRYPTION,
        config,
      );
      const data = Uint8Array.from({ length: size }, (_, i) => (i * 13 + 5) & 0xff);
      const framed = await crypto.encryptThen(data, key, true, config);
      const again = await crypto.encryptThen(data, key, true, config);
      const back = await crypto.decryptToNewBufferThen(framed, key, true, config);
      const web = await webDecryptThen(keyBytes, framed);
      const same = (a: Uint8Array, b: Uint8Array) =>
        a.length === b.length && a.every((v, i) => v === b[i]);
      return {
        length: framed.length,
        expected: crypto.getEncryptedSize(size, true, config),
        back: same(back, data),
        web: same(web, data),
        freshIv: !same(framed.subarray(0, 16), again.subarray(0, 16)),
      };
    }, size);
    // The frame is a 16-byte IV followed by padded blocks. Padding adds at least one byte, so a
    // full last block gains another whole block: sizes 0 and 15 both give 32, 100 gives 128 and
    // 200000 gives 200032.
    expect(seen).toEqual({
      length: 16 + (Math.floor(size / 16) + 1) * 16,
      expected: 16 + (Math.floor(size / 16) + 1) * 16,
      back: true,
      web: true,
      freshIv: true,
    });
  });

  test("a random key encrypts for itself only", async () => {
    const seen = await session.run(async ({ crypto, config, KEY_KINDS, outcome }) => {
      const kind = KEY_KINDS.SYMMETRIC_ENCRYPTION;
      const [a, b] = [
        await crypto.createRandomKeyThen(kind, config),
        await crypto.createRandomKeyThen(kind, config),
      ];
      const data = new TextEncoder().encode("a message for a only");
      const framed = await crypto.encryptThen(data, a, true, config);
      const own = await crypto.decryptToNewBufferThen(framed, a, true, config);
      // Decrypting with the wrong key may fail or may yield garbage, depending on how the padding
      // happens to come out. Both count as a pass; only getting the original text back does not.
      const other = await outcome.ofThen(crypto.decryptToNewBufferThen(framed, b, true, config));
      const otherText = other.ok ? new TextDecoder().decode(other.value) : null;
      return {
        own: new TextDecoder().decode(own),
        otherMatches: otherText === "a message for a only",
      };
    });
    expect(seen).toEqual({ own: "a message for a only", otherMatches: false });
  });

  test("random identifiers are well formed and never repeat", async () => {
    const seen = await session.run(async ({ crypto, kept }) => {
      const ids = [(await kept.firstId) as string];
      for (let i = 0; i < 200; i++) ids.push(await crypto.createRandomBase64StringThen(32));
      const ints = [];
      for (let i = 0; i < 200; i++) ints.push(await crypto.getRandomIntInRangeThen(3, 9));
      return { ids, ints };
    });
    expect(new Set(seen.ids).size).toBe(seen.ids.length);
    for (const id of seen.ids) {
      // 32 bytes are ten groups of three plus two left over, hence 40 + 3 characters and a single
      // `=`.
      expect(id).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(id, "base64")).toHaveLength(32);
    }
    expect(seen.ints.every((n) => Number.isInteger(n) && n >= 3 && n <= 9)).toBe(true);
    expect(new Set(seen.ints).size).toBeGreaterThan(3);
    expect(session.pageErrors).toEqual([]);
  });
});
