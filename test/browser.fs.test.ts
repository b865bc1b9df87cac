// Device files in real Chromium: the origin's private file system under the platform layer, and
// the file storage the repositories use on top of it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { FsPageApi } from "./browser/page/fs.entry";
import PageSession from "./browser/page.session";

/**
 * Shared by all tests, so files written by one would be seen by the next without the clearing in
 * `beforeEach`. Many tests compare the complete list of names, which only works from an empty file
 * system.
 */
let session: PageSession<FsPageApi>;

beforeAll(async () => {
  session = await PageSession.openThen<FsPageApi>("fs");
});

afterAll(async () => {
  await session?.closeThen();
});

beforeEach(async () => {
  await session.run(({ opfs }) => opfs.clearThen());
});

/**
 * For expectations on the Node side only. Callbacks that run in the page cannot reach it and build
 * their arrays with `Uint8Array.from` themselves.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("device files in the origin's private file system", () => {
  test("the page finds the file system and keeps its files in the data directory", async () => {
    const seen = await session.run(async ({ platformFs, opfs }) => {
      const dir = await platformFs.getDataDirectoryThen();
      const file = await dir.getFileThen("seed.dat", true);
      await file.replaceThen(Uint8Array.from([1, 2, 3, 4, 5]));
      // Names and raw content are read through `opfs`, beside the platform layer, so a file that
      // only the layer believes in would not pass.
      return {
        available: platformFs.isAvailable(),
        names: await opfs.namesThen(),
        raw: await opfs.readThen("seed.dat"),
        size: await file.getSizeThen(),
      };
    });
    expect(seen).toEqual({
      available: true,
      names: ["seed.dat"],
      raw: bytes(1, 2, 3, 4, 5),
      size: 5,
    });
  });

  test.each([
    ["at the start", 0, 2, [1, 2]],
    ["in the middle", 1, 3, [2, 3, 4]],
    ["across the end", 3, 9, [4, 5]],
    ["past the end", 9, 2, []],
    ["of no bytes", 2, 0, []],
  ])("a range read %s", async (_case, start, length, expected) => {
    // A range is cut to what the file holds and never fails for being too long. With five bytes,
    // start 3 and length 9 give the last two, and start 9 gives an empty array. Both numbers
    // travel as one tuple because `run` hands a single argument to the callback.
    const read = await session.run(
      async ({ platformFs }, [start, length]) => {
        const file = await (await platformFs.getDataDirectoryThen()).getFileThen("r.dat", true);
        await file.replaceThen(Uint8Array.from([1, 2, 3, 4, 5]));
        return file.readRangeThen(start, length);
      },
      [start, length],
    );
    expect(read).toEqual(Uint8Array.from(expected));
  });

  test("a replacement holds exactly the new content, shorter or longer", async () => {
    const seen = await session.run(async ({ platformFs, opfs }) => {
      const file = await (await platformFs.getDataDirectoryThen()).getFileThen("t.dat", true);
      // 3145728 bytes with a repeating pattern, large enough that a write stopping early would
      // show in the size or in the tail.
      const big = Uint8Array.from({ length: 3 << 20 }, (_, i) => (i * 31) & 0xff);
      await file.replaceThen(big);
      // Asks for ten bytes where only three remain, so the result is also cut at the end of the
      // file.
      const tail = await file.readRangeThen(big.length - 3, 10);
      const bigSize = await file.getSizeThen();
      // Three bytes over three megabytes: a write that did not truncate would leave the old tail
      // behind and keep the old size.
      await file.replaceThen(Uint8Array.from([7, 8, 9]));
      return { tail, bigSize, raw: await opfs.readThen("t.dat"), size: await file.getSizeThen() };
    });
    // The length is a multiple of 256, so only the distance from the end matters: for k = 3, 2, 1
    // the value is -31k modulo 256, that is 163, 194 and 225.
    expect(seen).toEqual({
      tail: Uint8Array.from([3, 2, 1].map((k) => (((3 << 20) - k) * 31) & 0xff)),
      bigSize: 3 << 20,
      raw: bytes(7, 8, 9),
      size: 3,
    });
  });

  test("a write the browser refuses midway fails and leaves the old content", async () => {
    const seen = await session.run(async ({ platformFs, opfs, outcome }) => {
      const file = await (await platformFs.getDataDirectoryThen()).getFileThen("w.dat", true);
      await file.replaceThen(Uint8Array.from([1, 2, 3]));
      // A write record without data: the browser refuses it once the swap file is open.
      const refused = await outcome.ofThen(file.replaceThen({ type: "write" } as never));
      // `refused` holds the outcome's `ok` flag, so `false` is what a refused write gives. The raw
      // read then shows that the three old bytes were not touched by the half-done replacement.
      return { refused: refused.ok, raw: await opfs.readThen("w.dat") };
    });
    expect(seen).toEqual({ refused: false, raw: bytes(1, 2, 3) });
  });

  test.each([
    ["a free name", false],
    ["an existing file", true],
  ])("a rename onto %s moves the content and the file goes on there", async (_c, exists) => {
    const seen = await session.run(async ({ platformFs, opfs }, exists) => {
      const dir = await platformFs.getDataDirectoryThen();
      const file = await dir.getFileThen("c5.dat", true);
      await file.replaceThen(Uint8Array.from([5, 5]));
      // The target gets different content first, so that a rename which kept the old file would be
      // noticed.
      if (exists) await (await dir.getFileThen("c7.dat", true)).replaceThen(Uint8Array.from([9]));
      const moved = await file.renameThen("c7.dat");
      const afterMove = { name: moved.name, names: await opfs.namesThen() };
      // Writing through the returned object must land in `c7.dat`. Names are taken before this
      // write, so they show the effect of the rename alone: `c5.dat` is gone and nothing else was
      // added.
      await moved.replaceThen(Uint8Array.from([6, 6, 6]));
      return { ...afterMove, raw: await opfs.readThen("c7.dat") };
    }, exists);
    expect(seen).toEqual({ name: "c7.dat", names: ["c7.dat"], raw: bytes(6, 6, 6) });
  });

  test("a removed file is not found by any operation, and a lookup with create makes it anew", async () => {
    const seen = await session.run(async ({ platformFs, opfs, outcome }) => {
      const dir = await platformFs.getDataDirectoryThen();
      const file = await dir.getFileThen("gone.dat", true);
      await file.replaceThen(Uint8Array.from([1]));
      await file.removeThen();
      const codes = [];
      // The operations are functions, not promises, so each starts only when the loop reaches it
      // and its failure is caught by `outcome`. The lookup passes `false`, since with `true` it
      // would create the file and succeed.
      const operations: (() => Promise<unknown>)[] = [
        () => file.readThen(),
        () => file.readRangeThen(0, 1),
        () => file.getSizeThen(),
        () => file.removeThen(),
        () => file.renameThen("elsewhere.dat"),
        () => dir.getFileThen("gone.dat", false),
      ];
      for (const work of operations) {
        const result = await outcome.ofThen(work);
        codes.push(result.ok ? "ok" : result.code);
      }
      // Listed before the creating lookup below, to show that none of the six failed operations
      // brought a file into being, not even the rename's target. The size of 0 afterwards shows
      // that the removed byte does not come back.
      const names = await opfs.namesThen();
      const again = await dir.getFileThen("gone.dat", true);
      return { codes, names, size: await again.getSizeThen() };
    });
    expect(seen).toEqual({ codes: Array(6).fill("NotFound"), names: [], size: 0 });
  });

  test.each([
    ["a parent step", "../x.dat"],
    ["a separator", "a/b.dat"],
    ["a backslash", "a\\b.dat"],
    ["the empty name", ""],
    ["a dot", "."],
    ["a control character", "x\u0001.dat"],
    ["an overlong name", "n".repeat(201)],
  ])("refuses %s in a name and touches nothing", async (_case, name) => {
    // Both ways a name can enter are tried: a lookup that may create, and a rename of an existing
    // file. A bad name that got through either would change the list of names or lose `kept.dat`,
    // so the list and the content are checked along with the codes.
    const seen = await session.run(async ({ platformFs, opfs, outcome }, name) => {
      const dir = await platformFs.getDataDirectoryThen();
      const kept = await dir.getFileThen("kept.dat", true);
      await kept.replaceThen(Uint8Array.from([4, 2]));
      const lookup = await outcome.ofThen(dir.getFileThen(name, true));
      const rename = await outcome.ofThen(kept.renameThen(name));
      return {
        lookup: lookup.ok ? "ok" : lookup.code,
        rename: rename.ok ? "ok" : rename.code,
        names: await opfs.namesThen(),
        kept: await opfs.readThen("kept.dat"),
      };
    }, name);
    expect(seen).toEqual({
      lookup: "InvalidName",
      rename: "InvalidName",
      names: ["kept.dat"],
      kept: bytes(4, 2),
    });
  });

  test("a directory under a file's name is no file", async () => {
    const code = await session.run(async ({ platformFs, opfs, outcome }) => {
      // The directory is made through `opfs`, because the lookup under test deals in files. Even
      // with create set, the lookup must report the mismatch instead of returning something that
      // is not a file.
      await opfs.makeDirectoryThen("sub");
      const result = await outcome.ofThen(
        (await platformFs.getDataDirectoryThen()).getFileThen("sub", true),
      );
      return result.ok ? "ok" : result.code;
    });
    expect(code).toBe("TypeMismatch");
  });
});

describe("file storage on device files", () => {
  test("positioned writes from many objects on one file all land", async () => {
    // Each write reads and rewrites the whole file; unserialised, they would drop each other.
    const content = await session.run(async ({ FileStorage }) => {
      // All 24 writes are started before any is awaited, each from its own object, so the ordering
      // has to hold per file and not per object. The order itself does not matter: if position 23
      // is written first, the file is 23 zeros and a 24, and the other writes fill in the zeros.
      await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          new FileStorage("many.dat").writeAtPositionThen(Uint8Array.from([i + 1]), i),
        ),
      );
      return new FileStorage("many.dat").readAsBufferThen();
    });
    expect(content).toEqual(Uint8Array.from({ length: 24 }, (_, i) => i + 1));
  });

  test("a positioned write past the end fills the gap with zeros; base64 text is content", async () => {
    const seen = await session.run(async ({ FileStorage }) => {
      const storage = new FileStorage("gap.dat");
      // A string is taken as base64 and decoded, so the file holds two bytes and not four
      // characters.
      await storage.replaceThen("AQI="); // 1, 2
      // Position 4 lies two past the end of a two-byte file: offsets 2 and 3 become zero and the
      // size becomes 5. The later range from 3 with length 5 is cut to the two bytes that exist.
      await storage.writeAtPositionThen(Uint8Array.from([9]), 4);
      return {
        whole: await storage.readAsBufferThen(),
        range: await storage.readAtPositionThen(3, 5),
        size: await storage.getSizeThen(),
      };
    });
    expect(seen).toEqual({ whole: bytes(1, 2, 0, 0, 9), range: bytes(0, 9), size: 5 });
  });

  test("an object goes on working after its file was dropped", async () => {
    const seen = await session.run(async ({ FileStorage, outcome }) => {
      const storage = new FileStorage("drop.dat");
      await storage.replaceThen(Uint8Array.from([1, 2]));
      await storage.dropDataThen();
      const existsAfterDrop = await FileStorage.isFileExistsThen("drop.dat");
      // The two reads treat a missing file differently: reading the content gives an empty array,
      // while asking for the size fails with `NotFound`. Callers that need to tell an empty file
      // from a missing one cannot rely on the content.
      const read = await storage.readAsBufferThen();
      const size = await outcome.ofThen(storage.getSizeThen());
      await storage.dropDataThen(); // dropping a missing file is no failure
      // The same object creates the file again. The check reads through a new object, so the byte
      // must really be in the file.
      await storage.replaceThen(Uint8Array.from([8]));
      return {
        existsAfterDrop,
        read,
        size: size.ok ? "ok" : size.code,
        reread: await new FileStorage("drop.dat").readAsBufferThen(),
      };
    });
    expect(seen).toEqual({
      existsAfterDrop: false,
      read: bytes(),
      size: "NotFound",
      reread: bytes(8),
    });
  });

  test("a rename over an existing file replaces it and the object follows the file", async () => {
    const seen = await session.run(async ({ FileStorage, opfs }) => {
      const source = new FileStorage("src.dat");
      await source.replaceThen(Uint8Array.from([1]));
      await new FileStorage("dst.dat").replaceThen(Uint8Array.from([2, 2, 2]));
      await source.renameThen("dst.dat");
      // The write goes through the object that was renamed. It must find the single byte 1 in
      // `dst.dat` and add 7 after it; leftovers of the old three bytes would make the result
      // longer, and an object still tied to `src.dat` would bring that file back.
      await source.writeAtPositionThen(Uint8Array.from([7]), 1);
      return {
        sourceExists: await FileStorage.isFileExistsThen("src.dat"),
        names: await opfs.namesThen(),
        target: await new FileStorage("dst.dat").readAsBufferThen(),
      };
    });
    expect(seen).toEqual({ sourceExists: false, names: ["dst.dat"], target: bytes(1, 7) });
  });

  test("a name from outside fails every operation and creates nothing", async () => {
    const seen = await session.run(async ({ FileStorage, opfs, outcome }) => {
      // Constructing with a bad name does not throw; the refusal comes from each operation.
      const storage = new FileStorage("../outside.dat");
      const write = await outcome.ofThen(storage.replaceThen(Uint8Array.from([1])));
      const read = await outcome.ofThen(storage.readAsBufferThen());
      // Not wrapped in `outcome`: for a bad name this answers `false`, and a rejection would fail
      // the test.
      return {
        write: write.ok ? "ok" : write.code,
        read: read.ok ? "ok" : read.code,
        exists: await FileStorage.isFileExistsThen("../outside.dat"),
        names: await opfs.namesThen(),
      };
    });
    expect(seen).toEqual({ write: "InvalidName", read: "InvalidName", exists: false, names: [] });
  });
});

describe("after a reload of the page", () => {
  test("files written before are read back whole", async () => {
    // A plain array of numbers is passed into the page and turned into bytes there; the same array
    // is the expectation after the reload.
    const content = Array.from({ length: 70000 }, (_, i) => (i * 7 + 3) & 0xff);
    await session.run(async ({ platformFs, FileStorage }, content) => {
      const file = await (await platformFs.getDataDirectoryThen()).getFileThen("keep.dat", true);
      await file.replaceThen(Uint8Array.from(content));
      const storage = new FileStorage("store.dat");
      await storage.replaceThen(Uint8Array.from([3, 1, 4]));
      // Position 3 is exactly the end of the file, so this appends without a gap.
      await storage.writeAtPositionThen(Uint8Array.from([5]), 3);
    }, content);
    // The reload discards the page's objects, so what follows can come only from stored files.
    // `keep.dat` is looked up without create, so a lost file fails the test instead of appearing
    // as a new empty one.
    await session.loadThen();
    const seen = await session.run(async ({ platformFs, FileStorage }) => {
      const dir = await platformFs.getDataDirectoryThen();
      return {
        keep: await (await dir.getFileThen("keep.dat", false)).readThen(),
        exists: await FileStorage.isFileExistsThen("store.dat"),
        store: await new FileStorage("store.dat").readAsBufferThen(),
      };
    });
    expect(seen).toEqual({
      keep: Uint8Array.from(content),
      exists: true,
      store: bytes(3, 1, 4, 5),
    });
    expect(session.pageErrors).toEqual([]);
  });
});
