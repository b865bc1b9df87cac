import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  eventuallyThen,
  randomId,
  startServer,
  TestClient,
  type Running,
} from "../../../../server/testing/harness";
import { useRealSocketTimeout } from "../../../../test/support/socket.timeout";
import getSocketContainer from "../../transport/locators/socket.container";
import LoginTrigger, {
  LOGIN_TRIGGER_ERRORS,
  type ServiceTriggerTos,
  type TriggeredService,
} from "./login.trigger";

let server: Running;

useRealSocketTimeout();

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  // The container keeps its sockets beyond a single trigger, and closing a trigger does not close
  // them, so they are closed here before the server stops.
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

/** A service that records which contacts the trigger started and the maxima it got. */
class RecordingService implements TriggeredService {
  started: number[] = [];
  maxIndexes: Record<string, number>[] = [];
  constructor(private readonly _tos: ServiceTriggerTos) {}
  getTriggerTos = () => this._tos;
  /**
   * `void` drops the new length that push returns, so the method matches the interface's void
   * result.
   */
  initContact = (id: number) => void this.started.push(id);
  setMaxIndexes = (m: Record<string, number>) => void this.maxIndexes.push(m);
}

async function appendTo(queueId: string, count = 1): Promise<void> {
  const client = await TestClient.connectThen(server.url);
  try {
    for (let i = 0; i < count; i++) {
      // Each reply is awaited before the next send, so when this helper returns the server has
      // accepted all the messages.
      const reply = await client.writeThen([{ name: "send", to: queueId, body: "AA==" }]);
      expect(reply.status).toBe("ok");
    }
  } finally {
    client.close();
  }
}

describe("the trigger of a login", () => {
  test("merges the services' queues, wakes each service's own contacts and hands every service the maxima", async () => {
    const [shared, own, quiet] = [randomId(), randomId(), randomId()];
    await appendTo(shared, 3);
    // contacts 1 and 2 of the first service, contact 1 of the second share one queue
    const first = new RecordingService({
      [shared]: { fromIndex: 2, ids: [1, 2] },
      [quiet]: { fromIndex: 0, ids: [3] },
    });
    const second = new RecordingService({
      [shared]: { fromIndex: 5, ids: [1] },
      [own]: { fromIndex: 0, ids: [7] },
    });
    const trigger = new LoginTrigger(server.url, [first, second]);
    await trigger.handMaxIndexesThen();
    // Three messages take indexes 0 to 2, so the shared queue's maximum is 2; a queue without
    // messages reports -1. Both services get the full merged map, including queues that only the
    // other one listed.
    const expected = { [shared]: 2, [own]: -1, [quiet]: -1 };
    expect(first.maxIndexes).toEqual([expected]);
    expect(second.maxIndexes).toEqual([expected]);
    // the shared queue holds news from the lower of the two fromIndexes on
    await eventuallyThen(() => first.started.length === 2 && second.started.length === 1);
    // One event for the shared queue walks its table entries in service order. The second
    // service's contact 1 starts too, although its own fromIndex of 5 lies above the maximum of 2:
    // the merged watch starts at min(2, 5) = 2, and the event is not checked again per service.
    expect(first.started).toEqual([1, 2]);
    expect(second.started).toEqual([1]);

    await appendTo(own);
    await eventuallyThen(() => second.started.length === 2);
    expect(second.started).toEqual([1, 7]);
    expect(first.started).toEqual([1, 2]);
    trigger.close();
  });

  test("once closed it wakes nothing, though the server still fires for it", async () => {
    const queue = randomId();
    const service = new RecordingService({ [queue]: { fromIndex: 0, ids: [4] } });
    const trigger = new LoginTrigger(server.url, [service]);
    await trigger.handMaxIndexesThen();
    trigger.close();
    trigger.close(); // a second close changes nothing
    expect(trigger.isClosed).toBe(true);
    // a second, open trigger on the same queue shows that the news did arrive
    const witness = new RecordingService({ [queue]: { fromIndex: 0, ids: [9] } });
    const open = new LoginTrigger(server.url, [witness]);
    await open.handMaxIndexesThen();
    await appendTo(queue);
    await eventuallyThen(() => witness.started.length === 1);
    expect(service.started).toEqual([]);
    open.close();
  });

  test("a registration the server refuses fails the wait for the maxima with the server's reason", async () => {
    const capped = await startServer({ settings: { maxTriggersPerSocket: 1 } });
    try {
      const first = new LoginTrigger(capped.url, [new RecordingService({})]);
      await first.handMaxIndexesThen();
      const second = new LoginTrigger(capped.url, [new RecordingService({})]);
      // The constructor itself does not throw. The refusal arrives as a reply and wins the race
      // against the maxima, so it surfaces here.
      await expect(second.handMaxIndexesThen()).rejects.toThrow(
        LOGIN_TRIGGER_ERRORS.refused + "Too many triggers on this socket",
      );
      first.close();
      second.close();
    } finally {
      await capped.closeThen();
    }
  });

  test("triggers sharing an id replace each other at the server, so logins never reach the cap", async () => {
    const capped = await startServer({ settings: { maxTriggersPerSocket: 1 } });
    try {
      const id = Promise.resolve("login-trigger-id");
      const [before, after] = [randomId(), randomId()];
      const first = new RecordingService({ [before]: { fromIndex: 0, ids: [1] } });
      const second = new RecordingService({ [after]: { fromIndex: 0, ids: [2] } });
      const old = new LoginTrigger(capped.url, [first], id);
      await old.handMaxIndexesThen();
      // Closing leaves the registration at the server, so the single slot is still taken; the next
      // trigger fits only because it carries the same id.
      old.close();
      const next = new LoginTrigger(capped.url, [second], id);
      await next.handMaxIndexesThen();
      expect(second.maxIndexes).toHaveLength(1);
      next.close();
    } finally {
      await capped.closeThen();
    }
  });
});
