// The page in place of a phone shell, in real Chromium: lifecycle events, images on a canvas,
// the clipboard events of real keystrokes, new windows, alerts and the caret under a point.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ShellPageApi } from "./browser/page/shell.entry";
import PageSession from "./browser/page.session";
import png from "./browser/png.fixture";

/**
 * One page for the whole file. The bridge tests load it afresh each time; the other groups work on
 * the page as they find it and reset what they depend on.
 */
let session: PageSession<ShellPageApi>;

beforeAll(async () => {
  session = await PageSession.openThen<ShellPageApi>("shell");
});

afterAll(async () => {
  await session?.closeThen();
});

// 40 by 20: red on the left half, blue on the right.
const HALVES = png.rgb(40, 20, (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]));
// Every pixel different: a JPEG of it shrinks visibly with the quality.
const NOISE = png.rgb(64, 64, (x, y) => [
  (x * 97 + y * 31) & 0xff,
  (x * y * 13) & 0xff,
  (x ^ y) * 4,
]);

/**
 * JPEG is lossy, so each colour channel may be off by up to 40. Red and blue differ by 255 in two
 * channels and cannot be confused within that margin.
 */
const near = (actual: number[], expected: number[]) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= 40);

describe("bridge", () => {
  // The bridge's record and its paused state are the page's own and a test that hides the page
  // leaves them changed: each test here starts from a page loaded afresh.
  beforeEach(async () => {
    await session.loadThen();
  });

  test("device-ready has come once the page has loaded, and reaches a late listener", async () => {
    const seen = await session.run(async ({ platformBridge, bridgeEvents }) => {
      // The event has already fired when this listener is added. If late listeners were not
      // called, the promise would never settle and the test would time out.
      const late = await new Promise<boolean>((resolve) => {
        platformBridge.onDeviceReady(() => resolve(true));
      });
      // A plain page gives no platform name; `?? null` turns a missing value into one that
      // compares plainly in the expectation.
      return {
        early: [...bridgeEvents],
        late,
        available: platformBridge.isAvailable(),
        name: platformBridge.getPlatformName() ?? null,
      };
    });
    expect(seen).toEqual({ early: ["deviceready"], late: true, available: true, name: null });
  });

  test("hiding and showing the page pause and resume once each; a shell's events are heard", async () => {
    const events = await session.run(({ bridgeEvents, setVisibility }) => {
      // Emptied in place, because the listeners go on adding to this same array.
      bridgeEvents.length = 0;
      // Repeated signals for a state already reached are dropped, whichever source they come from.
      // The first hide gives a pause and the next two signals nothing; showing gives a resume and
      // the `resume` event nothing; then `pause` counts, the hide after it does not, and `resume`
      // counts again. Eight signals give four events, and `backbutton` passes through because it
      // has no such state.
      setVisibility("hidden");
      document.dispatchEvent(new Event("pause")); // the same pause, told by a native shell
      setVisibility("hidden");
      setVisibility("visible");
      document.dispatchEvent(new Event("resume"));
      document.dispatchEvent(new Event("pause"));
      setVisibility("hidden");
      document.dispatchEvent(new Event("resume"));
      document.dispatchEvent(new Event("backbutton"));
      return [...bridgeEvents];
    });
    expect(events).toEqual(["pause", "resume", "pause", "resume", "backbutton"]);
  });
});

describe("images", () => {
  test("a picked PNG is read, decoded, scaled on the canvas and encoded as JPEG", async () => {
    const seen = await session.run(async ({ platformImage, pixelThen, bytesOf }, file) => {
      const image = platformImage.get();
      const dataUrl = await image.readAsDataUrlThen(new Blob([file], { type: "image/png" }));
      const decoded = await image.decodeThen(dataUrl);
      // 10 by 5 is a quarter of the source in each direction, so the border between red and blue
      // falls at x = 5. The pixels at x = 1 and x = 8 are sampled well away from it, where scaling
      // and compression blend the colours least.
      const jpeg = await image.encodeJpegThen(decoded, 10, 5, 0.9);
      return {
        dataUrlType: dataUrl.slice(0, dataUrl.indexOf(",")),
        roundTrip: bytesOf(dataUrl),
        size: [decoded.width, decoded.height],
        jpegType: jpeg.slice(0, jpeg.indexOf(",")),
        jpeg: bytesOf(jpeg),
        left: await pixelThen(jpeg, 1, 2),
        right: await pixelThen(jpeg, 8, 2),
      };
    }, HALVES);
    expect(seen.dataUrlType).toBe("data:image/png;base64");
    // Reading only wraps the file in base64, so its bytes must come back exactly; only the
    // re-encoded JPEG is judged by nearness.
    expect(seen.roundTrip).toEqual(HALVES);
    expect(seen.size).toEqual([40, 20]);
    expect(seen.jpegType).toBe("data:image/jpeg;base64");
    expect(png.jpegSize(seen.jpeg)).toEqual({ width: 10, height: 5 });
    expect(near(seen.left, [255, 0, 0]), String(seen.left)).toBe(true);
    expect(near(seen.right, [0, 0, 255]), String(seen.right)).toBe(true);
  });

  test("a higher quality gives a larger JPEG", async () => {
    const sizes = await session.run(async ({ platformImage, bytesOf }, file) => {
      const image = platformImage.get();
      const decoded = await image.decodeThen(
        await image.readAsDataUrlThen(new Blob([file], { type: "image/png" })),
      );
      const out = [];
      // Picture and output size stay the same throughout, so a difference in length can come only
      // from the quality.
      for (const quality of [0.1, 0.5, 0.95]) {
        out.push(bytesOf(await image.encodeJpegThen(decoded, 64, 64, quality)).length);
      }
      return out;
    }, NOISE);
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(sizes[1]).toBeLessThan(sizes[2]);
  });

  // The cut PNG keeps 40 bytes: the 8-byte signature and the 25-byte header chunk are whole and
  // the next chunk breaks off, so the data looks like a PNG but has no complete picture. All cases
  // must end in the same message.
  test.each([
    ["text that is no image", "data:image/png;base64,aGVsbG8gdGhlcmU="],
    [
      "a cut PNG",
      "data:image/png;base64," + Buffer.from(HALVES.subarray(0, 40)).toString("base64"),
    ],
    ["an empty data URL", "data:,"],
  ])("decoding %s fails", async (_case, dataUrl) => {
    const result = await session.run(
      ({ platformImage, outcome }, dataUrl) =>
        outcome.ofThen(platformImage.get().decodeThen(dataUrl)),
      dataUrl,
    );
    expect(result).toMatchObject({ ok: false, message: "Image could not be decoded" });
  });

  test("a thumbnail of a picked image fits its box", async () => {
    const text = await session.run(
      ({ thumbnail }, file) =>
        thumbnail.makeThumbnailThen(new Blob([file], { type: "image/png" }), 16, 16),
      HALVES,
    );
    // The thumbnail text begins at `jpeg;base64,`, without the usual `data:image/` in front, so
    // just that prefix is removed before decoding.
    expect(text).toMatch(/^jpeg;base64,/);
    const jpeg = new Uint8Array(Buffer.from(text!.slice("jpeg;base64,".length), "base64"));
    // The proportions are kept: 40 by 20 in a 16 by 16 box is scaled by 16/40, giving 16 by 8 and
    // not a stretched square.
    expect(png.jpegSize(jpeg)).toEqual({ width: 16, height: 8 });
  });
});

describe("clipboard", () => {
  test("a copy and a paste by keystroke reach the listeners, with the pasted text", async () => {
    const { page } = session;
    await session.run(({ clipboardEvents, platformClipboard }) => {
      clipboardEvents.length = 0;
      return platformClipboard.get().getService() ?? null;
    });
    await page.fill("#text", "hello there");
    await page.focus("#text");
    // Copy acts on the selection, so the text has to be selected first. The keys are real ones
    // because the browser then fills and reads the clipboard itself, which a dispatched event
    // would not do.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    // The field is emptied before pasting, so the text the listener reports must come from the
    // clipboard and not from the field.
    await page.fill("#text", "");
    await page.keyboard.press("Control+V");
    const seen = await session.run(({ clipboardEvents, platformClipboard }) => ({
      events: [...clipboardEvents],
      service: platformClipboard.get().getService() ?? null,
    }));
    expect(seen).toEqual({ events: ["copy", "paste hello there"], service: null });
  });

  test("listeners that unsubscribed hear no further copy or paste", async () => {
    // A separate clipboard object on the same document, so that its listeners can be removed
    // without affecting those of the page. The stop functions stay in `kept` because functions
    // cannot be passed back to Node.
    await session.run(({ BrowserClipboard, kept }) => {
      const heard: string[] = [];
      const clipboard = new BrowserClipboard(document);
      const stops = [
        clipboard.onCopy(() => heard.push("copy")),
        clipboard.onPaste((e) => heard.push("paste " + e.getPlainText())),
      ];
      Object.assign(kept, { heard, stops });
    });
    const { page } = session;
    await page.fill("#text", "first");
    await page.focus("#text");
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    await page.keyboard.press("Control+V");
    // After this the same three keystrokes are sent again. `heard` must still hold just the two
    // entries from the first round.
    await session.run(({ kept }) => (kept.stops as (() => void)[]).forEach((stop) => stop()));
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    await page.keyboard.press("Control+V");
    expect(await session.run(({ kept }) => kept.heard)).toEqual(["copy", "paste first"]);
  });
});

describe("opener", () => {
  test("a file held in memory opens in a new window", async () => {
    // Waiting for the popup begins before the page is told to open it; otherwise the event could
    // pass unnoticed.
    const [popup] = await Promise.all([
      session.page.waitForEvent("popup"),
      session.run(({ platformOpener }) => {
        const opener = platformOpener.get();
        const blob = new Blob(["<p id='body'>the file's content</p>"], { type: "text/html" });
        opener.openWindow(opener.createObjectUrl(blob));
      }),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    expect(await popup.textContent("#body")).toBe("the file's content");
    await popup.close();
  });

  test("an alert shows its text to the user", async () => {
    const [dialog] = await Promise.all([
      session.page.waitForEvent("dialog"),
      session.run(({ platformOpener }) => {
        // An alert blocks the page's script until it is closed. Called directly, it would keep
        // `run` from returning, while the dialog is accepted only after both promises have
        // settled. The timer lets `run` finish first.
        setTimeout(() => platformOpener.get().alert("Nothing can open this file"));
      }),
    ]);
    expect([dialog.type(), dialog.message()]).toEqual(["alert", "Nothing can open this file"]);
    await dialog.accept();
  });

  test("a plain page has its own Downloads folder but no system opener or external browser", async () => {
    const seen = await session.run(({ platformOpener }) => {
      const { downloads, fileOpener, externalBrowser } = platformOpener.get();
      // Reduced to booleans, since objects with methods do not survive the way back to Node.
      // `true` means absent, so the expected `false` stands for the Downloads folder being there.
      return [downloads, fileOpener, externalBrowser].map((x) => x === undefined);
    });
    expect(seen).toEqual([false, true, true]);
  });
});

describe("caret", () => {
  test("the text position under a point is a collapsed range in that text", async () => {
    const seen = await session.run(({ platformCaret }) => {
      const words = document.getElementById("words")!;
      const box = words.getBoundingClientRect();
      // One pixel inside the left edge at half height is nearest to the position before the first
      // character, hence offset 0.
      const range = platformCaret.rangeFromPoint(box.left + 1, box.top + box.height / 2);
      // Far outside the text the result may be null or a position elsewhere; the test only
      // requires that it is not in these words.
      const outside = platformCaret.rangeFromPoint(box.right + 500, box.bottom + 500);
      return {
        inWords: range?.startContainer === words.firstChild,
        offset: (range as Range | null)?.startOffset ?? null,
        collapsed: (range as Range | null)?.collapsed ?? null,
        outsideInWords: (outside as Range | null)?.startContainer === words.firstChild,
      };
    });
    expect(seen).toEqual({ inWords: true, offset: 0, collapsed: true, outsideInWords: false });
  });
});
