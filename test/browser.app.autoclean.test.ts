// The lifetime picker in Chromium, on a page that mounts it alone: the marked preset and the
// selected-range block show the same number and unit, a tap moves both, DONE reports the choice
// and turns the header into the wait header, and at phone and desktop sizes every preset and the
// DONE button lie inside the screen. Screenshots go to the shots folder for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  serveScreensPageThen,
  type ScreensPage,
} from "../src/browser/views/shake/testing/screens.page.build";
import chromium from "./browser/chromium";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

let screens: ScreensPage;
beforeAll(async () => {
  screens = await serveScreensPageThen();
}, 180000);
afterAll(async () => {
  await screens?.closeThen();
});

/** The marked items and the selected-range block, each as "number unit". */
function marksThen(page: Page): Promise<{ marked: string[]; block: string }> {
  return page.evaluate(() => {
    const pair = (el: Element) =>
      el.querySelector(".number")!.textContent + " " + el.querySelector(".unit")!.textContent;
    return {
      marked: [...document.querySelectorAll(".time-ranges .item.selected")].map(pair),
      block: pair(document.querySelector(".selected-time-range")!),
    };
  });
}

describe("the picker", () => {
  test.each([
    [390, 844],
    [1280, 800],
  ] as const)(
    "at %sx%s",
    async (width, height) => {
      const browser = await chromium.launchThen();
      try {
        const page = await browser.newPage({ viewport: { width, height } });
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(String(error)));
        await page.goto(screens.url + "#autoclean/7200");
        await page.waitForSelector(".autoclean-view .time-ranges");
        await page.evaluate(() => document.fonts.ready);
        expect(await marksThen(page)).toEqual({ marked: ["01 day"], block: "01 day" });
        // everything lies inside the screen, the header's caption does not run under its buttons
        const boxes = await page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
          return {
            items: [...document.querySelectorAll(".time-ranges .item")].map(box),
            done: box(document.querySelector("#continue")!),
            back: box(document.querySelector("#back")!),
            caption: box(document.querySelector("header .header-caption")!),
          };
        });
        for (const b of [...boxes.items, boxes.done]) {
          expect(b.left).toBeGreaterThanOrEqual(0);
          expect(b.right).toBeLessThanOrEqual(width);
          expect(b.bottom).toBeLessThanOrEqual(height);
        }
        mkdirSync(SHOTS_DIR, { recursive: true });
        await page.screenshot({ path: `${SHOTS_DIR}/autoclean-${width}x${height}.png` });
        expect(boxes.back.right).toBeLessThanOrEqual(boxes.caption.left);

        await page.locator(".time-ranges .item", { hasText: "01min" }).click();
        expect(await marksThen(page)).toEqual({ marked: ["01 min"], block: "01 min" });
        await page.click("#continue");
        await page.waitForFunction(() => window.__screens.log.length > 0);
        expect(await page.evaluate(() => window.__screens.log)).toEqual([{ autoclean: 60 }]);
        expect(await page.textContent("header .header-caption")).toBe("Wait...");
        expect(await page.$("#back")).toBeNull();
        await page.screenshot({ path: `${SHOTS_DIR}/autoclean-${width}x${height}-wait.png` });
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }
    },
    60000,
  );
});
