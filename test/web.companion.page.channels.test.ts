// The web companion page in Chromium against a phone running the real host, both on the real API
// server in-process, which serves a test build of the pages. The test hands the token the page
// shows to the phone, as its user would after scanning it; the phone is its own peer ("xa"
// invited and accepted on the same device as "xb").
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import HostDevice from "./support/device/host.device";
import { COMMON_PROFILE, LOGIN_OPTIONS } from "./support/login.harness";
import { untilThen } from "./support/web.sessions.harness";

const PASSWORD = "the phone's password";
let session: AppSession;
let phone: HostDevice;
let folder: string;
let ids: { a: number; b: number };
let page: AppDevice;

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
