/*
 * Checks the way of a byte stream from a peer to an opened file: cleaning its name, collecting it
 * into a blob with progress, and choosing who opens the result. The opening tests install their
 * own NodeOpener, which openFileWith fetches at each call, and then look at the windows, alerts
 * and calls it led to. Written downloads share one temporary folder for the whole run, so the
 * cases use distinct names.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { lastValueFrom, toArray } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import BinaryStream from "../models/binary.stream";
import platformOpener, { type FileOpener, type OpenFailure } from "../../platform/opener";
import NodeDownloads from "../../platform/opener/node.downloads";
import NodeOpener from "../../platform/opener/node.opener";
import openFile from "./open.file";

/**
 * A repeatable pattern in which neighbouring bytes differ: 0, 13, 26 and so on, wrapping at 256,
 * so byte 20 is 260 & 255 = 4.
 */
const content = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) & 255);

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "downloads-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// The installed opener is shared module state, so a plain one replaces whatever the last test
// left.
afterEach(() => {
  platformOpener.install(new NodeOpener());
  vi.restoreAllMocks();
});

describe("file names from peers", () => {
  // Separators are replaced before runs of dots shrink: "../../etc/passwd" becomes
  // ".._.._etc_passwd" and then "._._etc_passwd". A name reduced to nothing or to a single dot
  // becomes "file".
  test.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "._._etc_passwd"],
    ["..\\..\\boot.ini", "._._boot.ini"],
    ["a/b\\c", "a_b_c"],
    ["bad\u0000na\u001fme\u007f.txt", "badname.txt"],
    ['what?<>|*:".txt', "what_______.txt"],
    ["..", "file"],
    ["   ", "file"],
    ["x..y....z", "x.y.z"],
  ])("%j is saved as %j", (name, safe) => {
    expect(openFile.safeFileName(name)).toBe(safe);
  });

  // The limit counts UTF-8 bytes. The first name has 605, two for each letter, and loses 16 per
  // pass until 189 remain. The second has 203; cutting 8 characters leaves a base ending in a dot,
  // and the double dot before "pdf" is then shrunk to one.
  test.each([
    ["many wide letters", "ж".repeat(300) + ".jpeg", ".jpeg"],
    // the cut lands just behind a dot of the name, next to the extension's dot
    ["a cut next to a dot", "A".repeat(190) + "." + "B".repeat(8) + ".pdf", ".pdf"],
  ])(
    "a very long name (%s) is shortened to a valid name and keeps its extension",
    (_n, name, ext) => {
      const safe = openFile.safeFileName(name);
      expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(200);
      expect(safe.endsWith(ext)).toBe(true);
      expect(safe).not.toContain("..");
    },
  );
});

describe("collecting a stream into a file object", () => {
  test("progress counts pieces of 8192 bytes and completes with the file", async () => {
    const bytes = content(20000);
    const { completition, progress } = openFile.createBlobFromStream(
      BinaryStream.fromBuffer(bytes),
      "application/pdf",
    );
    // Subscribing in the same tick catches the starting count of 0. After the wait for the blob
    // the progress stream would have completed and given no steps. The 20000 bytes arrive as 8192,
    // 8192 and 3616.
    const steps = lastValueFrom(progress.pipe(toArray()));
    const blob = await lastValueFrom(completition);
    expect(blob.type).toBe("application/pdf");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect((await steps).map((s) => s.received)).toEqual([0, 8192, 16384, 20000]);
    expect((await steps)[0]!.total).toBe(20000);
  });

  test("a failing stream fails both streams", async () => {
    // The size of 10 makes the loop ask for a piece, and the throw inside the read becomes a
    // rejection that is passed to both subjects. The second expectation subscribes after the
    // failure and still receives the error.
    const stream = new BinaryStream(() => {
      throw new Error("gone");
    }, 10);
    const { completition, progress } = openFile.createBlobFromStream(stream, "text/plain");
    await expect(lastValueFrom(completition)).rejects.toThrow("gone");
    await expect(lastValueFrom(progress)).rejects.toThrow("gone");
  });
});

describe("opening a file", () => {
  test("without device folders it opens the collected file in a new window", async () => {
    const opener = new NodeOpener();
    platformOpener.install(opener);
    await openFile.openFileWith(BinaryStream.fromBuffer(content(10)), "a.bin", "text/plain");
    expect(opener.windows).toHaveLength(1);
    expect(opener.windows[0]).toMatch(/^blob:/);
  });

  // Rejects with a plain object, not an Error; the alert text is built from its two fields.
  const failing: FileOpener = {
    openThen: () => Promise.reject({ status: 9, message: "no app" } satisfies OpenFailure),
  };
  // Resolves after recording, so no fallback to a browser or window may follow.
  const opening = (calls: string[]): FileOpener => ({
    openThen: async (url, mime) => void calls.push(`open ${mime} ${url}`),
  });

  // The columns are the case name, the kind of file opener, whether an external browser exists,
  // the expected calls and the expected alerts.
  test.each([
    ["the system opener", "opener", false, ["open image/png URL"], []],
    ["the browser when the opener fails", "failing", true, ["browser URL"], []],
    [
      "an alert when the opener fails and no browser exists",
      "failing",
      false,
      [],
      ["Error status: 9 - Error message: no app"],
    ],
    ["the browser without an opener", "none", true, ["browser URL"], []],
    ["a window without opener or browser", "none", false, ["window URL"], []],
  ])("a written download goes to %s", async (_name, kind, browser, expected, alerts) => {
    const calls: string[] = [];
    const opener = new NodeOpener({
      downloads: new NodeDownloads(dir),
      fileOpener: kind === "opener" ? opening(calls) : kind === "failing" ? failing : undefined,
      externalBrowser: browser ? { open: (url) => void calls.push(`browser ${url}`) } : undefined,
    });
    platformOpener.install(opener);
    // The leading "../" would point outside the folder; cleaned, the name starts with "._photo"
    // and the file is found inside it.
    const name = `../photo-${kind}-${browser}.png`;
    const bytes = content(20000);
    await openFile.openFileWith(BinaryStream.fromBuffer(bytes), name, "image/png");

    const saved = join(dir, openFile.safeFileName(name));
    expect(new Uint8Array(await readFile(saved))).toEqual(bytes);
    const url = pathToFileURL(saved).href;
    // The folder name differs from run to run, so the file's address is replaced by "URL" before
    // comparing.
    const seen = [...calls, ...opener.windows.map((w) => `window ${w}`)].map((c) =>
      c.replace(url, "URL"),
    );
    expect(seen).toEqual(expected);
    expect(opener.alerts).toEqual(alerts);
  });

  test("an existing download is overwritten, not appended to", async () => {
    platformOpener.install(new NodeOpener({ downloads: new NodeDownloads(dir) }));
    await openFile.openFileWith(BinaryStream.fromBuffer(content(5000)), "twice.bin", "x/y");
    // The second content is shorter: without the truncation before writing, bytes of the first
    // 5000 would remain in the file.
    await openFile.openFileWith(BinaryStream.fromBuffer(content(10)), "twice.bin", "x/y");
    expect(new Uint8Array(await readFile(join(dir, "twice.bin")))).toEqual(content(10));
  });
});
