/*
 * Plays a phone and a web companion that pair through one started server, and checks the paired,
 * unpaired and onlineMessage events each side gets. Both clients live across the tests, so each
 * test pairs under fresh ids. The second test closes the web client and must connect a new one for
 * what follows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventuallyThen,
  randomId,
  startServer,
  TestClient,
  type Running,
} from "../../testing/harness";

let running: Running;
let phone: TestClient;
let web: TestClient;

beforeAll(async () => {
  running = await startServer();
  phone = await TestClient.connectThen(running.url);
  web = await TestClient.connectThen(running.url);
});

afterAll(async () => {
  phone.close();
  web.close();
  await running.closeThen();
});

/**
 * A client keeps the events of all its pairings, so they are narrowed to one listener.
 */
const of = (client: TestClient, event: string, listenerId: string) =>
  client.events(event).filter((e) => e.listenerId === listenerId);

describe("online pairing", () => {
  it("tells both sides of a pair, relays bodies with the sender's pairing data, refuses a third", async () => {
    const id = randomId();
    const [p, w] = [randomId(), randomId()];
    // The first side has no peer yet; the pair is complete, and both sides are told, once the
    // second call arrives.
    await phone.callThen("pair", { listenerId: p, pairData: "phone", with: id });
    await web.callThen("pair", { listenerId: w, pairData: "web", with: id });
    await phone.waitForThen("paired", (e) => e.listenerId === p);
    // Each side receives the other's pairing data, not its own.
    expect(of(web, "paired", w).map((e) => e.pairData)).toEqual(["phone"]);
    expect(of(phone, "paired", p).map((e) => e.pairData)).toEqual(["web"]);

    expect(
      (await web.callThen("onlineMessage", { to: id, listenerId: w, body: "hAAA" })).status,
    ).toBe("ok");
    const relayed = await phone.waitForThen("onlineMessage", (e) => e.listenerId === p);
    expect(relayed).toMatchObject({ body: "hAAA", pairData: "web" });

    // A new listener id on a pairing that already has two sides is a third party, even from a
    // socket that is one of them.
    const third = await web.callThen("pair", { listenerId: randomId(), pairData: "x", with: id });
    expect(third.status).toBe("error");
  });

  it("moves a re-paired listener to its new socket without telling the peer again, and unpairs on the old socket's end only when still bound", async () => {
    const id = randomId();
    const [p, w] = [randomId(), randomId()];
    const oldWeb = await TestClient.connectThen(running.url);
    await phone.callThen("pair", { listenerId: p, pairData: "phone", with: id });
    await oldWeb.callThen("pair", { listenerId: w, pairData: "web", with: id });
    // The same listener id from another socket counts as a reconnect: the pairing moves to this
    // socket, and the old one no longer owns it.
    await web.callThen("pair", { listenerId: w, pairData: "web", with: id });
    oldWeb.close();
    // Three sockets were open. Waiting for two makes sure the server has handled the old one's end
    // before the message tests that the pairing survived it.
    await eventuallyThen(() => running.server.io.sockets.sockets.size === 2);
    await phone.callThen("onlineMessage", { to: id, listenerId: p, body: "pAAA" });
    await web.waitForThen("onlineMessage", (e) => e.listenerId === w);
    await phone.settleThen();
    // Still the single event from the first pairing: neither the move nor the old socket's end
    // reached the phone.
    expect(of(phone, "paired", p)).toHaveLength(1);
    expect(of(phone, "unpaired", p)).toHaveLength(0);

    // This socket does hold the listener, so its end unpairs, and the phone's next message is
    // answered notPaired.
    web.close();
    await phone.waitForThen("unpaired", (e) => e.listenerId === p);
    const alone = await phone.callThen("onlineMessage", { to: id, listenerId: p, body: "pAAA" });
    expect(alone.status).toBe("notPaired");
    // The next test and afterAll use this variable, so it needs an open client again.
    web = await TestClient.connectThen(running.url);
  });

  it("tells the peer of an unpair", async () => {
    const id = randomId();
    const [p, w] = [randomId(), randomId()];
    await phone.callThen("pair", { listenerId: p, with: id });
    await web.callThen("pair", { listenerId: w, with: id });
    // Pairing data is optional: when left out, the peer gets null rather than a missing field.
    expect((await phone.waitForThen("paired", (e) => e.listenerId === p)).pairData).toBeNull();
    await web.callThen("unpair", { listenerId: w, with: id });
    await phone.waitForThen("unpaired", (e) => e.listenerId === p);
  });
});
