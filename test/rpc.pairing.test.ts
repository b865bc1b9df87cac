// Two ends paired on one connection id through the real API server, each on a socket of its own:
// plain calls and stream calls in both directions, disposal from either side, and a third client
// on the same connection id that hears nothing of the conversation.
import { firstValueFrom, Observable, throwError, type Subscriber } from "rxjs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { eventuallyThen, startServer, type Running } from "../server/testing/harness";
import configuration from "../src/common/configuration";
import {
  createSessionKeysThen,
  endArguments,
  TestEnd,
} from "./support/rpc.fixture";
import getSocketContainer from "../src/api/transport/locators/socket.container";

const config = configuration.getDefaultEncryptionConfig();
let server: Running;
let sockets = 0;
let sessions = 0;

beforeAll(async () => {
  server = await startServer();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

/** An end on a socket of its own. */
async function endThen(
  connectionId: string,
  keys: Awaited<ReturnType<typeof createSessionKeysThen>>,
) {
  sockets += 1;
  return new TestEnd(`${server.url}/?sock=${sockets}`, connectionId, ...endArguments(keys, config));
}

async function pairThen() {
  sessions += 1;
  const connectionId = "web-session-" + sessions;
  const keys = await createSessionKeysThen(config);
  const phone = await endThen(connectionId, keys);
  const web = await endThen(connectionId, keys);
  await eventuallyThen(() => phone.pairing !== false && web.pairing !== false);
  return { phone, web, keys, connectionId };
}

function driven() {
  const subscribers: Subscriber<unknown>[] = [];
  const stream = new Observable<unknown>((subscriber) => {
    subscribers.push(subscriber);
    return () => subscribers.splice(subscribers.indexOf(subscriber), 1);
  });
  return { stream, subscribers };
}

function collect(source: Observable<unknown>) {
  const got: unknown[] = [];
  const subscription = source.subscribe({
    next: (v) => void got.push(v),
    error: (e) => void got.push(["error", e]),
    complete: () => void got.push("end"),
  });
  return { got, subscription };
}

describe("two ends through the server", () => {
  test("plain calls go both ways, with lists arriving as records keyed by position", async () => {
    const { phone, web } = await pairThen();
    phone.method("getProfile", (param) => ({ nickname: "ann", asked: param, tags: ["a", "b"] }));
    web.method("reload", () => true);
    await expect(firstValueFrom(web.call("getProfile", { full: true }))).resolves.toEqual({
      nickname: "ann",
      asked: { full: true },
      tags: { 0: "a", 1: "b" },
    });
    await expect(firstValueFrom(phone.call("reload"))).resolves.toBe(true);
    await Promise.all([phone.dispose(), web.dispose()]);
  });

  test("a stream call carries values, its end and its failure", async () => {
    const { phone, web } = await pairThen();
    const contacts = driven();
    phone.stream("observeContacts", () => contacts.stream);
    phone.stream("observeBroken", () => throwError(() => new Error("list not loaded")));
    const list = collect(web.observe("observeContacts"));
    await eventuallyThen(() => contacts.subscribers.length === 1);
    contacts.subscribers[0]!.next([{ id: 1 }]);
    contacts.subscribers[0]!.next([{ id: 1 }, { id: 2 }]);
    contacts.subscribers[0]!.complete();
    await eventuallyThen(() => list.got.length === 3);
    expect(list.got).toEqual([{ 0: { id: 1 } }, { 0: { id: 1 }, 1: { id: 2 } }, "end"]);
    await expect(firstValueFrom(web.observe("observeBroken"))).rejects.toEqual({
      message: "list not loaded",
    });
    await Promise.all([phone.dispose(), web.dispose()]);
  });

  test("unsubscribing at the caller stops the stream at the serving side", async () => {
    const { phone, web } = await pairThen();
    const messages = driven();
    phone.stream("observeMessages", () => messages.stream);
    const { got, subscription } = collect(web.observe("observeMessages", { chat: 1 }));
    await eventuallyThen(() => messages.subscribers.length === 1);
    messages.subscribers[0]!.next("hello");
    await eventuallyThen(() => got.length === 1);
    subscription.unsubscribe();
    await eventuallyThen(() => messages.subscribers.length === 0);
    expect(got).toEqual(["hello"]);
    await Promise.all([phone.dispose(), web.dispose()]);
  });

  test.each(["web", "phone"] as const)(
    "when the %s end disposes, the streams end and the other end hears it has gone",
    async (leaving) => {
      const { phone, web } = await pairThen();
      const messages = driven();
      phone.stream("observeMessages", () => messages.stream);
      const { got } = collect(web.observe("observeMessages"));
      await eventuallyThen(() => messages.subscribers.length === 1);
      const [gone, staying] = leaving === "web" ? [web, phone] : [phone, web];
      const unpaired: unknown[] = [];
      staying.onUnpaired((event) => void unpaired.push(event));
      await gone.dispose();
      await eventuallyThen(() => messages.subscribers.length === 0 && unpaired.length === 1);
      expect(staying.pairing).toBe(false);
      // The caller's own dispose ends its stream; the phone leaving only stops sending.
      expect(got).toEqual(leaving === "web" ? ["end"] : []);
      await staying.dispose();
    },
  );

  test("a third client on the same connection id gets nothing of the conversation", async () => {
    const { phone, web, keys, connectionId } = await pairThen();
    const intruder = await endThen(connectionId, keys);
    const heard: unknown[] = [];
    await eventuallyThen(() => intruder.listenerId !== undefined);
    for (const name of ["onlineMessage", "paired"]) {
      intruder._on(name, (event) => {
        if (event.listenerId === intruder.listenerId) heard.push(event);
      });
    }
    intruder.method("getProfile", () => "intruder");
    phone.method("getProfile", () => "phone");
    phone.method("ping", () => "pong");
    await expect(firstValueFrom(web.call("getProfile"))).resolves.toBe("phone");
    await expect(firstValueFrom(web.call("ping"))).resolves.toBe("pong");
    expect(heard).toEqual([]);
    expect(intruder.pairing).toBe(false);
    await Promise.all([phone.dispose(), web.dispose(), intruder.dispose()]);
  });
});
