// How a chat device processes what the channel delivers, against the real API server over
// loopback: group records in the plain serializer form, a record of a type no class knows, the
// messages that were on the server at login, and a muted contact.
import { describe, expect, test } from "vitest";
import {
  CHAT_OPTIONS,
  CHAT_PASSWORDS,
  CHAT_SCENARIO_MS,
  exchangeThen,
  NO_IDLE_MS,
  pairChatThen,
  useChatScenario,
} from "./support/chat.harness";

const scenario = useChatScenario();

/** A text no log may carry. */
const SECRET = "the content of a message nobody may log";

describe("records of the group channel", () => {
  test(
    "a list field and a null field read back at B as a list and a null",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      // The object goes out as it stands, with one list and one null among its fields;
      // `readPlainFields` below asks for those two by the same names.
      await a.call("sendRecord", ids.a, {
        type: "text",
        text: "with fields",
        members: ["ann", "ben", "cy"],
        missing: null,
      });
      // B's view must hold index 0 first, otherwise the read could run before the record has
      // arrived.
      await b.call("untilView", ids.b, { has: [0] });
      const read = await b.call("readPlainFields", ids.b, "text", "members", "missing");
      expect(read.list).toEqual(["ann", "ben", "cy"]);
      // `toBeNull` does not accept undefined, so a null field dropped on the way would fail here.
      expect(read.nullable).toBeNull();
    },
    CHAT_SCENARIO_MS,
  );

  test(
    'a record of an unknown type ends as "Processing message error" without its content, is marked processed, and the next is delivered',
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      // The unknown record still takes index 0 in the channel, which is why the text after it is
      // exchanged from index 1.
      await a.call("sendRecord", ids.a, { type: "unknown kind", text: SECRET, id: "bogus" });
      await exchangeThen(a, ids.a, b, ids.b, ["after it"], 1);

      const view = await b.call("untilView", ids.b, { has: [1] });
      expect(view[0]).toBeUndefined();
      expect(view[1]!.text).toBe("after it");
      // the text is marked processed once its key state is stored, a moment after it shows
      await expect
        .poll(
          async () =>
            (await b.call("delivered", ids.b)).map((d) => [
              (d.json as { type: string }).type,
              d.processed,
            ]),
          { timeout: 10_000 },
        )
        .toEqual([
          ["unknown kind", true],
          ["text", true],
        ]);
      // Two records were delivered, but only the text counts as unread.
      expect((await b.call("counters", ids.b)).unreadCount).toBe(1);
      const logs = await b.call("logs");
      // Exactly one line: a record that failed again on a second attempt would log another and
      // break the count.
      expect(logs.filter((l) => l.includes("Processing message error"))).toHaveLength(1);
      // neither side logged the content, A processing its own echo of it included
      for (const lines of [logs, await a.call("logs")]) {
        expect(lines.filter((l) => l.includes(SECRET))).toEqual([]);
      }
    },
    CHAT_SCENARIO_MS,
  );
});

describe("new messages", () => {
  test(
    "messages on the server at login raise no callback but count as unread; the next one calls",
    async () => {
      const [a, b] = await scenario.devicesThen(2);
      const pair = await pairChatThen(a!, b!, "at login");
      const made = { id: pair.a };
      const joined = { id: pair.b };
      await a!.call("openView", made.id);
      // B's state has to be stored before the logout, since the restart below continues from it. B
      // is then stopped, so both texts are sent while it is down.
      await b!.call("untilStored", joined.id);
      await b!.call("logout");
      await b!.stopThen();
      // `k` is the index each text takes. Waiting for A's own echo before the next send fixes the
      // order: "first" at 0, "second" at 1.
      for (const [k, text] of ["first", "second"].entries()) {
        await a!.call("sendChat", made.id, text, "id " + text);
        await a!.call("untilView", made.id, { has: [k] });
      }

      // no idle pass: the channel comes when the test asks, after the maxima are set
      b!.options = { ...CHAT_OPTIONS, idleQuietMs: NO_IDLE_MS };
      await b!.restartThen();
      await b!.call("login", CHAT_PASSWORDS[0]);
      const queue = await b!.call("messageQueueId", joined.id);
      // The maximum is the index of the last text waiting on the server. Indexes 0 and 1 do not
      // exceed it and stay silent, while "third" at index 2 is above it and calls.
      await b!.call("setMaxIndexes", { [queue]: 1 });
      await b!.call("openView", joined.id);
      await expect(b!.call("requestChannel", joined.id)).resolves.toBe(true);
      await b!.call("untilView", joined.id, { has: [0, 1] });
      await expect
        .poll(async () => (await b!.call("counters", joined.id)).unreadCount, { timeout: 10_000 })
        .toBe(2);
      // This is checked only after the unread count has reached 2. Earlier, an empty result could
      // just mean that the texts had not been processed yet. The event stream stays empty too,
      // unlike with a muted contact.
      expect(await b!.call("newMessages")).toEqual({ callbacks: 0, events: [] });

      await exchangeThen(a!, made.id, b!, joined.id, ["third"], 2);
      await expect
        .poll(() => b!.call("newMessages"), { timeout: 10_000 })
        .toEqual({
          callbacks: 1,
          events: [{ contactId: joined.id, index: 2, sender: expect.any(String) }],
        });
      // The two texts from login and the new one add up: 2 + 1 = 3.
      await expect
        .poll(async () => (await b!.call("counters", joined.id)).unreadCount, { timeout: 10_000 })
        .toBe(3);
    },
    CHAT_SCENARIO_MS,
  );

  test(
    "a muted contact's message reaches the stream, not the callback; once unmuted the callback comes again",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      await b.call("mute", ids.b);
      await exchangeThen(a, ids.a, b, ids.b, ["while muted"], 0);
      // Polling for the event first gives the zero meaning: the message has been handled, and
      // still no callback came. `toMatchObject` ignores the event's other fields but does compare
      // the array's length.
      await expect
        .poll(() => b.call("newMessages"), { timeout: 10_000 })
        .toMatchObject({
          callbacks: 0,
          events: [{ contactId: ids.b, index: 0 }],
        });
      await b.call("unmuteAll", ids.b);
      await exchangeThen(a, ids.a, b, ids.b, ["unmuted"], 1);
      // Events and callbacks accumulate over the test. Two events against one callback show that
      // unmuting does not call belatedly for the message at index 0.
      await expect
        .poll(() => b.call("newMessages"), { timeout: 10_000 })
        .toMatchObject({
          callbacks: 1,
          events: [
            { contactId: ids.b, index: 0 },
            { contactId: ids.b, index: 1 },
          ],
        });
    },
    CHAT_SCENARIO_MS,
  );
});
