// Files picked in real Chromium and sent through the client proxy: device A is the app's proxy in
// a page with its host in a module worker, device B a host device in a Node worker thread, both
// against the real API server and contacts of each other. The files are real files on disk,
// chosen in the page's file input; the page records every range the host reads back, the upload
// stream's records and the calls it posts. A is a phone with push, so its badge is recorded too.
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import type { ContactWireRecord } from "../src/browser/worker.client/operations";
import chromium from "./browser/chromium";
import pageServer, { type PageServer } from "./browser/page.server";
import type { WorkerClientPageApi } from "./browser/page/worker.client.entry";
import type { UploadPageApi } from "./browser/page/worker.client.upload.entry";
import png from "./browser/png.fixture";
import { messageDevicesThen, type MessagesDevice } from "./support/host.messages.harness";

const PAGE = "worker.client.upload";
const PASSWORD = "the uploading account's password";
const NICKNAME_A = "Ay";
const NICKNAME_B = "Bee";
/** Far above any loopback round trip or page load, even on a busy machine. */
const WAIT_MS = 60_000;
/** Uploads and messages through the server between two devices. */
const SCENARIO = { timeout: 180_000 };

type Converted = Record<string, unknown>;
const messagesOf = (map: unknown) => Object.values((map ?? {}) as Record<string, Converted>);

/** Bytes that differ from one position to the next, the same in every run. */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) % 251;
  return bytes;
}

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

class DevicePage {
  readonly errors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("pageerror", (error) => this.errors.push(error.message));
  }

  /** Runs the script in the page; sent as text, it may use only its parameters and globals. */
  run<R, A = undefined>(
    script: (api: WorkerClientPageApi, upload: UploadPageApi, arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    return this.page.evaluate(
      ({ source, arg }) => {
        const w = window as unknown as { pageApi: unknown; uploadApi: unknown };
        const fn = (0, eval)("(" + source + ")") as (a: unknown, b: unknown, c: unknown) => unknown;
        return fn(w.pageApi, w.uploadApi, arg);
      },
      { source: script.toString(), arg },
    ) as Promise<R>;
  }

  /** Chooses the file on disk in the page's file input, as the user would. */
  pickThen(path: string): Promise<void> {
    return this.page.setInputFiles("#picked", path);
  }

  seenThen() {
    return this.run((_api, upload) => upload.seen());
  }

  badgesThen(): Promise<number[]> {
    return this.run(({ device }) => [...device.badges]);
  }
}

let server: Running;
let site: PageServer;
let browser: Browser;
let folder: string;
let a: DevicePage;
let b: MessagesDevice;
/** A's chat with B, as A's screens hold it. */
let chat: ContactWireRecord;
/** B's chat id of A. */
let atB: number;

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-picked-"));
  site = await pageServer.startThen(PAGE, {
    record: fileURLToPath(new URL("./browser/page/worker.client.record.ts", import.meta.url)),
    settings: { API_BASE: server.url },
    serviceWorker: true,
    folders: ["app"],
  });
  browser = await chromium.launchThen();
  [b] = (await messageDevicesThen(server.url, [NICKNAME_B])) as [MessagesDevice];

  // an Android phone with push: the host in a worker relative to the page, the badge recorded
  const context = await browser.newContext();
  a = new DevicePage(context, await context.newPage());
  await a.page.goto(`${site.origin}/app/${PAGE}.html?platform=Android&push=1`);
  await a.page.waitForFunction(() => "uploadApi" in window, null, { timeout: WAIT_MS });
  const registered = await a.run(
    async ({ client, firstThen }, _upload, { password, nickname }) => {
      await firstThen(client().writeRandomSeedAsync(password, null));
      return firstThen(
        client().registerAndLoginAsync({ name1: nickname, password1: password }, {}, null),
      );
    },
    { password: PASSWORD, nickname: NICKNAME_A },
  );
  if (registered !== true) throw new Error("A did not register");

  const made = await b.call("createInvitation", NICKNAME_A, NICKNAME_B);
  atB = made.id;
  chat = await a.run(
    ({ client, firstThen }, _upload, { token, name }) =>
      firstThen(client().acceptInviteAsync(token, name)).then(
        (accepted) =>
          new Promise<ContactWireRecord>((resolve) => {
            const id = (accepted as ContactWireRecord).id;
            const watching = client()
              .observeContactList()
              .subscribe((list) => {
                const found = (list as ContactWireRecord[] | undefined)?.find(
                  (c) => c.id === id && c.status === "active",
                );
                if (!found) return;
                resolve(found);
                queueMicrotask(() => watching.unsubscribe());
              });
          }),
      ),
    { token: made.token, name: NICKNAME_B },
  );
  await b.untilStatusesThen({ [atB]: "active" });
  await a.run((_api, upload) => upload.watch());
}, 240_000);

afterAll(async () => {
  await a?.context.close();
  await browser?.close();
  await site?.closeThen();
  await b?.removeThen();
  await server?.closeThen();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Writes the file into the test's folder and picks it in A's page. */
async function pickThen(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  await a.pickThen(path);
  return path;
}

/** The file message with the token, once it has reached B's chat with A. */
async function atBThen(token: string): Promise<Converted> {
  const stream = b.open<unknown>("observeContactMessages", { contactId: atB });
  try {
    const map = await stream.untilThen((m) => messagesOf(m).some((x) => x.fileToken === token));
    return messagesOf(map).find((x) => x.fileToken === token)!;
  } finally {
    stream.stop();
  }
}

/** Sends a text from B to A. */
const textFromB = (text: string) =>
  b.host.hostCallThen("sendMessage", {
    contactId: atB,
    contactType: "normal",
    message: { type: "text", text },
  });

describe("a file picked in the page and sent to the peer", SCENARIO, () => {
  test("3 MiB read back in ranges without gap or overlap, progress to the end, one token; B reads it twice", async () => {
    const size = 3 * 1024 * 1024;
    const content = patterned(size);
    await pickThen("three.pdf", content);
    const sent = await a.run((_api, upload, chat) => upload.sendPickedThen(chat), chat);
    expect(sent.result).toMatchObject({ ok: true });
    expect([sent.type, sent.size, sent.kept]).toEqual(["application/pdf", size, false]);
    const messageId = sent.views[0]!.messageId;
    expect(messageId).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const seen = await a.seenThen();
    const reads = seen.ranges.filter((r) => r.messageId === messageId);
    expect(reads.length).toBeGreaterThan(1);
    let at = 0;
    for (const read of reads) {
      const end = read.end as number;
      expect(read).toEqual({ contactId: chat.id, messageId, start: at, end, length: end - at });
      at = end;
    }
    expect(at).toBe(size);

    const calls = seen.uploads.filter((u) => u.params.messageId === messageId);
    expect(calls.map((u) => u.params)).toEqual([
      {
        contactId: chat.id,
        messageId,
        contentType: "application/pdf",
        size,
        fileName: "three.pdf",
      },
    ]);
    const [upload] = calls;
    expect(upload!.completed).toBe(true);
    const token = upload!.values.at(-1) as string;
    expect(upload!.values.filter((v) => typeof v === "string")).toEqual([token]);
    const progress = upload!.values.slice(0, -1) as { sent: number; total: number }[];
    expect(progress.every((p) => p.total === size)).toBe(true);
    expect(progress.every((p, i) => i === 0 || p.sent > progress[i - 1]!.sent)).toBe(true);
    expect(progress.at(-1)).toEqual({ sent: size, total: size });
    // the entry showed the same progress, and no thumbnail
    const shown = sent.views.flatMap((v) => (v.sent === undefined ? [] : [v.sent]));
    expect(shown.at(-1)).toBe(size);
    expect(sent.views.some((v) => "thumbnailBase64" in v)).toBe(false);

    const message = await atBThen(token);
    expect(message).toMatchObject({
      fileName: "three.pdf",
      contentType: "application/pdf",
      id: messageId,
    });
    for (let read = 0; read < 2; read++) {
      expect(await b.call("readFileMessage", token, "")).toEqual({
        text: "",
        attachments: [
          { name: "three.pdf", mimeType: "application/pdf", size, sha256: hex(content) },
        ],
      });
      expect(await b.call("readFileMessage", token, "tilm")).toEqual({ text: "", attachments: [] });
    }
    expect(a.errors).toEqual([]);
  });

  const wide = png.rgb(640, 400, (x, y) => [x & 255, y & 255, (x + y) & 255]);
  const narrow = png.rgb(40, 80, (x, y) => [200, (x * 5) & 255, (y * 3) & 255]);
  // no image format at all (a PNG cut short still draws in part, as browsers show one loading)
  const broken = patterned(2000);
  test.each([
    [
      "a wide image is fitted to the box's width",
      "wide.png",
      wide,
      "image/png",
      { width: 320, height: 200 },
    ],
    [
      "a small image grows to the box's height",
      "narrow.png",
      narrow,
      "image/png",
      { width: 160, height: 320 },
    ],
    ["a broken image is sent without a thumbnail", "broken.png", broken, "image/png", undefined],
    [
      "a text file gets none",
      "notes.txt",
      new TextEncoder().encode("a few words\n"),
      "text/plain",
      undefined,
    ],
    // the browser knows no type for the name: the type is empty
    ["a file of no known type gets none", "data.zzq", patterned(5000), "", undefined],
  ])("%s", async (_case, name, bytes, type, box) => {
    await pickThen(name, bytes);
    const sent = await a.run((_api, upload, chat) => upload.sendPickedThen(chat), chat);
    expect(sent.result).toMatchObject({ ok: true });
    expect([sent.type, sent.kept]).toEqual([type, false]);
    const thumbnails = [...new Set(sent.views.map((v) => v.thumbnailBase64))];
    expect(thumbnails).toHaveLength(1);
    const [thumbnail] = thumbnails;
    const token = (await a.seenThen()).uploads
      .find((u) => u.params.messageId === sent.views[0]!.messageId)!
      .values.at(-1) as string;
    const message = await atBThen(token);
    expect(message.fileName).toBe(name);
    if (box === undefined) {
      expect(thumbnail).toBeUndefined();
      expect(message).not.toHaveProperty("thumbnailBase64");
      return;
    }
    expect(thumbnail).toMatch(/^jpeg;base64,/);
    const jpeg = Buffer.from(thumbnail!.slice("jpeg;base64,".length), "base64");
    expect(png.jpegSize(jpeg)).toEqual(box);
    expect(message.thumbnailBase64).toBe(thumbnail);
  });
});

describe("a picked file that can no longer be read", SCENARIO, () => {
  test("removed from disk before the first range read: the upload fails with the read's message, the entry keeps it, no message is sent", async () => {
    const path = await pickThen("vanishing.pdf", patterned(200_000));
    await a.run((_api, upload) => upload.holdReads());
    const before = await a.seenThen();
    const handle = await a.run((_api, upload, chat) => upload.sendPicked(chat), chat);
    // the host has asked for its first range; the page has not read it yet
    await a.page.waitForFunction(
      (n) => (window as unknown as { uploadApi: UploadPageApi }).uploadApi.seen().ranges.length > n,
      before.ranges.length,
      { timeout: WAIT_MS },
    );
    await rm(path);
    await a.run((_api, upload) => upload.releaseReads());
    const sent = await a.run((_api, upload, handle) => upload.sentThen(handle), handle);

    const messageId = sent.views[0]!.messageId;
    const seen = await a.seenThen();
    const reads = seen.ranges.filter((r) => r.messageId === messageId);
    expect(reads).toHaveLength(1);
    const failure = reads[0]!.failure!;
    expect(failure.name).toBe("NotFoundError");
    expect(sent.result).toMatchObject({ ok: false, message: failure.message });
    expect(sent.kept).toBe(true);
    expect(sent.views.at(-1)!.error).toBe(failure.message);
    const upload = seen.uploads.find((u) => u.params.messageId === messageId)!;
    expect(upload.failure).toBe(failure.message);
    expect(upload.values.filter((v) => typeof v === "string")).toEqual([]);
    const postedSince = seen.posted.slice(before.posted.length);
    expect(postedSince).toContain("uploadFile");
    expect(postedSince).not.toContain("sendMessage");
    expect(a.errors).toEqual([]);
  });
});

describe("the badge after a login with push", SCENARIO, () => {
  test("follows the unread count: up with each text from B, back to 0 once A reads the chat", async () => {
    const lastBadge = async () => (await a.badgesThen()).at(-1);
    const readAll = () =>
      a.run(
        ({ client, firstThen }, _upload, chat) => firstThen(client().setReadAllAsync(chat)),
        chat,
      );
    // the login's first count, before anything could be unread
    expect((await a.badgesThen())[0]).toBe(0);
    await readAll();
    await expect.poll(lastBadge, { timeout: WAIT_MS }).toBe(0);
    const mark = (await a.badgesThen()).length;

    await textFromB("the first unread text");
    await expect.poll(lastBadge, { timeout: WAIT_MS }).toBe(1);
    await textFromB("the second unread text");
    await expect.poll(lastBadge, { timeout: WAIT_MS }).toBe(2);
    await readAll();
    await expect.poll(lastBadge, { timeout: WAIT_MS }).toBe(0);
    expect((await a.badgesThen()).slice(mark)).toEqual([1, 2, 0]);
  });
});
