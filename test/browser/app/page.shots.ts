// Screenshots of a screen for a person to look at: the phone's size and a desktop's, into the
// shots folder, leaving the page at the phone's size again.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";

export const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";

/** The phone's size, which the app harness opens every page at. */
export const PHONE_SIZE = { width: 390, height: 844 } as const;
export const DESKTOP_SIZE = { width: 1280, height: 800 } as const;

/** The path of one shot: `<area>-<name>-<width>x<height>.png` in the shots folder. */
export const shotPath = (area: string, name: string, size: { width: number; height: number }) =>
  `${SHOTS_DIR}/${area}-${name}-${size.width}x${size.height}.png`;

/** Takes `<area>-<name>` at both sizes. */
export async function shootBothThen(page: Page, area: string, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const size of [PHONE_SIZE, DESKTOP_SIZE]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: shotPath(area, name, size) });
  }
  await page.setViewportSize(PHONE_SIZE);
}

/** A shooter for one test file's area: `shooterFor("backup")(page, "token")`. */
export const shooterFor =
  (area: string) =>
  (page: Page, name: string): Promise<void> =>
    shootBothThen(page, area, name);
