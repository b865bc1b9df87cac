// Drives the text-field page of the test build in Chromium with real touch events: a browser
// context with touch, the page's own clock faked (playwright's clock, advanced by the test between
// events), and touches sent through the page's CDP session (`Input.dispatchTouchEvent`), since
// the page's touchscreen helper only taps.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { startServer, type Running } from "../../../../server/testing/harness";
import chromium from "../../chromium";
import { buildAppThen } from "../app.harness";
import { FAKE_DEVICE_KEY, type FakeDeviceSettings } from "../fake.device";
import type { FakeClipboardSettings } from "../fake.clipboard";

const ACCOUNT_PASSWORD = "fields password 1";

/** Past the screen root's 500 ms wait before the configuration decides about the keyboard. */
const PAST_KEYBOARD_CHOICE_MS = 600;
/** How far past the page's time just read the clock is paused, in turn while that time is gone. */
const PAUSE_AHEAD_MS = [10, 100, 1000, 10000];

export interface Point {
  x: number;
  y: number;
}

export interface FieldsOptions {
  viewport?: { width: number; height: number };
  /** The device's language list (the app takes its language from it). */
  locale?: string;
  /** "chat": the page ends with a keyboard that has its input line. */
  variant?: string;
  device?: FakeDeviceSettings & FakeClipboardSettings;
  /** The page keeps its real clock (a measurement); the clock helpers then do not apply. */
  realClock?: boolean;
}

/** One page of the text-field page, under a paused clock. */
export class FieldsPage {
  readonly errors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {
    page.on("pageerror", (error) => this.errors.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") this.errors.push(message.text());
    });
  }

  /** Lets the page finish what the last event started (microtasks, React's work). */
  async settleThen(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((resolve) => queueMicrotask(resolve)));
  }

  /** Advances the page's clock, firing its timers. */
  async tickThen(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    await this.settleThen();
  }

  private async _touchThen(
    type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
    points: Point[],
  ): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
    await this.settleThen();
  }

  /** Puts fingers down (one per point). */
  downThen(...points: Point[]): Promise<void> {
    return this._touchThen("touchStart", points);
  }

  /** Moves the fingers down to these points. */
  moveThen(...points: Point[]): Promise<void> {
    return this._touchThen("touchMove", points);
  }

  /** Lifts every finger. */
  upThen(): Promise<void> {
    return this._touchThen("touchEnd", []);
  }

  cancelThen(): Promise<void> {
    return this._touchThen("touchCancel", []);
  }

  /** A tap: down and up at the point, `holdMs` of the page's clock apart. */
  async tapThen(point: Point, holdMs = 30): Promise<void> {
    await this.downThen(point);
    await this.tickThen(holdMs);
    await this.upThen();
  }

  /** The centre of the first element the selector finds, scrolled into view when outside it. */
  async centerThen(selector: string): Promise<Point> {
    const point = await this.page.evaluate((sel) => {
      const element = document.querySelector(sel);
      if (!element) return null;
      let rect = element.getBoundingClientRect();
      if (rect.top < 0 || rect.bottom > innerHeight) {
        element.scrollIntoView({ block: "center" });
        rect = element.getBoundingClientRect();
      }
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }, selector);
    if (!point) throw new Error("Not shown: " + selector);
    return point;
  }

  /** The centre of a drawn key of the shown keyboard, by its name. */
  keyThen(name: string): Promise<Point> {
    return this.centerThen(`.keyboard .key[id="${name.replace(/"/g, '\\"')}"]`);
  }

  /** Taps the keys of the names in turn, `gapMs` of the clock between releases. */
  async typeThen(names: string[], gapMs = 150): Promise<void> {
    for (const name of names) {
      await this.tapThen(await this.keyThen(name));
      await this.tickThen(gapMs);
    }
  }

  /** The owner's text of a field. */
  valueThen(id: string): Promise<string | undefined> {
    return this.page.evaluate((field) => window.__fields.values[field], id);
  }

  logThen(): Promise<string[]> {
    return this.page.evaluate(() => [...window.__fields.log]);
  }

  /** What the field shows, as text. */
  shownThen(id: string): Promise<string> {
    return this.page.locator("#" + id).innerText();
  }

  /** The cursor of a focused field (the characters before its mark), or null when unfocused. */
  cursorThen(id: string): Promise<number | null> {
    return this.page.evaluate((field) => {
      const before = document.querySelector(`#${field} [data-part="before"]`);
      return before ? Array.from(before.textContent ?? "").length : null;
    }, id);
  }

  /** A point on a character shown in a part of a field, `fraction` of the way across it. */
  charPointThen(id: string, part: string, index: number, fraction: number): Promise<Point> {
    return this.page.evaluate(
      ([field, name, at, across]) => {
        const node = document.querySelector(`#${field} [data-part="${name}"]`)!.firstChild!;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const rect = range.getBoundingClientRect();
        return { x: rect.left + rect.width * across, y: rect.top + rect.height / 2 };
      },
      [id, part, index, fraction] as const,
    );
  }

  /** Whether the field has the focus. */
  editingThen(id: string): Promise<boolean> {
    return this.page.evaluate((field) => !!document.querySelector(`#${field}.editing`), id);
  }

  /** Whether the screen root's own keyboard is shown. */
  keyboardShownThen(): Promise<boolean> {
    return this.page.evaluate(
      () => !!document.querySelector(".modal-page.withKeyboard > .keyboard.keyboardsolo"),
    );
  }

  /** The letters of the first row of the shown keyboard. */
  firstRowThen(): Promise<string[]> {
    return this.page.$$eval(".keyboard.keyboardsolo .row:first-child .key", (keys) =>
      keys.map((key) => key.id),
    );
  }

  /** Writes the keyboard option into the logged-in account's profile. */
  async setProfileKeyboardThen(useVirtualKeyboard: boolean): Promise<void> {
    await this.page.evaluate(
      (choice) =>
        new Promise((resolve, reject) =>
          window.__app
            .getWorkerClient()
            .updateProfileAsync({ useVirtualKeyboard: choice })
            .subscribe({ next: resolve, error: reject }),
        ),
      useVirtualKeyboard,
    );
    await this.settleThen();
  }

  closeThen(): Promise<void> {
    return this.context.close();
  }
}

export interface FieldsSession {
  openThen(options?: FieldsOptions): Promise<FieldsPage>;
  /**
   * The app page with an account registered and logged in through the worker client, its
   * profile's keyboard option set, and then the field page mounted.
   */
  openWithAccountThen(useVirtualKeyboard: boolean): Promise<FieldsPage>;
  closeThen(): Promise<void>;
}

/** Builds (or reuses) the public test build, serves it and starts the browser. */
export async function startFieldsThen(): Promise<FieldsSession> {
  const staticDir = await buildAppThen("public");
  const server: Running = await startServer({ staticDir });
  let browser: Browser;
  try {
    browser = await chromium.launchThen();
  } catch (error) {
    await server.closeThen();
    throw error;
  }
  const base = server.url.replace(/\/$/, "");
  const contexts: BrowserContext[] = [];
  const newPageThen = async (options: FieldsOptions): Promise<FieldsPage> => {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      hasTouch: true,
      locale: options.locale ?? "en-US",
    });
    contexts.push(context);
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      FAKE_DEVICE_KEY,
      JSON.stringify(options.device ?? {}),
    ] as const);
    const page = await context.newPage();
    const fields = new FieldsPage(context, page, await context.newCDPSession(page));
    if (!options.realClock) await page.clock.install();
    return fields;
  };
  // The installed clock runs with real time until it is paused, so on a busy machine the page's
  // time can pass the point read a moment before: then a point further ahead is read and tried.
  const pauseThen = async (fields: FieldsPage) => {
    for (const ahead of PAUSE_AHEAD_MS) {
      const now = await fields.page.evaluate(() => Date.now());
      try {
        await fields.page.clock.pauseAt(now + ahead);
        break;
      } catch (error) {
        const late = String(error).includes("to the past");
        if (!late || ahead === PAUSE_AHEAD_MS[PAUSE_AHEAD_MS.length - 1]) throw error;
      }
    }
    await fields.tickThen(PAST_KEYBOARD_CHOICE_MS);
  };
  return {
    async openThen(options: FieldsOptions = {}) {
      const fields = await newPageThen(options);
      const query = options.variant ? "fields=" + options.variant : "fields";
      await fields.page.goto(`${base}/app.html?${query}#test`, { waitUntil: "load" });
      // the screen root decides about the keyboard that long after it mounts
      await fields.page.waitForSelector("#f-first", { state: "attached", timeout: 20000 });
      if (options.realClock) await fields.page.waitForTimeout(PAST_KEYBOARD_CHOICE_MS);
      else await pauseThen(fields);
      return fields;
    },
    async openWithAccountThen(useVirtualKeyboard: boolean) {
      const fields = await newPageThen({});
      await fields.page.goto(`${base}/app.html#test`, { waitUntil: "load" });
      await fields.page.waitForSelector('[data-route="app-test"]', {
        state: "attached",
        timeout: 20000,
      });
      await fields.page.evaluate(async (password) => {
        const client = window.__app.getWorkerClient();
        const first = (source: { subscribe: (o: object) => unknown }) =>
          new Promise((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
        await first(client.writeRandomSeedAsync(password, null));
        await first(client.registerAndLoginAsync({ name1: "Ann", password1: password }, {}, null));
      }, ACCOUNT_PASSWORD);
      await fields.setProfileKeyboardThen(useVirtualKeyboard);
      await fields.page.evaluate(() => window.__mountFields!(""));
      await fields.page.waitForSelector("#f-first", { state: "attached", timeout: 20000 });
      await pauseThen(fields);
      return fields;
    },
    async closeThen() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.closeThen();
    },
  };
}
