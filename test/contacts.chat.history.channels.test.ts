// The history side of a chat against the real API server over loopback: messages that expire
// after a lifetime of a few seconds, with the history start moving past them and the server
// dropping the outgoing ones once its clock is past their time-to-live; and edits and deletions
// as both sides' views show them.
import { describe, expect, test } from "vitest";
import {
  CHAT_SCENARIO_MS,
  exchangeThen,
  pairChatThen,
  useChatScenario,
  type ChatDevice,
} from "./support/chat.harness";

const scenario = useChatScenario();

/** A's lifetime: short, so that expiry comes within the scenario. */
const LIFETIME_S = 2;
/** How long an expiry may take: the lifetime, the timer's start delay and the writes. */
const EXPIRY_MS = 20_000;

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => from + k);

describe("expiry", () => {
  test(
    "expiring index 5 with the history from 2 starts it at 6; 2-5 leave the view and the cache; the server drops the outgoing ones past their time-to-live",
    async () => {
      const [a, b] = (await scenario.devicesThen(2)) as [ChatDevice, ChatDevice];
      await a.call("updateProfile", { autoclean: LIFETIME_S });
      const ids = await pairChatThen(a, b, "expiring");
      await Promise.all([a.call("openView", ids.a), b.call("openView", ids.b)]);
      // the first page of the empty history: from then on A's own writes reach its history view
      await a.call("requestMoreHistory", ids.a);

      // A's two texts expire, and the history starts past them
      await exchangeThen(a, ids.a, b, ids.b, ["zero", "one"], 0);
      await expect(
        a.call("untilHistoryFrom", ids.a, 2).then(() => a.call("counters", ids.a)),
      ).resolves.toMatchObject({ historyFromIndex: 2 });
      // B's three have no lifetime at A until A reads them; then A's own one at 5
      await exchangeThen(b, ids.b, a, ids.a, ["two", "three", "four"], 2);
      await a.call("untilView", ids.a, { has: [2, 3, 4] });
      await exchangeThen(a, ids.a, b, ids.b, ["five"], 5);
      await a.call("untilView", ids.a, { has: [5] });

      await a.call("untilHistoryFrom", ids.a, 6);
      expect((await a.call("counters", ids.a)).historyFromIndex).toBe(6);
      const view = await a.call("untilView", ids.a, { lacks: range(0, 5) });
      expect(Object.keys(view)).toEqual([]);
      expect(await a.call("liveMessages", ids.a)).not.toHaveProperty("5");
      await expect
        .poll(async () => Object.keys(await a.call("cached", ids.a)), { timeout: EXPIRY_MS })
        .toEqual([]);

      // the server, its clock past the time-to-live, keeps only what A wrote as incoming
      scenario.server.clock.shiftMs = (LIFETIME_S + 1) * 1000;
      const kept = await a.call("containerItems", ids.a, 0, 5);
      expect(Object.keys(kept).map(Number)).toEqual([2, 3, 4]);
      expect([2, 3, 4].map((i) => kept[i]!.type)).toEqual(["INCOMING", "INCOMING", "INCOMING"]);
      // B's own copies of the same texts are B's to keep: no lifetime there
      const atB = await b.call("containerItems", ids.b, 0, 5);
      expect(Object.keys(atB).map(Number)).toEqual(range(0, 5));
    },
    CHAT_SCENARIO_MS,
  );
});

describe("edits and deletions", () => {
  type Step = {
    what: string;
    send: (
      a: ChatDevice,
      b: ChatDevice,
      ids: { a: number; b: number },
    ) => Promise<{ sent: boolean }>;
    index: number;
    /** The texts (or kinds) the views show at 3 and 5, and the indexes they lack. */
    at3: string;
    at5: string;
    lacks: number[];
  };
  const steps: Step[] = [
    {
      what: "A's edit at 9 of its 3 shows at 3, and 9 is absent",
      send: (a, _b, ids) => a.call("sendEdit", ids.a, 3, "nine", "e9"),
      index: 9,
      at3: "nine",
      at5: "m5",
      lacks: [9],
    },
    {
      what: "B's edit at 10 of A's 3 neither replaces it nor shows",
      send: (_a, b, ids) => b.call("sendEdit", ids.b, 3, "forged", "e10"),
      index: 10,
      at3: "nine",
      at5: "m5",
      lacks: [9, 10],
    },
    {
      what: "A's deletion at 11 of its 5 shows at 5, and 11 is absent",
      send: (a, _b, ids) => a.call("sendDelete", ids.a, 5, "d11"),
      index: 11,
      at3: "nine",
      at5: "delete",
      lacks: [9, 10, 11],
    },
    {
      what: "A's second edit of 3, at 12, wins over the one at 9",
      send: (a, _b, ids) => a.call("sendEdit", ids.a, 3, "twelve", "e12"),
      index: 12,
      at3: "twelve",
      at5: "delete",
      lacks: [9, 10, 11, 12],
    },
  ];

  test(
    "in both views, step by step: " + steps.map((s) => s.what).join("; "),
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      const texts = range(0, 8).map((i) => "m" + i);
      await exchangeThen(a, ids.a, b, ids.b, texts, 0);
      for (const step of steps) {
        await expect(step.send(a, b, ids), step.what).resolves.toMatchObject({ sent: true });
        for (const [device, id] of [
          [a, ids.a],
          [b, ids.b],
        ] as const) {
          // the live map holds the edit at its own index; the view applies it
          await device.call("untilLive", id, [step.index]);
          const view = await device.call("untilView", id, {});
          const shownAs = (i: number) =>
            view[i]!.contentType === "delete" ? "delete" : view[i]!.text;
          expect([shownAs(3), shownAs(5)], step.what).toEqual([step.at3, step.at5]);
          expect(
            step.lacks.filter((i) => view[i] !== undefined),
            step.what,
          ).toEqual([]);
        }
      }
    },
    CHAT_SCENARIO_MS,
  );
});
