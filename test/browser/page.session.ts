// One test file's browser: the page built and served, Chromium launched once, one tab open on the
// page. Checks run inside the page as small scripts that receive the page's exported modules.
import type { Browser, BrowserContext, Page } from "playwright-core";
import chromium from "./chromium";
import pageServer, { type PageServer } from "./page.server";

/** What a page script gets: the modules the page's entry puts on `window.pageApi`. */
export type PageScript<Api, A, R> = (api: Api, arg: A) => R | Promise<R>;

export default class PageSession<Api> {
  /** Errors the page did not catch; a test that expects none checks this stays empty. */
  readonly pageErrors: string[] = [];

  private constructor(
    private readonly _server: PageServer,
    private readonly _browser: Browser,
    private readonly _context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("pageerror", (error) => this.pageErrors.push(error.message));
  }

  /** Builds and serves test/browser/page/<name>.html and opens it in a fresh browser. */
  static async openThen<Api>(name: string): Promise<PageSession<Api>> {
    const server = await pageServer.startThen(name);
    let browser: Browser | undefined;
    try {
      browser = await chromium.launchThen();
      const context = await browser.newContext();
      const page = await context.newPage();
      const session = new PageSession<Api>(server, browser, context, page);
      await session.loadThen();
      return session;
    } catch (error) {
      await browser?.close();
      await server.closeThen();
      throw error;
    }
  }

  get url(): string {
    return this._server.url;
  }

  get context(): BrowserContext {
    return this._context;
  }

  /** Loads (or reloads) the page and waits until its entry has run. */
  async loadThen(): Promise<void> {
    await this.page.goto(this._server.url);
    await this.page.waitForFunction(() => "pageApi" in window);
  }

  /**
   * Runs the script in the page. It is sent as text, so it may use only its parameters and the
   * page's globals, never a variable of the test file.
   */
  run<R, A = undefined>(script: PageScript<Api, A, R>, arg?: A): Promise<R> {
    return this.page.evaluate(
      ({ source, arg }) => {
        const fn = (0, eval)("(" + source + ")") as (api: unknown, arg: unknown) => unknown;
        return fn((window as unknown as { pageApi: unknown }).pageApi, arg);
      },
      { source: script.toString(), arg },
    ) as Promise<R>;
  }

  async closeThen(): Promise<void> {
    try {
      await this._browser.close();
    } finally {
      await this._server.closeThen();
    }
  }
}
