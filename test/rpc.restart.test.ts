// The relay stops in the middle of a stream and comes back on the same port. Both ends pair again
// at connect with the same client ids and keep their call keys: what was sent while they were
// unpaired is gone, not sent again; new calls and later stream items go through; a call lost in
// the outage waits until its owner disposes.
import { firstValueFrom, Observable, type Subscriber } from "rxjs";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import ApiServer from "../server/api.server";
import { eventuallyThen } from "../server/testing/harness";
import log from "../server/log";
import SqliteStore from "../server/store/sqlite/sqlite.store";
import crypto from "qmx.crypto";
import configuration from "../src/common/configuration";
import {
  createSessionKeysThen,
  endArguments,
  TestEnd,
} from "./support/rpc.fixture";
import getSocketContainer from "../src/api/transport/locators/socket.container";

const config = configuration.getDefaultEncryptionConfig();
const store = new SqliteStore(":memory:");
let server: ApiServer;

const startThen = async (port: number) => {
  server = new ApiServer({ store, port, logger: log.silent });
  await server.listenThen();
};

beforeAll(() => startThen(0));

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
  store.close();
});

test("a relay restart mid-stream: pairing again, same keys, nothing resent, lost calls wait", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const sharedKeys = vi.spyOn(crypto, "createSharedKeyThen");
  const keys = await createSessionKeysThen(config);
  const url = server.url;
  const phone = new TestEnd(`${url}/?sock=phone`, "restart", ...endArguments(keys, config));
  const web = new TestEnd(`${url}/?sock=web`, "restart", ...endArguments(keys, config));
  await eventuallyThen(() => phone.pairing !== false && web.pairing !== false);
  const pairedAs = [phone.pairing, web.pairing];

  let ticks: Subscriber<unknown> | undefined;
  phone.stream("observeTicks", () => new Observable((s) => void (ticks = s)));
  phone.method("ping", (n) => n);
  const got: unknown[] = [];
  web.observe("observeTicks").subscribe((v) => got.push(v));
  await eventuallyThen(() => ticks !== undefined);
  ticks!.next(1);
  await eventuallyThen(() => got.length === 1);

  await server.closeThen();
  await eventuallyThen(() => phone.pairing === false && web.pairing === false);
  ticks!.next(2); // unpaired: dropped
  const lost = firstValueFrom(web.call("ping", "lost"), { defaultValue: "ended empty" });

  await startThen(new URL(url).port === "" ? 80 : Number(new URL(url).port));
  await eventuallyThen(() => phone.pairing !== false && web.pairing !== false, 20_000);
  expect([phone.pairing, web.pairing]).toEqual(pairedAs);

  await expect(firstValueFrom(web.call("ping", "after"))).resolves.toBe("after");
  ticks!.next(3);
  await eventuallyThen(() => got.length === 2);
  expect(got).toEqual([1, 3]);
  // One key agreement on each side, before the restart only.
  expect(sharedKeys).toHaveBeenCalledTimes(2);

  await web.dispose();
  await expect(lost).resolves.toBe("ended empty");
  await phone.dispose();
});
