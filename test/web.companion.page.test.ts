// The web companion page in Chromium, served from a test build of the pages by the real API server:
// it makes its token on that server and shows it as text and as a QR code, under the app's content
// policy, without errors. The screenshots are for a person to look at.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppSession } from "./browser/app/app.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 180_000);

afterAll(async () => {
  await session?.closeThen();
});

describe("the companion page", () => {
  test("shows a token stored on the server, as text and as a QR code", async () => {
    const device = await session.newDeviceThen();
    await device.openThen("companion/");
    const token = device.page.getByTestId("token");
    await expect
      .poll(async () => (await token.textContent()) ?? "", { timeout: 30_000 })
      .not.toBe("");
    const text = (await token.textContent())!;
    expect(text.length).toBeGreaterThan(20);
    expect(await device.page.locator('[data-testid="qr"] svg').count()).toBe(1);
    await expect(device.page.getByTestId("status").textContent()).resolves.toBe("Not connected");
    expect({ errors: device.errors, failed: device.failedRequests }).toEqual({
      errors: [],
      failed: [],
    });
    expect(device.failedRequests).toEqual([]);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await device.page.screenshot({ path: SHOTS_DIR + "/companion-390x844.png" });
    await device.page.setViewportSize({ width: 1280, height: 800 });
    await device.page.screenshot({ path: SHOTS_DIR + "/companion-1280x800.png" });
    await device.closeThen();
  }, 60_000);

  test("is served with the app's content policy", async () => {
    const response = await fetch(session.base + "/companion/index.html");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/text\/html/);
    const html = await response.text();
    expect(html).toContain("Content-Security-Policy");
    expect(html).toContain("script-src 'self'");
  });
});
