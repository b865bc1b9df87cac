// The options tab in Chromium against the real API server: the menu read off the page (items,
// ids, values, the build's version), the switches that follow the profile stream, the auto-clean
// picker, the back key, and the account deletion that removes both accounts of the device.
// Screenshots go to the shots folder for a person to look at.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginThen,
  profileThen,
  registerThen,
  routeOfThen,
  waitForHashThen,
} from "./browser/app/account.setup";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";
import { shooterFor } from "./browser/app/page.shots";
import { updateProfileThen } from "./browser/app/profile.update";

const WAIT_MS = 60_000;
const shootThen = shooterFor("options");
/**
 * The path is resolved against this module's own URL, so the read works from whatever directory
 * the test run starts in.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen();
}, 240000);

// The optional call matters when `startAppThen` failed: `session` is then still unset, and the
// hook must not throw a second error over the first.
afterAll(async () => {
  await session?.closeThen();
});

/** The tab's store of the recorded posts: kept across the page's reloads. */
const POSTS_KEY = "__posts";

/**
 * Records every call the page posts to its service host, as {name, params}, in the tab's session
 * store, so the calls made just before a reload can be read after it.
 */
async function recordPostsThen(device: AppDevice): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the patch is there
  // again after a reload and before the page creates a worker. The function is serialized into the
  // browser and can't close over module constants, which is why the key is passed as an argument.
  await device.context.addInitScript((key) => {
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, record: unknown, ...rest: never[]) {
      const call = record as { name?: unknown; params?: unknown } | null;
      // Records without a string `name` go to the worker all the same, they are just not noted
      // down.
      if (call && typeof call.name === "string") {
        const posts = JSON.parse(sessionStorage.getItem(key) ?? "[]") as unknown[];
        // The list is read, extended and written back on each call, since an array held in memory
        // would be lost with the document on a reload.
        posts.push({ name: call.name, params: call.params });
        sessionStorage.setItem(key, JSON.stringify(posts));
      }
      // The record and the other arguments, such as a transfer list, are handed on unchanged with
      // the same `this`, so the recording doesn't alter what the worker receives.
      return post.call(this, record, ...rest);
    } as Worker["postMessage"];
  }, POSTS_KEY);
}

/**
 * Gives the params of the calls of one name in the order they were posted, or an empty list when
 * there were none. The list grows for as long as the tab lives, so a test that wants only its own
 * calls takes the length first and slices from there.
 */
const postsOf = (page: Page, name: string) =>
  page.evaluate(
    ([key, n]) =>
      (JSON.parse(sessionStorage.getItem(key) ?? "[]") as { name: string; params: unknown }[])
        .filter((p) => p.name === n)
        .map((p) => p.params),
    [POSTS_KEY, name] as const,
  );

/**
 * The ids contain a dot, so `#options.pin` would mean the id `options` with the class `pin`. The
 * attribute selector compares the id as a whole.
 */
const item = (page: Page, id: string) => page.locator(`[id="${id}"]`);

async function openOptionsThen(page: Page): Promise<void> {
  await page.evaluate(() => window.__app.navigateTo("options"));
  await page.locator(".options-view .menu-list").waitFor({ timeout: WAIT_MS });
}

/** A device with one account (autoclean 0, no lock time) on the options tab. */
async function deviceThen(
  records: { password2?: string } = {},
  loginWith = "o1",
): Promise<AppDevice> {
  const device = await session.newDeviceThen();
  // This must come before `openThen`: an init script has no effect on a document that is already
  // loaded.
  await recordPostsThen(device);
  await device.openThen("app.html#test");
  await registerThen(device.page, { name1: "Ann", password1: "o1", autoclean: 0, ...records });
  // With a second account registered, one of the two has to be opened by its password, and
  // `loginWith` decides which. With a single account the options tab is opened straight after the
  // registration.
  if (records.password2 !== undefined) await loginThen(device.page, loginWith);
  await openOptionsThen(device.page);
  return device;
}

/** The names of the files in the origin's private file system under the data folder. */
function originFilesThen(page: Page): Promise<string[]> {
  // Walks the whole tree from its root and lists only files, each with its path, such as
  // `dir/name`. Directories add no entry, so an empty result means that no file is left, though
  // empty folders may be.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, prefix + name + "/");
        else names.push(prefix + name);
      }
    };
    await walk(root, "");
    return names;
  });
}

/** The page's console errors, without the service's note of the reload it asked for. */
const errorsOf = (device: AppDevice) => device.errors.filter((e) => !e.startsWith("Reload at "));

describe("the menu read off the page", () => {
  test("the items, their ids and values, and the build's version", async () => {
    const device = await session.newDeviceThen();
    await device.openThen("app.html#test");
    await registerThen(device.page, { name1: "Ann", password1: "o1", autoclean: 0 });
    await openOptionsThen(device.page);
    const page = device.page;
    // A function rather than a value, so that the poll further down reads the page anew on each
    // try.
    const rows = () =>
      page.$$eval(".options-view .menu-list > .item", (items) =>
        items.map((e) => [e.id, e.querySelector(".value")!.textContent]),
      );
    const shown = await rows();
    expect(shown.slice(0, 10)).toEqual([
      ["options.nickname", "Ann"],
      ["options.password", ""],
      ["options.language", "English"],
      ["options.cleanuptime", "Not set"],
      ["options.web", ""],
      ["options.backup", ""],
      ["options.delete", ""],
      ["options.pin", "Not set"],
      ["options.notifications", ""],
      ["options.keyboard", ""],
    ]);
    // the last item is the version's: the phone build may make it its updates item
    expect(shown).toHaveLength(11);
    expect(shown[10]![0]).toMatch(/^options\.(version|updates)$/);
    expect(shown[10]![1]).toBe(PACKAGE_VERSION);
    expect(PACKAGE_VERSION).not.toBe("0.15.52");
    await updateProfileThen(page, { autoclean: 86400, pinTime: 3600 });
    await expect
      .poll(async () => (await rows()).filter(([id]) => /cleanuptime|pin/.test(id!)))
      .toEqual([
        ["options.cleanuptime", "1\u00a0day"],
        ["options.pin", "1\u00a0hour"],
      ]);
    await shootThen(page, "menu");
    await device.closeThen();
  }, 240000);
});

describe("the options menu", () => {
  let device: AppDevice;

  // The tests of this block share one device and run in order, so each must end with the options
  // menu on screen for the next one to start from.
  beforeAll(async () => {
    device = await deviceThen();
  }, 240000);

  afterAll(async () => {
    await device?.closeThen();
  });

  test("the notifications switch sends the flipped value and follows the stream", async () => {
    const page = device.page;
    const box = item(page, "options.notifications").locator(".switch-btn");
    // The starting value is set and waited for on the switch, so the click below has a known value
    // to flip, from true to false. The count of posts is taken only after that, which keeps the
    // setup's own update out of the slice.
    await updateProfileThen(page, { receiveSound: true });
    await expect.poll(() => box.evaluate((e) => e.classList.contains("on"))).toBe(true);
    const before = (await postsOf(page, "updateProfile")).length;
    await item(page, "options.notifications").click();
    await expect.poll(() => box.evaluate((e) => e.classList.contains("on"))).toBe(false);
    expect((await postsOf(page, "updateProfile")).slice(before)).toEqual([
      { profileChanges: { receiveSound: false } },
    ]);
    expect((await profileThen(page)).receiveSound).toBe(false);
  });

  test("the auto-clean picker: opens on the value, no and DONE sends 0 and closes; back sends nothing", async () => {
    const page = device.page;
    await updateProfileThen(page, { autoclean: 86400 });
    await expect
      .poll(() => item(page, "options.cleanuptime").locator(".value").textContent())
      .toBe("1\u00a0day");
    await item(page, "options.cleanuptime").click();
    const selected = page.locator(".autoclean-view .time-ranges .item.selected");
    expect(await selected.textContent()).toBe("01day");
    const before = (await postsOf(page, "updateProfile")).length;
    await page.locator(".autoclean-view .time-ranges .item").first().click();
    await page.click(".autoclean-view #continue");
    await page.locator(".autoclean-view").waitFor({ state: "detached" });
    // Waiting for the menu's new value makes sure the update has gone out and come back before the
    // recorded posts are read.
    await expect
      .poll(() => item(page, "options.cleanuptime").locator(".value").textContent())
      .toBe("Not set");
    expect((await postsOf(page, "updateProfile")).slice(before)).toEqual([
      { profileChanges: { autoclean: 0 } },
    ]);
    await item(page, "options.cleanuptime").click();
    await page.click(".autoclean-view #back");
    await page.locator(".autoclean-view").waitFor({ state: "detached" });
    // The one post above `before` is the 0 sent by DONE. Leaving the picker by its back button
    // must not add another.
    expect(await postsOf(page, "updateProfile")).toHaveLength(before + 1);
  });

  test("the back key: the backup screen closes alone, then the bare menu leads to contacts", async () => {
    const page = device.page;
    await item(page, "options.backup").click();
    await page.locator(".backup-view .backup-create").waitFor({ timeout: WAIT_MS });
    await page.evaluate(() => window.__device.back());
    await page.locator(".backup-view").waitFor({ state: "detached" });
    // The first back press only takes away the backup screen and the route stays the same. With
    // nothing left open over the menu, the second press changes the route.
    expect(await routeOfThen(page)).toBe("options");
    await page.evaluate(() => window.__device.back());
    await waitForHashThen(page, "contacts");
    // Puts the shared device back on the options tab for the next test.
    await openOptionsThen(page);
  });

  test("the keyboard switch: the next field the user focuses has the on-screen keyboard", async () => {
    const page = device.page;
    const box = item(page, "options.keyboard").locator(".switch-btn");
    // Starts from off, so that the click is known to switch the keyboard on.
    await updateProfileThen(page, { useVirtualKeyboard: false });
    await expect.poll(() => box.evaluate((e) => e.classList.contains("on"))).toBe(false);
    await item(page, "options.keyboard").click();
    await expect
      .poll(() =>
        item(page, "options.keyboard")
          .locator(".switch-btn")
          .evaluate((e) => e.classList.contains("on")),
      )
      .toBe(true);
    await item(page, "options.backup").click();
    await page.click(".backup-fake .switch-btn");
    // The click focuses a field after the setting has changed, which is the moment the on-screen
    // keyboard is expected.
    await page.locator(".backup-create .custom-input").click();
    await page.locator(".keyboard").first().waitFor({ state: "visible", timeout: WAIT_MS });
    await shootThen(page, "keyboard");
    await page.click(".backup-view #back");
  });
});

describe("deleting the account", () => {
  // Each row gets a device of its own, because the deletion leaves no account to go on with.
  test.each([
    ["the first", "o1"],
    ["the second", "o2"],
  ])(
    "from %s account: Cancel removes the red look and sends nothing; Confirm removes both accounts",
    async (_name, password) => {
      const device = await deviceThen({ password2: "o2" }, password);
      const page = device.page;
      // Shows that there are files to delete. Without this, the check for an empty list at the end
      // could pass without anything having been removed.
      expect((await originFilesThen(page)).length).toBeGreaterThan(0);
      const answers: string[] = [];
      // the confirmation is the fake phone's native dialog: seen while the screen is red
      await item(page, "options.delete").click();
      // The list of dialogs keeps those already answered, so the first request is seen as length 1
      // and the second as length 2.
      await page.waitForFunction(() => window.__device.dialogs.length === 1);
      answers.push(await page.$eval(".options-view", (e) => e.className));
      await shootThen(page, "delete");
      // The number is the button pressed: 2 takes the Cancel path here, and 1 below confirms.
      await page.evaluate(() => window.__device.answerDialogs(2));
      await page.waitForFunction(() => !document.querySelector(".options-view.red"));
      expect(await postsOf(page, "dropAccount")).toEqual([]);
      await item(page, "options.delete").click();
      await page.waitForFunction(() => window.__device.dialogs.length === 2);
      // The wait for the load is set up before the dialog is answered, since the reload could
      // otherwise come before anyone listens for it.
      const reloaded = page.waitForEvent("load", { timeout: WAIT_MS });
      await page.evaluate(() => window.__device.answerDialogs(1));
      await reloaded;
      await waitForHashThen(page, "registration");
      // Read after the reload from the tab's session store. Exactly one call with empty params is
      // expected, so a call sent by the cancelled try would show up here as a second entry.
      expect(await postsOf(page, "dropAccount")).toEqual([{}]);
      expect(answers[0]).toContain("red");
      expect(await page.evaluate(() => localStorage.getItem("isRegistered_"))).toBeNull();
      expect(await originFilesThen(page)).toEqual([]);
      expect(errorsOf(device)).toEqual([]);
      await device.closeThen();
    },
    240000,
  );
});
