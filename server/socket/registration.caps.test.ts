import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventuallyThen,
  randomId,
  startServer,
  TestClient,
  type Running,
} from "../testing/harness";
import {
  TOO_MANY_LISTENS,
  TOO_MANY_OBSERVATIONS,
  TOO_MANY_PAIRINGS,
  TOO_MANY_PUSH_REGISTRATIONS,
  TOO_MANY_TRIGGERS,
} from "./registration.caps";

// Every per-socket registration kind under a cap of two: the third new one is refused with its
// text and registers nothing, a renewal of a held one passes, and a socket's allowance is its own.

const CAP = 2;
let running: Running;

beforeAll(async () => {
  running = await startServer({
    settings: {
      maxListensPerSocket: CAP,
      maxTriggersPerSocket: CAP,
      maxPushRegistrationsPerSocket: CAP,
      maxPairingsPerSocket: CAP,
      maxObservationsPerSocket: CAP,
    },
  });
});

afterAll(async () => {
  await running.closeThen();
});

const queue = randomId();
const ctx = () => running.server.context;
const pushRegistrations = () => ctx().store.push.targets([queue]).get(queue)?.length ?? 0;

interface Kind {
  event: string;
  record: (id: string) => Record<string, unknown>;
  refusal: string;
  /** Registrations of the kind the server holds, over every socket. */
  held: () => number;
  /** Whether the registrations end with their socket (push registrations are stored). */
  endWithSocket: boolean;
}

const kinds: [string, Kind][] = [
  [
    "listens",
    {
      event: "listen",
      record: (id) => ({ listenerId: id, to: queue, fromIndex: 0 }),
      refusal: TOO_MANY_LISTENS,
      held: () => ctx().listens.size,
      endWithSocket: true,
    },
  ],
  [
    "one-way listens, under the same cap",
    {
      event: "listenOneWay",
      record: (id) => ({ listenerId: id, to: "AAAA", fromIndex: 0 }),
      refusal: TOO_MANY_LISTENS,
      held: () => ctx().listens.size,
      endWithSocket: true,
    },
  ],
  [
    "triggers",
    {
      event: "trigger",
      record: (id) => ({ triggerId: id, tos: { [queue]: { fromIndex: 0 } } }),
      refusal: TOO_MANY_TRIGGERS,
      held: () => ctx().triggers.size,
      endWithSocket: true,
    },
  ],
  [
    "push registrations",
    {
      event: "notify",
      record: (id) => ({
        registrationId: id,
        bundleId: "app",
        connectionIds: [queue],
        makeSound: false,
      }),
      refusal: TOO_MANY_PUSH_REGISTRATIONS,
      held: pushRegistrations,
      endWithSocket: false,
    },
  ],
  [
    "pairings",
    {
      event: "pair",
      record: (id) => ({ listenerId: id, pairData: "d", with: id }),
      refusal: TOO_MANY_PAIRINGS,
      held: () => ctx().pairings.size,
      endWithSocket: true,
    },
  ],
  [
    "user observations",
    {
      event: "userObserve",
      record: (id) => ({ id: "user", listenerId: id }),
      refusal: TOO_MANY_OBSERVATIONS,
      held: () => ctx().userObservers.size,
      endWithSocket: true,
    },
  ],
];

describe("per-socket registration caps", () => {
  it.each(kinds)("%s", async (_name, kind) => {
    const before = kind.held();
    const first = await TestClient.connectThen(running.url);
    const ids = [randomId(), randomId(), randomId()];
    const statuses = [];
    for (const id of ids) statuses.push(await first.callThen(kind.event, kind.record(id)));
    expect(statuses.map((r) => r.status)).toEqual(["ok", "ok", "error"]);
    expect(statuses[2]!.error).toBe(kind.refusal);
    expect(kind.held()).toBe(before + CAP);
    // Renewing one it holds is not a new registration.
    expect((await first.callThen(kind.event, kind.record(ids[0]!))).status).toBe("ok");
    expect(kind.held()).toBe(before + CAP);

    first.close();
    const after = kind.endWithSocket ? before : before + CAP;
    await eventuallyThen(() => kind.held() === after);
    const second = await TestClient.connectThen(running.url);
    for (const id of [randomId(), randomId()]) {
      expect((await second.callThen(kind.event, kind.record(id))).status).toBe("ok");
    }
    second.close();
    await eventuallyThen(() => kind.held() === (kind.endWithSocket ? before : before + 2 * CAP));
  });

  it("a socket's refused listen pushes nothing for its listener id", async () => {
    const before = ctx().listens.size;
    const client = await TestClient.connectThen(running.url);
    const ids = [randomId(), randomId(), randomId()];
    await client.writeThen([{ name: "send", to: queue, body: "AA==" }]);
    for (const id of ids) await client.callThen("listen", { listenerId: id, to: queue });
    await client.settleThen();
    const got = client.events("gotMessage").map((e) => e.listenerId);
    expect(got.sort()).toEqual(ids.slice(0, CAP).sort());
    client.close();
    // The server drops the socket's listens after the close: wait, so that a later test that
    // counts held listens does not see these ones go mid-count.
    await eventuallyThen(() => ctx().listens.size === before);
  });
});
