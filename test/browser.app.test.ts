// The app page in Chromium, served from a test build by the real API server: start-up, the
// pages' redirects, the content policy, the preload list, navigation by address and the back key.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import type { FakeDeviceSettings } from "./browser/app/fake.device";

// The screenshots of the first screen, for a person to look at.
const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/**
 * Assigned once in beforeAll and shared by the tests below. Each test takes a device of its own
 * from it and closes that device at the end, so page state does not pass from one test to the
 * next.
 */
let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180000);

afterAll(async () => {
  // When startAppThen rejects, session is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await session?.closeThen();
});

/**
 * Returns once the address is open, not once a screen is shown, so callers wait for their route
 * themselves. A test that has to add listeners or init scripts before the first load calls
 * newDeviceThen and opens the page later.
 */
async function openThen(path: string, settings?: FakeDeviceSettings): Promise<AppDevice> {
  const device = await session.newDeviceThen(settings);
  await device.openThen(path);
  return device;
}

const hashOf = (device: AppDevice) => device.page.evaluate(() => location.hash);

describe("start", () => {
  test("the root address opens the app page on the registration screen, cleanly", async () => {
    const device = await openThen("");
    await device.waitForRouteThen("registration");
    expect(device.page.url()).toBe(device.url("app.html#registration"));
    expect(device.errors).toEqual([]);
    expect(device.failedRequests).toEqual([]);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await device.page.screenshot({ path: SHOTS_DIR + "/app-390x844.png" });
    await device.page.setViewportSize({ width: 1280, height: 800 });
    await device.page.screenshot({ path: SHOTS_DIR + "/app-1280x800.png" });
    await device.closeThen();
  });

  // Each row gives the settings and the complete log. The log is compared as a whole, so a changed
  // order or an extra entry fails; without the plugin or the phone, mounting is the one entry
  // allowed.
  test.each<[string, FakeDeviceSettings, string[]]>([
    [
      "a phone with the plugin: background mode set up before the root mounts",
      {},
      ['setDefaults {"silent":false}', "on activate", "root mounted"],
    ],
    ["a phone without the plugin mounts all the same", { background: false }, ["root mounted"]],
    ["a desktop browser mounts at once", { phone: false }, ["root mounted"]],
  ])("%s", async (_name, settings, log) => {
    const device = await openThen("app.html", settings);
    await device.waitForRouteThen("registration");
    expect(await device.page.evaluate(() => window.__device.log)).toEqual(log);
    await device.closeThen();
  });

  test("going into background mode switches the web view's optimisations off", async () => {
    const device = await openThen("app.html");
    await device.waitForRouteThen("registration");
    // Activating and reading happen in one evaluate, so the entry has to be written synchronously.
    // slice(-1) leaves out the start-up entries logged before it.
    const log = await device.page.evaluate(() => {
      window.__device.activate();
      return window.__device.log.slice(-1);
    });
    expect(log).toEqual(["disableWebViewOptimizations"]);
    await device.closeThen();
  });

  // The columns are navigator.languages and navigator.language around the language expected. With
  // de-DE, uk-UA the result is uk, so an entry without screens of its own is passed over; de-DE
  // alone ends on en, and an empty list falls back to the single ru-RU, giving ru.
  test.each<[string, string, string[], string]>([
    ["no list but the single language ru-RU", "ru", [], "ru-RU"],
    ["de-DE, uk-UA", "uk", ["de-DE", "uk-UA"], "de-DE"],
    ["de-DE alone", "en", ["de-DE"], "de-DE"],
  ])(
    "the device's languages %s start the screens in %j, logged",
    async (_name, expected, list, single) => {
      const device = await session.newDeviceThen({});
      const logged: Promise<unknown>[] = [];
      // The console arguments are handles into the page, and jsonValue is asynchronous. The
      // promises are therefore collected here and awaited after the start, because the handler
      // itself cannot wait.
      device.page.on("console", (message) => {
        const [label, value] = message.args();
        if (message.text().startsWith("Languages") && label && value)
          logged.push(value.jsonValue());
      });
      // An init script runs before the page's own scripts, so the start-up already reads these
      // values. Properties defined on the navigator object itself hide the browser's getters on
      // its prototype.
      await device.page.addInitScript(
        ([languages, language]) => {
          Object.defineProperty(navigator, "languages", { get: () => languages });
          Object.defineProperty(navigator, "language", { get: () => language });
        },
        [list, single] as const,
      );
      await device.openThen("app.html");
      await device.waitForRouteThen("registration");
      expect(await device.page.evaluate(() => window.__testing.currentLanguage())).toBe(expected);
      // Exactly one message is expected, holding the list that was used: ["ru-RU"] for the empty
      // list, otherwise the list unchanged.
      expect(await Promise.all(logged)).toEqual([list.length ? list : [single]]);
      await device.closeThen();
    },
  );
});

describe("pages", () => {
  // An invitation link reaches the app page's external view, which keeps the token in the tab's
  // session store and, with no open account, goes on to the start.
  test.each<[string, string, string | null, string | null]>([
    ["index.html#5/contacts", "app.html#registration", "registration", null],
    ["index.html#external/T0K", "app.html#registration", "registration", "T0K"],
    ["index.html#externalx/T", "app.html#registration", "registration", null],
  ])("%s ends on %s", async (path, end, route, pending) => {
    const device = await openThen(path);
    if (route) await device.waitForRouteThen(route);
    expect(device.page.url()).toBe(device.url(end));
    // Session storage belongs to the tab and origin, so it survives the move from index.html to
    // app.html. A missing key reads as null, which is what the externalx row expects: a route that
    // merely begins with "external" must not store a token.
    const kept = await device.page.evaluate(() => sessionStorage.getItem("pendingInvitation"));
    expect(kept).toBe(pending);
    expect(device.errors).toEqual([]);
    await device.closeThen();
  });

  test("the web folder's page hands its fragment to the site root without a history entry", async () => {
    const device = await session.newDeviceThen();
    const seen: string[] = [];
    // The redirect passes through addresses that the final URL no longer shows, so they are
    // collected as they happen. The event also fires for child frames, hence the comparison with
    // the main frame.
    device.page.on("framenavigated", (frame) => {
      if (frame === device.page.mainFrame()) seen.push(frame.url());
    });
    await device.openThen("");
    await device.waitForRouteThen("registration");
    const before = await device.page.evaluate(() => history.length);
    await device.page.goto(device.url("web/index.html#5/contacts"));
    await device.waitForRouteThen("registration");
    expect(seen).toContain(device.url("#5/contacts"));
    // one entry for the goto; the pages' own moves add none
    expect(await device.page.evaluate(() => history.length)).toBe(before + 1);
    await device.closeThen();
  });

  test("a bridge prefix of another origin is refused by the content policy, and the app starts", async () => {
    const device = await session.newDeviceThen({});
    // Both the stored prefix and the violation listener have to be there before the page's scripts
    // run; a listener added after loading would miss the refused request.
    await device.page.addInitScript(() => {
      localStorage.setItem("initialUrlBase", "http://localhost:9/");
      (window as unknown as { __violations: string[] }).__violations = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        (window as unknown as { __violations: string[] }).__violations.push(event.blockedURI),
      );
    });
    await device.openThen("app.html");
    await device.waitForRouteThen("registration");
    const violations = await device.page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    // Comparing the whole list proves two things: the script of the foreign prefix was blocked,
    // and nothing else on the page broke the policy.
    expect(violations).toEqual(["http://localhost:9/bridge.js"]);
    await device.closeThen();
  });
});

describe("preload", () => {
  test("every entry of the list is asked for, in order, and none is missing", async () => {
    const device = await session.newDeviceThen();
    const statuses = new Map<string, number>();
    // Registered before opening, since responses that arrived earlier are not reported again. If
    // an address is fetched twice, the map keeps the later status.
    device.page.on("response", (response) => statuses.set(response.url(), response.status()));
    await device.openThen("app.html");
    await device.waitForRouteThen("registration");
    // getAttribute returns the path as it was written, while image.src would return the absolute
    // address. The comparisons below use the relative form, and device.url turns it into the key
    // of the status map.
    const sources = await device.page.evaluate(() =>
      ((window as unknown as Record<string, HTMLImageElement[]>)["!!!preload"] ?? []).map((image) =>
        image.getAttribute("src"),
      ),
    );
    // An absent list becomes an empty array, and an empty array would pass the check for missing
    // files. This lower bound rules that out.
    expect(sources.length).toBeGreaterThan(50);
    expect(sources).toContain("images/icon-arrow-left.svg");
    expect(sources.indexOf("images/icon-view.svg")).toBeLessThan(sources.indexOf("styles/app.css"));
    expect(sources.indexOf("styles/main.css")).toBeLessThan(
      sources.indexOf("fonts/montserrat-latin-400-normal.woff2"),
    );
    expect(sources[sources.length - 1]).toBe("web/index.html");
    // The route can be shown while preloaded files are still under way. Without this wait they
    // would have no status yet and count as missing.
    await device.page.waitForLoadState("networkidle");
    // An entry is missing if its status is 400 or above or if no response was seen. With no
    // response the fallback 0 passes the first test, so the second is needed; a 200 passes both, a
    // 404 fails the first.
    const missing = sources.filter(
      (src) => (statuses.get(device.url(src!)) ?? 0) >= 400 || !statuses.has(device.url(src!)),
    );
    expect(missing).toEqual([]);
    await device.closeThen();
  });
});

describe("address", () => {
  test("navigateTo keeps the storage number and adds no history entry", async () => {
    const device = await openThen("app.html#7/login");
    await device.waitForRouteThen("login");
    const before = await device.page.evaluate(() => history.length);
    // The hash and the entry count are read in the same evaluate as the call, before the contacts
    // guard can move the page on. Read in a later evaluate, the hash could already be
    // #7/registration.
    const result = await device.page.evaluate(() => {
      const entries = history.length;
      window.__app.navigateTo("contacts");
      return { hash: location.hash, added: history.length - entries };
    });
    expect(result).toEqual({ hash: "#7/contacts", added: 0 });
    // with no open account the contacts guard moves on to the start, which keeps the number too
    await device.waitForRouteThen("registration");
    const after = await device.page.evaluate(() => ({
      hash: location.hash,
      entries: history.length,
    }));
    expect(after).toEqual({ hash: "#7/registration", entries: before });
    await device.closeThen();
  });

  // the contacts row has no open account: its guard leads to the start, on either number
  test.each([
    ["7/contacts", "8/contacts", "registration"],
    ["login", "3/login", "login"],
  ])(
    "a fragment change from %s to %s reloads the page, which uses the new number",
    async (from, to, route) => {
      const device = await openThen("app.html#" + from);
      await device.waitForRouteThen(route);
      // A property on window outlives a change of the fragment but not a new document. Finding it
      // gone afterwards proves that the page was really reloaded.
      await device.page.evaluate(
        () => ((window as unknown as { __marker: boolean }).__marker = true),
      );
      // The wait for the load starts together with the change of the fragment; started after it,
      // it could miss the event and run into its timeout.
      await Promise.all([
        device.page.waitForEvent("load"),
        device.page.evaluate((hash) => (location.hash = hash), to),
      ]);
      await device.waitForRouteThen(route);
      const after = await device.page.evaluate(() => ({
        marker: (window as unknown as { __marker?: boolean }).__marker ?? false,
        number: window.__app.getWorkerClient()._storageNumber,
      }));
      // The expected number is the part before the slash: "8/contacts" gives 8 and "3/login" gives
      // 3. The second row starts without a number, so it also covers gaining one.
      expect(after).toEqual({ marker: false, number: Number(to.split("/")[0]) });
      await device.closeThen();
    },
  );
});

describe("the back key", () => {
  test.each<[string, FakeDeviceSettings, string]>([
    ["a plugin that moves to the background", {}, "moveToBackground"],
    ["a plugin that cannot", { moveToBackground: false }, "exitApp"],
  ])("on the first screen runs the root's action: %s", async (_name, settings, action) => {
    const device = await openThen("app.html#test", settings);
    await device.waitForRouteThen("app-test");
    // The key press and the reading share one evaluate, so the root's action has to be logged
    // synchronously; the last entry is the one that this press caused.
    const log = await device.page.evaluate(() => {
      window.__device.back();
      return window.__device.log.slice(-1);
    });
    expect(log).toEqual([action]);
    await device.closeThen();
  });
});
