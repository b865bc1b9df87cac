// The host in this thread with its real services, its screen side joined to it by records copied
// as between threads; time is fake and reaches the host through its injected clock.
import { firstValueFrom, of, throwError } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import RemoteFileStorage from "../../api/repositories/storage/remote.file.storage";
import getCurrentUserService from "../../api/services/locators/current.user";
import { mock as mockLogService } from "../../api/services/locators/log";
import type LogService from "../../api/services/log";
import type { HandlerTable } from "../../common/remote.call/handlers";
import type { Params } from "../../common/remote.call/records";
import ScreenEnd from "../../common/remote.call/screen.end";
import type { IdleClock } from "./idle.queue";
import { MUTE_LOGS } from "./mute.registry";
import Service, { ACCOUNT_DROP_RELOAD_DELAY_MS, SERVICE_ERRORS } from "./service";

const REFUSED = "Read refused";

/**
 * Each function looks up the global when it is called. The fake timers are installed later, in
 * beforeAll, so passing setTimeout itself here would keep the real one.
 */
const clock: IdleClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const reloads: { params: Params; at: number }[] = [];
const handlers: HandlerTable = {
  fileReadAtPosition: () => throwError(() => new Error(REFUSED)),
  // Notes the fake time of the request and then fails, so one call shows both when the host asked
  // and what it does with a refusal.
  reload: (params) => {
    reloads.push({ params, at: Date.now() });
    return throwError(() => new Error("Reload"));
  },
  onNewMessage: () => of(undefined),
};

let host: Service;
let screen: ScreenEnd;
const reported: unknown[] = [];

// Each record is copied and delivered on its own turn, as a message channel would.
const deliver = (to: { receive(record: unknown): void }) => (record: unknown) => {
  // Copied at the moment of sending, so later changes by the sender don't reach the receiver, and
  // a value that cannot be cloned throws in the sender.
  const copy = structuredClone(record);
  queueMicrotask(() => to.receive(copy));
};

beforeAll(() => {
  vi.useFakeTimers({ now: 0 });
  // what the host reports of a failure answer goes to the server's log; there is none here
  mockLogService({ errorAsync: (message: unknown) => of(reported.push(message)) } as LogService);
  // The arrow reads screen only on delivery. It is still unassigned here, and passing it directly
  // would hand over undefined.
  host = new Service({ post: deliver({ receive: (r) => screen.receive(r) }), clock });
  screen = new ScreenEnd({ post: deliver(host), handlers });
  RemoteFileStorage.setService(host.fileProxy);
});

// each test reads only the reloads and reports of its own steps
beforeEach(() => {
  // Emptied in place, because the handlers and the mocked log keep pushing into these same arrays.
  reloads.length = 0;
  reported.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  // Stopped while the fake timers are still in place, so a timer cancelled through the clock is
  // looked up among the ones that created it.
  host.stop();
  vi.useRealTimers();
});

/**
 * Takes the first value and unsubscribes. A stream that ends without a value rejects, so a call
 * must answer something, even undefined.
 */
const callThen = (name: string, params: Params = {}) =>
  firstValueFrom(screen.callAsync(name, params));

/**
 * A call that succeeds gives "answered", so a test expecting a failure text shows a mismatch
 * instead of passing.
 */
const failureOf = (name: string, params: Params) =>
  callThen(name, params).then(
    () => "answered",
    (error: Error) => error.message,
  );

describe("the host of a thread", () => {
  test("is the only idle handler: a second host fails", () => {
    expect(() => new Service({ clock })).toThrow("Duplicate idle handler");
  });

  test("answers ping with one empty value", async () => {
    expect(await callThen("ping")).toBeUndefined();
  });
});

describe("no leak", () => {
  test("after 1,000 plain calls and 100 stream calls opened and disposed, no table holds any", async () => {
    const answers = Array.from({ length: 1000 }, () => callThen("ping"));
    const watching = Array.from({ length: 100 }, () =>
      screen.callObservable("observeOnlineStatus").subscribe(),
    );
    // Advancing by 0 ms lets the queued deliveries run both ways without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await Promise.all(answers)).toHaveLength(1000);
    // Of the 1,100 calls opened, the plain ones are answered and gone, and only the 100
    // subscriptions remain.
    expect(host.pendingCounts.answerStreams).toBe(100);
    for (const subscription of watching) subscription.unsubscribe();
    // The host learns of an unsubscribe by a record too, so its table is read only after another
    // round of deliveries.
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.pendingCount, host.pendingCounts]).toEqual([
      0,
      { hostCalls: 0, answerStreams: 0 },
    ]);
    expect(host.callsInProgress).toBe(0);
  });
});

describe("mutes", () => {
  // The host is shared by the whole file, so ids 1 and 2 hold only while no earlier test mutes
  // anything.
  test("ids count from 1; an unknown id answers an empty record and is logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(
      await callThen("muteContactNotification", { contactId: 7, contactType: "normal" }),
    ).toEqual({ muteId: 1 });
    expect(
      await callThen("muteContactNotification", { contactId: 8, contactType: "group" }),
    ).toEqual({ muteId: 2 });
    expect(await callThen("unmuteContactNotification", { muteId: 3 })).toEqual({});
    expect(warn).toHaveBeenCalledWith(MUTE_LOGS.notFound);
    // Drops the warning for id 3. The single warning counted below then belongs to the second
    // unmute of id 1, as the first one still finds it.
    warn.mockClear();
    expect(await callThen("unmuteContactNotification", { muteId: 1 })).toEqual({});
    expect(await callThen("unmuteContactNotification", { muteId: 1 })).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    // Two mutes were made and one lifted, so id 2 is left in the shared host.
    expect(host._mutes.size).toBe(1);
  });

  test.each(["multidescription", "admin", undefined])(
    "a mute of contact type %s fails at its start and leaves the count as it was",
    async (contactType) => {
      const before = host.callsInProgress;
      expect(await failureOf("muteContactNotification", { contactId: 7, contactType })).toBe(
        SERVICE_ERRORS.invalidContactType,
      );
      expect(host.callsInProgress).toBe(before);
    },
  );
});

describe("host calls", () => {
  test("a failure answer fails the storage operation, and the idle queue goes on after it", async () => {
    await vi.advanceTimersByTimeAsync(10_000);
    const read = new RemoteFileStorage("seed.dat").readAtPositionThen(0, 4);
    await expect(read).rejects.toThrow(REFUSED);
    // The fake clock stands still while the read is awaited, so this is the very time of the
    // failure.
    const failedAt = Date.now();
    expect(reported).toEqual([REFUSED]);
    const ran: number[] = [];
    host.addToIdleQueue(() => ran.push(Date.now()));
    // The added task is held back for 2000 ms after the failure: nothing at 1999, then it runs on
    // the next millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([failedAt + 2000]);
    expect(host.callsInProgress).toBe(0);
  });

  test("an account drop asks the screens to reload 1000 ms after the drop signal", async () => {
    const signals: number[] = [];
    getCurrentUserService().onAccountDrop(() => signals.push(Date.now()));
    reloads.length = 0;
    reported.length = 0;
    // Not awaited at once: only the test moves the fake clock, so the promise is kept until the
    // advance below has run.
    const dropped = callThen("dropAccount");
    await vi.advanceTimersByTimeAsync(0);
    await dropped;
    expect(signals).toHaveLength(1);
    expect(reloads).toEqual([]);
    // With a delay of 1000 this stops at 999 ms after the signal, where a reload would be too
    // early. The last millisecond then brings exactly one.
    await vi.advanceTimersByTimeAsync(ACCOUNT_DROP_RELOAD_DELAY_MS - 1);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toEqual([
      { params: { isAccountDropped: true }, at: signals[0] + ACCOUNT_DROP_RELOAD_DELAY_MS },
    ]);
    // the page's refusal is reported, and the reload call counts as ended
    expect(reported).toEqual(["Reload"]);
    expect(host.callsInProgress).toBe(0);
  });
});
