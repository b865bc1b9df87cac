// The application update screens in Chromium against the real server, which publishes updates
// from a temporary folder: the start-up check and what it leads to on each platform and server
// state, the versions on offer, and installations of a real package signed with a test key,
// checked against the fake phone's Downloads folder and file opener.
import { mkdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { eventuallyThen } from "../server/testing/harness";
import { testSigner, type TestSigner } from "./support/update.keys";
import type { AppDevice } from "./browser/app/app.harness";
import { waitForHashThen } from "./browser/app/account.setup";
import type { FakeUpdateKey } from "./browser/app/fake.platform";
import {
  startUpdateAppThen,
  type DeviceSettings,
  type Published,
  type UpdateSession,
} from "./browser/app/update.session";

/** The build's own version, which the check compares and the package's file name carries. */
const V: string = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
).version;
/**
 * Only the first two parts of the version are kept: "3.4.1" would give 3 and 4. The update
 * addresses and the published versions are built from these two numbers, while the screens and the
 * file name use the whole V.
 */
const [MAJOR, MINOR] = V.split(".").map(Number) as [number, number];
const FILE = "tzn." + V + ".apk";
const APK_TYPE = "application/vnd.android.package-archive";
const SHOTS = "/tmp/shots";

/**
 * NEWER is signed with this key alone. The second key is there to be configured on a phone without
 * the server having a signature for it.
 */
const signer = testSigner("release", 7);
const second = testSigner("audit", 8);
/**
 * Passes on the public half only, as base64 text, which is the form the fake phone's settings
 * take.
 */
const keyOf = ({ name, title, pubKey }: TestSigner): FakeUpdateKey => ({
  name,
  title,
  pubKey: Buffer.from(pubKey).toString("base64"),
});

/** 100,000 bytes that differ from offset to offset. */
const APK = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 131 + (i >> 8)) & 0xff);

/**
 * The signatures are made over the constant APK, not over the apk argument. A version published
 * with other bytes therefore carries genuine signatures that do not fit its package, which the
 * case of the changed byte relies on.
 */
const version = (major: number, minor: number, apk = APK, signers = [signer]): Published => ({
  major,
  minor,
  apk,
  signatures: Object.fromEntries(signers.map((s) => [s.name, s.sign(APK)])),
});
/**
 * A higher major number makes this newer than the installed version whatever MINOR is.
 */
const NEWER = version(MAJOR + 1, 0);

let session: UpdateSession;
/**
 * Set by openThen, or directly by the test that needs the device before its page opens, and
 * cleared after each test. It stays undefined when a test fails before creating a device.
 */
let device: AppDevice | undefined;

beforeAll(async () => {
  session = await startUpdateAppThen();
  mkdirSync(SHOTS, { recursive: true });
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

afterEach(async () => {
  // Releasing ends the trouble a test has set, including requests still on hold, so neither the
  // closing of the device nor the next test meets it.
  session.release();
  await device?.closeThen();
  device = undefined;
  // Empties the session's own array in place. The tests filter and count these requests, so
  // entries left over from an earlier test would falsify their results.
  session.requests.length = 0;
});

async function openThen(settings: DeviceSettings, path = "app.html"): Promise<Page> {
  // The device is stored before its page is opened, so afterEach can close it even when opening
  // fails.
  device = await session.newDeviceThen(settings);
  await device.openThen(path);
  return device.page;
}

const updateScreen = (page: Page) => page.locator(".update-view");

/**
 * Reads the log child by child, because the text of the whole element would run the lines
 * together. An entry may itself contain line breaks, as the logged error stack does.
 */
async function logThen(page: Page): Promise<string[]> {
  return page
    .locator(".update-log")
    .first()
    .evaluate((log) => [...log.children].map((line) => line.textContent ?? ""));
}

/** Waits until no installation runs: the versions (and the install button) show again. */
async function installationEndedThen(page: Page): Promise<string[]> {
  // The id contains a dot, which has to be escaped or the selector would look for a class named
  // install. "attached" asks for presence in the document, not for visibility.
  await page.waitForSelector("#update\\.install", { state: "attached", timeout: 30000 });
  return logThen(page);
}

describe("the start-up check", () => {
  /** Waits for the start view (which moves on to registration) or the update screen. */
  async function shownThen(page: Page): Promise<string> {
    // The function is polled until it returns something truthy, and the returned text names the
    // screen that came first. The null fills the place of the page argument, so that the timeout
    // is taken as an option.
    const shown = await page.waitForFunction(
      () =>
        (location.hash === "#registration" && "start view") ||
        (document.querySelector(".update-view") && "update screen"),
      null,
      { timeout: 30000 },
    );
    return (await shown.jsonValue()) as string;
  }

  test.each<[string, DeviceSettings, Published[], "fail" | null, string, number]>([
    ["an iPhone never asks", { platform: "iOS" }, [NEWER], null, "start view", 0],
    ["Android with nothing stored", { platform: "Android" }, [], null, "start view", 1],
    ["a desktop browser with nothing stored", { phone: false }, [], null, "start view", 1],
    ["Android with a newer version", { platform: "Android" }, [NEWER], null, "update screen", 1],
    ["a failing check", { platform: "Android" }, [NEWER], "fail", "start view", 1],
  ])("%s", async (_name, settings, published, trouble, expected, asked) => {
    // The check runs during start-up, so both the published versions and the trouble have to be in
    // place before the page opens.
    await session.publishThen(published);
    if (trouble) session.trouble(/\/islatest$/, trouble);
    const page = await openThen(settings);
    expect(await shownThen(page)).toBe(expected);
    // The exact list shows that the check is sent once, as a POST carrying the installed major and
    // minor numbers, and not at all on the iPhone. The filter leaves out other requests to the
    // update server.
    expect(session.requests.filter((r) => r.endsWith("/islatest"))).toEqual(
      asked ? ["POST /update/tzn/" + MAJOR + "." + MINOR + "/islatest"] : [],
    );
  });

  test("back from the update screen leads to the start view", async () => {
    await session.publishThen([NEWER]);
    const page = await openThen({ platform: "Android" });
    await updateScreen(page).waitFor({ state: "attached", timeout: 30000 });
    await page.screenshot({ path: SHOTS + "/update-offer-phone.png" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: SHOTS + "/update-offer-desktop.png" });
    await page.click("#back");
    await waitForHashThen(page, "registration");
    expect(await updateScreen(page).count()).toBe(0);
  });

  test("a server that does not answer: the start view comes at 1000 ms by the page's clock", async () => {
    await session.publishThen([NEWER]);
    session.trouble(/\/islatest$/, "hold");
    // openThen is not used here because the clock has to be installed between creating the device
    // and loading the page.
    device = await session.newDeviceThen({ platform: "Android" });
    const { page } = device;
    await page.clock.install({ time: 1_800_000_000_000 });
    // The page's time jumps one second past the installed time and then stands still, so the app's
    // timers move only by the runFor calls below.
    await page.clock.pauseAt(1_800_000_001_000);
    await device.openThen("app.html");
    // This wait runs on the test's own clock, as the page's is stopped. It also proves that the
    // check has been sent and is being held before any page time passes.
    await eventuallyThen(() => session.requests.length === 1, 30000);
    await page.waitForSelector(".app-default-view", { state: "attached" });
    // The limit is tested from both sides: after 999 ms the default view is still shown and the
    // hash is empty, and one more millisecond reaches 1000.
    await page.clock.runFor(999);
    expect(await page.locator(".app-default-view").count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe("");
    await page.clock.runFor(1);
    // The move on to registration may need further timers, which would never fire on a paused
    // clock.
    await page.clock.resume();
    await waitForHashThen(page, "registration");
    expect(await updateScreen(page).count()).toBe(0);
  });
});

/** A phone on the update screen whose versions are the given list. */
async function versionsShownThen(list: Published[], settings: DeviceSettings): Promise<Page> {
  // the start shows the update screen for a newer version; its versions query waits until the
  // folder publishes the list of the case
  await session.publishThen([NEWER]);
  session.trouble(/\/versions$/, "hold");
  const page = await openThen(settings);
  await updateScreen(page).waitFor({ state: "attached", timeout: 30000 });
  // The query has to have reached the server before the list is exchanged and the hold released.
  // It is then answered from the case's list, though the update screen was opened by NEWER.
  await eventuallyThen(() => session.requests.some((r) => r.endsWith("/versions")), 30000);
  await session.publishThen(list);
  session.release();
  await page.waitForSelector(".update-versions", { state: "attached", timeout: 30000 });
  return page;
}

describe("the versions", () => {
  // textContent puts no space between elements, so the pieces join directly. With 1.2 installed
  // and 2.0 published, the text contains "installed: 1.2latest: 2.0Install the latest version".
  const offer = (latest: string) =>
    "You can update your messenger installed: " +
    V +
    "latest: " +
    latest +
    "Install the latest version";

  // The brackets around MINOR + 1 matter: with version 1.2 they give "1.3", while plain
  // concatenation would give "1.21". MAJOR + 1 + ".0" needs none, since the two numbers are added
  // before the text is reached.
  test.each<[string, Published[], string]>([
    ["a newer and the installed version", [NEWER, version(MAJOR, MINOR)], offer(MAJOR + 1 + ".0")],
    [
      "the installed version alone",
      [version(MAJOR, MINOR)],
      "Your version " + V + " is up to date",
    ],
    ["the next minor", [version(MAJOR, MINOR + 1)], offer(MAJOR + "." + (MINOR + 1))],
    ["nothing", [], "No updates available"],
  ])("%s", async (_name, list, shown) => {
    const page = await versionsShownThen(list, { platform: "Android" });
    const text = await page.locator(".update-versions").evaluate((el) => {
      const offer = el.firstElementChild!;
      return offer.textContent;
    });
    expect(text).toBe(shown);
  });

  test("a failing query shows Error with Retry; the retry after the server recovered shows the versions", async () => {
    await session.publishThen([NEWER]);
    // The pattern matches the versions query alone. The start-up check still succeeds and brings
    // up the update screen, on which the failure can then be seen.
    session.trouble(/\/versions$/, "fail");
    const page = await openThen({ platform: "Android" });
    await page.waitForSelector("#update\\.retry", { state: "attached", timeout: 30000 });
    expect(await page.locator(".update-body").textContent()).toBe("ErrorRetry");
    // The trouble has to end before the press, or the retry would fail in the same way.
    session.release();
    await page.click("#update\\.retry");
    await page.waitForSelector(".update-versions", { state: "attached", timeout: 30000 });
    expect(await page.locator(".update-versions").textContent()).toContain(
      "latest: " + (MAJOR + 1) + ".0",
    );
  });
});

describe("installing", () => {
  // FILE is passed as an argument because a function evaluated in the page cannot reach the
  // variables of the test.
  const files = (page: Page) =>
    page.evaluate(
      (name) => ({ names: window.__files.names(), bytes: window.__files.read(name) }),
      FILE,
    );

  test("a package signed with the configured key: the log, the file in Downloads and the installer", async () => {
    const page = await versionsShownThen([NEWER], {
      platform: "Android",
      updateKeys: [keyOf(signer)],
    });
    // Drops the requests of the start and of the versions query, so what is recorded from here on
    // belongs to the installation.
    session.requests.length = 0;
    // two presses in one breath: the second finds the installation running
    await page.evaluate(() => {
      const button = document.getElementById("update.install")!;
      button.click();
      button.click();
    });
    const log = await installationEndedThen(page);
    await page.screenshot({ path: SHOTS + "/update-log-phone.png" });
    expect(log[0]).toBe("Downloading update");
    // The progress lines lie between the opening line and "Done!". Their number depends on how the
    // download is split up, so each is matched by pattern and just the last by its exact text.
    const progress = log.slice(1, log.indexOf("Done!"));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(/^Downloaded \d+ of 97 kb$/);
    // 100,000 bytes are 97.66 units of 1024, shown rounded down as 97. The last line has to reach
    // the total.
    expect(progress.at(-1)).toBe("Downloaded 97 of 97 kb");
    expect(log.slice(log.indexOf("Done!"))).toEqual([
      "Done!",
      "Update validation..",
      "Validation completed",
      "Applying update",
    ]);
    const { names, bytes } = await files(page);
    expect(names).toEqual([FILE]);
    expect(Buffer.from(bytes!).equals(Buffer.from(APK))).toBe(true);
    expect(await page.evaluate(() => window.__files.opened)).toEqual([
      ["file:///storage/emulated/0/Download/" + FILE, APK_TYPE],
    ]);
    const packageRequests = session.requests.filter((r) => r.endsWith("/app.apk"));
    // One request despite two presses. The address carries the offered version, while the file
    // saved in Downloads is named after V.
    expect(packageRequests).toEqual(["POST /update/tzn/" + (MAJOR + 1) + ".0/app.apk"]);
  });

  // slice makes a copy. Changing APK itself would also change the package of NEWER and the bytes
  // that version() signs.
  const flipped = APK.slice();
  // Flips the lowest bit of one byte: by the formula above, the byte at this offset is 231 and
  // becomes 230. The length stays the same, so the signature check has to notice the difference.
  flipped[54_321]! ^= 0x01;

  // The rows show that having no keys is refused rather than waved through, that one good
  // signature does not make up for a configured key without one, and that a signature over other
  // bytes does not count.
  test.each<[string, DeviceSettings, Published]>([
    ["the production settings (no keys)", { platform: "Android" }, NEWER],
    [
      "a configured key whose signature the server lacks",
      { platform: "Android", updateKeys: [keyOf(signer), keyOf(second)] },
      NEWER,
    ],
    [
      "a package changed by one byte",
      { platform: "Android", updateKeys: [keyOf(signer)] },
      version(MAJOR + 1, 0, flipped),
    ],
  ])("refused: %s; nothing is written", async (_name, settings, published) => {
    const page = await versionsShownThen([published], settings);
    await page.click("#update\\.install");
    const log = await installationEndedThen(page);
    const at = log.indexOf("Update validation..");
    // indexOf returns -1 for an absent line, which would make the lines checked below the wrong
    // ones. A position above 0 also shows that the download was logged first.
    expect(at).toBeGreaterThan(0);
    expect(log[at + 1]).toBe("Invalid signature");
    // The error is logged as a single entry including its stack, hence the line break and the "at"
    // inside one line of the log.
    expect(log[at + 2]).toMatch(/^Error: Invalid signature\n\s+at /);
    // Nothing may follow the two error lines, in particular no "Applying update".
    expect(log).toHaveLength(at + 3);
    expect((await files(page)).names).toEqual([]);
    expect(await page.evaluate(() => window.__files.opened)).toEqual([]);
  });

  test("an opener that fails: the failure is logged and the user is told where the file is", async () => {
    const page = await versionsShownThen([NEWER], {
      platform: "Android",
      updateKeys: [keyOf(signer)],
    });
    await page.evaluate(() => window.__files.setFileOpener("fails"));
    await page.click("#update\\.install");
    const log = await installationEndedThen(page);
    const at = log.indexOf("Applying update");
    expect(at).toBeGreaterThan(0);
    await page.screenshot({ path: SHOTS + "/update-failure-phone.png" });
    expect(log[at + 1]).toBe("No app opens this file");
    // Two lines follow "Applying update": the opener's message and one more, whose text is not
    // compared.
    expect(log).toHaveLength(at + 3);
    expect(await page.evaluate(() => window.__files.alerts)).toEqual([
      "Please run " + FILE + " in Downloads folder",
    ]);
  });

  test("an absent opener: the user is told where the file is, and the installation succeeds", async () => {
    const page = await versionsShownThen([NEWER], {
      platform: "Android",
      updateKeys: [keyOf(signer)],
    });
    await page.evaluate(() => window.__files.setFileOpener("absent"));
    await page.click("#update\\.install");
    const log = await installationEndedThen(page);
    // That this is the last line shows that no failure was logged after it, in contrast to the
    // opener that fails.
    expect(log.at(-1)).toBe("Applying update");
    expect(await page.evaluate(() => window.__files.alerts)).toEqual([
      "Please run " + FILE + " in Downloads folder",
    ]);
    expect((await files(page)).names).toEqual([FILE]);
  });
});

describe("the options item", () => {
  // Starts on the test route, where the worker client can be reached before an account exists,
  // registers an account through it, and then moves within the same page to the options.
  async function optionsThen(settings: DeviceSettings): Promise<Page> {
    const page = await openThen(settings, "app.html#test");
    await page.waitForSelector('[data-route="app-test"]', { state: "attached", timeout: 30000 });
    const registered = await page.evaluate(async () => {
      const client = window.__app.getWorkerClient();
      // Turns the first value of an observable into a promise. Later values have no effect,
      // because a promise settles once. It is defined inside the evaluate since the page cannot
      // see functions of the test.
      const first = (source: { subscribe: (o: object) => unknown }) =>
        new Promise((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
      // Awaited before the registration, so the two calls run one after the other and a failure of
      // the first stops the set-up.
      await first(client.writeRandomSeedAsync("updates password 1", null));
      await first(
        client.registerAndLoginAsync({ name1: "Ann", password1: "updates password 1" }, {}, null),
      );
      return client.isLoggedIn();
    });
    expect(registered).toBe(true);
    await page.evaluate(() => window.__app.navigateTo("options"));
    await page.waitForSelector(".options-view .menu-list > .item", {
      state: "attached",
      timeout: 30000,
    });
    return page;
  }

  /** The item's label and value. */
  const itemText = (page: Page, id: string) =>
    page
      .locator("[id='" + id + "']")
      .evaluate((el) => [
        el.querySelector(".label")?.textContent,
        el.querySelector(".value")?.textContent,
      ]);

  test.each<[string, DeviceSettings, "arrow" | "back key"]>([
    ["Android, closed by the arrow", { platform: "Android" }, "arrow"],
    ["a desktop browser, closed by the back key", { phone: false }, "back key"],
  ])("%s: UPDATES with the version, opening the update screen", async (_name, settings, close) => {
    await session.publishThen([NEWER]);
    const page = await optionsThen(settings);
    expect(await page.locator("[id='options.version']").count()).toBe(0);
    expect(await itemText(page, "options.updates")).toEqual(["UPDATES", V]);
    await page.click("[id='options.updates']");
    await page.waitForSelector(".update-versions", { state: "attached", timeout: 30000 });
    await page.screenshot({ path: SHOTS + "/update-from-options-phone.png" });
    if (close === "arrow") await page.click(".update-view #back");
    else await page.evaluate(() => window.__device.back());
    // Both ways of closing have to remove the update screen and leave the options view and its
    // hash in place, so the same checks serve both rows.
    await page.waitForSelector(".update-view", { state: "detached", timeout: 30000 });
    expect(await page.locator(".options-view").count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe("#options");
  });

  // On this platform the version item takes the place of the updates item; the desktop and Android
  // cases above check the reverse.
  test("an iPhone: the base version item", async () => {
    const page = await optionsThen({ platform: "iOS" });
    expect(await page.locator("[id='options.updates']").count()).toBe(0);
    expect(await itemText(page, "options.version")).toEqual(["VERSION", V]);
  });
});
