// Writes the real server refuses for good: the run fails on its first answer, and the app-wide
// queue goes on with the write queued behind it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import configuration from "../src/common/configuration";
import ClientServerSequential from "../src/api/transport/client.server.sequential";
import getSocketContainer from "../src/api/transport/locators/socket.container";
import ServerConnection, {
  mockConnection,
  unmockConnection,
  type SocketRecord,
} from "../src/api/transport/server.connection";
import Transaction, { TRANSACTION_REFUSED } from "../src/api/transport/transaction";

// Long enough that a busy machine never turns the one round trip into a time-out and a retry,
// which would make the attempt count depend on load.
const NETWORK_TIMEOUT_MS = 10_000;
// The server's default entry limit is 8 MiB of characters.
const OVER_LIMIT_BODY = "A".repeat(8 * 1024 * 1024 + 4);

let server: Running;
let count = 0;
const freshUrl = () => `${server.url}/?sock=${++count}`;
const freshQueue = () => `queue-${++count}`;

/** Every write the client emitted in a test. */
const writes: SocketRecord[] = [];

class RecordingWrites extends ServerConnection {
  override sendMessage(eventName: string, data: SocketRecord): void {
    if (eventName === "write") writes.push(data);
    super.sendMessage(eventName, data);
  }
}

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

beforeEach(() => {
  vi.spyOn(configuration, "getNetworkTimeout").mockReturnValue(NETWORK_TIMEOUT_MS);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  mockConnection(RecordingWrites);
});

afterEach(() => {
  writes.length = 0;
  unmockConnection();
  vi.restoreAllMocks();
});

const stored = (queueId: string) => server.store.queues.read(queueId, 0, 1000);

describe("a write the server refuses", () => {
  test.each([
    ["an entry over the entry limit", { body: OVER_LIMIT_BODY }, {}],
    ["a fractional ifIndex", { body: "AA==" }, { ifIndex: 1.5 }],
  ])(
    "with %s fails its run at the first answer; the queued write behind it is applied",
    async (_name, message, extra) => {
      const url = freshUrl();
      const bad = new ClientServerSequential(url, freshQueue());
      const good = new ClientServerSequential(url, freshQueue());
      const refusedRun = Transaction.runWithRetriesThen((tx) =>
        bad.send({ to: bad["_connectionId"], ...message }, tx, extra),
      );
      const nextRun = Transaction.runWithRetriesThen((tx) =>
        good.send({ to: good["_connectionId"], body: "AQ==" }, tx),
      );

      const error = await refusedRun.catch((e: unknown) => e);
      expect(error).toMatchObject({
        message: TRANSACTION_REFUSED,
        data: { reply: { status: "refused", error: expect.any(String) } },
      });
      expect(await nextRun).toMatchObject({ status: "ok" });

      // One write for the refused run, then the next run's write.
      expect(writes.map((w) => (w.operations as SocketRecord[])[0]!.to)).toEqual([
        bad["_connectionId"],
        good["_connectionId"],
      ]);
      expect(stored(bad["_connectionId"])).toEqual([]);
      expect(stored(good["_connectionId"])).toEqual([{ index: 0, body: "AQ==" }]);
      const refusals = vi
        .mocked(console.warn)
        .mock.calls.filter((c) => c[0] === TRANSACTION_REFUSED);
      expect(refusals).toHaveLength(1);
    },
  );
});
