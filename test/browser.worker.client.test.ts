// The client proxy in real Chromium against the real API server: the test page is built as the
// app is, with the host's worker script at the root of the build, and every device is a browser
// context of its own (its own store and private file system) with the fake phone in its page.
// The page's worker constructor is watched by an init script, which keeps the address of every
// worker started and every record the page posts to one.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Observable } from "rxjs";
import { fileURLToPath } from "node:url";
import { startServer, type Running } from "../server/testing/harness";
import chromium from "./browser/chromium";
import type { WorkerClientPageApi } from "./browser/page/worker.client.entry";
import pageServer, { type PageServer } from "./browser/page.server";
import { FAKE_REGISTRATION_ID } from "./support/worker.client.fake.device";

/**
 * Names both the entry handed to the page server and the HTML file that openThen loads, so the two
 * must stay the same.
 */
const PAGE = "worker.client";
const PASSWORD = "the account's password";
const NICKNAME = "browser device";
/** Far above any loopback round trip or page load, even on a busy machine. */
const WAIT_MS = 60_000;
/** A scenario that registers an account: key derivation and several server round trips. */
const SCENARIO = { timeout: 180_000 };

type Fields = Record<string, unknown>;

/** What one registered account leaves in the data directory, in either mode. */
const ACCOUNT_FILES = ["contact0.dat", "master.dat", "profile.dat", "seed.dat"];

/**
 * Lives in the page as `window.__watched`. The init script runs again on a reload, so both lists
 * then start empty.
 */
interface Watched {
  /** Each worker the page started: the address it was given, resolved against the page. */
  started: { address: string; url: string; type: string | undefined }[];
  /** Every record the page posted to a worker, copied as it went. */
  posted: Fields[];
}

/** Runs in the page before its own scripts: watches the worker constructor. */
function watchWorkers(): void {
  // The function is sent to the page as source text, so its body can use page globals and its own
  // locals but nothing from this module.
  const Native = window.Worker;
  const watched: Watched = { started: [], posted: [] };
  // Extends the native class instead of faking it, so a real worker starts and the host really
  // runs while its records are logged.
  class Watching extends Native {
    constructor(address: string | URL, options?: WorkerOptions) {
      super(address, options);
      watched.started.push({
        address: String(address),
        url: new URL(String(address), location.href).href,
        type: options?.type,
      });
      // Bound before the method is replaced on the next lines; calling `this.postMessage` from the
      // wrapper would make it call itself without end.
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = ((message: unknown) => {
        // Cloned before it is sent, so a later change to the record in the page can't alter the
        // log, and the entry is there before the worker can answer.
        watched.posted.push(structuredClone(message) as Fields);
        post(message);
      }) as Worker["postMessage"];
    }
  }
  // `__watched` is the same object the constructor writes to, so the page's scripts see new
  // entries at once.
  Object.assign(window, { Worker: Watching, __watched: watched });
}

/**
 * Both settings travel in the page's query string; without them the page opens with no query at
 * all.
 */
interface DeviceOptions {
  platform?: string;
  push?: boolean;
}

/**
 * Ties one browser context to its page and address. Scripts reach the page through run and
 * untilThen, and their arguments and results must be values Playwright can serialise.
 */
class DevicePage {
  readonly errors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly url: string,
  ) {
    // Listens on the page object, so errors from before and after a reload gather in one list.
    // Collecting them fails nothing: a test has to compare `errors` itself.
    page.on("pageerror", (error) => this.errors.push(error.message));
  }

  /** Loads (or loads again) the page and waits until its entry has run. */
  async loadThen(): Promise<void> {
    // A second visit gives fresh globals and a fresh proxy, while localStorage and the private
    // files stay, because the context is the same.
    await this.page.goto(this.url);
    // The `null` fills the argument slot, so that the timeout is taken as the options.
    await this.page.waitForFunction(() => "pageApi" in window, null, { timeout: WAIT_MS });
  }

  /** Runs the script in the page; sent as text, it may use only its parameters and globals. */
  run<R, A = undefined>(script: (api: WorkerClientPageApi, arg: A) => R | Promise<R>, arg?: A) {
    // Passes the function's text and its argument to a small wrapper in the page. If the script
    // returns a promise, evaluate waits for it and hands back what it resolves to.
    return this.page.evaluate(
      ({ source, arg }) => {
        // The parentheses turn the function's text into an expression. The indirect eval runs it
        // in global scope, so it can't see the wrapper's own variables.
        const fn = (0, eval)("(" + source + ")") as (api: unknown, arg: unknown) => unknown;
        return fn((window as unknown as { pageApi: unknown }).pageApi, arg);
      },
      { source: script.toString(), arg },
    ) as Promise<R>;
  }

  watchedThen(): Promise<Watched> {
    // Gives a copy taken at this moment; records posted afterwards need another call.
    return this.page.evaluate(() => (window as unknown as { __watched: Watched }).__watched);
  }

  /** Waits until the page's condition holds (given the page's api and the watched workers). */
  async untilThen<A>(
    condition: (api: WorkerClientPageApi, watched: Watched, arg: A) => boolean,
    arg?: A,
  ): Promise<void> {
    // Checks again every 20 ms inside the page and rejects after WAIT_MS. As in run, the condition
    // is sent as text, so values from the test must come in through `arg`.
    await this.page.waitForFunction(
      ({ source, arg }) => {
        const w = window as unknown as { pageApi: unknown; __watched: unknown };
        const fn = (0, eval)("(" + source + ")") as (a: unknown, b: unknown, c: unknown) => boolean;
        return fn(w.pageApi, w.__watched, arg);
      },
      { source: condition.toString(), arg },
      { timeout: WAIT_MS, polling: 20 },
    );
  }

  /** The page's key-value store entry. */
  storeItemThen(key: string): Promise<string | null> {
    // Null means that the key is absent, which is how the tests recognise a removed registration
    // flag.
    return this.page.evaluate((key) => localStorage.getItem(key), key);
  }
}

/**
 * The server, site and browser are shared by all tests here; what keeps tests apart is the fresh
 * context per device. `opened` holds the devices of the running test.
 */
let server: Running;
let site: PageServer;
let browser: Browser;
const opened: DevicePage[] = [];

// The server has to start first, because its address is part of the build made next.
beforeAll(async () => {
  server = await startServer();
  // the worker reads no page's settings: the server's address is fixed into the build
  site = await pageServer.startThen(PAGE, {
    record: fileURLToPath(new URL("./browser/page/worker.client.record.ts", import.meta.url)),
    settings: { API_BASE: server.url },
    serviceWorker: true,
    folders: ["web", "app"],
  });
  browser = await chromium.launchThen();
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list while returning its devices, so the next test's cleanup doesn't
  // close them again. Closing a context also discards its storage.
  await Promise.all(opened.splice(0).map((d) => d.context.close()));
  // Puts back the methods spied on in the server's store, which later tests go on using.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls cover a setup that failed midway
  // and left some of these unset.
  await browser?.close();
  await site?.closeThen();
  await server?.closeThen();
});

/** A device of its own: a fresh context, the page opened under the folder ("/web/" ...). */
async function openThen(folder: string, device: DeviceOptions = {}): Promise<DevicePage> {
  const context = await browser.newContext();
  // Must be added before the page is opened, or the first load would run with the native
  // constructor and nothing would be recorded.
  await context.addInitScript(watchWorkers);
  const query = new URLSearchParams();
  if (device.platform) query.set("platform", device.platform);
  if (device.push) query.set("push", "1");
  // For example, folder "/app/" with platform "Android" and push set gives
  // `/app/worker.client.html?platform=Android&push=1`.
  const search = query.size ? "?" + query.toString() : "";
  const devicePage = new DevicePage(
    context,
    await context.newPage(),
    `${site.origin}${folder}${PAGE}.html${search}`,
  );
  // Listed before loading, so the context is closed after the test even if the load fails.
  opened.push(devicePage);
  await devicePage.loadThen();
  return devicePage;
}

/** Registers a fresh account on the page's proxy (one password). */
async function registerThen(device: DevicePage, profile: Fields = {}): Promise<unknown> {
  // Waits for the seed to be written before asking for the registration, and resolves to the
  // registration's answer. The password and nickname go in as arguments because the script can't
  // see this module's constants.
  return device.run(
    async ({ client, firstThen }, { password, nickname, profile }) => {
      await firstThen(client().writeRandomSeedAsync(password, null));
      return firstThen(
        client().registerAndLoginAsync({ name1: nickname, password1: password }, profile, null),
      );
    },
    { password: PASSWORD, nickname: NICKNAME, profile },
  );
}

/**
 * Separates the page's own calls from its answers to the host. An answer such as `{ result: false,
 * callId: "h1" }` has no params, and a failed one is named "error", so both are dropped.
 */
const callsOf = (watched: Watched) =>
  watched.posted.filter((r) => "params" in r && r.name !== "error").map((r) => [r.callId, r.name]);

describe("where the host runs", () => {
  // The second column is the address as the page passes it, the last the path it resolves to:
  // "service.worker.js" on a page under /app/ becomes "/app/service.worker.js", while the leading
  // slash takes the /web/ page to the root.
  test.each([
    [
      "a /web/ page, whatever the device",
      "/service.worker.js",
      "/web/",
      "iOS",
      "/service.worker.js",
    ],
    ["an Android phone", "service.worker.js", "/app/", "Android", "/app/service.worker.js"],
    ["a desktop browser", "service.worker.js", "/app/", undefined, "/app/service.worker.js"],
  ])(
    "%s: a module worker from %s; ids 0, 1, 2 for the three streams, 3 for the first call",
    async (_case, address, folder, platform, path) => {
      const device = await openThen(folder, { platform });
      const answer = await device.run(({ client, firstThen }) => firstThen(client().pingAsync()));
      expect(answer).toBeUndefined();
      const watched = await device.watchedThen();
      expect(watched.started).toEqual([{ address, url: site.origin + path, type: "module" }]);
      // Compares the whole list in order, so an extra call at startup, or one made in another
      // order, shifts the ids and fails here.
      expect(callsOf(watched)).toEqual([
        [0, "observeOnlineStatus"],
        [1, "observeWebConnectionSession"],
        [2, "observeProfile"],
        [3, "ping"],
      ]);
      expect(device.errors).toEqual([]);
    },
  );

  test("an iPhone outside /web/ runs the host on the page's thread: no worker, no record", async () => {
    // The platform is the same as in the /web/ case above, which does start a worker; the folder
    // makes the difference.
    const device = await openThen("/", { platform: "iOS" });
    const seen = await device.run(async ({ client, firstThen }) => ({
      answer: await firstThen(client().pingAsync()),
      threaded: client()._worker === undefined && client()._service !== undefined,
    }));
    expect(seen).toEqual({ answer: undefined, threaded: true });
    expect(await device.watchedThen()).toEqual({ started: [], posted: [] });
  });
});

describe("calls through the worker", () => {
  test("two subscribers of one stream share its call, and it is disposed once after both leave", async () => {
    const device = await openThen("/app/");
    const seen = await device.run(async ({ client, firstThen }) => {
      const stream = client()._callRemoteObservable("observeWebConnectionSession", {});
      const [a, b]: unknown[][] = [[], []];
      const first = stream.subscribe((v) => a.push(v));
      const second = stream.subscribe((v) => b.push(v));
      // Waits for a value before either subscriber leaves. This wait shares the call too: the test
      // still expects just two posts of that name.
      await firstThen(stream);
      first.unsubscribe();
      // The round trip gives a dispose sent too early time to show up before the log's length is
      // taken.
      await firstThen(client().pingAsync());
      const afterOne = (window as unknown as { __watched: { posted: unknown[] } }).__watched.posted
        .length;
      second.unsubscribe();
      // Again a round trip, this time so that the expected dispose is in the log before the script
      // returns.
      await firstThen(client().pingAsync());
      return { a, b, afterOne };
    });
    expect(seen.a).toEqual([{ isConnected: false, timestamp: expect.any(Number), count: 0 }]);
    expect(seen.b).toEqual(seen.a);
    const { posted } = await device.watchedThen();
    // One post is the proxy's own call 1, the other the call 3 shared by the test's subscribers.
    expect(posted.filter((r) => r.name === "observeWebConnectionSession")).toHaveLength(2);
    const disposes = posted.filter((r) => r.name === "disposeObservable");
    // the stream of the test is call 3; the proxy's own (call 1) stays watched
    expect(disposes.map((r) => r.params)).toEqual([{ callId: 3 }]);
    // Indexes count from 0, so `afterOne` is the index of the first record posted after the mark.
    // A dispose below it would mean that the first unsubscribe had ended the shared call.
    expect(posted.indexOf(disposes[0]!)).toBeGreaterThanOrEqual(seen.afterOne);
  });

  test("a plain call nobody subscribes to is posted, and a later subscriber gets its answer", async () => {
    const device = await openThen("/app/");
    const events = await device.run(async ({ client, firstThen }) => {
      // Deliberately left without a subscriber; the call has to be posted all the same.
      const unwatched = client().pingAsync();
      // the host answers in order: once the second call is answered, so is the first
      await firstThen(client().pingAsync());
      const events: string[] = [];
      unwatched.subscribe({
        next: (v) => events.push("value " + String(v)),
        complete: () => events.push("complete"),
      });
      // No further round trip is made after subscribing, so the value and the completion must come
      // from an answer the proxy has kept.
      return events;
    });
    expect(events).toEqual(["value undefined", "complete"]);
    // Skips the three stream calls made at startup, ids 0 to 2.
    expect(callsOf(await device.watchedThen()).slice(3)).toEqual([
      [3, "ping"],
      [4, "ping"],
    ]);
  });

  // Here the host is the caller: each row has a record as it would send it and the records the
  // page must post back. The text ids such as "h1" can't be confused with the numbers the page
  // gives its own calls.
  test.each([
    [
      "whether a missing file exists",
      { name: "fileIsExists", params: { fileName: "missing.dat" }, callId: "h1" },
      [{ result: false, callId: "h1" }],
    ],
    [
      "a read of a missing file",
      { name: "fileReadAsBuffer", params: { fileName: "missing.dat" }, callId: "h2" },
      [{ result: new Uint8Array(0), callId: "h2" }],
    ],
    [
      "a write under a refused name",
      { name: "fileReplace", params: { fileName: "../x", data: "AQ==" }, callId: "h3" },
      [{ name: "error", callId: "h3", params: { message: expect.stringMatching(/\S/) } }],
    ],
    [
      "a host call under a name the table lacks",
      { name: "noSuchCall", params: {}, callId: "h4" },
      [{ name: "error", callId: "h4", params: { message: "Method noSuchCall not implemented" } }],
    ],
  ])("%s: what the page answers, and nothing is created", async (_case, record, answers) => {
    const device = await openThen("/app/");
    await device.run(({ client, firstThen }) => firstThen(client().pingAsync()));
    // Marks the end of the startup traffic, so that the comparison below covers just what follows
    // the handed-in record.
    const before = (await device.watchedThen()).posted.length;
    // Handed straight to the proxy's message handler, as if the worker had sent it. The answer is
    // still posted to the real worker, where the watcher logs it.
    await device.run(({ client }, record) => client()._onmessage(record), record);
    await device.untilThen(
      (_api, watched, callId) => watched.posted.some((r) => r.callId === callId),
      record.callId,
    );
    const posted = (await device.watchedThen()).posted.slice(before);
    expect(posted.filter((r) => r.name !== "ping")).toEqual(answers);
    // Covers the reads as well as the refused write: asking for a missing file must not leave an
    // empty one behind.
    expect(await device.run(({ opfs }) => opfs.namesThen())).toEqual([]);
  });
});

describe("the main road against the real server", SCENARIO, () => {
  // The same steps run in both modes, so the worker and the page's own thread have to give the
  // same answers and leave the same files.
  test.each([
    ["worker mode", "/app/", undefined],
    ["in-thread mode", "/", "iOS"],
  ])(
    "%s: register, the files in the origin's storage survive a reload, and a new page logs in",
    async (_mode, folder, platform) => {
      const device = await openThen(folder, { platform });
      expect(
        await device.run(({ client, firstThen }) => firstThen(client().isRegisteredAsync())),
      ).toBe(false);
      expect(await registerThen(device)).toBe(true);
      const registered = await device.run(async ({ client, firstPresentThen, opfs }) => ({
        loggedIn: client().isLoggedIn(),
        registered: await firstPresentThen(client().isRegisteredAsync()),
        nickname: ((await firstPresentThen(client().getProfileAsync())) as { nickname?: unknown })
          .nickname,
        files: await opfs.namesThen(),
      }));
      // `arrayContaining` allows further files at this point; the exact list is checked after the
      // login below.
      expect(registered).toEqual({
        loggedIn: true,
        registered: true,
        nickname: NICKNAME,
        files: expect.arrayContaining(["master.dat", "profile.dat", "seed.dat"]),
      });
      expect(await device.storeItemThen("isRegistered_")).toBe("true");

      // Drops everything held in memory, so the login that follows can rely only on the stored
      // files, the flag and the server.
      await device.loadThen();
      const again = await device.run(
        async ({ client, firstThen, firstPresentThen, opfs }, password) => {
          // Read before the script makes its first call on the proxy.
          const kept = await opfs.namesThen();
          const wrong = await firstThen(client().logInAndConnectAsync("not it"));
          // Looked at between the two attempts, while the wrong password is the last thing tried.
          // That attempt answers false instead of failing, and the right one must still work after
          // it.
          const loggedInAfterWrong = client().isLoggedIn();
          const right = await firstThen(client().logInAndConnectAsync(password));
          const profile = (await firstPresentThen(client().observeProfile())) as {
            nickname?: unknown;
          };
          return {
            kept,
            wrong,
            loggedInAfterWrong,
            right,
            loggedIn: client().isLoggedIn(),
            nickname: profile.nickname,
            files: await opfs.namesThen(),
          };
        },
        PASSWORD,
      );
      // ACCOUNT_FILES is compared in full and in order, so a missing, extra or differently placed
      // name fails.
      expect(again).toEqual({
        kept: expect.arrayContaining(["master.dat", "profile.dat", "seed.dat"]),
        files: ACCOUNT_FILES,
        wrong: false,
        loggedInAfterWrong: false,
        right: true,
        loggedIn: true,
        nickname: NICKNAME,
      });
      expect(device.errors).toEqual([]);
    },
  );
});

describe("the registration flag and the reload", SCENARIO, () => {
  test("the flag's key follows the storage number: _ before any, then the number the text gives", async () => {
    const device = await openThen("/app/");
    const seen = await device.run(async ({ client, firstThen }) => {
      const keys = [client()._registrationKey()];
      // Placed under number 3 while no number is set, so the first lookup, under "isRegistered_",
      // must not find it.
      localStorage.setItem("isRegistered3", "true");
      const found: boolean[] = [await firstThen(client().isRegisteredAsync())];
      for (const n of ["3", "2.7", "not a number"]) {
        // "3" leads to the key that holds the flag. "2.7" is cut to 2 and "not a number" gives 0,
        // and neither of those keys has one, hence false, true, false, false.
        client().setStorageNumber(n);
        keys.push(client()._registrationKey());
        found.push(await firstThen(client().isRegisteredAsync()));
      }
      return { keys, found };
    });
    expect(seen).toEqual({
      keys: ["isRegistered_", "isRegistered3", "isRegistered2", "isRegistered0"],
      found: [false, true, false, false],
    });
  });

  test.each([
    ["keeps the flag when the account stays", false, "true"],
    ["removes the flag when the account was dropped", true, null],
  ])(
    'a reload asked by the host %s, answers "Reload" and reloads the page',
    async (_c, dropped, flag) => {
      const device = await openThen("/app/");
      // Begun before the reload is asked for; a wait started afterwards could miss the event. The
      // same holds for the drop test below.
      const loaded = device.page.waitForEvent("load", { timeout: WAIT_MS });
      const answer = await device.run(({ client }, isAccountDropped) => {
        // Set by hand, so the case needs no registered account.
        localStorage.setItem("isRegistered_", "true");
        let message: unknown = "no answer";
        // the failure is the answer, given at once; the reload follows on the next turn
        const answered = client()._remoteMethods.reload({
          isAccountDropped,
        }) as Observable<unknown>;
        answered.subscribe({ error: (e: Error) => (message = e.message) });
        return message;
      }, dropped);
      expect(answer).toBe("Reload");
      await loaded;
      // Read after the new load, so it shows what the reload left: "true" when the account stays,
      // null when it was dropped.
      expect(await device.storeItemThen("isRegistered_")).toBe(flag);
    },
  );

  test("dropping the account removes the flag and reloads the page", async () => {
    const device = await openThen("/app/");
    await registerThen(device);
    expect(await device.storeItemThen("isRegistered_")).toBe("true");
    const loaded = device.page.waitForEvent("load", { timeout: WAIT_MS });
    // The script starts the drop and returns without waiting, because the reload would tear down
    // the page under a pending evaluate. The braces keep the subscription from being returned, and
    // `kept` holds it on the page.
    await device.run(({ client, kept }) => {
      kept.drop = client().dropAccountAsync().subscribe();
    });
    await loaded;
    expect(await device.storeItemThen("isRegistered_")).toBeNull();
  });
});

describe("push and sounds on the fake phone", SCENARIO, () => {
  test("the device's registration id reaches the host, and an account drop clears it on the server", async () => {
    const device = await openThen("/app/", { platform: "Android", push: true });
    // Using the proxy is all the test does to get the id sent. `void` keeps the proxy itself,
    // which can't be serialised, out of the result.
    await device.run(({ client }) => void client());
    await device.untilThen((_api, watched) =>
      watched.posted.some((r) => r.name === "setRegistrationId"),
    );
    const sent = (await device.watchedThen()).posted.find((r) => r.name === "setRegistrationId");
    expect(sent!.params).toEqual({ registrationId: FAKE_REGISTRATION_ID });
    await registerThen(device);
    // The spy still calls the real method. It is set after the registration, so the calls it
    // counts come from the drop or later.
    const cleared = vi.spyOn(server.store.push, "clear");
    await device.run(({ client, kept }) => {
      kept.drop = client().dropAccountAsync().subscribe();
    });
    // Polls because the server hears of the drop in its own time, with no answer to wait for in
    // the page. The first argument of a call is the registration id.
    await expect
      .poll(() => cleared.mock.calls.map(([id]) => id), { timeout: WAIT_MS })
      .toContain(FAKE_REGISTRATION_ID);
  });

  // The account is registered first and the page loaded again, so that the first profile after
  // the login is the stored one (a registration's first profile is the empty one it then fills).
  test.each([
    [
      "in the foreground before login, with a profile that asks for sound, beeps once",
      "before",
      true,
      ["beep 1", "vibrate 200"],
    ],
    ["before login, with a profile that asks for none, is silent", "before", false, []],
    ["in the background is silent", "background", true, []],
    ["after login (muted) is silent", "after", true, []],
  ])("a push %s", async (_case, when, receiveSound, alerts) => {
    const device = await openThen("/app/", { platform: "Android", push: true });
    await registerThen(device, { receiveSound });
    await device.loadThen();
    const waited = await device.run(async ({ client, device, firstThen }, when) => {
      // Brings the proxy into use before the phone is paused or pushes anything.
      client();
      if (when === "background") device.pause();
      if (when !== "after") device.push({ message: "new" });
      // The round trip gives a sound played too early time to appear; without it the empty list
      // below would prove little.
      await firstThen(client().pingAsync());
      return [...device.alerts];
    }, when);
    // before login no profile has come: the sound, if any, waits for it
    expect(waited).toEqual([]);
    const heard = await device.run(
      async ({ client, device, firstPresentThen, firstThen }, { when, password }) => {
        // The text reaches the comparison with `alerts`, so a failed login shows up by name and
        // not as a silent phone.
        if (!(await firstThen(client().logInAndConnectAsync(password)))) return "login failed";
        // the push's own wait for the profile came first, so it has been served by now
        await firstPresentThen(client().getProfileAsync());
        if (when === "after") device.push({ message: "new" });
        // Needed above all by the silent cases: a late beep gets a round trip's time to be
        // recorded before the list is read.
        await firstThen(client().pingAsync());
        return device.alerts;
      },
      { when, password: PASSWORD },
    );
    expect(heard).toEqual(alerts);
  });

  test.each([
    [
      "on the phone, two in a row beep and vibrate once",
      { push: true },
      false,
      2,
      ["beep 1", "vibrate 200"],
      [],
    ],
    // without the device's beep the page plays its beep file through one audio element
    ["in a desktop browser, the page beeps", {}, false, 1, [], ["sounds/beep.wav audio/wav"]],
    ["in the background, nothing sounds", { push: true }, true, 1, [], []],
  ])("a new message from the host %s", async (_case, options, paused, count, alerts, sounds) => {
    const device = await openThen("/app/", options);
    // A count of 2 gives the ids "n0" and "n1", by which the answers are found in the log.
    const ids = Array.from({ length: count }, (_, i) => "n" + i);
    await device.run(
      ({ client, device }, { paused, ids }) => {
        client();
        if (paused) device.pause();
        // The records are handed over in one turn with no wait between them, which is what makes
        // two of them "in a row".
        for (const callId of ids) client()._onmessage({ name: "onNewMessage", params: {}, callId });
      },
      { paused, ids },
    );
    await device.untilThen(
      (_api, watched, ids) => ids.every((id) => watched.posted.some((r) => r.callId === id)),
      ids,
    );
    const { posted } = await device.watchedThen();
    // Both messages get their own answer, in the order given, even though the two together sound
    // once.
    expect(posted.filter((r) => ids.includes(r.callId as string))).toEqual(
      ids.map((callId) => ({ result: undefined, callId })),
    );
    // The two lists tell the routes apart: a phone's beep and vibration land in `alerts`, a sound
    // played by the page in `sounds`, and the route not taken must stay empty.
    expect(
      await device.run(({ device }) => ({ alerts: device.alerts, sounds: device.pageSounds })),
    ).toEqual({ alerts, sounds });
  });
});
