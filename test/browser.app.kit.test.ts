// The component kit in Chromium, over the gallery of the test build: native dialogs through the
// fake phone's script and through the page's own dialogs, a toast appearing and leaving, the
// help bubble's placement, taps by real touch events, file choices, and QR images that decode
// back to their codes. Screenshots of the gallery go to the shots folder for a person to look at.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import type { FakeDeviceSettings, FakeScan } from "./browser/app/fake.device";
import { GALLERY_SHORT_CODE, GALLERY_TOKEN } from "./browser/app/gallery/gallery";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
/**
 * ES modules have no require of their own; this one is needed only to resolve the file path of the
 * jsQR bundle for the QR tests.
 */
const require = createRequire(import.meta.url);

/**
 * Shared by all the tests here: each device is opened from this session, so it has to be started
 * before them and closed after the last one.
 */
let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180000);

afterAll(async () => {
  // When the start-up fails, session is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await session?.closeThen();
});

/** A device on the gallery page; a phone with every plugin unless the settings say otherwise. */
async function galleryThen(settings: FakeDeviceSettings = {}): Promise<AppDevice> {
  const device = await session.newDeviceThen(settings);
  await device.openThen("app.html?gallery#test");
  // Callers click and measure straight away, so the device is handed out only once the gallery
  // element exists.
  await device.page.waitForSelector("#gallery", { timeout: 20000 });
  return device;
}

/**
 * Reads the log as it stands, without waiting. That suits checks that nothing was logged, where
 * logThen would have no count to wait for.
 */
const logOf = (page: Page) => page.evaluate(() => [...window.__gallery.log]);

/** Waits until the gallery's log holds `count` lines, and answers it. */
async function logThen(page: Page, count: number): Promise<string[]> {
  // The count travels as an argument because the function runs in the page and can't see this
  // scope. The test is "at least", and the whole log is answered, so a surplus line shows up in
  // the caller's comparison instead of as a timeout.
  await page.waitForFunction((n) => window.__gallery.log.length >= n, count, { timeout: 10000 });
  return logOf(page);
}

describe("screens to look at", () => {
  test("the gallery at phone and desktop sizes", async () => {
    const device = await galleryThen();
    const page = device.page;
    mkdirSync(SHOTS_DIR, { recursive: true });
    // The browser clamps scrollTo to the scrollable range, so the 10000 used below simply means
    // the end of the gallery.
    const scroll = (y: number) =>
      page.evaluate((top) => document.getElementById("gallery")!.scrollTo(0, top), y);
    const shoot = async (name: string) => {
      await page.screenshot({ path: `${SHOTS_DIR}/kit-${name}.png` });
    };
    // a pressed button, so that look is on the shot too
    await page.dispatchEvent("#g-button-pressed", "mousedown");
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      const size = `${width}x${height}`;
      await page.setViewportSize({ width, height });
      await scroll(0);
      await shoot(size);
      await page.click("#g-tooltip-text");
      await page.waitForSelector(".tooltip");
      await shoot(size + "-tooltip");
      await scroll(10000);
      await page.click("#g-toast");
      await page.waitForSelector(".toast");
      await shoot(size + "-end");
      // The toast must be gone before the next size starts; otherwise it would be on that size's
      // first shot, and the wait for ".toast" could match the old one.
      await page.waitForSelector(".toast", { state: "detached", timeout: 5000 });
    }
    expect(device.errors).toEqual([]);
    expect(device.failedRequests).toEqual([]);
    await device.closeThen();
  }, 60000);
});

describe("native dialogs", () => {
  // One row drives two tests. The phone test compares `shown` and replies with `answer`; the
  // desktop test compares `pageDialog` and replies with `accept`. Both then check the line the
  // gallery logs, so the two replies in a row have to mean the same choice.
  interface DialogCase {
    name: string;
    button: string;
    /** The fake phone's dialog, when there is a phone. */
    shown: { kind: "alert" | "confirm"; message: string; title: string; labels: string[] };
    /** The phone's answer (1-based button or 0), and whether the page's dialog is accepted. */
    answer: number;
    accept: boolean;
    /** The page's own dialog without a phone. */
    pageDialog: { type: string; message: string };
    log: string;
    /** The outcome without a phone, when it differs (the page's confirm answers 1 or 2). */
    desktopLog?: string;
  }
  const personQuestion = "Are you sure you want to delete participant Ann?";
  // Answers count from 1 in the order of the labels, and 0 means closed without a button. With
  // Retry and Cancel, 1 ends in onConfirm and 2 in onReset; with the single label Clear, 1 ends in
  // onConfirm and 0 in onReset.
  const CASES: DialogCase[] = [
    {
      name: "Alert.show with a text",
      button: "#g-alert",
      shown: { kind: "alert", message: "x", title: "Alert", labels: ["Ok"] },
      answer: 1,
      accept: true,
      pageDialog: { type: "alert", message: "x" },
      log: "alert onOk",
    },
    {
      name: "Confirm with one label, chosen",
      button: "#g-confirm-clear",
      shown: { kind: "confirm", message: "Sure clear chat?", title: "Confirm", labels: ["Clear"] },
      answer: 1,
      accept: true,
      pageDialog: { type: "confirm", message: "Sure clear chat?" },
      log: "clear onConfirm",
    },
    {
      name: "Confirm with one label, dismissed by the back key",
      button: "#g-confirm-clear",
      shown: { kind: "confirm", message: "Sure clear chat?", title: "Confirm", labels: ["Clear"] },
      answer: 0,
      accept: false,
      pageDialog: { type: "confirm", message: "Sure clear chat?" },
      log: "clear onReset",
    },
    {
      name: "Confirm of a function entry with a person record",
      button: "#g-confirm-person",
      shown: {
        kind: "confirm",
        message: personQuestion,
        title: "Confirm",
        labels: ["Confirm", "Cancel"],
      },
      answer: 2,
      accept: false,
      pageDialog: { type: "confirm", message: personQuestion },
      log: "person onReset",
    },
    {
      name: "InternetRetryConfirm, retried",
      button: "#g-retry",
      shown: {
        kind: "confirm",
        message: "No internet connection",
        title: "Confirm",
        labels: ["Retry", "Cancel"],
      },
      answer: 1,
      accept: true,
      pageDialog: { type: "confirm", message: "No internet connection" },
      log: "retry onConfirm",
    },
    {
      name: "InternetRetryConfirm, cancelled",
      button: "#g-retry",
      shown: {
        kind: "confirm",
        message: "No internet connection",
        title: "Confirm",
        labels: ["Retry", "Cancel"],
      },
      answer: 2,
      accept: false,
      pageDialog: { type: "confirm", message: "No internet connection" },
      log: "retry onReset",
    },
  ];

  let phone: AppDevice;
  let desktop: AppDevice;
  // Filled by the listener set up in beforeAll and emptied at the start of each desktop case.
  const pageDialogs: { type: string; message: string }[] = [];
  // Read at the moment a page dialog appears, so a case has to set it before it presses its
  // button.
  let acceptNext = true;

  beforeAll(async () => {
    phone = await galleryThen();
    desktop = await galleryThen({ phone: false });
    // The listener belongs to the Playwright page, not to the loaded document, so registering it
    // once covers the reload in every case.
    desktop.page.on("dialog", (dialog) => {
      pageDialogs.push({ type: dialog.type(), message: dialog.message() });
      // With a listener attached, Playwright leaves the answer to it: a dialog neither accepted
      // nor dismissed would block the page and hang the click.
      void (acceptNext ? dialog.accept() : dialog.dismiss());
    });
  }, 60000);

  afterAll(async () => {
    await phone?.closeThen();
    await desktop?.closeThen();
  });

  // Each case presses its button on a fresh gallery state: a button fires once per second.
  test.each(CASES)("$name, on a phone", async (c) => {
    // The reload gives the page a new log and a new list of dialogs, which is why the exact
    // comparisons below can expect just this case's entries.
    await phone.page.reload();
    await phone.page.waitForSelector("#gallery");
    await phone.page.click(c.button);
    // The empty log checked next proves something only once the dialog is known to be open.
    await phone.page.waitForFunction(() => window.__device.dialogs.length > 0);
    // the dialog stays open until it is answered
    expect(await logOf(phone.page)).toEqual([]);
    expect(await phone.page.evaluate(() => window.__device.dialogs)).toEqual([c.shown]);
    // For the person question, answer 2 picks Cancel from Confirm and Cancel, and the log then
    // reads "person onReset".
    await phone.page.evaluate((answer) => window.__device.answerDialogs(answer), c.answer);
    expect(await logThen(phone.page, 1)).toEqual([c.log]);
  });

  test.each(CASES)("$name, in a desktop browser", async (c) => {
    await desktop.page.reload();
    await desktop.page.waitForSelector("#gallery");
    // Emptied in place, because the listener keeps pushing to this same array.
    pageDialogs.length = 0;
    acceptNext = c.accept;
    await desktop.page.click(c.button);
    // Waiting for the log line first also settles pageDialogs: a page dialog blocks the script
    // until it is answered, and the listener records it before answering.
    expect(await logThen(desktop.page, 1)).toEqual([c.desktopLog ?? c.log]);
    expect(pageDialogs).toEqual([c.pageDialog]);
  });

  // Placed after both tables because tests run in the order written, so the errors gathered over
  // all their cases are in by now.
  test("no dialog left an error behind", () => {
    expect(phone.errors).toEqual([]);
    expect(desktop.errors).toEqual([]);
  });
});

describe("QR-scan button", () => {
  // Each row holds the test name, the scanner's answer, the expected gallery log, and the text of
  // the one expected alert, or null for none.
  test.each<[string, FakeScan, string[], string | null]>([
    [
      "a scan hands its text on",
      { cancelled: false, text: "TOKEN|secret" },
      ["scanned TOKEN|secret"],
      null,
    ],
    ["a cancelled scan tells the owner nothing", { cancelled: true, text: "" }, [], null],
    [
      "a failed scan is told in a plain alert",
      { error: "camera busy" },
      [],
      "Scanning failed: camera busy",
    ],
  ])("%s", async (_name, outcome, log, alerted) => {
    // A new device for each row, so scans, alerts and log all start empty.
    const device = await galleryThen();
    const alerts: string[] = [];
    device.page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const button = await device.page.waitForSelector(".qr-code");
    // The event is dispatched directly, with no touch start before it and no click after it; the
    // button has to act on the touch end alone.
    await button.dispatchEvent("touchend");
    await device.page.waitForFunction(() => window.__device.scans.length > 0);
    // Exactly one request, limited to QR codes: a second scan started by the same tap would fail
    // here.
    expect(await device.page.evaluate(() => window.__device.scans)).toEqual([
      { formats: "QR_CODE" },
    ]);
    await device.page.evaluate((o) => window.__device.answerScans(o), outcome);
    // the fake phone's opener records its plain alerts; a page dialog would count as well
    if (alerted) await device.page.waitForFunction(() => window.__files.alerts.length > 0);
    // the plugin answers on a later turn; give it that turn, then look
    await device.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Two of the three rows expect no line at all, so there is no count to wait for; the pause
    // above stands in for that wait.
    expect(await logOf(device.page)).toEqual(log);
    // Alerts from both routes are joined before comparing, so a message told twice, once by the
    // phone and once by the page, fails as well.
    alerts.push(...(await device.page.evaluate(() => [...window.__files.alerts])));
    expect(alerts).toEqual(alerted ? [alerted] : []);
    await device.closeThen();
  });

  test("a desktop browser has no QR-scan button", async () => {
    const device = await galleryThen({ phone: false });
    expect(await device.page.$$(".qr-code")).toHaveLength(0);
    await device.closeThen();
  });
});

describe("looks and placement", () => {
  // The tests of this block share one device and run in order, so each must leave the help bubble
  // closed. The 1280 by 800 viewport is what the toast's expected position is worked out from.
  let device: AppDevice;
  beforeAll(async () => {
    device = await galleryThen();
    await device.page.setViewportSize({ width: 1280, height: 800 });
  }, 60000);
  afterAll(async () => device?.closeThen());

  test("a disabled button has no fill; the on switch has its knob right of the track's centre", async () => {
    const looks = await device.page.evaluate(() => {
      // Answers how far the knob's centre lies from the track's centre, positive to the right. The
      // knob is a pseudo-element, which has no box to measure, so its computed left and width are
      // used. A 16 px knob at left 22 in a 40 px track would give 22 + 8 - 20 = 10.
      const knob = (id: string) => {
        const track = document.getElementById(id)!;
        const box = track.getBoundingClientRect();
        const after = getComputedStyle(track, "::after");
        const centre = box.left + parseFloat(after.left) + parseFloat(after.width) / 2;
        return centre - (box.left + box.width / 2);
      };
      return {
        disabled: getComputedStyle(document.getElementById("g-button-disabled")!).backgroundColor,
        enabled: getComputedStyle(document.getElementById("g-button")!).backgroundColor,
        on: knob("g-switch-on"),
        off: knob("g-switch-off"),
      };
    });
    // This is how the browser reports a fully transparent background.
    expect(looks.disabled).toBe("rgba(0, 0, 0, 0)");
    expect(looks.enabled).not.toBe("rgba(0, 0, 0, 0)");
    expect(looks.on).toBeGreaterThan(0);
    expect(looks.off).toBeLessThan(0);
  });

  test("a toast shows centred, its bottom 100 px above the viewport's, and leaves", async () => {
    await device.page.click("#g-toast");
    const toast = await device.page.waitForSelector(".toast .content");
    const box = (await toast.boundingBox())!;
    // 640 is half the viewport's width of 1280; one pixel of slack allows for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    // 800 px of viewport height less the 100 px gap puts the lower edge at 700.
    expect(Math.abs(box.y + box.height - 700)).toBeLessThanOrEqual(1);
    // presses pass through it
    expect(
      await device.page.evaluate(
        () => getComputedStyle(document.querySelector(".toast")!).pointerEvents,
      ),
    ).toBe("none");
    // Leaving has two stages: the toast first gets the hide class while still in the document,
    // then it is removed.
    await device.page.waitForSelector(".toast.hide", { timeout: 5000 });
    await device.page.waitForSelector(".toast", { state: "detached", timeout: 5000 });
  });

  // Measures bubble, trigger and pointer in a single call, so nothing can move between the
  // readings. It answers null when no bubble is open, which the tests also use to check that it
  // closed.
  async function bubbleThen(trigger: string) {
    return device.page.evaluate((selector) => {
      const bubble = document.querySelector(".tooltip");
      if (!bubble) return null;
      const b = bubble.getBoundingClientRect();
      const t = document.querySelector(selector)!.getBoundingClientRect();
      const p = bubble.querySelector(".triangle")!.getBoundingClientRect();
      return { bubbleBottom: b.bottom, triggerTop: t.top, bubble: b.toJSON(), pointer: p.toJSON() };
    }, trigger);
  }

  test.each<[string, number]>([
    ["at the top of the gallery", 0],
    ["with the gallery scrolled", 120],
  ])(
    "a help bubble opens with its lower edge at the trigger's upper edge, %s",
    async (_name, scroll) => {
      // Both cases set the scroll position themselves. Bubble and trigger are measured against the
      // viewport, so a bubble that ignored the scrolling would miss the trigger by up to 120 px.
      await device.page.evaluate((y) => document.getElementById("gallery")!.scrollTo(0, y), scroll);
      await device.page.click("#g-help");
      const placed = (await bubbleThen("#g-help"))!;
      expect(Math.abs(placed.bubbleBottom - placed.triggerTop)).toBeLessThanOrEqual(1);
      // the pointer sits inside the bubble, at its lower edge
      expect(placed.pointer.bottom).toBeLessThanOrEqual(placed.bubble.bottom + 0.5);
      // Together with the line above this leaves a narrow band: for a bubble ending at 300, the
      // pointer may end between 299 and 300.5.
      expect(placed.pointer.bottom).toBeGreaterThanOrEqual(placed.bubble.bottom - 1);
      expect(placed.pointer.left).toBeGreaterThanOrEqual(placed.bubble.left);
      expect(placed.pointer.right).toBeLessThanOrEqual(placed.bubble.right);
      // A press away from the trigger closes the bubble, which also leaves the page ready for the
      // next case.
      await device.page.mouse.click(5, 5);
      expect(await bubbleThen("#g-help")).toBeNull();
    },
  );

  test("a press on the trigger closes the bubble and the click that follows opens it again", async () => {
    await device.page.click("#g-help");
    expect(await bubbleThen("#g-help")).not.toBeNull();
    const trigger = (await (await device.page.$("#g-help"))!.boundingBox())!;
    // Press and release are sent separately, since a plain click() would run through both and hide
    // the closed state in between. The box is in viewport coordinates, as the mouse calls expect.
    await device.page.mouse.move(trigger.x + 5, trigger.y + 5);
    await device.page.mouse.down();
    expect(await bubbleThen("#g-help")).toBeNull();
    // The release completes the click, and it is the click that opens the bubble again.
    await device.page.mouse.up();
    expect(await bubbleThen("#g-help")).not.toBeNull();
    // a press on the bubble itself closes it too
    await device.page.click(".tooltip");
    expect(await bubbleThen("#g-help")).toBeNull();
  });

  test("no error on the way", () => {
    expect(device.errors).toEqual([]);
  });
});

describe("taps and files", () => {
  test("a tap through touch events runs the action once and produces no click", async () => {
    const device = await galleryThen();
    const page = device.page;
    // Playwright's click sends mouse events. Raw touch input through the DevTools protocol leaves
    // it to Chromium whether a click follows the touch, which is the point of this test.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    await page.evaluate(() => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      // The counter is attached before the touch, so a click made by the platform can't slip by
      // unseen.
      document.getElementById("g-button")!.addEventListener("click", () => w.clicks++);
    });
    const box = (await (await page.$("#g-button"))!.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // A touch end lists no points, because no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // a click the platform would make comes right after the touch end
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Exactly one line is expected: a click that also ran the action would have added another
    // during the pause.
    expect(await logOf(page)).toEqual(["button touchend"]);
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
    await device.closeThen();
  });

  test("the same file chosen twice is reported twice, each time by a new field", async () => {
    const device = await galleryThen();
    const file = { name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") };
    // An element handle stays bound to this very field, whereas a locator would find its
    // replacement; the isConnected check below depends on that.
    const first = (await device.page.$("#g-files input[type=file]"))!;
    await first.setInputFiles(file);
    // Wait for the report before looking the field up again, or the query could still find the old
    // one.
    await logThen(device.page, 1);
    const second = (await device.page.$("#g-files input[type=file]"))!;
    expect(await first.evaluate((input) => input.isConnected)).toBe(false);
    await second.setInputFiles(file);
    // The 5 matches the five bytes of "hello". Browsers fire no change event when the same file is
    // picked again in an unchanged field, hence the need for a new field after each choice.
    expect(await logThen(device.page, 2)).toEqual(["files note.txt:5", "files note.txt:5"]);
    const several = (await device.page.$("#g-files-multiple input[type=file]"))!;
    await several.setInputFiles([file, { ...file, name: "other.txt" }]);
    // The log keeps growing over the whole test, so this third choice is the line at index 2.
    expect((await logThen(device.page, 3))[2]).toBe("files note.txt,other.txt");
    await device.closeThen();
  });

  test("choosing id 7 in the drop-down list reports that item", async () => {
    const device = await galleryThen();
    await device.page.selectOption("#g-dropdown", "7");
    // The line carries both the id and the label of the item; the check after it makes sure the
    // list also keeps showing the choice.
    expect(await logThen(device.page, 1)).toEqual(["dropdown 7 Seven"]);
    expect(await device.page.$eval("#g-dropdown", (s) => (s as HTMLSelectElement).value)).toBe("7");
    await device.closeThen();
  });
});

describe("QR images", () => {
  test.each([
    ["a 147-character base32 token", "#g-qr-token", GALLERY_TOKEN],
    ["a short text", "#g-qr-short", GALLERY_SHORT_CODE],
  ])("%s decodes back to its code", async (_name, selector, code) => {
    const device = await galleryThen();
    // Decoding needs canvas pixels, so the library is loaded into the page, where it appears as
    // the global jsQR.
    await device.page.addScriptTag({ path: require.resolve("jsqr/dist/jsQR.js") });
    const decoded = await device.page.evaluate(async (sel) => {
      const markup = document.querySelector(sel)!.innerHTML;
      // The markup is drawn as a standalone image, apart from the page's styles and layout; the
      // MIME type is what makes the browser read it as SVG.
      const url = URL.createObjectURL(new Blob([markup], { type: "image/svg+xml" }));
      const image = new Image();
      image.src = url;
      // Drawing an image that hasn't loaded paints nothing. decode() waits for it, and rejects if
      // the markup is no valid image, which fails the test here.
      await image.decode();
      const side = 400;
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = side;
      const context = canvas.getContext("2d")!;
      // Keeps the edges between dark and light squares hard instead of blended when the image is
      // scaled.
      context.imageSmoothingEnabled = false;
      context.drawImage(image, 0, 0, side, side);
      const pixels = context.getImageData(0, 0, side, side);
      const jsQR = (
        window as unknown as {
          jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
        }
      ).jsQR;
      // The pixels come as four values each, 400 × 400 × 4 = 640,000 in all, so the decoder needs
      // the side lengths too. A code it can't find gives null, which then fails the comparison
      // with the expected text.
      return jsQR(pixels.data, side, side)?.data ?? null;
    }, selector);
    expect(decoded).toBe(code);
    // The third element must hold no markup at all, not even an empty drawing.
    expect(await device.page.$eval("#g-qr-empty", (e) => e.innerHTML)).toBe("");
    await device.closeThen();
  });
});
