// The developer one-time message screens in Chromium against the real API server: a message is
// written on the create screen (text, files, passwords, decoy, single read, lifetime), its token
// read off the address list, and the read screen opened with it shows what each password opens.
// The stored message's expiry is read from the server's store.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
const READ_ERROR = "message read error";
const WAIT_MS = 30_000;
const READ_WAIT_MS = 90_000;
const READS_QUIET_MS = 2_000;

let session: AppSession;
let device: AppDevice;

beforeAll(async () => {
  session = await startAppThen();
  device = await session.newDeviceThen();
}, 240000);

afterAll(async () => {
  await session?.closeThen();
});

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Files of fixed bytes, each a different size. */
const FILES: PickedFile[] = [
  { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("three") },
  { name: "b.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(40000, 7) },
  { name: "c.png", mimeType: "image/png", buffer: Buffer.alloc(17, 1) },
];

interface Part {
  text: string;
  files?: PickedFile[];
  password?: string;
}

interface Recipe {
  main: Part;
  fake?: Part;
  /** Turn the decoy box on, then off again, before creating. */
  fakeOnOff?: boolean;
  singleRead?: boolean;
  ttl?: string;
}

/** What a read screen shows: null for nothing, else the text and "name / size" rows. */
type Shown = { text: string; attachments: string[] } | null;

const shownOf = (part: Part): Shown => ({
  text: part.text,
  attachments: (part.files ?? []).map((f) => f.name + " / " + f.buffer.length),
});

async function fillPartThen(page: Page, editor: string, part: Part, password: string) {
  await page.fill(`${editor} textarea.message-text`, part.text);
  if (part.files) await page.setInputFiles(`${editor} input.message-files`, part.files);
  if (part.password !== undefined) await page.fill(password, part.password);
}

/** Writes and sends the message on a fresh create screen; answers the addresses shown. */
async function createThen(recipe: Recipe): Promise<{ name: string; value: string }[]> {
  const page = device.page;
  // a fresh screen each time: a hash change alone would keep the last one
  await page.goto("about:blank");
  await device.openThen("app.html#message/create");
  await page.waitForSelector("#message-create-button");
  if (recipe.ttl) await page.selectOption("#message-ttl", { label: recipe.ttl });
  if (recipe.singleRead) await page.check("#message-single-read");
  await fillPartThen(page, "#message-main", recipe.main, "#message-main-password");
  if (recipe.fakeOnOff) {
    await page.check("#message-add-fake");
    await page.waitForSelector("#message-fake");
    await page.fill("#message-fake textarea.message-text", "dropped");
    await page.uncheck("#message-add-fake");
  }
  if (recipe.fake) {
    await page.check("#message-add-fake");
    await fillPartThen(page, "#message-fake", recipe.fake, "#message-fake-password");
  }
  await page.click("#message-create-button");
  await page.waitForSelector(".message-addresses input", { timeout: WAIT_MS });
  return page.$$eval(".message-addresses .address", (rows) =>
    rows.map((row) => ({
      name: row.firstChild!.textContent!,
      value: row.querySelector("input")!.value,
    })),
  );
}

/** A read screen of its own, with a count of the read failures it logged. */
class ReadScreen {
  failures = 0;
  /** Requests made so far, those still open, and when the last one began or ended. */
  requests = 0;
  private _open = 0;
  private _lastRequestAt = 0;

  constructor(readonly page: Page) {
    page.on("console", (m) => {
      if (m.type() === "warning" && m.text().startsWith(READ_ERROR)) this.failures++;
    });
    page.on("request", () => {
      this.requests++;
      this._open++;
      this._lastRequestAt = Date.now();
    });
    const ended = () => {
      this._open--;
      this._lastRequestAt = Date.now();
    };
    page.on("requestfinished", ended);
    page.on("requestfailed", ended);
  }

  /** Whether requests began since `count` and none has been open for a while. */
  private _readsOver(count: number): boolean {
    return (
      this.requests > count && this._open === 0 && Date.now() - this._lastRequestAt > READS_QUIET_MS
    );
  }

  static async openThen(token: string): Promise<ReadScreen> {
    const screen = new ReadScreen(await device.context.newPage());
    await screen.page.goto(device.url("app.html#message/read/" + token));
    await screen.page.waitForSelector("#message-decrypt");
    return screen;
  }

  shownThen(): Promise<Shown> {
    return this.page.evaluate(() => {
      const display = document.querySelector(".message-display");
      if (!display) return null;
      return {
        text: display.querySelector(".message-text")!.textContent!,
        attachments: [...display.querySelectorAll(".attachment")].map((a) => a.textContent!),
      };
    });
  }

  /**
   * Waits until the attempt settled: a message shown other than before, or one more failure. A
   * password that opens no part reads noise, whose sizes can make the read ask the server for
   * many ranges, so the wait is a long one.
   */
  async settledThen(before: Shown, failuresBefore: number, requestsBefore = 0): Promise<Shown> {
    const deadline = Date.now() + READ_WAIT_MS;
    for (;;) {
      const shown = await this.shownThen();
      if (JSON.stringify(shown) !== JSON.stringify(before)) return shown;
      if (this.failures > failuresBefore) return shown;
      // noise that reads as a message can look just like what was shown before: the attempt's
      // reads are over and the screen is as it was
      if (shown !== null && this._readsOver(requestsBefore)) return shown;
      if (Date.now() > deadline) throw new Error("read attempt did not settle");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async firstThen(): Promise<Shown> {
    return this.settledThen(null, 0);
  }

  async decryptThen(password: string): Promise<Shown> {
    const before = await this.shownThen();
    const failures = this.failures;
    const requests = this.requests;
    await this.page.fill("#message-read-password", password);
    await this.page.click("#message-decrypt");
    return this.settledThen(before, failures, requests);
  }
}

/**
 * A password that opens no part must not show a part that was written. The message format has no
 * integrity check, so such a password can decrypt to noise that reads as a message: the screen
 * may then show that noise, but never the text of a part the password does not open. HIDDEN: no
 * written part on the screen; KEPT: what was shown before stays, or noise replaces it.
 */
const HIDDEN = "hidden";
const KEPT = "kept";
type Expected = Shown | typeof HIDDEN | typeof KEPT;

function expectShown(shown: Shown, before: Shown, expected: Expected, written: string[]): void {
  if (expected !== HIDDEN && expected !== KEPT) {
    expect(shown).toEqual(expected);
    return;
  }
  if (expected === KEPT && JSON.stringify(shown) === JSON.stringify(before)) return;
  if (shown !== null) expect(written).not.toContain(shown.text);
}

const tokenOf = (addresses: { name: string; value: string }[]) => addresses[0]!.value;

describe("writing and reading one-time messages", () => {
  const MAIN: Part = { text: "main text", files: FILES, password: "m" };
  const DECOY: Part = { text: "decoy text", files: [FILES[0]!], password: "f" };

  // Each row: the message written, then the passwords tried on one read screen in turn ("" for
  // the attempt the screen makes at once) and what each leaves on the screen.
  test.each<[string, Recipe, [string, Expected][]]>([
    [
      "no password, no decoy: shown at once, three files in the picker's order",
      { main: { text: "open text", files: FILES } },
      [["", shownOf({ text: "open text", files: FILES })]],
    ],
    [
      "main m with decoy f: no part at first, m the main, a wrong one no other part, f the decoy",
      { main: MAIN, fake: DECOY },
      [
        ["", HIDDEN],
        ["m", shownOf(MAIN)],
        ["f", shownOf(DECOY)],
        ["wrong", KEPT],
      ],
    ],
    [
      "the decoy box on then off: no decoy, so f opens no part",
      { main: MAIN, fakeOnOff: true },
      [
        ["", HIDDEN],
        ["f", HIDDEN],
        ["m", shownOf(MAIN)],
      ],
    ],
  ])(
    "%s",
    async (_name, recipe, reads) => {
      const addresses = await createThen(recipe);
      expect(addresses.map((a) => a.name)).toEqual(["token"]);
      const written = [recipe.main.text, ...(recipe.fake ? [recipe.fake.text] : []), "dropped"];
      const screen = await ReadScreen.openThen(tokenOf(addresses));
      try {
        const [[, first], ...rest] = reads;
        let before = await screen.firstThen();
        expectShown(before, null, first!, written);
        for (const [password, expected] of rest) {
          const shown = await screen.decryptThen(password);
          expectShown(shown, before, expected, written);
          before = shown;
        }
      } finally {
        await screen.page.close();
      }
    },
    300000,
  );

  test("single read: a second read screen shows nothing", async () => {
    const token = tokenOf(await createThen({ main: { text: "once" }, singleRead: true }));
    const first = await ReadScreen.openThen(token);
    expect(await first.firstThen()).toEqual({ text: "once", attachments: [] });
    const second = await ReadScreen.openThen(token);
    expect(await second.firstThen()).toBeNull();
    await first.page.close();
    await second.page.close();
  }, 120000);
});

describe("the time to live", () => {
  test.each<[string, number]>([
    ["5 minutes", 300],
    ["1 hour", 3600],
  ])(
    "%s gives the stored message an expiry of creation plus its seconds",
    async (ttl, seconds) => {
      const before = Date.now();
      const token = tokenOf(await createThen({ main: { text: "ttl" }, ttl }));
      const after = Date.now();
      const stored = session.server.store.messages.get(decodeMessageToken(token).messageId);
      expect(stored).not.toBeNull();
      expect(stored!.expirationTS).toBeGreaterThanOrEqual(before + seconds * 1000);
      expect(stored!.expirationTS).toBeLessThanOrEqual(after + seconds * 1000);
    },
    120000,
  );

  test("with the server's clock 6 minutes on, a 5-minute message shows nothing", async () => {
    const token = tokenOf(await createThen({ main: { text: "soon gone" }, ttl: "5 minutes" }));
    const clock = session.server.clock;
    const saved = clock.now;
    clock.now = Date.now() + 6 * 60_000;
    try {
      const screen = await ReadScreen.openThen(token);
      expect(await screen.firstThen()).toBeNull();
      await screen.page.close();
    } finally {
      clock.now = saved;
    }
  }, 120000);
});

describe("how the screens look", () => {
  test("create and read screens at phone and desktop sizes", async () => {
    const main: Part = { text: "look", files: FILES.slice(0, 2) };
    const token = tokenOf(await createThen({ main, fake: { text: "other", password: "f" } }));
    const screen = await ReadScreen.openThen(token);
    expect(await screen.firstThen()).toEqual(shownOf(main));
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      for (const [page, name] of [
        [device.page, "create"],
        [screen.page, "read"],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${SHOTS_DIR}/onetime-${name}-${width}x${height}.png` });
      }
    }
    await screen.page.close();
    expect(device.errors).toEqual([]);
  }, 120000);
});
