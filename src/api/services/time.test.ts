import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import SqliteStore from "../../../server/store/sqlite/sqlite.store";
import ApiServer from "../../../server/api.server";
import log from "../../../server/log";
import getSocketContainer from "../transport/locators/socket.container";
import getTimeService, { mock, unmock } from "./locators/time";
import TimeService from "./time";

// The server's clock is whatever the test makes it.
let serverClock: () => number = Date.now;
let server: ApiServer;
let store: SqliteStore;

beforeAll(async () => {
  store = new SqliteStore(":memory:");
  server = new ApiServer({ store, port: 0, logger: log.silent, clock: () => serverClock() });
  process.env.ZENVORA_API_BASE = await server.listenThen();
  // Connect once, so the measurements below ride an open socket.
  const socket = getSocketContainer().getAndUseSocket(server.url);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
});

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
  store.close();
});

afterEach(() => {
  vi.useRealTimers();
  serverClock = Date.now;
});

describe("TimeService", () => {
  test("the offset is the server's time minus the middle of the round trip", async () => {
    // The local clock stands still except where the test moves it: the request leaves at
    // base + 100, the server reads base + 450 on its clock and the reply is taken at base + 200.
    const base = Math.floor(Date.now() / 1000) * 1000 + 1000;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(base + 100);
    serverClock = () => {
      vi.setSystemTime(base + 200);
      return base + 450;
    };
    const service = new TimeService();
    expect(await firstValueFrom(service.monitorTimeResync())).toBe(300);
    expect(await service.local2ServerTimeThen(150)).toBe(450);
    expect(await service.server2LocalTimeThen(450)).toBe(150);
    expect(await firstValueFrom(service.local2ServerTimeAsync(150))).toBe(450);
    expect(await firstValueFrom(service.server2LocalTimeAsync(450))).toBe(150);
  });

  test("an odd round trip still gives whole-millisecond times", async () => {
    const base = Math.floor(Date.now() / 1000) * 1000 + 1000;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(base + 100);
    serverClock = () => {
      vi.setSystemTime(base + 201);
      return base + 450;
    };
    const service = new TimeService();
    const server = await service.local2ServerTimeThen(base);
    expect(Number.isInteger(server)).toBe(true);
    expect(Math.abs(server - (base + 299.5))).toBe(0.5);
    expect(Number.isInteger(await service.server2LocalTimeThen(base))).toBe(true);
  });

  test("against a server clock an hour ahead, conversions asked early all wait for one offset", async () => {
    const shift = 3_600_000;
    serverClock = () => Date.now() + shift;
    const service = new TimeService();
    const early = [service.local2ServerTimeThen(0), service.local2ServerTimeThen(0)];
    const [a, b] = await Promise.all(early);
    expect(a).toBe(b);
    // A reply is taken only within the network time-out of its request (200 ms in tests), so
    // the measured offset is off by at most half of that.
    expect(Math.abs(a! - shift)).toBeLessThanOrEqual(100);
    expect(await service.server2LocalTimeThen(a!)).toBe(0);
  });
});

describe("getTimeService", () => {
  test("one instance per thread; a substitute stands in until unmock", () => {
    const own = getTimeService();
    expect(getTimeService()).toBe(own);
    const substitute = Object.create(TimeService.prototype) as TimeService;
    mock(substitute);
    expect(getTimeService()).toBe(substitute);
    unmock();
    expect(getTimeService()).toBe(own);
  });
});
