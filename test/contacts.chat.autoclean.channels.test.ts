// Message lifetimes of a chat against the real API server over loopback: A's profile gives the
// base time, B writes the cap it allows A into the channel's meta map, and the effective time is
// what A's history container is told as its time-to-live, counted at the server.
import { describe, expect, test, vi } from "vitest";
import { pairChatThen, useChatScenario, type ChatDevice } from "./support/chat.harness";

const scenario = useChatScenario();
/** How long a lifetime may take to reach the server. */
const TTL_MS = 10_000;
const CAP_PREFIX = "autocleanTimeMax-";

/** A's chat with B, A's profile lifetime set to base first; the TTLs sent for A's container. */
async function chatWithLifetimeThen(base: number) {
  const setTtl = vi.spyOn(scenario.server.running.store.containers, "setTtl");
  const [a, b] = (await scenario.devicesThen(2)) as [ChatDevice, ChatDevice];
  await a.call("updateProfile", { autoclean: base });
  const ids = await pairChatThen(a, b, "lifetimes");
  const { historyContainerId } = await a.call("history", ids.a);
  const ttls = () => setTtl.mock.calls.filter(([c]) => c === historyContainerId).map(([, t]) => t);
  const capKey = CAP_PREFIX + (await a.call("ownRootPid", ids.a));
  /** B allows A at most `cap` seconds; settles once A's channel has it. */
  const capThen = async (cap: number) => {
    await b.call("updateMeta", ids.b, { [capKey]: cap });
    await a.call("untilMeta", ids.a, capKey, cap);
  };
  return { a, b, ids, ttls, capThen };
}

describe("effective lifetime", () => {
  test.each<[number, number | undefined, number]>([
    [86400, 3600, 3600],
    [0, 600, 600],
    [600, undefined, 600],
    [0, undefined, 0],
  ])(
    "base %s and cap %s: %s, sent once as the time-to-live",
    async (base, cap, effective) => {
      const { a, ids, ttls, capThen } = await chatWithLifetimeThen(base);
      // the cap is in A's channel before A first follows the lifetime
      if (cap !== undefined) await capThen(cap);
      await a.call("untilAutoclean", ids.a, effective);
      await expect.poll(ttls, { timeout: TTL_MS }).toEqual([effective]);
    },
    60_000,
  );

  test("an equal new effective value sends no second time-to-live; a changed one does", async () => {
    const { a, ids, ttls, capThen } = await chatWithLifetimeThen(86400);
    await capThen(3600);
    await a.call("untilAutoclean", ids.a, 3600);
    await expect.poll(ttls, { timeout: TTL_MS }).toEqual([3600]);
    // a lower base above the cap changes nothing effective
    await a.call("updateProfile", { autoclean: 7200 });
    // then a lower cap does; the server has seen the two values only
    await capThen(1800);
    await a.call("untilAutoclean", ids.a, 1800);
    await expect.poll(ttls, { timeout: TTL_MS }).toEqual([3600, 1800]);
  }, 60_000);
});
