/*
 * Checks how the backend builds its keys, which table it writes to and what it answers for
 * missing, empty, dropped and renamed files. Each case calls load, which stubs the page's globals
 * and only then imports the backend, because the table is chosen during that import. The cases
 * write through backend objects and mostly compare the raw text left in the PageStore map, so a
 * changed key format or encoding shows up directly.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type LocalStorageClass from "./local.storage";

class PageStore {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    // Only a missing key turns into null; a stored empty text comes back as it is.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

// The backend picks its table when its module loads, so each case loads it afresh.
async function load(globals: { store?: PageStore; hash?: string } = {}) {
  // Without this the import below would return the cached module, with the storage number and
  // table of the case before.
  vi.resetModules();
  // With no store given the global is undefined, and the backend falls back to its memory table.
  vi.stubGlobal("localStorage", globals.store);
  vi.stubGlobal("location", globals.hash === undefined ? undefined : { hash: globals.hash });
  return (await import("./local.storage")).default as typeof LocalStorageClass;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("LocalStorage keys and table", () => {
  test("files live under their key as standard base64 text", async () => {
    const store = new PageStore();
    const LocalStorage = await load({ store });
    // These two bytes encode to both characters, + and /, that tell standard base64 from its URL
    // form, and to one padding sign.
    await new LocalStorage("seed.dat").replaceThen(bytes(0xfb, 0xff));
    await new LocalStorage("a.b.dat").replaceThen(bytes(1));
    LocalStorage.setStorageNumber("3");
    await new LocalStorage("seed.dat").replaceThen(bytes(2));
    expect(Object.fromEntries(store.values)).toEqual({
      __inmemoryfile__seed_dat: "+/8=",
      __inmemoryfile__a_b_dat: "AQ==",
      __inmemoryfile__3_seed_dat: "Ag==",
    });
  });

  test("a stored value written elsewhere is read, an empty one is an empty file", async () => {
    const store = new PageStore();
    store.setItem("__inmemoryfile__7_c1_dat", "AQID");
    store.setItem("__inmemoryfile__7_c2_dat", "");
    const LocalStorage = await load({ store });
    LocalStorage.setStorageNumber(7);
    expect(await new LocalStorage("c1.dat").readAsBufferThen()).toEqual(bytes(1, 2, 3));
    expect(await LocalStorage.isFileExistsThen("c1.dat")).toBe(true);
    // The key exists, but the existence check goes by the value, and empty text counts as no file.
    expect(await LocalStorage.isFileExistsThen("c2.dat")).toBe(false);
  });

  test("storage number 0 starts a new in-memory table each time", async () => {
    const store = new PageStore();
    const LocalStorage = await load({ store });
    LocalStorage.setStorageNumber("0");
    await new LocalStorage("seed.dat").replaceThen(bytes(1));
    expect(await LocalStorage.isFileExistsThen("seed.dat")).toBe(true);
    // Both forms of zero give the same key prefix 0_, so the file disappears only because the
    // table is new.
    LocalStorage.setStorageNumber(0);
    expect(await LocalStorage.isFileExistsThen("seed.dat")).toBe(false);
    expect(store.values.size).toBe(0);
  });

  test("objects made earlier keep their key; their writes go to the new table", async () => {
    const store = new PageStore();
    const LocalStorage = await load({ store });
    const early = new LocalStorage("profile.dat");
    LocalStorage.setStorageNumber("0");
    // The key was fixed in the constructor, before any number was set, while the table is looked
    // up at each operation.
    await early.replaceThen(bytes(4));
    expect(store.values.size).toBe(0);
    LocalStorage.setStorageNumber("5");
    await early.replaceThen(bytes(5));
    expect([...store.values.keys()]).toEqual(["__inmemoryfile__profile_dat"]);
  });

  test("rename moves the value to the new name's key under the current number", async () => {
    const store = new PageStore();
    const LocalStorage = await load({ store });
    LocalStorage.setStorageNumber("2");
    const storage = new LocalStorage("c5.dat");
    await storage.replaceThen(bytes(5));
    await storage.renameThen("c7.dat");
    expect(Object.fromEntries(store.values)).toEqual({ __inmemoryfile__2_c7_dat: "BQ==" });
    // The object follows its rename: byte 6 lands behind the stored 5, and 5, 6 encode to BQY=.
    await storage.writeAtPositionThen(bytes(6), 1);
    expect(store.values.get("__inmemoryfile__2_c7_dat")).toBe("BQY=");
  });

  test.each<[string, { store?: PageStore; hash?: string }]>([
    ["an invitation page", { store: new PageStore(), hash: "#external/abc" }],
    ["a context without a page store", {}],
  ])("%s keeps its files in memory", async (_case, globals) => {
    const LocalStorage = await load(globals);
    await new LocalStorage("seed.dat").replaceThen(bytes(1));
    expect(await new LocalStorage("seed.dat").readAsBufferThen()).toEqual(bytes(1));
    expect(globals.store?.values.size ?? 0).toBe(0);
    LocalStorage.setStorageNumber("4");
    // Number 4 keeps the same fallback table here, but the key gains the prefix 4_, so the file
    // written without a prefix is not found.
    if (!globals.store) expect(await LocalStorage.isFileExistsThen("seed.dat")).toBe(false);
  });

  test.each<[string | number | undefined, number]>([
    [undefined, 50],
    ["0", 10000],
    [0, 10000],
    ["3", 50],
  ])("storage number %j allows %i contacts", async (n, max) => {
    const LocalStorage = await load();
    if (n !== undefined) LocalStorage.setStorageNumber(n);
    expect(LocalStorage.getMaxContacts()).toBe(max);
  });

  test("the modification time is the moment of asking, for any file", async () => {
    const LocalStorage = await load({ store: new PageStore() });
    const storage = new LocalStorage("t.dat");
    await storage.replaceThen(bytes(1));
    // Only Date is faked, so promises and timers run as usual. Months count from 0, so 4 is May.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 4, 1) });
    try {
      expect(await storage.getModificationTimeThen()).toBe(Date.UTC(2026, 4, 1));
      vi.setSystemTime(Date.UTC(2026, 4, 2));
      expect(await new LocalStorage("never.dat").getModificationTimeThen()).toBe(
        Date.UTC(2026, 4, 2),
      );
    } finally {
      // Done in finally, so a failed check does not leave later cases with a frozen clock.
      vi.useRealTimers();
    }
  });

  test("dropData deletes the key", async () => {
    const store = new PageStore();
    const LocalStorage = await load({ store });
    const storage = new LocalStorage("m.dat");
    await storage.replaceThen(bytes(1, 2));
    await storage.dropDataThen();
    expect(store.values.size).toBe(0);
    // A dropped object stays usable: the write starts from empty content and creates the key
    // again.
    await storage.writeAtPositionThen(bytes(3), 0);
    expect(store.values.get("__inmemoryfile__m_dat")).toBe("Aw==");
  });
});
