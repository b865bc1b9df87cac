import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import keys from "./keys";

const seed = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 5) & 0xff);
const sha256 = (...parts: (Uint8Array | string)[]) => {
  const h = createHash("sha256");
  for (const p of parts) h.update(typeof p === "string" ? Buffer.from(p, "utf8") : p);
  return new Uint8Array(h.digest());
};

describe("account key derivations", () => {
  test.each(["correct horse", "", "пароль ü 🔑"])(
    "match SHA-256 computed independently (%j)",
    (password) => {
      const id = keys.getSeedId(seed, password);
      expect(id).toBe(Buffer.from(sha256(seed, password)).toString("base64url"));
      expect(id).toHaveLength(43);
      expect(id).not.toMatch(/[+/=]/);
      expect(keys.getPositionBit(seed, password)).toBe(sha256(seed, password, seed)[0]! & 1);
      const other = seed.slice(0, 32);
      expect(keys.getEncryptionKeyBySeedsAndPassword(seed, other, password)).toEqual(
        sha256(seed, other, password),
      );
    },
  );

  test("an empty password derives from the seed alone, and the seed twice for the bit", () => {
    expect(keys.getSeedId(seed, "")).toBe(Buffer.from(sha256(seed)).toString("base64url"));
    expect(keys.getPositionBit(seed, "")).toBe(sha256(seed, seed)[0]! & 1);
  });

  test("both bits occur, and the seeds' order changes the key", () => {
    const bits = new Set(Array.from({ length: 16 }, (_, i) => keys.getPositionBit(seed, "p" + i)));
    expect(bits).toEqual(new Set([0, 1]));
    const a = seed.slice(0, 32);
    const b = seed.slice(32);
    expect(keys.getEncryptionKeyBySeedsAndPassword(a, b, "x")).not.toEqual(
      keys.getEncryptionKeyBySeedsAndPassword(b, a, "x"),
    );
  });

  test("a seed that is not a byte buffer fails with the facade's message", () => {
    expect(() => keys.getSeedId("seed" as never, "pw")).toThrow(
      "Hash can be made from Buffer only",
    );
    expect(() => keys.getPositionBit(null as never, "pw")).toThrow(
      "Hash can be made from Buffer only",
    );
  });
});
