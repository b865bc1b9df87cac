// The network time-out of test files whose calls must be answered over a real socket. The
// unit-test record's time-out is short so that retry paths run quickly, but a busy machine can
// delay a loopback reply past it; a test that needs the reply itself then fails without a fault.
import { beforeEach, vi } from "vitest";
import configuration from "../../src/common/configuration";

/** Far above any loopback round trip, even with several suites running at once. */
export const REAL_SOCKET_TIMEOUT_MS = 10_000;

/**
 * Gives every test of the calling file the generous network time-out. Set before each test, so
 * that a file's `vi.restoreAllMocks()` after a test does not take it away from the next one.
 */
export function useRealSocketTimeout(ms: number = REAL_SOCKET_TIMEOUT_MS): void {
  beforeEach(() => {
    vi.spyOn(configuration, "getNetworkTimeout").mockReturnValue(ms);
  });
}
