/*
 * Checks that openSetup stays 0 by default and takes only 0 or 1.
 */
import { describe, expect, it } from "vitest";
import settings from "./settings";

describe("server set-up setting", () => {
  it("is closed unless the operator opens it", () => {
    expect(settings.resolve().openSetup).toBe(0);
    expect(settings.fromEnv({}).openSetup).toBe(0);
    expect(settings.fromEnv({ OPEN_SETUP: "1" }).openSetup).toBe(1);
    expect(settings.resolve({ openSetup: 1 }).openSetup).toBe(1);
  });

  // 2 and 0.5 pass the number check in fromEnv and fail in resolve, which names the key; "yes"
  // becomes NaN and fails in fromEnv, which names the variable.
  it.each([
    ["2", "Setting openSetup must be 0 (closed) or 1 (open)"],
    ["0.5", "Setting openSetup must be 0 (closed) or 1 (open)"],
    ["yes", 'OPEN_SETUP must be a number of at least 0, got "yes"'],
  ])("refuses OPEN_SETUP=%s", (text, message) => {
    expect(() => settings.fromEnv({ OPEN_SETUP: text })).toThrow(message);
  });
});
