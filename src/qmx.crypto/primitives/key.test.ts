/*
 * Exercises kinds, keys and the master key together against a secure container created anew for
 * each test, so byte counts read from it belong to that test alone. Keys made without a master key
 * lend their buffer synchronously, which lets the helpers write and read bytes without awaiting.
 * The later tests put a master key in between, where borrows queue until a key is set and then run
 * in the order they were asked for.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { unmock } from "../random/locators/prng";
import SecureBufferContainer from "../secure.container/secure.buffer.container";
import { useInstantPrng } from "../testing/stub.prng";
import Key from "./key";
import KEY_KINDS from "./key.kind";
import MasterKey from "./master.key";

const HASH = "343e11e4e5715287ee6bb3b3ecef1cc548b363d7aaba8d97f09f861e5838d150";
let container: SecureBufferContainer;

beforeEach(() => {
  useInstantPrng();
  container = new SecureBufferContainer();
});
afterEach(unmock);

/**
 * The key has no master key, so the borrow that writes the bytes has finished before the key is
 * returned.
 */
function makeKey(bytes: number[], kind = KEY_KINDS.MAC, hash = HASH) {
  const key = new Key(container, bytes.length, kind, hash);
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => v.set(bytes)));
  return key;
}
/**
 * Copies the bytes out with Array.from because the view is valid only inside the borrow. With a
 * master key still unset, the callback would stay queued and this would return an empty array.
 */
const bytesOf = (key: Key) => {
  let out: number[] = [];
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (out = Array.from(v))));
  return out;
};

describe("KEY_KINDS", () => {
  test("looks kinds up by code and knows only its own records", () => {
    expect(KEY_KINDS.byCode("ki")).toBe(KEY_KINDS.INTERMEDIATE);
    expect(KEY_KINDS.byCode("kv")).toBe(KEY_KINDS.SIGNATURE_PUBLIC);
    expect(KEY_KINDS.byCode("kx")).toBeUndefined();
    expect(KEY_KINDS.contains(KEY_KINDS.MAC)).toBe(true);
    // An equal-looking record fails because the lookup uses Array.includes, which compares objects
    // by identity.
    expect(KEY_KINDS.contains({ name: "MAC", code: "km" })).toBe(false);
    expect(KEY_KINDS.contains(undefined)).toBe(false);
  });
});

describe("Key construction", () => {
  test.each([
    [{ name: "MAC", code: "km" }, HASH, "Key kind is required"],
    [KEY_KINDS.MAC, undefined, "configHashString required"],
  ])("refuses a bad kind or hash string", (kind, hash, message) => {
    // The cast lets undefined past the type checker, so the constructor's own typeof test is what
    // refuses it.
    expect(() => new Key(container, 32, kind, hash as string)).toThrow(message);
  });

  test("the borrow callback has run when postponeManagedBuffer returns", () => {
    const key = makeKey([1, 2, 3]);
    let ran = false;
    key.postponeManagedBuffer(() => (ran = true));
    expect(ran).toBe(true);
    expect(bytesOf(key)).toEqual([1, 2, 3]);
  });

  test("keys under the same configuration hash string are consistent", () => {
    expect(makeKey([1]).isConsistentTo(makeKey([2]))).toBe(true);
    // Only the stamp decides: different bytes under one hash match, while the same byte and kind
    // under another hash do not.
    expect(makeKey([1]).isConsistentTo(makeKey([1], KEY_KINDS.MAC, "0".repeat(64)))).toBe(false);
  });
});

describe("Key uses and destruction", () => {
  test("dispose without uses destroys at once and releases the memory", () => {
    const key = makeKey([1, 2, 3, 4]);
    expect(container.getUsedBytesCount()).toBe(4);
    key.dispose();
    expect(key.isDisposed()).toBe(true);
    expect(container.getUsedBytesCount()).toBe(0);
    // The kind stays readable after destruction because its getter skips the liveness check that
    // byteLength, addKeyUse and borrowing go through.
    expect(key.kind).toBe(KEY_KINDS.MAC);
    expect(() => key.byteLength).toThrow("Key disposed");
    expect(() => key.addKeyUse("x")).toThrow("Key disposed");
    expect(() => key.postponeManagedBuffer(() => {})).toThrow("Key disposed");
    expect(() => key.dispose()).toThrow("Double dispose");
  });

  test("a key with pending uses stays usable after dispose until the last use is back", () => {
    const key = makeKey([5, 6]);
    const a = key.addKeyUse("cipher");
    const b = key.addKeyUse("cipher");
    key.dispose();
    // The two open uses only deferred destruction, but the recorded request already makes a second
    // dispose an error.
    expect(() => key.dispose()).toThrow("Double dispose");
    const late = key.addKeyUse("late"); // taken after the request: also delays destruction
    key.removeKeyUse(a);
    key.removeKeyUse(b);
    expect(key.isDisposed()).toBe(false);
    expect(bytesOf(key)).toEqual([5, 6]);
    // Borrowing still works after the dispose request, since liveness depends on actual
    // destruction and the late handle is still in the use list.
    key.postponeManagedBuffer(() => {}, late);
    // Giving back the last use is what destroys the key here; no further dispose call is needed.
    key.removeKeyUse(late);
    expect(key.isDisposed()).toBe(true);
    expect(container.getUsedBytesCount()).toBe(0);
  });

  test("handles are checked by identity", () => {
    const key = makeKey([1]);
    const other = makeKey([2]);
    const h = key.addKeyUse("x");
    key.addKeyUse("x");
    // The foreign handle carries the same reason "x", yet it is refused because handles are
    // matched by identity, not by reason.
    expect(() => key.postponeManagedBuffer(() => {}, other.addKeyUse("x"))).toThrow(
      "Invalid useHandle",
    );
    key.removeKeyUse(h);
    expect(() => key.removeKeyUse(h)).toThrow("Invalid key useHandle");
    key.dispose();
    expect(key.isDisposed()).toBe(false); // the second "x" use is still pending
  });

  test("prints kind and length only", () => {
    const key = makeKey([0x41, 0x42, 0x43]);
    expect(String(key)).toBe("Key(MAC, 3 bytes)");
    // JSON.stringify calls toJSON on nested values too, and the string it returns is then quoted.
    expect(JSON.stringify([key])).toBe('["Key(MAC, 3 bytes)"]');
    expect(inspect({ key })).toBe("{ key: Key(MAC, 3 bytes) }");
  });
});

describe("MasterKey", () => {
  test("runs queued callbacks in order once a key is set; refuses a second key", () => {
    const master = new MasterKey();
    const seen: string[] = [];
    master.postponedKey(() => seen.push("a"));
    master.postponedKey(() => seen.push("b"));
    expect(seen).toEqual([]);
    const k = makeKey(new Array(32).fill(1), KEY_KINDS.SYMMETRIC_ENCRYPTION);
    // The type check comes before the key is stored, so the failed call leaves the queue untouched
    // and the next setKey can succeed.
    expect(() => master.setKey({} as Key)).toThrow("invalid key type");
    master.setKey(k);
    expect(seen).toEqual(["a", "b"]);
    expect(() => master.setKey(k)).toThrow("Key already set");
    // A key is set and idle, so this callback runs before postponedKey returns, while the in-use
    // flag is up. The flag drops afterwards, which is why the same unuseKey call passes below.
    master.postponedKey(() => {
      expect(() => master.unuseKey()).toThrow("Cannot destroy key while using it");
    });
    master.unuseKey();
  });

  test("keys made under a master key keep their bytes and wait for it to borrow", async () => {
    const master = new MasterKey();
    const key = new Key(container, 20, KEY_KINDS.INTERMEDIATE, HASH, master);
    let got: number[] | undefined;
    // Both borrows queue behind the constructor's own request for the master key's buffer, so the
    // write is bound to run before the read.
    key.postponeManagedBuffer((b) => b.useAsBuffer((v) => v.set(new Array(20).fill(9))));
    key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (got = Array.from(v))));
    expect(got).toBeUndefined();
    // Two borrows are pending, and destruction checks that count before touching the buffer, so
    // the refused dispose leaves the key usable.
    expect(() => key.dispose()).toThrow("Cannot dispose key as there is callback pending");
    master.setKey(makeKey(new Array(32).fill(3), KEY_KINDS.SYMMETRIC_ENCRYPTION));
    expect(got).toEqual(new Array(20).fill(9));
    await new Promise((r) => setTimeout(r, 0)); // the buffer becomes encrypted
    key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (got = Array.from(v))));
    expect(got).toEqual(new Array(20).fill(9));
  });
});
