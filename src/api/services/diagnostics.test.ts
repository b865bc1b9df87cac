/*
 * Checks how availability reports collapse into one online status and how the service instance is
 * located. The status tests subscribe before reporting anything, so the collected list opens with
 * the initial "offline" and then grows by one entry per report. Since reports are ranked by their
 * millisecond, time is faked and moved by hand. The last suite puts a substitute in place of the
 * located instance and takes it out again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import DiagnosticsService, { type OnlineStatus } from "./diagnostics";
import getDiagnosticsService, { mock, unmock } from "./locators/diagnostics";

const A = "http://a.example";
const B = "http://b.example";

/**
 * The returned array keeps growing after the call, because the subscription stays open. The
 * service publishes synchronously, so a test can check the array right after a report without
 * awaiting.
 */
function watch(service: DiagnosticsService): OnlineStatus[] {
  const seen: OnlineStatus[] = [];
  service.observeOnlineStatus().subscribe((s) => seen.push(s));
  return seen;
}

describe("DiagnosticsService", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The start must lie above zero: a report counts only if its timestamp is strictly greater
    // than the initial pick's 0. It also leaves room to set the clock back to 500,000.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  test("a subscriber before any report gets offline at once", () => {
    expect(watch(new DiagnosticsService())).toEqual(["offline"]);
  });

  // Each step: [url, available, ms to advance before the report]; the statuses after each report.
  test.each([
    {
      name: "same millisecond: the URL reported first wins",
      steps: [
        [A, true, 0],
        [B, false, 0],
      ] as const,
      expected: ["online", "online"],
    },
    {
      name: "one millisecond later the newer report wins",
      steps: [
        [A, true, 0],
        [B, false, 1],
      ] as const,
      expected: ["online", "offline"],
    },
    {
      name: "a report that changes nothing is still published",
      steps: [
        [A, true, 0],
        [A, true, 5],
        [A, true, 5],
      ] as const,
      expected: ["online", "online", "online"],
    },
    {
      name: "a URL keeps its first place when reported again",
      steps: [
        [A, false, 0],
        [B, true, 0],
        [A, true, 0],
        [B, false, 0],
      ] as const,
      // A was reported first, so within one millisecond A's latest report decides.
      expected: ["offline", "offline", "online", "online"],
    },
  ])("$name", ({ steps, expected }) => {
    const service = new DiagnosticsService();
    const seen = watch(service);
    for (const [url, available, advance] of steps) {
      vi.advanceTimersByTime(advance);
      service.reportServerStatus(url, available);
    }
    expect(seen).toEqual(["offline", ...expected]);
  });

  test("a clock set back does not keep an old report newest", () => {
    const service = new DiagnosticsService();
    const seen = watch(service);
    service.reportServerStatus(A, true);
    vi.setSystemTime(500_000); // the device clock goes back
    service.reportServerStatus(B, false);
    // A's stamp is pulled back to now; B then ties with it and A, reported first, wins.
    expect(seen.at(-1)).toBe("online");
    vi.advanceTimersByTime(1);
    // B is now stamped 500,001 against A's 500,000, so it is strictly newer and first place no
    // longer matters.
    service.reportServerStatus(B, false);
    expect(seen.at(-1)).toBe("offline");
  });
});

describe("getDiagnosticsService", () => {
  test("one instance per thread; a substitute stands in until unmock", () => {
    const own = getDiagnosticsService();
    expect(getDiagnosticsService()).toBe(own);
    const substitute = new DiagnosticsService();
    mock(substitute);
    expect(getDiagnosticsService()).toBe(substitute);
    unmock();
    expect(getDiagnosticsService()).toBe(own);
  });
});
