// The desktop browser's Downloads folder: a file is collected while it is written and handed to
// the browser's download only when it takes its final name; the folder then knows it for the
// rest of the page's life. Driven through the download service, as the app drives it.
import { resolveObjectURL } from "node:buffer";
import { lastValueFrom, toArray } from "rxjs";
import { afterEach, describe, expect, test, vi } from "vitest";
import BinaryStream from "../../api/models/binary.stream";
import DownloadService from "../../api/services/download";
import platformOpener from ".";
import BrowserOpener, { type OpenerWindow } from "./browser.opener";
import NodeOpener from "./node.opener";

interface Pressed {
  href: string;
  download: string;
}

/**
 * A window that records instead of acting: pressed lists the downloads started, opened the windows
 * asked for. Each call makes fresh lists, so tests share nothing through them.
 */
function fakeWindow() {
  const pressed: Pressed[] = [];
  const opened: [string, string][] = [];
  const win: OpenerWindow = {
    open: (url, target) => opened.push([url, target]),
    alert: () => undefined,
    document: {
      createElement: () => {
        const link = {
          href: "",
          download: "",
          rel: "",
          // Copies the address and name at the moment of the click, so a link pressed before both
          // are set would show up with empty fields.
          click: () => pressed.push({ href: link.href, download: link.download }),
          remove: () => undefined,
        };
        return link;
      },
      body: { appendChild: () => undefined },
    },
  };
  return { win, pressed, opened };
}

/**
 * Reads back the file object behind an address made by URL.createObjectURL, which Node can resolve
 * within the same process.
 */
async function bytesAt(url: string): Promise<Uint8Array> {
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error("No file object at " + url);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Gives 7, 38, 69 and so on. As 31 is odd, no value repeats within 256 bytes, so content shifted
 * by fewer bytes than that fails the comparison.
 */
const patterned = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

// The installed opener is shared by the whole module. A plain NodeOpener has no folder, so no test
// inherits the files of the one before.
afterEach(() => {
  platformOpener.install(new NodeOpener());
  vi.restoreAllMocks();
});

describe("the desktop browser's Downloads folder", () => {
  test("a finished file is handed over once, whole, under its name, and then counts as saved", async () => {
    const { win, pressed, opened } = fakeWindow();
    platformOpener.install(new BrowserOpener(win));
    const service = new DownloadService();
    expect(service.isInitialized()).toBe(true);
    const bytes = patterned(20480);
    // toArray gathers the progress records until the save completes, so the checks below see the
    // finished state.
    const records = await lastValueFrom(
      service.saveFileAsync(BinaryStream.fromBuffer(bytes), "../report.pdf").pipe(toArray()),
    );
    // The totals run on: 20480 bytes make two chunks of 8192 and a last one of 4096.
    expect(records.map((r) => r.wrote)).toEqual([8192, 16384, 20480]);
    // One entry for three chunks shows a single hand-over, and the leading "../" is gone from the
    // name.
    expect(pressed.map((p) => p.download)).toEqual(["report.pdf"]);
    expect(await bytesAt(pressed[0]!.href)).toEqual(bytes);
    expect(await lastValueFrom(service.isFileExistsAsync("report.pdf"))).toBe(true);
    // "Open": no system opener, no external browser: a new window on the file object
    await service.openDownloadedFile("report.pdf", "application/pdf");
    // The folder kept the object address from the hand-over, so opening uses the same one and
    // makes no second file object.
    expect(opened).toEqual([[pressed[0]!.href, "_blank"]]);
  });

  test("nothing is handed over before the last chunk, nor after a failure", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { win, pressed } = fakeWindow();
    const opener = new BrowserOpener(win);
    platformOpener.install(opener);
    const service = new DownloadService();
    const source = patterned(3 * 8192);
    let reads = 0;
    // Plays a source that breaks off: the first read delivers a full chunk, the second an error.
    // The length of three chunks makes the service come back for more after the first.
    const failing = new BinaryStream((count, deliver) => {
      reads += 1;
      // by the second read, the first chunk is in the folder
      if (reads === 2) {
        expect(pressed).toEqual([]);
        deliver(new Uint8Array(0), new Error("Connection lost"));
      } else deliver(source.slice(0, count));
    }, source.length);
    await expect(lastValueFrom(service.saveFileAsync(failing, "x.txt"))).rejects.toThrow(
      "Connection lost",
    );
    expect(pressed).toEqual([]);
    // Both names are checked: the final one shows that no rename took place, the one ending in
    // .part that the unfinished file was cleared away.
    expect(await opener.downloads!.existsThen("x.txt")).toBe(false);
    expect(await opener.downloads!.existsThen("x.txt.part")).toBe(false);
  });

  test("a file removed while written can no longer be written", async () => {
    const { win } = fakeWindow();
    const folder = new BrowserOpener(win).downloads!;
    const file = await folder.createFileThen("a.part");
    await file.writeThen(patterned(4));
    await folder.removeThen("a.part");
    // The caller still holds the file object after the removal. removeThen marks it as out of the
    // folder, so the write fails instead of collecting bytes that no name leads to.
    await expect(file.writeThen(patterned(4))).rejects.toThrow();
    expect(await folder.existsThen("a.part")).toBe(false);
  });

  test("a page without a document has no folder", () => {
    const { win } = fakeWindow();
    // The hand-over needs a document to create its link, so without one the opener offers no
    // folder at all.
    expect(new BrowserOpener({ open: win.open, alert: win.alert }).downloads).toBeUndefined();
  });
});
