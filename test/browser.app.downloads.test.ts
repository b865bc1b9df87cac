// Attachments saved from the app page in Chromium, against the real server: a one-time file
// message written on the page, downloaded through the download service into the fake phone's
// Downloads folder (or, in a desktop browser, handed to the browser's own download), read back,
// and opened.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import type { FakeDeviceSettings } from "./browser/app/fake.device";

const PASSWORD = "downloads password 1";
/**
 * With chunks of 8192 bytes the written counts run 8192, 16384, 20480, so the last chunk is a
 * short one of 4096 bytes.
 */
const SIZE = 20480; // two and a half chunks

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

/** Bytes that differ from offset to offset, so misplaced bytes show. */
function patterned(length: number, seed: number): number[] {
  const out: number[] = [];
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The state is cut to 32 bits and its top byte is taken, because the low bits of such a
    // generator repeat quickly. Seed 1 gives 1103527590 and thus 65 as the first byte. The same
    // seed repeats the same bytes, so a file can be compared with what was sent.
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(x >>> 24);
  }
  return out;
}

/** A device on the developer route (a quiet screen), with an account registered on it. */
async function deviceWithAccountThen(settings?: FakeDeviceSettings): Promise<AppDevice> {
  const device = await session.newDeviceThen(settings);
  await device.openThen("app.html#test");
  await device.waitForRouteThen("app-test");
  const registered = await device.page.evaluate(async (password) => {
    const client = window.__app.getWorkerClient();
    // Turns an observable into a promise of its first value, or of its error. It is defined inside
    // the callback because that code runs in the page, where helpers of the test don't exist.
    const first = (source: { subscribe: (o: object) => unknown }) =>
      new Promise((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
    // The two steps are awaited one after the other and use the same password: the seed is written
    // before the registration starts.
    await first(client.writeRandomSeedAsync(password, null));
    await first(client.registerAndLoginAsync({ name1: "Ann", password1: password }, {}, null));
    return client.isLoggedIn();
  }, PASSWORD);
  expect(registered).toBe(true);
  return device;
}

/**
 * What the download service is given. The token comes from sending the file, whereas the file name
 * is chosen separately here, so the tests can pair a good token with an awkward name.
 */
interface FileMessage {
  id: string;
  fileToken: string;
  fileName: string;
  contentType: string;
}

/**
 * Progress, failure or rest. The shapes share no field, so a state is recognised by which key it
 * has.
 */
type State = { total: number; wrote: number } | { error: string } | { inactive: true };

/**
 * Starts the message's download and gives every state from the start until it ended; with
 * `observeFirst`, the state is observed before the start.
 */
function downloadThen(device: AppDevice, message: FileMessage, observeFirst = false) {
  return device.page.evaluate(
    ({ message, observeFirst }) =>
      new Promise<State[]>((resolve) => {
        const service = window.__files.getDownloadService();
        const seen: State[] = [];
        // Each state is noted as it comes; errors are reduced to their message, so that the list
        // can be compared as plain data in the test process.
        const watch = () =>
          service.observeDownloadState(message).subscribe((state) => {
            const error = "error" in state ? (state.error as Error) : undefined;
            seen.push(error ? { error: String(error.message ?? error) } : (state as State));
            // The first state never ends the wait. An observer that subscribes before the start
            // gets "inactive" at once, and resolving on that would return before the download had
            // begun.
            if (seen.length > 1 && (error || "inactive" in state)) resolve(seen);
          });
        // The order matters to what is seen: observed first, the list opens with the state before
        // the start; observed afterwards, it opens with the download already under way.
        if (observeFirst) watch();
        service.startDownloadFile(message);
        if (!observeFirst) watch();
      }),
    { message, observeFirst },
  );
}

const existsThen = (device: AppDevice, name: string) =>
  device.page.evaluate(
    (name) =>
      new Promise<boolean>((resolve) =>
        window.__files.getDownloadService().isFileExistsAsync(name).subscribe(resolve),
      ),
    name,
  );

/**
 * Sends the bytes as a file message from the page and gives its token. The bytes are a plain array
 * of numbers because arguments to the page are serialised.
 */
async function sendFileThen(device: AppDevice, bytes: number[], name: string, type: string) {
  return device.page.evaluate(
    ({ bytes, name, type }) => window.__files.sendFileThen(bytes, name, type),
    { bytes, name, type },
  );
}

describe("on a phone", () => {
  // One phone and one account serve the whole block, and files stay in its folder from test to
  // test, which is why the tests store under different names.
  let phone: AppDevice;

  beforeAll(async () => {
    phone = await deviceWithAccountThen();
  }, 120000);

  test("a 20,480-byte attachment: zero, one record per chunk, inactive; the file holds its bytes", async () => {
    const bytes = patterned(SIZE, 1);
    const token = await sendFileThen(phone, bytes, "report.txt", "text/plain");
    expect(
      await phone.page.evaluate(() => window.__files.getDownloadService().isInitialized()),
    ).toBe(true);
    const message = {
      id: "m1",
      fileToken: token,
      fileName: "report.txt",
      contentType: "text/plain",
    };
    // The whole list is compared, so a missing, repeated or reordered record fails. The total
    // reads 0 in the first record and the full size from the first chunk on.
    expect(await downloadThen(phone, message)).toEqual([
      { total: 0, wrote: 0 },
      { total: SIZE, wrote: 8192 },
      { total: SIZE, wrote: 16384 },
      { total: SIZE, wrote: SIZE },
      { inactive: true },
    ]);
    expect(await phone.page.evaluate(() => window.__files.read("report.txt"))).toEqual(bytes);
    expect(await existsThen(phone, "report.txt")).toBe(true);
    // a second message of the same file name counts as downloaded too
    expect(await existsThen(phone, "../report.txt")).toBe(true);
  });

  test("a write failing after the first chunk leaves neither the file nor its partial", async () => {
    const token = await sendFileThen(phone, patterned(SIZE, 2), "x.txt", "text/plain");
    // Set after the message has been sent, just before the download: one write succeeds and the
    // next one fails.
    await phone.page.evaluate(() => window.__files.failWriteAfter(1));
    const message = { id: "m2", fileToken: token, fileName: "x.txt", contentType: "text/plain" };
    const states = await downloadThen(phone, message, true);
    // Subscribed before the start, the observer sees the resting state and then the first chunk,
    // which proves that something had been written before the failure.
    expect(states.slice(0, 2)).toEqual([{ inactive: true }, { total: SIZE, wrote: 8192 }]);
    expect(states.at(-1)).toHaveProperty("error");
    const names = await phone.page.evaluate(() => window.__files.names());
    // Matching by prefix also catches a leftover whose name extends the file's own, such as a
    // partial.
    expect(names.filter((name) => name.startsWith("x.txt"))).toEqual([]);
    expect(await existsThen(phone, "x.txt")).toBe(false);
  });

  // The attachment is a function so that its bytes are made only when the case runs; null stands
  // for a message that has no file.
  test.each<[string, () => [number[], string] | null, string, string]>([
    ["a message without attachment", () => null, "none.txt", "No attachments found"],
    [
      "a name that leaves only the parent",
      () => [patterned(10, 3), "a"],
      "a/..",
      "Invalid file name",
    ],
  ])("%s ends in its error", async (_case, attachment, fileName, error) => {
    const file = attachment();
    // Without a file a text message is sent, so the token is a real one that leads to a message
    // without attachments.
    const token = file
      ? await sendFileThen(phone, file[0], file[1], "text/plain")
      : await phone.page.evaluate(() => window.__files.sendTextThen("just text"));
    const message = { id: "e-" + fileName, fileToken: token, fileName, contentType: "text/plain" };
    // The state before the end is dropped; after it exactly one error may follow, with no progress
    // in between.
    expect((await downloadThen(phone, message)).slice(1)).toEqual([{ error }]);
  });

  // The file is sent under its plain name, so the parent step comes only from the message's name.
  // Reading the bytes back as notes.txt shows that the step was removed.
  test("../notes.txt is stored as notes.txt", async () => {
    const bytes = patterned(100, 4);
    const token = await sendFileThen(phone, bytes, "notes.txt", "text/plain");
    const message = {
      id: "m3",
      fileToken: token,
      fileName: "../notes.txt",
      contentType: "text/plain",
    };
    await downloadThen(phone, message);
    expect(await phone.page.evaluate(() => window.__files.read("notes.txt"))).toEqual(bytes);
  });

  // The columns are the case, how the system opener behaves, whether an external browser exists,
  // and where the file must end up.
  test.each<[string, "opens" | "fails" | "absent", boolean, string]>([
    ["the system opener", "opens", true, "opened"],
    ["the opener failing: the external browser", "fails", true, "external"],
    ["neither: a new window", "absent", false, "windows"],
  ])("opening a downloaded file: %s", async (_case, mode, browser, where) => {
    const seen = await phone.page.evaluate(
      async ({ mode, browser }) => {
        const files = window.__files;
        files.put("open.pdf", [1, 2, 3]);
        files.setFileOpener(mode);
        files.setExternalBrowser(browser);
        // These logs grow over all cases on the shared page; the lengths taken here let only the
        // entries of this opening be returned.
        const before = {
          opened: files.opened.length,
          external: files.external.length,
          windows: files.windows.length,
        };
        await files.getDownloadService().openDownloadedFile("open.pdf", "application/pdf");
        // Puts the opener and the browser back to working ones, because later tests use the same
        // page.
        files.setFileOpener("opens");
        files.setExternalBrowser(true);
        return {
          opened: files.opened.slice(before.opened),
          external: files.external.slice(before.external),
          windows: files.windows.slice(before.windows),
        };
      },
      { mode, browser },
    );
    const url = "file:///storage/emulated/0/Download/open.pdf";
    const expected: Record<string, unknown[]> = { opened: [], external: [], windows: [] };
    // A failing opener is still recorded as called, so that case expects an entry under both
    // opened and external. Only an absent opener leaves its log empty.
    if (mode !== "absent") expected.opened = [[url, "application/pdf"]];
    if (where === "external") expected.external = [[url, "_system"]];
    if (where === "windows") expected.windows = [url];
    expect(seen).toEqual(expected);
  });

  test("a phone without a Downloads folder: the service is not initialized", async () => {
    const initialized = await phone.page.evaluate(() => {
      // The folder is withdrawn and offered again within one call to the page, so the tests that
      // follow find it in place. The changed answer shows that the service looks at the folder
      // when asked.
      window.__files.offerFolder(false);
      const answer = window.__files.getDownloadService().isInitialized();
      window.__files.offerFolder(true);
      return answer;
    });
    expect(initialized).toBe(false);
  });

  // Errors collect on the phone over the whole block, so this has to stay the last test in it to
  // cover the others.
  test("the page reported no errors", () => {
    expect(phone.errors).toEqual([]);
  });
});

describe("in a desktop browser", () => {
  let desktop: AppDevice;

  beforeAll(async () => {
    // The same app and account set-up without the phone, so the service has to save through the
    // browser.
    desktop = await deviceWithAccountThen({ phone: false });
  }, 120000);

  test("the download is handed to the browser whole, under its name, and counts as saved", async () => {
    expect(
      await desktop.page.evaluate(() => window.__files.getDownloadService().isInitialized()),
    ).toBe(true);
    const bytes = patterned(SIZE, 5);
    const token = await sendFileThen(desktop, bytes, "slides.pdf", "application/pdf");
    const message = {
      id: "d1",
      fileToken: token,
      fileName: "slides.pdf",
      contentType: "application/pdf",
    };
    // The wait for the event is set up before the download starts, since an event that fired
    // earlier would be missed. Both are then awaited together.
    const [download, states] = await Promise.all([
      desktop.page.waitForEvent("download", { timeout: 20000 }),
      downloadThen(desktop, message),
    ]);
    expect(states.at(-1)).toEqual({ inactive: true });
    expect(download.suggestedFilename()).toBe("slides.pdf");
    // The path is given only once the browser has finished the download. The buffer is spread into
    // plain numbers to compare with the bytes sent.
    expect([...(await readFile(await download.path()))]).toEqual(bytes);
    expect(await existsThen(desktop, "slides.pdf")).toBe(true);
    // A name that was never downloaded must give false; otherwise a service that says yes to
    // everything would pass the line above.
    expect(await existsThen(desktop, "never.pdf")).toBe(false);
  });

  test("a failed download hands nothing to the browser", async () => {
    // Listening starts before the failing save, so a file handed over by mistake would be noted
    // here.
    const handed: string[] = [];
    desktop.page.on("download", (download) => handed.push(download.suggestedFilename()));
    const failure = await desktop.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const { BinaryStream, getDownloadService } = window.__files;
          let reads = 0;
          // A stream of 24,576 bytes, three chunks of 8192, whose first read succeeds and whose
          // second one fails, so the error comes when part of the file has been read.
          const failing = new BinaryStream((count, deliver) => {
            reads += 1;
            if (reads === 2) deliver(new Uint8Array(0), new Error("Connection lost"));
            else deliver(new Uint8Array(count));
          }, 3 * 8192);
          getDownloadService()
            .saveFileAsync(failing, "broken.bin")
            .subscribe({ error: (error: Error) => resolve(error.message) });
        }),
    );
    expect(failure).toBe("Connection lost");
    // a download after it is the first one the browser gets
    const token = await sendFileThen(desktop, patterned(10, 6), "after.bin", "text/plain");
    // That nothing was handed over can't be waited for, so a good download follows. Once its event
    // has come, an earlier one for broken.bin would already stand before it in the list.
    await Promise.all([
      desktop.page.waitForEvent("download", { timeout: 20000 }),
      downloadThen(desktop, { id: "d2", fileToken: token, fileName: "after.bin", contentType: "" }),
    ]);
    expect(handed).toEqual(["after.bin"]);
    expect(await existsThen(desktop, "broken.bin")).toBe(false);
  });
});
