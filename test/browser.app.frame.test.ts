// The screen frame in Chromium, on the frame page of the test build: the main area right under
// the header and the banners at every change of the banner stack, the footer's room, links
// opened once in the external browser by a click and by a real touch, and screenshots of the
// frame, a banner, a menu and a prompt for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

/** A phone on the frame page, connected (the dot green), at the given size. */
async function frameThen(width: number, height: number): Promise<AppDevice> {
  const device = await session.newDeviceThen({});
  await device.page.setViewportSize({ width, height });
  await device.openThen("app.html?frame#test");
  await device.page.waitForSelector("#frame-screen .status.green", { timeout: 20000 });
  return device;
}

interface Geometry {
  headerHeight: number;
  banners: number[];
  mainTop: number;
  footer: { top: number; height: number };
  viewport: number;
}

function geometryOf(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const screen = document.getElementById("frame-screen")!;
    const rect = (e: Element) => e.getBoundingClientRect();
    const footer = rect(screen.querySelector(":scope > footer")!);
    return {
      headerHeight: rect(screen.querySelector(":scope > header")!).height,
      banners: [...screen.querySelectorAll(".notification")].map((b) => rect(b).top),
      mainTop: rect(document.getElementById("frame-main")!).top,
      footer: { top: footer.top, height: footer.height },
      viewport: window.innerHeight,
    };
  });
}

const register = (page: Page, name: string, height: string) =>
  page.evaluate(([n, h]) => window.__frame.register(n!, h!), [name, height]);
const unregister = (page: Page, name: string) =>
  page.evaluate((n) => window.__frame.unregister(n), name);

describe("frame geometry", () => {
  test("at the base scale the main area starts under the header and every banner", async () => {
    const device = await frameThen(1280, 800);
    const page = device.page;
    let g = await geometryOf(page);
    expect(g.headerHeight).toBe(80);
    expect(g.banners).toEqual([]);
    expect(g.mainTop).toBe(80);
    // the footer at the bottom, in the room the frame leaves for it
    expect(g.footer).toEqual({ top: g.viewport - 94, height: 94 });

    await register(page, "first", "24px");
    await register(page, "second", "48px");
    g = await geometryOf(page);
    expect(g.banners).toEqual([80, 104]);
    expect(g.mainTop).toBe(152);

    await unregister(page, "nobody");
    expect((await geometryOf(page)).banners).toEqual([80, 104]);

    await unregister(page, "first");
    g = await geometryOf(page);
    expect(g.banners).toEqual([80]);
    expect(g.mainTop).toBe(128);

    await unregister(page, "second");
    expect((await geometryOf(page)).mainTop).toBe(80);
    expect(device.errors).toEqual([]);
    await device.closeThen();
  }, 60000);

  test.each<[number, number]>([
    [390, 7.5],
    [500, 9],
  ])(
    "at %i px wide the header is 8rem of %f px and the main area follows it",
    async (width, rem) => {
      const device = await frameThen(width, 800);
      await register(device.page, "scaled", "24px");
      const g = await geometryOf(device.page);
      expect(g.headerHeight).toBeCloseTo(8 * rem, 1);
      expect(g.mainTop).toBeCloseTo(8 * rem + 24, 1);
      expect(g.footer.height).toBeCloseTo(9.4 * rem, 1);
      await unregister(device.page, "scaled");
      await device.closeThen();
    },
    60000,
  );
});

describe("links in a message", () => {
  test("a click and a real touch each open the address once in the external browser", async () => {
    const device = await frameThen(390, 844);
    const page = device.page;
    const external = () => page.evaluate(() => [...window.__files.external]);
    const link = page.locator("#frame-message a").first();
    await link.click();
    expect(await external()).toEqual([["http://www.a.com/?u=b://c", "_system"]]);

    // a finger: touch start and end, after which the browser would make a click of its own
    const cdp = await device.context.newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const box = (await page.locator("#frame-message a").nth(1).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(300); // room for a click the tap might still produce
    expect(await external()).toEqual([
      ["http://www.a.com/?u=b://c", "_system"],
      ["HTTPS://B.ORG/X,", "_system"],
    ]);
    expect(await page.evaluate(() => location.hash)).toBe("#test");
    expect(await page.evaluate(() => [...window.__frame.log])).toEqual([]);
    expect(device.errors).toEqual([]);
    await device.closeThen();
  }, 60000);
});

describe("screens to look at", () => {
  test.each<[number, number]>([
    [390, 844],
    [1280, 800],
  ])(
    "the frame at %ix%i: footer, banners, a menu and a prompt",
    async (width, height) => {
      const device = await frameThen(width, height);
      const page = device.page;
      mkdirSync(SHOTS_DIR, { recursive: true });
      const shoot = (name: string) =>
        page.screenshot({ path: `${SHOTS_DIR}/frame-${width}x${height}-${name}.png` });
      // badges as unread counts would draw them (nobody is logged in here to have any)
      await page.evaluate(() => {
        const stickers = document.querySelectorAll("#frame-screen .count-sticker");
        stickers[0]!.setAttribute("data-count", "12");
        stickers[1]!.setAttribute("data-count", "3");
      });
      await shoot("footer");
      await register(page, "no internet", "24px");
      await register(page, "Group invitations waiting", "48px");
      await shoot("banners");
      await page.click("#frame-rename");
      await page.waitForSelector("#frame-prompt");
      await shoot("prompt");
      await page.click("#prompt-done");
      await page.click("#frame-prompt .icon-arrow-left");
      await page.waitForSelector("#frame-prompt", { state: "detached" });
      expect(await page.evaluate(() => [...window.__frame.log])).toEqual([
        "rename Ann Lee",
        "rename closed",
      ]);
      expect(device.errors).toEqual([]);
      await device.closeThen();
    },
    60000,
  );
});
