// The logged-in guard and its lock on the app page in Chromium, against the real server: an
// account registered through the worker client, its lock time written to the profile, the phone's
// pause and resume raised as the bridge's document events, and time moved by the page's fake
// clock.
import { mkdirSync } from "node:fs";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { STYLESHEETS } from "../src/app/styles";
import { PausedCover } from "../src/browser/views/top/paused.view";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";

// The screenshots of the paused cover, for a person to look at.
const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

const PASSWORD = "lock password 1";

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

type Step = "pause" | "resume" | { wait: number } | { pinTime: number | null };

interface Shown {
  /** "contacts" while the guarded screen stays; "login" once the lock has moved on. */
  screen: string;
  bodyHidden: boolean;
}

const setPinTimeThen = (device: AppDevice, pinTime: number | null) =>
  device.page.evaluate(
    (pinTime) =>
      new Promise((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .updateProfileAsync({ pinTime })
          .subscribe({ next: resolve, error: reject }),
      ),
    pinTime,
  );

/** A phone of its own with an account registered through the worker client. */
async function phoneWithAccountThen(): Promise<AppDevice> {
  const device = await session.newDeviceThen();
  await device.openThen("app.html#test");
  await device.waitForRouteThen("app-test");
  const registered = await device.page.evaluate(async (password) => {
    const client = window.__app.getWorkerClient();
    const first = (source: { subscribe: (o: object) => unknown }) =>
      new Promise((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
    await first(client.writeRandomSeedAsync(password, null));
    await first(client.registerAndLoginAsync({ name1: "Ann", password1: password }, {}, null));
    return client.isLoggedIn();
  }, PASSWORD);
  expect(registered).toBe(true);
  return device;
}

/**
 * Opens the guarded contacts screen with the lock time on a fresh phone, then plays the steps
 * under the page's clock, stopped: time moves only by the steps' waits.
 */
async function playThen(pinTime: number | null, steps: Step[]): Promise<Shown> {
  const device = await phoneWithAccountThen();
  const { page } = device;
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await setPinTimeThen(device, pinTime);
  await page.evaluate(() => window.__app.navigateTo("contacts"));
  await page.waitForSelector(".contacts-view", { state: "attached", timeout: 20000 });
  // the login screen, finding the account open, reloads the page
  const reloaded = page.waitForEvent("load", { timeout: 20000 });
  reloaded.catch(() => undefined);
  for (const step of steps) {
    if (step === "pause" || step === "resume") {
      await page.evaluate((name) => document.dispatchEvent(new Event(name)), step);
    } else if ("wait" in step) {
      await page.clock.runFor(step.wait);
    } else {
      await setPinTimeThen(device, step.pinTime);
    }
  }
  // read outside the page, which may be reloading already
  if (new URL(page.url()).hash === "#login") {
    await reloaded;
    // the new page starts on its own time
    await page.clock.resume();
    await page.waitForFunction(() => window.__app !== undefined, undefined, { polling: 100 });
    const loggedIn = await page.evaluate(() => window.__app.getWorkerClient().isLoggedIn());
    expect(loggedIn).toBe(false);
  }
  const shown = await page.evaluate(() => ({
    screen: document.querySelector(".contacts-view") ? "contacts" : location.hash.slice(1),
    bodyHidden: document.body.style.visibility === "hidden",
  }));
  expect(device.errors).toEqual([]);
  await device.closeThen();
  return shown;
}

const S = 1000;
const contacts = (bodyHidden: boolean): Shown => ({ screen: "contacts", bodyHidden });
const login: Shown = { screen: "login", bodyHidden: false };

describe("the lock", () => {
  test.each<[string, number | null, Step[], Shown]>([
    ["60 s: paused for 59.999 s stays", 60, ["pause", { wait: 60 * S - 1 }], contacts(true)],
    ["60 s: paused for 60 s moves to the login screen", 60, ["pause", { wait: 60 * S }], login],
    [
      "60 s: a resume at 59 s keeps the screen, still hidden 199 ms later",
      60,
      ["pause", { wait: 59 * S }, "resume", { wait: 199 }],
      contacts(true),
    ],
    [
      "60 s: a resume at 59 s shows the screen 200 ms later, and it stays",
      60,
      ["pause", { wait: 59 * S }, "resume", { wait: 200 }, { wait: 120 * S }],
      contacts(false),
    ],
    [
      "lock time 0: hidden while paused, never locked",
      0,
      ["pause", { wait: 120 * S }],
      contacts(true),
    ],
    [
      "60 to 600 while paused: not locked 599 s later",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 600 }, { wait: 599 * S }],
      contacts(true),
    ],
    [
      "60 to 600 while paused: locked 600 s later",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 600 }, { wait: 600 * S }],
      login,
    ],
    [
      "60 to 0 while paused: never locked",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 0 }, { wait: 120 * S }],
      contacts(true),
    ],
  ])(
    "%s",
    async (_case, pinTime, steps, expected) => {
      expect(await playThen(pinTime, steps)).toEqual(expected);
    },
    90000,
  );
});

describe("without an account", () => {
  test.each(["contacts", "groups", "options"])(
    "the guarded route %s shows nothing and leads to the start",
    async (route) => {
      const device = await session.newDeviceThen();
      await device.openThen("app.html#" + route);
      await device.waitForRouteThen("registration");
      const guarded = await device.page.evaluate(
        () =>
          document.querySelectorAll(
            '[data-route="contacts"], [data-route="groups"], [data-route="options"]',
          ).length,
      );
      expect(guarded).toBe(0);
      await device.closeThen();
    },
  );
});

describe("the paused cover", () => {
  test("the splash image, centred on black and scaled to fit, at both sizes", async () => {
    const device = await session.newDeviceThen();
    const { page } = device;
    const links = STYLESHEETS.map((href) => `<link rel="stylesheet" href="${href}">`).join("");
    const markup = renderToStaticMarkup(createElement(PausedCover));
    await page.setContent(
      `<!doctype html><html><head><base href="${session.base}/">${links}</head>` +
        `<body>${markup}</body></html>`,
      { waitUntil: "load" },
    );
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      const box = await page.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>(".paused-view-image")!;
        const cover = document.querySelector(".paused-view")!.getBoundingClientRect();
        return {
          loaded: image.complete && image.naturalWidth === 512,
          cover: [cover.width, cover.height],
          background: getComputedStyle(document.querySelector(".paused-view")!).backgroundColor,
        };
      });
      expect(box).toEqual({
        loaded: true,
        cover: [width, height],
        background: "rgb(0, 0, 0)",
      });
      await page.screenshot({ path: `${SHOTS_DIR}/paused-${width}x${height}.png` });
    }
    await device.closeThen();
  });
});
