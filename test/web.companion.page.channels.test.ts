// The web companion page in Chromium against a phone running the real host, both on the real API
// server in-process, which serves a test build of the pages. The test hands the token the page
// shows to the phone, as its user would after scanning it; the phone is its own peer ("xa"
// invited and accepted on the same device as "xb"). Desktop notifications are the browser's own
// API, with the permission granted through the browser context and `Notification` replaced by a
// recording stand-in before the page's scripts run, so the test reads what was shown.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import HostDevice from "./support/device/host.device";
import { COMMON_PROFILE, LOGIN_OPTIONS } from "./support/login.harness";
import type { FileMessage } from "./support/web.companion.device";
import { untilThen } from "./support/web.sessions.harness";

const PASSWORD = "the phone's password";
let session: AppSession;
let phone: HostDevice;
let folder: string;
let ids: { a: number; b: number };
let page: AppDevice;
let second: AppDevice | undefined;

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** What the stand-in of `Notification` recorded of one notification. */
interface Shown {
  title: string;
  body: string;
  closed: boolean;
}

/**
 * Before any script of the page: no blob workers (see the first test), and a `Notification`
 * that records what is shown and asks the browser's own for the permission.
 */
async function prepareContextThen(device: AppDevice): Promise<void> {
  await device.context.addInitScript(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
    const real = globalThis.Notification;
    const shown: object[] = [];
    class RecordedNotification {
      title: string;
      body: string;
      closed = false;
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        this.title = title;
        this.body = options?.body ?? "";
        shown.push(this);
      }
      close() {
        this.closed = true;
      }
      static get permission() {
        return real.permission;
      }
      static requestPermission() {
        return real.requestPermission();
      }
    }
    Object.assign(globalThis, { Notification: RecordedNotification, shownNotifications: shown });
  });
}

const shownOf = (device: AppDevice) =>
  device.page.evaluate(() =>
    (globalThis as unknown as { shownNotifications: Shown[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
      closed: n.closed,
    })),
  );

/** A page paired with the phone through the token it shows, with the chat xa open. */
async function pairedPageThen(): Promise<AppDevice> {
  const device = await session.newDeviceThen();
  await prepareContextThen(device);
  await device.openThen("companion/");
  const tokenText = device.page.getByTestId("token");
  await untilThen(async () => ((await tokenText.textContent()) ?? "") !== "", 30_000);
  await phone.hostCallThen("makeWebConnection", { token: (await tokenText.textContent())! });
  const status = device.page.getByTestId("status");
  await untilThen(async () => (await status.textContent()) === "Connected to the phone", 30_000);
  const chat = device.page.getByRole("button", { name: "xa" });
  await chat.waitFor({ timeout: 30_000 });
  await chat.click();
  return device;
}

beforeAll(async () => {
  session = await startAppThen("public");
  const url = session.server.url;
  folder = await mkdtemp(join(tmpdir(), "zenvora-companion-page-phone-"));
  const { idleQuietMs, record } = LOGIN_OPTIONS;
  phone = await HostDevice.startThen({
    table: "webCompanion",
    folder,
    settings: { API_BASE: url, SOCKET_BASE: url, IDLE_QUIET_MS: String(idleQuietMs) },
    record: { ...record, testUtils: true },
    host: { idleQuietMs },
  });
  await phone.hostCallThen("writeRandomSeed", { password1: PASSWORD, password2: null });
  await phone.hostCallThen("registerAndLogin", {
    registrationData: { name1: "phone", password1: PASSWORD },
    commonProfileData: COMMON_PROFILE,
    inviteToken: null,
  });
  ids = await phone.deviceCallThen("addSelf", "x");
  await untilThen(async () => {
    const s = await phone.deviceCallThen<Record<string, string>>("statuses");
    return s.xa === "active" && s.xb === "active";
  }, 60_000);
}, 240_000);

afterAll(async () => {
  await second?.closeThen().catch(() => undefined);
  await page?.closeThen().catch(() => undefined);
  await phone?.stopThen();
  await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  await session?.closeThen();
});

describe("the companion page with a phone", () => {
  test("pairs with the token it shows, lists the chats, and sends a text to the peer", async () => {
    page = await session.newDeviceThen();
    // The test build's small-group key exchange runs its big numbers on a pool of blob workers,
    // which the page's content policy refuses (the product's curve key exchange needs none): the
    // page runs them on its own thread instead.
    await page.context.addInitScript(() => {
      delete (globalThis as { Worker?: unknown }).Worker;
    });
    await page.openThen("companion/");
    const tokenText = page.page.getByTestId("token");
    await expect
      .poll(async () => (await tokenText.textContent()) ?? "", { timeout: 30_000 })
      .not.toBe("");
    const token = (await tokenText.textContent())!;
    await phone.hostCallThen("makeWebConnection", { token });
    await expect
      .poll(() => page.page.getByTestId("status").textContent(), { timeout: 30_000 })
      .toBe("Connected to the phone");
    const chat = page.page.getByRole("button", { name: "xa" });
    await chat.waitFor({ timeout: 30_000 });
    await expect(page.page.getByRole("button", { name: "xb" }).count()).resolves.toBe(1);
    await chat.click();
    await page.page.getByTestId("text").fill("typed on the page");
    await page.page.getByTestId("send").click();
    await page.page
      .locator(".messages .message:not(.pending)", { hasText: "typed on the page" })
      .waitFor({ timeout: 30_000 });
    await untilThen(
      async () =>
        (await phone.deviceCallThen<string[]>("texts", ids.b)).includes("typed on the page"),
      30_000,
    );
    await phone.deviceCallThen("sendContactMessage", "xb", "answer from the peer");
    await page.page
      .locator(".messages .message", { hasText: "answer from the peer" })
      .waitFor({ timeout: 30_000 });
    await expect(page.page.getByTestId("pending").count()).resolves.toBe(0);
    await page.page.setViewportSize({ width: 1280, height: 800 });
    await page.page.screenshot({ path: "/tmp/shots/companion-chat-1280x800.png" });
    expect(page.errors).toEqual([]);
  }, 120_000);

  test("closing the phone's web connection reloads the page to a new token", async () => {
    const before = await page.page.getByTestId("status").textContent();
    expect(before).toBe("Connected to the phone");
    const reloaded = page.page.waitForEvent("load", { timeout: 30_000 });
    await phone.hostCallThen("closeWebConnection");
    await reloaded;
    await expect
      .poll(async () => (await page.page.getByTestId("token").textContent()) ?? "", {
        timeout: 30_000,
      })
      .not.toBe("");
  }, 60_000);
});

describe("a paired page's files and notifications", () => {
  beforeAll(async () => {
    second = await pairedPageThen();
  }, 120_000);

  test("a file chosen in the picker reaches the peer, whose token opens to the same bytes", async () => {
    // above the largest message sent whole, so it goes out in chunks
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13 + 5) & 0xff);
    await second!.page.getByTestId("file").setInputFiles({
      name: "picked.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    let atPeer: FileMessage[] = [];
    await untilThen(async () => {
      atPeer = await phone.deviceCallThen<FileMessage[]>("files", ids.b);
      return atPeer.some((m) => m.fileName === "picked.bin");
    }, 60_000);
    const file = atPeer.find((m) => m.fileName === "picked.bin")!;
    expect(file.contentType).toBe("application/octet-stream");
    await expect(phone.deviceCallThen("readFile", file.fileToken, "")).resolves.toEqual({
      text: "",
      attachments: [
        {
          name: "picked.bin",
          type: "application/octet-stream",
          size: bytes.length,
          sha256: sha256Hex(bytes),
        },
      ],
    });
    await expect(phone.deviceCallThen("readFile", file.fileToken, "tilm")).resolves.toEqual({
      text: "",
      attachments: [],
    });
    await expect
      .poll(() => second!.page.getByTestId("pending").count(), { timeout: 30_000 })
      .toBe(0);
    expect(second!.errors).toEqual([]);
  }, 120_000);

  test("the button asks for the permission, and a message from the peer raises a notification that a click closes", async () => {
    const device = second!;
    const ask = device.page.getByTestId("notify");
    await ask.waitFor({ timeout: 30_000 });
    await device.context.grantPermissions(["notifications"], { origin: session.base });
    await ask.click();
    await device.page.getByText("Notifications are on").waitFor({ timeout: 30_000 });
    expect(await shownOf(device)).toEqual([]);

    await phone.deviceCallThen("sendContactMessage", "xb", "a ping for the page");
    await expect
      .poll(() => shownOf(device), { timeout: 30_000 })
      .toEqual([{ title: "xa", body: "a ping for the page", closed: false }]);
    await device.page.evaluate(() =>
      (
        globalThis as unknown as { shownNotifications: { onclick(): void }[] }
      ).shownNotifications[0]!.onclick(),
    );
    expect(await shownOf(device)).toEqual([
      { title: "xa", body: "a ping for the page", closed: true },
    ]);
    expect(device.page.url()).toContain("chats/" + ids.a);
    expect(device.errors).toEqual([]);
  }, 90_000);
});
