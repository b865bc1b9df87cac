// Silences the console's warnings and errors for the rest of a test, for tests where such lines
// are expected; the spies are given back so a test that cares can read what was written.
import { vi } from "vitest";

export function quietConsole() {
  return {
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}
