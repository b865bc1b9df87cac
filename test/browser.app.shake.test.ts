// The account-creation screen in Chromium. On a page that mounts it alone under the browser's
// fake clock: the highlighted copy's box is the sweep's fraction of the number block's width and
// covers the same digits. On the app page: the bare route shows the screen and starts no seed
// write, read from the page's own posts to the service worker. Screenshots go to the shots folder
// for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  serveScreensPageThen,
  type ScreensPage,
} from "../src/browser/views/shake/testing/screens.page.build";
import { startAppThen, type AppSession } from "./browser/app/app.harness";
import chromium from "./browser/chromium";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

interface Geometry {
  block: { left: number; width: number; height: number };
  highlight: { left: number; width: number; height: number };
  /** Left edges of the plain lines and of the highlighted lines. */
  plainLefts: number[];
  copyLefts: number[];
  lines: string[];
  copies: string[];
}

function geometryThen(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width, height: r.height };
    };
    const block = document.querySelector(".code-block.shake")!;
    const plain = [...block.querySelectorAll(":scope > .code-lines .code")];
    const copies = [...block.querySelectorAll(".code-highlight .code")];
    return {
      block: box(block),
      highlight: box(block.querySelector(".code-highlight")!),
      plainLefts: plain.map((el) => el.getBoundingClientRect().left),
      copyLefts: copies.map((el) => el.getBoundingClientRect().left),
      lines: plain.map((el) => el.textContent ?? ""),
      copies: copies.map((el) => el.textContent ?? ""),
    };
  });
}

describe("the sweep on a page of its own", () => {
  let screens: ScreensPage;
  beforeAll(async () => {
    screens = await serveScreensPageThen();
  }, 180000);
  afterAll(async () => {
    await screens?.closeThen();
  });

  test.each(SIZES)(
    "at %sx%s the highlight covers 0, 0.5 and all of the block",
    async (width, height) => {
      const browser = await chromium.launchThen();
      try {
        const page = await browser.newPage({ viewport: { width, height } });
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(String(error)));
        // the clock stands still from before the screen mounts: only runFor moves it
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1000);
        await page.goto(screens.url + "#shake");
        await page.waitForSelector("#screen-generator");
        await page.evaluate(() => document.fonts.ready);
        const mounted = await page.evaluate(() => Date.now());
        mkdirSync(SHOTS_DIR, { recursive: true });
        // [time since mounting, fraction]: the n-th 200 ms tick shows n tenths
        for (const [time, fraction] of [
          [0, 0],
          [1200, 0.5],
          [2200, 1],
        ] as const) {
          await page.clock.runFor(mounted + time - (await page.evaluate(() => Date.now())));
          await page.waitForFunction(
            (f) => {
              const block = document.querySelector(".code-block.shake")!.getBoundingClientRect();
              const hl = document.querySelector(".code-highlight")!.getBoundingClientRect();
              return Math.abs(hl.width - f * block.width) <= 1;
            },
            fraction,
            { timeout: 5000 },
          );
          const g = await geometryThen(page);
          expect(Math.abs(g.highlight.width - fraction * g.block.width)).toBeLessThanOrEqual(1);
          expect(Math.abs(g.highlight.left - g.block.left)).toBeLessThanOrEqual(1);
          expect(g.block.width).toBeGreaterThan(100);
          // the copy is as high as the block: a box of no height would show nothing
          expect(Math.abs(g.highlight.height - g.block.height)).toBeLessThanOrEqual(1);
          // the copy lies exactly over the digits it highlights
          expect(g.copies).toEqual(g.lines);
          for (const [at, left] of g.plainLefts.entries())
            expect(Math.abs(g.copyLefts[at]! - left)).toBeLessThanOrEqual(1);
          for (const line of g.lines) expect(line).toMatch(/^\d{10}$/);
          // the block fits the screen
          expect(g.block.left).toBeGreaterThanOrEqual(0);
          expect(g.block.left + g.block.width).toBeLessThanOrEqual(width);
          await page.screenshot({ path: `${SHOTS_DIR}/shake-${width}x${height}-${fraction}.png` });
        }
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }
    },
    60000,
  );
});

describe("the bare route on the app page", () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startAppThen("public");
  }, 180000);
  afterAll(async () => {
    await session?.closeThen();
  });

  test("shows the screen, posts no seed write and warns once", async () => {
    const device = await session.newDeviceThen();
    const page = device.page;
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // every record the page posts to the service worker, by name
    await page.addInitScript(() => {
      const names: string[] = [];
      (window as unknown as { __posted: string[] }).__posted = names;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        const name = (message as { name?: unknown } | null)?.name;
        if (typeof name === "string") names.push(name);
        return post.call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    await device.openThen("app.html#shake");
    await page.waitForSelector("#screen-generator", { timeout: 20000 });
    // a call made after the screen mounted: its answer means every earlier post went out
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .pingAsync()
            .subscribe({ complete: resolve, error: reject }),
        ),
    );
    const posted = await page.evaluate(
      () => (window as unknown as { __posted: string[] }).__posted,
    );
    expect(posted).toContain("ping");
    expect(posted).not.toContain("writeRandomSeed");
    expect(warnings.filter((w) => w === "registrationData required")).toHaveLength(1);
    const lines = await page.$$eval("#screen-generator .code-block > .code-lines .code", (els) =>
      els.map((el) => el.textContent),
    );
    expect(lines).toEqual(["4127489394", "8732462519"]);
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `${SHOTS_DIR}/shake-route-${width}x${height}.png` });
    }
    expect(device.errors).toEqual([]);
    await device.closeThen();
  }, 60000);
});
