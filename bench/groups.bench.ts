// A text in a group of five devices until it is in the four other members' merged views, against
// the same texts in a one-to-one chat between two of those devices, over the real API server in
// this process. Texts go one at a time on each side (the next once the previous is in every
// view), the two sides taking turns, so that both meet the same machine load. Both run on the
// scenario tests' record, with the production network time-out so that no attempt under load
// times out and is retried. Runs outside the test runner, so it builds the device program itself.
import { availableParallelism } from "node:os";
import { performance } from "node:perf_hooks";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { startAccountServerThen } from "../test/support/account.harness";
import { groupDevicesThen, type GroupsDevice } from "../test/support/groups.harness";

const MEMBERS = 5;
const TEXTS = 100;
/** Untimed texts first on each side: links built, first keys handed out, code warmed. */
const WARM_UP = 5;
const GOAL = 2;
const MIN_CORES = 4;
// every channel exists before the timed texts; no idle slot needs to come in a run
const NO_IDLE_MS = 3_600_000;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** One text sent and waited for in every receiving view; its milliseconds. */
async function timedThen(send: () => Promise<unknown>, arrivals: () => Promise<unknown>[]) {
  const start = performance.now();
  // the receivers' views replay their latest map, so a wait that starts late still sees it
  const waits = arrivals();
  await send();
  await Promise.all(waits);
  return performance.now() - start;
}

export default async function benchGroups(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startAccountServerThen();
  let devices: GroupsDevice[] = [];
  try {
    devices = await groupDevicesThen(server.running.url, MEMBERS, {
      idleQuietMs: NO_IDLE_MS,
      record: { masterKeyReseedCount: 1, networkTimeout: 20000 },
    });
    const [a, ...others] = devices as [GroupsDevice, ...GroupsDevice[]];
    const group = await a.call("createGroup", "bench", "a");
    const groupIds: number[] = [];
    for (const [i, device] of others.entries()) {
      const joined = await device.call("join", (await a.call("createInvite", group.id, "m" + i))!);
      if (!joined) throw new Error("member " + i + " did not join");
      groupIds.push(joined.id);
    }
    for (const [i, device] of others.entries()) {
      await device.call("untilStatuses", { [groupIds[i]!]: "active" });
    }
    const b = others[0]!;
    const made = await a.call("createContact", "b", "a");
    const joined = await b.call("joinContact", "a", made.token);
    await a.call("untilContactStatuses", { [made.id]: "active" });
    await b.call("untilContactStatuses", { [joined.id]: "active" });

    const groupText = (text: string) =>
      timedThen(
        () => a.call("sendText", group.id, text),
        () => others.map((device, i) => device.call("untilText", groupIds[i]!, text)),
      );
    const contactText = (text: string) =>
      timedThen(
        () => a.call("sendContactText", made.id, text),
        () => [b.call("untilContactText", joined.id, text)],
      );
    for (let i = 0; i < WARM_UP; i++) {
      await groupText("warm group " + i);
      await contactText("warm contact " + i);
    }
    const inGroup: number[] = [];
    const oneToOne: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      inGroup.push(await groupText("group " + i));
      oneToOne.push(await contactText("contact " + i));
    }
    const cores = availableParallelism();
    for (const p of [50, 99]) {
      const g = percentile(inGroup, p);
      const c = percentile(oneToOne, p);
      const ratio = g / c;
      const verdict =
        cores < MIN_CORES
          ? `${cores} cores, fewer than ${MIN_CORES}`
          : ratio <= GOAL
            ? "met"
            : "MISSED";
      console.log(
        `text to ${MEMBERS - 1} group members vs one contact, p${p}: ${g.toFixed(1)} ms vs ` +
          `${c.toFixed(1)} ms: ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${verdict})`,
      );
    }
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    await server.running.closeThen();
    await removeBundle();
  }
}
