// File names chosen by a peer, on the receiving phone, in Chromium against the real server. The
// sender is a Node device, whose `File` carries any name, so the names reach the server exactly
// as given. Bob's page downloads each file into the fake phone's Downloads
// folder: each must land there under a plain name, whole, with nothing else written. The chat
// keeps a peer's name as sent, so the row shows it unchanged; only the download reduces it to its
// last component (everything up to the last "/" or "\\" dropped) when the file is written.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import {
  accountDeviceThen,
  leaveChatThen,
  openChatThen,
  showContactsThen,
  useVirtualKeyboardThen,
} from "./browser/app/chat.devices";
import { FAKE_DOWNLOADS_URL } from "./browser/app/fake.downloads";
import { startNodeSenderThen, type NodeSender } from "./browser/app/node.sender";

const WAIT_MS = 90_000;
const SENDER = "Nod";

let session: AppSession;
let bob: AppDevice;
let sender: NodeSender;
let chatAtSender: number;

beforeAll(async () => {
  session = await startAppThen();
  bob = await accountDeviceThen(session, "Bob");
  sender = await startNodeSenderThen(session, SENDER);
  chatAtSender = await sender.befriendThen(bob, "Bob");
  await useVirtualKeyboardThen(bob, false);
  await showContactsThen(bob);
  // every name the app hands the folder, whatever the call
  await bob.page.evaluate(() => {
    const folder = window.__files.folder as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const asked: string[][] = [];
    (window as unknown as { __asked: string[][] }).__asked = asked;
    for (const method of [
      "createFileThen",
      "lookUpThen",
      "existsThen",
      "renameThen",
      "removeThen",
    ]) {
      const original = folder[method]!.bind(folder);
      folder[method] = (...args: unknown[]) => {
        asked.push([method, ...args.map(String)]);
        return original(...args);
      };
    }
  });
}, 300_000);

afterAll(async () => {
  await sender?.stopThen();
  await session?.closeThen();
});

/** Bytes that differ from offset to offset and from file to file, the same in every run. */
function patterned(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The open chat's rows of file messages, in the chat's order. */
const fileRows = () =>
  bob.page
    .locator(".chat-view .message-list .item")
    .filter({ has: bob.page.locator(".text.file") });

const folderNames = () => bob.page.evaluate(() => window.__files.names());

/** A name that stays in the folder it is used in. */
const isPlainName = (name: string) => !/[/\\]/.test(name) && ![".", ".."].includes(name);

describe("file names from a peer that try to leave the Downloads folder", () => {
  const SENT = [
    { sent: "../escape.txt", stored: "escape.txt", bytes: patterned(1000, 7) },
    { sent: "a/b.txt", stored: "b.txt", bytes: patterned(1500, 8) },
    { sent: "..\\c.txt", stored: "c.txt", bytes: patterned(700, 9) },
  ];

  test("each lands in Downloads under its last component, whole, nothing else written; the row shows the name as sent", async () => {
    for (const { sent, bytes } of SENT) {
      await sender.sendFileThen(chatAtSender, new File([bytes], sent, { type: "text/plain" }));
    }
    expect(await folderNames()).toEqual([]);

    await openChatThen(bob.page, SENDER);
    await fileRows()
      .nth(SENT.length - 1)
      .waitFor({ timeout: WAIT_MS });
    expect(await fileRows().count()).toBe(SENT.length);

    for (const [at, { sent, stored, bytes }] of SENT.entries()) {
      const row = fileRows().nth(at);
      const content = row.locator(".text.file");
      await content.and(bob.page.locator(".notdownloaded")).waitFor({ timeout: WAIT_MS });
      const shown = (await row.locator(".file-link").textContent()) ?? "";
      expect(shown, "the row's name").toBe(sent);
      expect(await content.textContent()).toBe("File:" + shown);

      const before = await folderNames();
      await row.locator(".file-link").click();
      await content.and(bob.page.locator(".downloaded")).waitFor({ timeout: WAIT_MS });
      expect(await content.textContent()).toBe(`File ${shown} downloadedOpen`);
      const added = (await folderNames()).filter((name) => !before.includes(name));
      // one file, inside the folder, holding the bytes sent
      expect(added, "the files written for " + JSON.stringify(sent)).toHaveLength(1);
      const [written] = added as [string];
      expect(isPlainName(written), "written as " + JSON.stringify(written)).toBe(true);
      expect(written, "the stored name of " + JSON.stringify(sent)).toBe(stored);
      expect(await bob.page.evaluate((name) => window.__files.read(name), written)).toEqual([
        ...bytes,
      ]);

      // opening it asks for the file that was written
      const opened = await bob.page.evaluate(() => window.__files.opened.length);
      await row.locator(".file-open").click();
      await bob.page.waitForFunction((n) => window.__files.opened.length > n, opened, {
        timeout: WAIT_MS,
      });
      expect(await bob.page.evaluate((n) => window.__files.opened.slice(n), opened)).toEqual([
        [FAKE_DOWNLOADS_URL + encodeURIComponent(written), "text/plain"],
      ]);
    }

    // no file left half written, none beside the three
    const names = await folderNames();
    expect(names).toHaveLength(SENT.length);
    expect(names).toEqual(SENT.map((f) => f.stored).sort());
    // every name the folder was asked about is plain: a stored file's, or one being written
    // under it with an ending; never a path
    const asked = await bob.page.evaluate(
      () => (window as unknown as { __asked: string[][] }).__asked,
    );
    const askedNames = asked.flatMap(([, ...args]) => args);
    expect(askedNames.length).toBeGreaterThan(0);
    expect(
      askedNames.filter(
        (n) => !isPlainName(n) || !names.some((f) => n === f || n.startsWith(f + ".")),
      ),
    ).toEqual([]);

    await leaveChatThen(bob.page);
    expect(bob.errors).toEqual([]);
  }, 300_000);
});
