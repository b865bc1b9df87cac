// Chats between two devices against the real API server over loopback: texts both ways through
// the own echo into each side's merged view, cache and history container; unread counts and
// read-all with its one receipt; a restart that shows the cached messages at once and then pages
// the server history; and a send that finds no channel, which must not take the next one's echo.
import { describe, expect, test, vi } from "vitest";
import {
  CHAT_PASSWORDS,
  CHAT_SCENARIO_MS,
  exchangeThen,
  NO_IDLE_MS,
  pairChatThen,
  useChatScenario,
} from "./support/chat.harness";

const scenario = useChatScenario();

const texts = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, k) => prefix + " " + k);

/** What the scenarios compare of a record: direction, index, text and id. */
const shown = (record: { type?: unknown; index?: number; text?: string; id?: string }) => ({
  type: record.type,
  index: record.index,
  text: record.text,
  id: record.id,
});

describe("a chat on two devices", () => {
  test(
    "texts both ways show at their indexes on both sides and land in the cache and the history container",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      await exchangeThen(a, ids.a, b, ids.b, ["hello"], 0);
      await exchangeThen(b, ids.b, a, ids.a, ["hi back"], 1);
      await exchangeThen(a, ids.a, b, ids.b, ["how are you"], 2);
      // A's own texts come into its view only through the channel's echo
      const atA = await a.call("untilView", ids.a, { has: [0, 1, 2] });
      const atB = await b.call("untilView", ids.b, { has: [0, 1, 2] });
      const expected = (self: "OUTGOING" | "INCOMING", peer: "OUTGOING" | "INCOMING") => ({
        0: { type: self, index: 0, text: "hello", id: "id hello" },
        1: { type: peer, index: 1, text: "hi back", id: "id hi back" },
        2: { type: self, index: 2, text: "how are you", id: "id how are you" },
      });
      const shownAll = (map: Record<number, Parameters<typeof shown>[0]>) =>
        Object.fromEntries(Object.entries(map).map(([k, r]) => [k, shown(r)]));
      expect(shownAll(atA)).toEqual(expected("OUTGOING", "INCOMING"));
      expect(shownAll(atB)).toEqual(expected("INCOMING", "OUTGOING"));

      for (const [device, id, view] of [
        [a, ids.a, atA],
        [b, ids.b, atB],
      ] as const) {
        await expect
          .poll(async () => shownAll(await device.call("cached", id)), { timeout: 10_000 })
          .toEqual(shownAll(view));
        // the container's own read from the server gives every record at its index
        const items = await device.call("containerItems", id, 0, 2);
        expect(shownAll(items as never)).toEqual(shownAll(view));
      }
      expect(await a.call("pendingSends", ids.a)).toEqual([]);
    },
    CHAT_SCENARIO_MS,
  );
});

describe("unread counts and read marks", () => {
  test(
    "incoming texts count up; read-all clears the count and sends one receipt, for the newest, which marks the sender's texts read",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      await exchangeThen(a, ids.a, b, ids.b, texts("unread", 3), 0);
      await expect
        .poll(async () => (await b.call("counters", ids.b)).unreadCount, { timeout: 10_000 })
        .toBe(3);

      await b.call("setReadAll", ids.b);
      expect((await b.call("counters", ids.b)).unreadCount).toBe(0);
      const read = (id: number, text: string) => [{ contactId: id, id: "id " + text }];
      expect((await b.call("receipts")).sent).toEqual(read(ids.b, "unread 2"));
      const atB = await b.call("untilView", ids.b, { has: [0, 1, 2] });
      expect([0, 1, 2].map((i) => atB[i]!.isRead)).toEqual([true, true, true]);
      // the receipt reaches A, whose texts up to that one read as read
      await expect
        .poll(async () => (await a.call("receipts")).received, { timeout: 10_000 })
        .toEqual(read(ids.a, "unread 2"));
      await expect
        .poll(
          async () => {
            const atA = await a.call("untilView", ids.a, { has: [0, 1, 2] });
            return [0, 1, 2].map((i) => atA[i]!.isRead ?? false);
          },
          { timeout: 10_000 },
        )
        .toEqual([true, true, true]);

      // nothing new unread: a second read-all sends nothing
      await b.call("setReadAll", ids.b);
      expect((await b.call("receipts")).sent).toHaveLength(1);
      // a new text counts again and gets a receipt of its own
      await exchangeThen(a, ids.a, b, ids.b, ["later"], 3);
      await expect
        .poll(async () => (await b.call("counters", ids.b)).unreadCount, { timeout: 10_000 })
        .toBe(1);
      await b.call("setReadAll", ids.b);
      expect((await b.call("receipts")).sent).toEqual([
        ...read(ids.b, "unread 2"),
        ...read(ids.b, "later"),
      ]);
      expect((await b.call("counters", ids.b)).unreadCount).toBe(0);
    },
    CHAT_SCENARIO_MS,
  );
});

describe("a restart and the server history", () => {
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => from + k);
  const NEWEST = range(16, 25);

  /** A chat of 26 texts from A, then B restarted and logged in again. */
  async function restartedThen() {
    const { a, b, ids } = await scenario.chatThen();
    const sent = texts("paged", 26);
    await exchangeThen(a, ids.a, b, ids.b, sent, 0);
    await expect
      .poll(async () => Object.keys(await b.call("cached", ids.b)).map(Number), {
        timeout: 10_000,
      })
      .toEqual(NEWEST);
    const { historyContainerId } = await b.call("history", ids.b);
    // every message stored with its main index before the logout, so that none comes again
    const restartThen = async () => {
      await expect
        .poll(async () => (await b.call("counters", ids.b)).mainIndex, { timeout: 10_000 })
        .toBe(26);
      await b.call("untilStored", ids.b);
      await b.call("logout");
      await b.restartThen();
    };
    return { a, b, ids, sent, historyContainerId, restartThen };
  }

  const expectNewest = (
    view: Record<number, { text?: string; type?: unknown }>,
    sent: string[],
  ) => {
    expect(Object.keys(view).map(Number)).toEqual(NEWEST);
    expect(NEWEST.map((i) => view[i]!.text)).toEqual(sent.slice(16));
    expect(NEWEST.map((i) => view[i]!.type)).toEqual(NEWEST.map(() => "INCOMING"));
  };

  test(
    "the view opened right after the login shows the ten cached texts at once",
    async () => {
      const { b, ids, sent, restartThen } = await restartedThen();
      await restartThen();
      await b.call("login", CHAT_PASSWORDS[0]);
      expectNewest(await b.call("openView", ids.b), sent);
    },
    CHAT_SCENARIO_MS,
  );

  test(
    "after a restart pages come 15-25, 4-14, 0-3, then none; a second request while one runs does nothing; an item moved to another index stays out",
    async () => {
      const { a, b, ids, sent, historyContainerId, restartThen } = await restartedThen();
      // the server's copy of item 7 put at index 2: its MAC holds, but it is 7's record
      const db = scenario.server.running.store.database;
      const copied = db
        .prepare(
          `UPDATE container_items SET value =
             (SELECT value FROM container_items WHERE container_id = @c AND idx = 7)
           WHERE container_id = @c AND idx = 2`,
        )
        .run({ c: historyContainerId });
      expect(copied.changes).toBe(1);

      await restartThen();
      await b.call("login", CHAT_PASSWORDS[0]);
      // the channel restored, and with it the contact's details
      await expect(b.call("requestChannel", ids.b)).resolves.toBe(true);
      expectNewest(await b.call("openView", ids.b), sent);

      const items = vi.spyOn(scenario.server.running.store.containers, "items");
      const pageCalls = () => items.mock.calls.filter(([c]) => c === historyContainerId).length;
      // two requests at once: the second finds the first running and does nothing
      await b.call("requestTwice", ids.b);
      expect(pageCalls()).toBe(1);
      expect(await b.call("historyIndexes", ids.b)).toEqual(range(15, 25));
      await b.call("requestMoreHistory", ids.b);
      expect(await b.call("historyIndexes", ids.b)).toEqual(range(4, 25));
      await b.call("requestMoreHistory", ids.b);
      const all = range(0, 25).filter((i) => i !== 2);
      expect(await b.call("historyIndexes", ids.b)).toEqual(all);
      expect(pageCalls()).toBe(3);
      // nothing older remains: no further page is asked for
      await b.call("requestMoreHistory", ids.b);
      expect(pageCalls()).toBe(3);

      const view = await b.call("untilView", ids.b, { has: all });
      expect(view[2]).toBeUndefined();
      expect(all.map((i) => view[i]!.text)).toEqual(all.map((i) => sent[i]));
      expect(all.map((i) => view[i]!.index)).toEqual(all);
      // A's side was not touched
      expect(Object.keys(await a.call("untilView", ids.a, { has: range(0, 25) }))).toHaveLength(26);
    },
    CHAT_SCENARIO_MS,
  );
});

describe("pending sends", () => {
  test(
    "a send that finds no channel leaves the queue: the next text's echo shows that text",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      await exchangeThen(a, ids.a, b, ids.b, ["before"], 0);
      // "before" stored with its main index, so that the restored channel does not read it again
      await expect
        .poll(async () => (await a.call("counters", ids.a)).mainIndex, { timeout: 10_000 })
        .toBe(1);
      await a.call("untilStored", ids.a);
      await a.call("logout");
      // no idle pass: the sends alone ask for the channel, the first restore comes up empty
      a.options = { ...a.options, idleQuietMs: NO_IDLE_MS };
      await a.restartThen();
      await a.call("emptyNextRestore", ids.a);
      await a.call("login", CHAT_PASSWORDS[0]);
      await a.call("openView", ids.a);

      expect(await a.call("sendChat", ids.a, "lost", "id lost")).toEqual({
        sent: false,
        result: "null",
      });
      expect(await a.call("pendingSends", ids.a)).toEqual([]);
      expect(await a.call("sendChat", ids.a, "kept", "id kept")).toMatchObject({ sent: true });

      const atA = await a.call("untilView", ids.a, { has: [1] });
      expect(shown(atA[1]!)).toEqual({ type: "OUTGOING", index: 1, text: "kept", id: "id kept" });
      const atB = await b.call("untilView", ids.b, { has: [1] });
      expect(shown(atB[1]!)).toEqual({ type: "INCOMING", index: 1, text: "kept", id: "id kept" });
      expect(await a.call("pendingSends", ids.a)).toEqual([]);
      const items = await a.call("containerItems", ids.a, 0, 1);
      expect([items[0]?.text, items[1]?.text]).toEqual(["before", "kept"]);
    },
    CHAT_SCENARIO_MS,
  );
});
