// Files and images in the one-to-one chat, in Chromium against the real server: A sends three
// files at once through the chat menu and watches their upload rows; B downloads them into the
// fake phone's Downloads folder, opens one, and gets back the bytes sent. Then the download
// states on B (no folder, a desktop browser's own download, a file saved earlier, a failing
// write and Retry, a download under way when the chat is opened anew), file names that try to
// leave the Downloads folder, and the refusal of a selection holding a file over the size limit.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import {
  accountDeviceThen,
  contactInStatusThen,
  leaveChatThen,
  makeContactsThen,
  openChatThen,
  sendTextThen,
  showContactsThen,
  useVirtualKeyboardThen,
  waitForRowThen,
} from "./browser/app/chat.devices";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
/**
 * At 90 s a single wait ends before the shortest limit a test here has, 120 s, so a step that
 * hangs early reports what it was waiting for instead of a bare test timeout.
 */
const WAIT_MS = 90_000;
const KIB = 1024;
const MIB = 1024 * KIB;

let session: AppSession;
let ann: AppDevice;
let bob: AppDevice;
let dan: AppDevice;
let scratch: string;

beforeAll(async () => {
  // The process id keeps two runs on one machine apart. The path is set before the app starts, so
  // afterAll can remove the folder even when the start fails.
  scratch = join(tmpdir(), `zenvora-files-test-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  session = await startAppThen();
  ann = await accountDeviceThen(session, "Ann");
  bob = await accountDeviceThen(session, "Bob");
  // a desktop browser: no phone, the browser's own download
  dan = await accountDeviceThen(session, "Dan", { settings: { phone: false } });
  // Ann is the contact both others share. Bob and Dan are not made contacts of each other, so the
  // files in these tests go from Ann to one of them.
  await makeContactsThen(ann, "Bob", bob, "Ann");
  await makeContactsThen(ann, "Dan", dan, "Ann");
  for (const device of [ann, bob, dan]) {
    await useVirtualKeyboardThen(device, false);
    await showContactsThen(device);
  }
}, 300_000);

afterAll(async () => {
  await session?.closeThen();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Bytes that differ from offset to offset, so misplaced bytes show. */
function patterned(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // A linear congruential step, cut to 32 bits, of which the top byte is kept because the low
    // bits repeat after few steps. Seed 1 gives x = 1103527590, whose top byte is 65. The same
    // seed gives the same bytes on every call, so a test may compute the expected content again
    // instead of keeping it.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A 320 x 320 24-bit BMP (about 300 KiB) of stripes, which the browser draws. */
function bmp(): Buffer {
  const width = 320;
  const height = 320;
  // BMP rows must fill a multiple of 4 bytes. 320 * 3 = 960 already does, so no padding is
  // written; another width could need some. The data is 307200 bytes and the whole file 307254.
  const row = width * 3;
  const data = height * row;
  const out = Buffer.alloc(54 + data);
  out.write("BM", 0, "latin1");
  // The fields not written stay 0 from Buffer.alloc, which for the compression field means plain
  // pixels. The pixels start at 54, the 14-byte file header plus the 40-byte info header, and the
  // positive height puts the bottom row first.
  out.writeUInt32LE(54 + data, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(data, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Worked for x = 70, y = 10: the pixel starts at 54 + 9600 + 210 = 9864 and gets 280 & 255 =
      // 24, then 20, then 240, in the order blue, green, red.
      const at = 54 + y * row + x * 3;
      out[at] = (x * 4) & 0xff;
      out[at + 1] = (y * 2) & 0xff;
      out[at + 2] = ((x + y) * 3) & 0xff;
    }
  }
  return out;
}

/**
 * The first shot does not set a size, so the page must stand at 390x844 on entry for the file name
 * to hold. The last step puts that size back for the steps that follow.
 */
async function shootThen(device: AppDevice, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await device.page.screenshot({ path: `${SHOTS_DIR}/${name}-390x844.png` });
  await device.page.setViewportSize({ width: 1280, height: 800 });
  await device.page.screenshot({ path: `${SHOTS_DIR}/${name}-1280x800.png` });
  await device.page.setViewportSize({ width: 390, height: 844 });
}

/** The open chat's row of a file message of that name, the last one when there are several. */
function fileRow(page: Page, name: string): Locator {
  // The locator is looked up anew at each use, so it survives a redraw of the list, but it loses
  // the row as soon as the row's text no longer holds the name. The name matches as a part of the
  // text, regardless of case.
  return page
    .locator(".chat-view .message-list .item")
    .filter({ has: page.locator(".text.file") })
    .filter({ hasText: name })
    .last();
}

/**
 * textContent joins neighbouring elements without a space, which is why expected texts such as
 * "downloadedOpen" and "Write failedRetry" run a state and its link together.
 */
const rowText = (row: Locator) => row.locator(".text").first().textContent();

/** Waits until the row's content reads exactly the text. */
async function rowReadsThen(row: Locator, text: string, timeout = WAIT_MS): Promise<void> {
  const content = row.locator(".text").first();
  try {
    // Anchored at both ends: a row that reads "File:notes.txt" with anything more after it does
    // not pass.
    await content.filter({ hasText: new RegExp("^" + escape(text) + "$") }).waitFor({ timeout });
  } catch (error) {
    // count() answers at once, while textContent() on a missing row would itself wait for one.
    // Without this check the error below might never be built.
    const shown =
      (await row.count()) > 0
        ? await content.textContent()
        : "(no row; the chat shows " +
          JSON.stringify(
            await row.page().locator(".chat-view .message-list .item .text").allTextContents(),
          ) +
          ")";
    throw new Error(
      `The row never read ${JSON.stringify(text)}; it reads ${JSON.stringify(shown)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * File names hold characters that mean something in a pattern. "a.txt" becomes "a\.txt", so the
 * dot no longer matches any character, and the backslash of a name like "..\c.txt" is doubled to
 * stand for itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Presses the row's file link once the row knows the file is not downloaded yet. */
async function downloadRowThen(row: Locator): Promise<void> {
  await row.locator(".text.file.notdownloaded").waitFor({ timeout: WAIT_MS });
  await row.locator(".file-link").click();
}

/** Opens the chat menu of the open chat and presses SEND FILES, answering the chooser. */
async function sendFilesThen(page: Page, files: Parameters<Page["setInputFiles"]>[1]) {
  await page.locator(".chat-view #chat-menu").click();
  // The wait for the chooser has to be in place before the click, or the event could pass unheard;
  // Promise.all starts the two in that order.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: WAIT_MS }),
    page.locator("#chat-menu-send-files").click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

/** Records, in the page, every text the chat's rows of the given class show, in order. */
function watchTexts(device: AppDevice, selector: string): Promise<void> {
  return device.page.evaluate((selector) => {
    const seen: string[] = [];
    // Each call puts a fresh list here. An observer from an earlier call goes on filling its own
    // old list, so it cannot mix texts into the new one.
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      for (const element of document.querySelectorAll(selector)) {
        // An image adds nothing to textContent, so a mark in front of the text records that the
        // thumbnail was drawn along with it.
        const image = element.querySelector("img.thumbnail") ? "[thumbnail]" : "";
        const text = image + (element.textContent ?? "");
        // A text is kept once, where it first appeared; one that comes back later is not added
        // again. The list is therefore the order of first appearances, not a full log of changes.
        if (seen[seen.length - 1] !== text && !seen.includes(text)) seen.push(text);
      }
    };
    // characterData is needed because a count may change inside an existing text node, which
    // childList does not report. The callback runs after a batch of changes, so texts replaced
    // within one batch go unrecorded.
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    // Rows already on the screen cause no mutation, so they are read once by hand. Bob's rows are
    // in this state when his watch starts.
    look();
  }, selector);
}

const seenTexts = (device: AppDevice) =>
  device.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

const folderNames = (device: AppDevice) => device.page.evaluate(() => window.__files.names());

/**
 * The content comes back as an array of numbers, so callers spread their Buffers into arrays
 * before comparing.
 */
const folderBytes = (device: AppDevice, name: string) =>
  device.page.evaluate((name) => window.__files.read(name), name);

/** Sends a file whose name the page sets as it likes, through the worker client. */
function sendNamedFileThen(
  device: AppDevice,
  chatId: number,
  name: string,
  bytes: number[],
  type = "text/plain",
) {
  return device.page.evaluate(
    ({ chatId, name, bytes, type }) =>
      new Promise<void>((resolve, reject) => {
        const file = new File([Uint8Array.from(bytes)], "picked", { type });
        // An own property hides the getter of the File prototype, so code that reads file.name on
        // this object gets the given name as it is, slashes included.
        Object.defineProperty(file, "name", { value: name });
        // The promise settles when the stream completes, not at its first value, and an error
        // rejects it and fails the test. Awaiting one send before the next thus keeps the messages
        // in a known order.
        window.__app
          .getWorkerClient()
          .sendFileAsync({ id: chatId, type: "normal" }, file)
          .subscribe({ complete: () => resolve(), error: reject });
      }),
    { chatId, name, bytes, type },
  );
}

/** Leaves whatever chat a device still shows, so a failed test leaves the next one a clean start. */
afterEach(async () => {
  for (const device of [ann, bob, dan]) {
    if (!device) continue;
    // A failure here is swallowed, so that clearing up after one test does not hide its error or
    // fail a test that passed.
    await device.page.evaluate(() => window.__device?.answerDialogs?.(1)).catch(() => undefined);
    // More than one menu may lie open, so closing repeats until no close button is left, and the
    // chat itself is left after that. count() does not wait, so a device with nothing open passes
    // through quickly.
    while ((await device.page.locator(".chat-menu #close").count()) > 0) {
      await device.page.locator(".chat-menu #close").click();
    }
    if ((await device.page.locator(".chat-view").count()) > 0) await leaveChatThen(device.page);
  }
});

describe("three files sent at once", () => {
  // The sizes give totals of 10, 300 and 3072 kb in the upload rows. The blob is the large one so
  // that its transfer passes through counts a watcher can catch.
  const text = patterned(10 * KIB, 1);
  const image = bmp();
  const binary = patterned(3 * MIB, 2);
  const FILES = [
    { name: "notes.txt", mimeType: "text/plain", buffer: text },
    { name: "stripes.bmp", mimeType: "image/bmp", buffer: image },
    { name: "blob.bin", mimeType: "application/octet-stream", buffer: binary },
  ];

  test("upload rows on A, the three messages at B in order, downloaded, opened and whole", async () => {
    await openChatThen(ann.page, "Bob");
    // Started before the files are chosen, because an upload row can come and go before a later
    // look at the page would find it.
    await watchTexts(ann, ".chat-view .message-list .item .text.sending");
    await sendFilesThen(ann.page, FILES);
    // the menu closed at once, while the files upload
    await ann.page.locator(".chat-menu").waitFor({ state: "detached", timeout: 10_000 });
    const lastRow = fileRow(ann.page, "blob.bin");
    await lastRow.waitFor({ timeout: WAIT_MS });
    await shootThen(ann, "files-sent");

    const seen = await seenTexts(ann);
    // From "Sending file blob.bin.128 kb of 3072 kb completed." this takes 128. With a thumbnail
    // mark given, texts of the row without its thumbnail are left out. A text that does not fit
    // the pattern yields NaN.
    const progress = (name: string, thumbnail = "") =>
      seen
        .filter((s) => s.startsWith(thumbnail + "Sending file " + name + "."))
        .map((s) => Number(/\.(\d+) kb of/.exec(s)?.[1]));
    // Rounded down as the rows do it: the image's 307254 bytes are 300.05 KiB and show as 300.
    const total = (bytes: Buffer) => Math.floor(bytes.length / KIB);
    for (const [name, bytes, thumbnail] of [
      ["notes.txt", text, ""],
      ["stripes.bmp", image, "[thumbnail]"],
      ["blob.bin", binary, ""],
    ] as const) {
      const counts = progress(name, thumbnail);
      expect(counts.length, name + " " + JSON.stringify(seen)).toBeGreaterThan(0);
      // the counts only rise, and every one is of the file's whole size
      expect([...counts].sort((a, b) => a - b)).toEqual(counts);
      // Uses includes where the counts use startsWith, so texts with and without the thumbnail
      // mark are both held to the right total.
      expect(
        seen
          .filter((s) => s.includes("Sending file " + name + "."))
          .every((s) => s.endsWith(" kb of " + total(bytes) + " kb completed.")),
      ).toBe(true);
    }
    // the large one was seen part way
    expect(progress("blob.bin").some((kb) => kb > 0 && kb < 3072)).toBe(true);

    // B: the three messages in the order chosen
    await openChatThen(bob.page, "Ann");
    // The blob was chosen last, so once its row is there the other two should be as well. The
    // names are then read without any waiting.
    await fileRow(bob.page, "blob.bin").waitFor({ timeout: WAIT_MS });
    const names = await bob.page
      .locator(".chat-view .message-list .item .text.file .file-link")
      .allTextContents();
    // An exact list, so this test has to run before the others that send files to Bob; the folder
    // listing and the list of opened files further down depend on that too.
    expect(names).toEqual(["notes.txt", "stripes.bmp", "blob.bin"]);
    expect(await rowText(fileRow(bob.page, "notes.txt"))).toBe("File:notes.txt");
    // The source is JPEG data although the file is a BMP, and it is there before anything has been
    // downloaded.
    expect(
      await fileRow(bob.page, "stripes.bmp").locator("img.thumbnail").getAttribute("src"),
    ).toMatch(/^data:image\/jpeg;base64,/);

    await watchTexts(bob, ".chat-view .message-list .item .text.file");
    for (const file of FILES) {
      const row = fileRow(bob.page, file.name);
      await downloadRowThen(row);
      await rowReadsThen(row, `File ${file.name} downloadedOpen`);
      // Read right after the row says downloaded, so that state must not show before the last byte
      // is written.
      expect(await folderBytes(bob, file.name)).toEqual([...file.buffer]);
    }
    expect(
      (await seenTexts(bob)).some((s) =>
        /^Downloading file blob\.bin\.\d+ kb of \d+ kb\.$/.test(s),
      ),
    ).toBe(true);
    await shootThen(bob, "files-downloaded");

    await fileRow(bob.page, "blob.bin").locator(".file-open").click();
    await bob.page.waitForFunction(() => window.__files.opened.length > 0);
    expect(await bob.page.evaluate(() => window.__files.opened)).toEqual([
      ["file:///storage/emulated/0/Download/blob.bin", "application/octet-stream"],
    ]);
    expect(await folderNames(bob)).toEqual(["blob.bin", "notes.txt", "stripes.bmp"]);
    await leaveChatThen(ann.page);
    await leaveChatThen(bob.page);
    expect(ann.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  }, 300_000);
});

describe("download states", () => {
  let bobId: number;
  let danId: number;

  beforeAll(async () => {
    bobId = (await contactInStatusThen(ann, "Bob", "active")).id;
    danId = (await contactInStatusThen(ann, "Dan", "active")).id;
  });

  test("no Downloads folder: a file and an image say to use the web version", async () => {
    await sendNamedFileThen(ann, bobId, "plain.txt", [...patterned(100, 3)]);
    await sendNamedFileThen(ann, bobId, "photo.bmp", [...bmp()], "image/bmp");
    // The switch lives in Bob's page, which later tests go on using. The finally block turns it
    // back even when a row never reads as expected.
    await bob.page.evaluate(() => window.__files.offerFolder(false));
    try {
      await openChatThen(bob.page, "Ann");
      await rowReadsThen(
        fileRow(bob.page, "plain.txt"),
        "File plain.txt. Use web version to download file.",
      );
      await rowReadsThen(
        fileRow(bob.page, "photo.bmp"),
        "File photo.bmp. Use web version to download file.",
      );
      expect(await fileRow(bob.page, "photo.bmp").locator("img.thumbnail").count()).toBe(1);
      await leaveChatThen(bob.page);
    } finally {
      await bob.page.evaluate(() => window.__files.offerFolder(true));
    }
  }, 120_000);

  test("a desktop browser hands the file to its own download, whole and under its name", async () => {
    const bytes = patterned(50 * KIB, 4);
    await sendNamedFileThen(ann, danId, "slides.pdf", [...bytes]);
    await openChatThen(dan.page, "Ann");
    const row = fileRow(dan.page, "slides.pdf");
    await rowReadsThen(row, "File:slides.pdf");
    const [download] = await Promise.all([
      dan.page.waitForEvent("download", { timeout: WAIT_MS }),
      downloadRowThen(row),
    ]);
    expect(download.suggestedFilename()).toBe("slides.pdf");
    // download.path() resolves once the browser has finished the download, so the file is complete
    // when it is read.
    expect(Buffer.compare(await readFile(await download.path()), bytes)).toBe(0);
    await rowReadsThen(row, "File slides.pdf downloadedOpen");
    await leaveChatThen(dan.page);
    expect(dan.errors).toEqual([]);
  }, 120_000);

  test("a file saved earlier in this page shows as downloaded when its chat opens again", async () => {
    await sendNamedFileThen(ann, bobId, "kept.txt", [...patterned(300, 12)]);
    await openChatThen(bob.page, "Ann");
    await downloadRowThen(fileRow(bob.page, "kept.txt"));
    await rowReadsThen(fileRow(bob.page, "kept.txt"), "File kept.txt downloadedOpen");
    await leaveChatThen(bob.page);
    await openChatThen(bob.page, "Ann");
    // No click this time: the row has to reach this state by itself.
    await rowReadsThen(fileRow(bob.page, "kept.txt"), "File kept.txt downloadedOpen");
    await leaveChatThen(bob.page);
  }, 120_000);

  test("a failing write shows its message and Retry, which only offers the link again", async () => {
    await sendNamedFileThen(ann, bobId, "broken.bin", [...patterned(20 * KIB, 5)]);
    await openChatThen(bob.page, "Ann");
    // held by its key: the failure's text does not name the file
    const key = await fileRow(bob.page, "broken.bin")
      .locator("xpath=ancestor::div[contains(@class, 'message-row')]")
      .getAttribute("data-key", { timeout: WAIT_MS });
    const row = bob.page.locator(`.chat-view .message-row[data-key="${key}"] .item`);
    await rowReadsThen(row, "File:broken.bin");
    await bob.page.evaluate(() => window.__files.failWriteAfter(1));
    await downloadRowThen(row);
    await rowReadsThen(row, "Write failedRetry");
    await shootThen(bob, "files-error");
    await row.locator(".file-retry").click();
    await rowReadsThen(row, "File:broken.bin");
    // nothing started: no file, no part of one
    await bob.page.waitForTimeout(500);
    // Matching the start of the name would also catch a partial file with a suffix, including one
    // left by the write that failed.
    expect((await folderNames(bob)).filter((n) => n.startsWith("broken"))).toEqual([]);
    // the link works again
    await downloadRowThen(row);
    await rowReadsThen(row, "File broken.bin downloadedOpen");
    await leaveChatThen(bob.page);
  }, 120_000);

  test("opening the chat anew during a download shows the download under way", async () => {
    await sendNamedFileThen(ann, bobId, "slow.bin", [...patterned(64 * KIB, 6)]);
    // after its first chunk, every write waits until the test lets it go
    await bob.page.evaluate(() => {
      const folder = window.__files.folder;
      const gate = { open: false, waiting: [] as (() => void)[] };
      (window as unknown as { __gate: typeof gate }).__gate = gate;
      // Bound to the folder so the wrapper can still call the real method. The wrapper stays in
      // Bob's page after this test; with the gate left open it passes writes straight on.
      const create = folder.createFileThen.bind(folder);
      folder.createFileThen = async (name: string) => {
        const file = await create(name);
        let writes = 0;
        return {
          url: file.url,
          truncateThen: () => file.truncateThen(),
          writeThen: async (bytes: Uint8Array) => {
            // The count belongs to one file. Its first write goes through, which is the 8 kb the
            // row shows, and the second waits, holding the row at that number for as long as the
            // test needs.
            if (writes++ > 0 && !gate.open) {
              await new Promise<void>((resolve) => gate.waiting.push(resolve));
            }
            await file.writeThen(bytes);
          },
        };
      };
    });
    await openChatThen(bob.page, "Ann");
    const row = fileRow(bob.page, "slow.bin");
    await rowReadsThen(row, "File:slow.bin");
    await downloadRowThen(row);
    await rowReadsThen(row, "Downloading file slow.bin.8 kb of 64 kb.");
    await leaveChatThen(bob.page);
    await openChatThen(bob.page, "Ann");
    await rowReadsThen(fileRow(bob.page, "slow.bin"), "Downloading file slow.bin.8 kb of 64 kb.");
    await bob.page.evaluate(() => {
      const gate = (window as unknown as { __gate: { open: boolean; waiting: (() => void)[] } })
        .__gate;
      // Opened before the waiting writes are let go. In the other order the next write could still
      // find the gate closed and wait with nobody left to release it.
      gate.open = true;
      for (const resolve of gate.waiting.splice(0)) resolve();
    });
    await rowReadsThen(fileRow(bob.page, "slow.bin"), "File slow.bin downloadedOpen");
    await leaveChatThen(bob.page);
  }, 120_000);
});

describe("file names that try to leave the Downloads folder", () => {
  test("each lands in Downloads as one plain name, its last component; its row shows it as sent", async () => {
    const bobId = (await contactInStatusThen(ann, "Bob", "active")).id;
    // The folder holds files from earlier tests, so the new names are found by comparing with this
    // list.
    const before = await folderNames(bob);
    const SENT: [sent: string, stored: string, seed: number][] = [
      ["../escape.txt", "escape.txt", 7],
      ["a/b.txt", "b.txt", 8],
      ["..\\c.txt", "c.txt", 9],
    ];
    for (const [name, , seed] of SENT) {
      await sendNamedFileThen(ann, bobId, name, [...patterned(1000, seed)]);
    }
    await openChatThen(bob.page, "Ann");
    const links = bob.page.locator(".chat-view .message-list .item .text.file .file-link");
    await links.nth(SENT.length - 1).waitFor({ timeout: WAIT_MS });
    // Rows of earlier tests come first in the chat; the last three are the ones sent here.
    const shown = (await links.allTextContents()).slice(-SENT.length);
    expect(shown).toEqual(SENT.map(([sent]) => sent));
    for (const [sent, stored, seed] of SENT) {
      const row = fileRow(bob.page, sent);
      await downloadRowThen(row);
      await rowReadsThen(row, `File ${sent} downloadedOpen`);
      expect(await folderBytes(bob, stored)).toEqual([...patterned(1000, seed)]);
    }
    const added = (await folderNames(bob)).filter((name) => !before.includes(name));
    // Sent as escape, b, c, but the folder lists its names in alphabetical order: b.txt, c.txt,
    // escape.txt.
    expect(added).toEqual(SENT.map(([, stored]) => stored).sort());
    await leaveChatThen(bob.page);
  }, 120_000);
});

describe("refusals of sending", () => {
  test("a selection with a file over 64 MiB alerts and sends nothing of it", async () => {
    const big = join(scratch, "huge.bin");
    // One MiB over the limit. It goes through the disk because Playwright refuses file buffers of
    // more than 50 MB handed over in memory.
    writeFileSync(big, Buffer.alloc(65 * MIB, 1));
    const small = join(scratch, "small.txt");
    writeFileSync(small, patterned(KIB, 10));
    await openChatThen(ann.page, "Bob");
    // Dialogs shown earlier stay in the list, so the test looks at those after this position and
    // expects exactly one.
    const dialogs = await ann.page.evaluate(() => window.__device.dialogs.length);
    await sendFilesThen(ann.page, [big, small]);
    await ann.page.waitForFunction((n) => window.__device.dialogs.length > n, dialogs, {
      timeout: WAIT_MS,
    });
    expect(await ann.page.evaluate((n) => window.__device.dialogs.slice(n), dialogs)).toEqual([
      expect.objectContaining({ kind: "alert", message: "You can send file of size up to 64 mb." }),
    ]);
    await ann.page.evaluate(() => window.__device.answerDialogs(1));
    // a text sent after the selection reaches B with no file message before it
    await sendTextThen(ann.page, "after the refusal");
    await openChatThen(bob.page, "Ann");
    await waitForRowThen(bob.page, "after the refusal");
    expect(
      await bob.page.locator(".chat-view .message-list .item", { hasText: "huge.bin" }).count(),
    ).toBe(0);
    expect(
      await bob.page.locator(".chat-view .message-list .item", { hasText: "small.txt" }).count(),
    ).toBe(0);
    expect(await ann.page.locator(".chat-view .message-list .text.sending").count()).toBe(0);
    await leaveChatThen(bob.page);
    await leaveChatThen(ann.page);
  }, 180_000);
});
