// The browser the page tests drive: Debian's chromium, or the one the CHROMIUM_PATH setting names.
// A missing browser fails the run with a clear message; the tests are never skipped.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

// The machine's network is closed: nothing may try to reach out on its own.
const ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findExecutable(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!isExecutable(setting)) {
      throw new Error("CHROMIUM_PATH names no executable browser: " + setting);
    }
    return setting;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "Chromium not found: the browser tests need it. Install the Debian package chromium " +
      "(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.",
  );
}

function launchThen(): Promise<Browser> {
  return chromium.launch({ executablePath: findExecutable(), args: ARGS });
}

export default { findExecutable, launchThen };
