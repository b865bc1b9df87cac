// The login screen in Chromium against the real server: which account each password opens (read
// from the profile, never from the screen), that nothing on the device tells which account was
// used last, the double press, the reload when an account is open, the failures and what each
// shows, and the removal of the device's accounts. The server here can be stopped and started
// again on the same port with the same store and seed secret, and it records the client reports
// posted to "/log".
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import ApiServer from "../server/api.server";
import type { Logger } from "../server/log";
import RecordingPushSink from "../server/core/push.sink";
import SqliteStore from "../server/store/sqlite/sqlite.store";
import {
  appReadyThen,
  isLoggedInThen,
  loginField,
  loginThen,
  profileThen,
  registerThen,
  shownTextThen,
  typeThen,
  waitForHashThen,
  waitForLoginThen,
} from "./browser/app/account.setup";
import { AppDevice, buildAppThen } from "./browser/app/app.harness";
import { FAKE_DEVICE_KEY, type FakeDeviceSettings } from "./browser/app/fake.device";
import chromium from "./browser/chromium";
import { REPEAT_GUARD_MS } from "../src/browser/components/button";

/**
 * The fallback applies only when the variable is unset: an empty value is kept, because ??
 * replaces only null and undefined.
 */
const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/** A server that keeps its store, port and seed secret across a stop and a start. */
class RestartableServer {
  /**
   * The store lives in memory and belongs to this object, not to the running server. Accounts
   * registered before a stop are therefore still there after the next start, until afterAll closes
   * the store.
   */
  readonly store = new SqliteStore(":memory:");
  /**
   * Drawn once per object and handed to every server that startThen builds, so a restart does not
   * change it under accounts already registered.
   */
  readonly seedSecret = randomBytes(32);
  /** Every line the server logged, client reports included. */
  readonly lines: string[] = [];
  /**
   * Null before the first start and after a stop; stopThen relies on this to do nothing when no
   * server runs.
   */
  private _server: ApiServer | null = null;
  /**
   * Zero lets the system pick a free port on the first start. startThen then stores the port it
   * got, so later starts ask for that same one and pages already open can reach the server again.
   */
  private _port = 0;
  /**
   * All three levels go to one list with no level mark, so a line can be told apart only by its
   * text, which is what reports() does.
   */
  private readonly _logger: Logger = {
    info: (message) => this.lines.push(message),
    warn: (message) => this.lines.push(message),
    error: (message) => this.lines.push(message),
  };

  constructor(private readonly _staticDir: string) {}

  async startThen(): Promise<string> {
    // Each start builds a new ApiServer around the kept store, port and secret. The push sink is
    // the exception: it is new each time, so what it recorded does not carry over a restart.
    const server = new ApiServer({
      store: this.store,
      port: this._port,
      seedSecret: this.seedSecret,
      logger: this._logger,
      pushSink: new RecordingPushSink(),
      staticDir: this._staticDir,
    });
    const url = await server.listenThen();
    this._server = server;
    // Must be read after listenThen, when the port chosen for 0 is known.
    this._port = server.port;
    // The trailing slash is dropped so that the base has one form, whichever way the server writes
    // its address.
    return url.replace(/\/$/, "");
  }

  async stopThen(): Promise<void> {
    // Closes the server only: the store stays open and the port is remembered, as a later
    // startThen needs both.
    await this._server?.closeThen();
    this._server = null;
  }

  /** The texts of the client reports received so far. */
  reports(): string[] {
    // Covers every line since the object was made, across restarts and tests. A test that wants
    // only its own reports takes the count first and slices from there.
    return this.lines.filter((line) => line.startsWith("client report: "));
  }
}

let server: RestartableServer;
let base: string;
let browser: Browser;

beforeAll(async () => {
  // The app has to be built first, since the server is given the folder the build returns. The
  // long timeout covers that build.
  server = new RestartableServer(await buildAppThen("public"));
  base = await server.startThen();
  browser = await chromium.launchThen();
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The store is closed
  // last, after the server that uses it has stopped.
  await browser?.close();
  await server?.stopThen();
  server?.store.close();
});

async function newDeviceThen(settings?: FakeDeviceSettings, init?: () => void): Promise<AppDevice> {
  // A context of its own gives each device separate storage, so accounts registered on one are not
  // visible to another.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (settings) {
    await context.addInitScript(
      ([key, value]) => {
        // The script runs again on every page load, so it writes the settings only when the key is
        // missing; otherwise each reload would reset what the page has stored there since.
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [FAKE_DEVICE_KEY, JSON.stringify(settings)] as const,
    );
  }
  // Init scripts must be added before the page is opened. The function is sent to the page as
  // source text, so it cannot use variables from this file.
  if (init) await context.addInitScript(init);
  return new AppDevice(context, await context.newPage(), base);
}

/** A device on the login screen, registered with both accounts. */
async function twoAccountDeviceThen(init?: () => void): Promise<AppDevice> {
  const device = await newDeviceThen(undefined, init);
  await device.openThen("");
  await registerThen(device.page, {
    name1: "Main",
    password1: "p1",
    name2: "Decoy",
    password2: "p2",
  });
  return device;
}

const continueButton = (page: Page) => page.locator(".login-page #continue");

/** Presses CONTINUE and waits until the login has answered: "contacts", or pressable again. */
async function pressContinueThen(page: Page): Promise<void> {
  // The wait below ends on success and on failure alike, so a caller has to ask isLoggedInThen
  // which of the two happened.
  await continueButton(page).click();
  await page.waitForFunction(
    () =>
      location.hash.endsWith("contacts") ||
      document.querySelector(".login-page #continue:not(.transparent)") !== null,
    null,
    { timeout: 30_000 },
  );
}

/** What the device's storage holds: origin files with their sizes, and the page store. */
interface DeviceStorage {
  files: Record<string, number>;
  store: Record<string, string>;
}

function storageThen(page: Page): Promise<DeviceStorage> {
  return page.evaluate(async () => {
    const files: Record<string, number> = {};
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Walks the origin's private file system depth first and keys each file by its path: a file b
    // of 48 bytes in a folder a becomes files["a/b"] = 48. Only sizes are kept, so two snapshots
    // can match while the contents differ.
    const walk = async (dir: Dir, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle as Dir, prefix + name + "/");
        else files[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, "");
    const store: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      store[key] = localStorage.getItem(key)!;
    }
    return { files, store };
  });
}

/** The login screen's DOM as a user could tell it apart: its texts and its classes. */
function loginLookThen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root = document.querySelector(".login-page")!;
    // Builds a string from tag names, classes and text, children included. Other attributes are
    // left out, so a difference in those alone would not show in a comparison.
    const describe = (element: Element): string =>
      `<${element.tagName} ${element.getAttribute("class") ?? ""}>` +
      [...element.childNodes]
        .map((node) => (node.nodeType === 3 ? node.textContent : describe(node as Element)))
        .join("") +
      "</>";
    return describe(root);
  });
}

describe("which account a password opens", () => {
  test("an account registered without a password opens with the empty field", async () => {
    const device = await newDeviceThen();
    await device.openThen("");
    // No second name or password is given, so the empty password is the only one in play. The
    // reload afterwards leaves the session that registration opened.
    await registerThen(device.page, { name1: "Open", password1: "" });
    await device.page.reload({ waitUntil: "load" });
    await waitForHashThen(device.page, "login");
    await loginThen(device.page, "");
    expect(await profileThen(device.page)).toMatchObject({ nickname: "Open" });
    await device.closeThen();
  }, 120_000);

  test("each password opens its own account; one that opens neither shows the toast", async () => {
    const device = await twoAccountDeviceThen();
    const { page } = device;
    // The password that opens nothing comes last because its branch does not reload: the toast and
    // the typed text stay on the screen, and no later row has to cope with them.
    const rows: [string, string | null][] = [
      ["p2", "Decoy"],
      ["p1", "Main"],
      ["nope", null],
    ];
    const seen: [string, string | null][] = [];
    for (const [password] of rows) {
      await waitForLoginThen(page);
      await typeThen(page, loginField(page), password);
      await pressContinueThen(page);
      // The worker client decides the branch, not the screen, and the name comes from the opened
      // profile. The whole list is compared at the end, so a swap of the two accounts shows as two
      // wrong rows.
      if (await isLoggedInThen(page)) {
        await waitForHashThen(page, "contacts");
        seen.push([password, (await profileThen(page)).nickname as string]);
        await page.reload({ waitUntil: "load" });
      } else {
        await page.locator(".toast", { hasText: "Invalid password" }).waitFor();
        expect(await page.evaluate(() => location.hash)).toBe("#login");
        seen.push([password, null]);
      }
    }
    expect(seen).toEqual(rows);
    await device.closeThen();
  }, 180_000);

  test("after a reload nothing tells which account was opened last", async () => {
    const device = await twoAccountDeviceThen();
    const { page } = device;
    // One round of login, reload and snapshot. Both rounds run on the same device, so the first
    // snapshot has p2 as the last password used and the second has p1.
    const after = async (password: string) => {
      await loginThen(page, password);
      await page.reload({ waitUntil: "load" });
      await waitForLoginThen(page);
      return { look: await loginLookThen(page), storage: await storageThen(page) };
    };
    const second = await after("p2");
    const main = await after("p1");
    expect(second.look).toBe(main.look);
    expect(second.storage.store).toEqual(main.storage.store);
    // Files are compared by name only here, sorted because the order of the directory walk is not
    // part of the check. The page store above is compared with its values.
    expect(Object.keys(second.storage.files).sort()).toEqual(
      Object.keys(main.storage.files).sort(),
    );
    await device.closeThen();
  }, 180_000);

  test("a device with one password holds files of the same sizes as one with two", async () => {
    const one = await newDeviceThen();
    await one.openThen("");
    await registerThen(one.page, { name1: "Single", password1: "s1" });
    const two = await twoAccountDeviceThen();
    const files = {
      one: (await storageThen(one.page)).files,
      two: (await storageThen(two.page)).files,
    };
    console.log("device files", JSON.stringify(files, null, 2));
    // Looks a file up by the end of its path, whatever folder it is in, and gives undefined when
    // there is none.
    const size = (list: Record<string, number>, name: string) =>
      Object.entries(list).find(([path]) => path.endsWith(name))?.[1];
    for (const name of ["master.dat", "profile.dat"]) {
      // Without this check, a file missing on both devices would pass the next line, as undefined
      // equals undefined.
      expect(size(files.one, name)).toBeGreaterThan(0);
      expect(size(files.one, name)).toBe(size(files.two, name));
    }
    await one.closeThen();
    await two.closeThen();
  }, 180_000);
});

/**
 * Records, in the page, the name of every call posted to the worker. The list is kept in the
 * session store, so it outlives the reloads the screens make.
 */
function recordWorkerPosts(): void {
  // Patching the prototype reaches every worker the page creates, provided this runs before the
  // app's scripts, so it is passed as an init script.
  const original = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, record: unknown, ...rest: unknown[]) {
    // Posts without a string name are forwarded but not recorded.
    const name = (record as { name?: unknown } | null)?.name;
    if (typeof name === "string") {
      const posted = JSON.parse(sessionStorage.getItem("__posted") ?? "[]") as string[];
      sessionStorage.setItem("__posted", JSON.stringify([...posted, name]));
    }
    // The call goes on with its own worker as this and with any transfer list, so the app behaves
    // as it would unpatched.
    return (original as (...args: unknown[]) => void).call(this, record, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/**
 * Returns one entry per matching post, so comparing with a one-item list checks both that the call
 * was made and that it was made once.
 */
const postedThen = (page: Page, name: string) =>
  page.evaluate(
    (wanted) =>
      (JSON.parse(sessionStorage.getItem("__posted") ?? "[]") as string[]).filter(
        (n) => n === wanted,
      ),
    name,
  );

describe("the screen's guards", () => {
  test("presses while a login runs post one login", async () => {
    const device = await twoAccountDeviceThen(recordWorkerPosts);
    const { page } = device;
    // the seed answers late, so every press below falls within the running login: the second
    // within the button's own repeat guard, the third after it
    await device.context.route("**/seed/**", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await typeThen(page, loginField(page), "p1");
    // The presses are made inside the page to keep their timing tight: they fall at about 0, 50
    // and 1150 ms, all before the 2500 ms delay of the seed answer ends.
    await page.evaluate(async () => {
      const button = document.querySelector(".login-page #continue") as HTMLElement;
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      button.click();
      await wait(50);
      button.click();
      await wait(1100);
      button.click();
    });
    await waitForHashThen(page, "contacts");
    expect(await postedThen(page, "logInAndConnect")).toEqual(["logInAndConnect"]);
    await device.context.unroute("**/seed/**");
    await device.closeThen();
  }, 120_000);

  test("reaching the login screen with an account open reloads the page", async () => {
    const device = await twoAccountDeviceThen();
    const { page } = device;
    await loginThen(page, "p1");
    // The listener is set up before the navigation, or a quick reload could fire its load event
    // unseen.
    const reloaded = page.waitForEvent("load");
    await page.evaluate(() => {
      // A property on window lasts only as long as the document. Finding it undefined later proves
      // a real reload, which a mere change of hash would not give.
      (window as unknown as { __marker: number }).__marker = 1;
      window.__app.navigateTo("login");
    });
    await reloaded;
    await waitForLoginThen(page);
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(
      undefined,
    );
    expect(await isLoggedInThen(page)).toBe(false);
    await device.closeThen();
  }, 120_000);
});

/**
 * Each dialog becomes its message followed by its labels. Answered dialogs stay in the list, so
 * the tests wait for a length of 1 and then 2.
 */
const dialogsThen = (page: Page) =>
  page.evaluate(() => window.__device.dialogs.map((d) => [d.message, ...d.labels]));

/**
 * Buttons count from 1 in label order: with Retry and Cancel, 1 is Retry and 2 is Cancel.
 */
const answerDialogThen = (page: Page, button: number) =>
  page.evaluate((answer) => window.__device.answerDialogs(answer), button);

describe("failures", () => {
  test("with the server gone: the network dialog; Cancel leaves the text, Retry logs in with the current one", async () => {
    const device = await twoAccountDeviceThen();
    const { page } = device;
    await typeThen(page, loginField(page), "x");
    // Stopped only after the accounts are registered, which needs the server. The finally block
    // starts it again even when a check fails, since the later tests share it.
    await server.stopThen();
    try {
      await continueButton(page).click();
      await page.waitForFunction(() => window.__device.dialogs.length === 1, null, {
        timeout: 30_000,
      });
      expect(await dialogsThen(page)).toEqual([["No internet connection", "Retry", "Cancel"]]);
      await answerDialogThen(page, 2);
      await page.locator(".login-page #continue:not(.transparent)").waitFor();
      // The field may show the last typed character or its mask, so both are accepted; either way
      // one character is still there.
      expect(await shownTextThen(loginField(page))).toMatch(/^(x|\*)$/);
      expect([await isLoggedInThen(page), await page.evaluate(() => location.hash)]).toEqual([
        false,
        "#login",
      ]);

      // a press within the button's repeat guard of the first one would be ignored
      await page.waitForTimeout(REPEAT_GUARD_MS);
      await continueButton(page).click();
      await page.waitForFunction(() => window.__device.dialogs.length === 2, null, {
        timeout: 30_000,
      });
      // the user corrects the password while the dialog is open, and the server comes back
      await typeThen(page, loginField(page), "p2");
    } finally {
      await server.startThen();
    }
    // The server is back on its old port by now. The field held x when the login was pressed and
    // holds p2 now, so the Decoy profile shows that Retry reads the field afresh.
    await answerDialogThen(page, 1);
    await waitForHashThen(page, "contacts");
    expect(await profileThen(page)).toMatchObject({ nickname: "Decoy" });
    await device.closeThen();
  }, 180_000);

  test("a refused seed request while the log answers: its message shows, and the report is logged", async () => {
    const device = await twoAccountDeviceThen();
    const { page } = device;
    // Only the seed requests are answered with 500; everything else still reaches the server,
    // including the client report checked below.
    await device.context.route("**/seed/**", (route) =>
      route.fulfill({ status: 500, body: "refused" }),
    );
    const before = server.reports().length;
    await typeThen(page, loginField(page), "p1");
    await pressContinueThen(page);
    const toast = page.locator(".toast");
    await toast.waitFor({ state: "visible", timeout: 30_000 });
    await page.screenshot({ path: SHOTS_DIR + "/login-failure-390x844.png" });
    const shown = (await toast.textContent()) ?? "";
    expect(shown).not.toBe("");
    expect(shown).not.toContain("Invalid password");
    // A server that answers with an error is not a lost connection, so the network dialog must
    // stay away.
    expect(await dialogsThen(page)).toEqual([]);
    expect(await isLoggedInThen(page)).toBe(false);
    // Polled because the report travels to the server separately from the toast and may arrive
    // after it.
    await expect.poll(() => server.reports().slice(before).join("\n")).toContain(shown);
    await device.context.unroute("**/seed/**");
    await device.closeThen();
  }, 120_000);
});

describe("removing the accounts", () => {
  test("Cancel keeps everything; Confirm drops both accounts and starts the registration", async () => {
    const device = await twoAccountDeviceThen(recordWorkerPosts);
    const { page } = device;
    const before = await storageThen(page);
    await page.locator(".login-page a.delete-account").click();
    await page.waitForFunction(() => window.__device.dialogs.length === 1);
    expect(await dialogsThen(page)).toEqual([["Sure delete your account?", "Confirm", "Cancel"]]);
    await answerDialogThen(page, 2);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // posted drop time to appear.
    await page.waitForTimeout(200);
    expect(await postedThen(page, "dropAccount")).toEqual([]);
    expect(await storageThen(page)).toEqual(before);

    const reloaded = page.waitForEvent("load");
    await page.locator(".login-page a.delete-account").click();
    await page.waitForFunction(() => window.__device.dialogs.length === 2);
    await answerDialogThen(page, 1);
    await reloaded;
    await waitForHashThen(page, "registration");
    // The recorded list spans the reload and the cancelled attempt, so one entry means that a
    // single call removed both accounts.
    expect(await postedThen(page, "dropAccount")).toEqual(["dropAccount"]);
    const after = await storageThen(page);
    expect(Object.keys(after.store).filter((key) => key.startsWith("isRegistered"))).toEqual([]);
    // Checks just these three file names at the end of each path; other files may remain on the
    // device.
    expect(
      Object.keys(after.files).filter((name) => /(master|profile|seed)\.dat$/.test(name)),
    ).toEqual([]);

    // neither password opens anything any more
    for (const password of ["p1", "p2"]) {
      await appReadyThen(page);
      // With no account left the app starts at the registration, so the login screen has to be
      // opened by hand for each password.
      await page.evaluate(() => window.__app.navigateTo("login"));
      await waitForLoginThen(page);
      await typeThen(page, loginField(page), password);
      await pressContinueThen(page);
      expect(await isLoggedInThen(page)).toBe(false);
      // Clears the failed attempt, so the second password starts from a fresh page.
      await page.reload({ waitUntil: "load" });
    }
    await page.goto(device.url(""), { waitUntil: "load" });
    await waitForHashThen(page, "registration");
    await device.closeThen();
  }, 180_000);
});
