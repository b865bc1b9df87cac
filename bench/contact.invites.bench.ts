// One-to-one contacts by invitation token against the bare work beneath them, on two devices
// over the real API server: from createContactAndInviteAsync on A to both contacts "active",
// one contact at a time, vs the same channel creation, invitation, one-time message store and
// read, and join done directly with Multicast and the technical messages, also one at a time.
// Both sides alternate in the same run on the scenario tests' record, with the production
// network time-out so that no attempt under load is retried. Runs outside the test runner, so
// it builds the device program itself.
import { performance } from "node:perf_hooks";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { startAccountServerThen } from "../test/support/account.harness";
import { InvitesDevice, registerAndLoginThen } from "../test/support/invites.harness";

const ROUNDS = 5;
const PER_ROUND = 4;
const GOAL = 1.5;
const RECORD = { masterKeyReseedCount: 1, networkTimeout: 20000 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function serviceSideThen(a: InvitesDevice, b: InvitesDevice, i: number): Promise<number> {
  const start = performance.now();
  const made = await a.call("createInvitation", "bench " + i, "alice");
  const joined = await b.call("acceptToken", made.token, "alice " + i);
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return performance.now() - start;
}

async function bareSideThen(a: InvitesDevice, b: InvitesDevice): Promise<number> {
  const start = performance.now();
  const { token, handle } = await a.call("benchBareCreate");
  const joined = await b.call("benchBareJoin", token);
  await Promise.all([a.call("benchBareUntilLive", handle), b.call("benchBareUntilLive", joined)]);
  return performance.now() - start;
}

export default async function benchContactInvites(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startAccountServerThen();
  const devices: InvitesDevice[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const device = await InvitesDevice.startThen(server.running.url, RECORD);
      devices.push(device);
      await registerAndLoginThen(device);
    }
    const [a, b] = devices as [InvitesDevice, InvitesDevice];
    // one untimed pair of each, so that neither side pays for the first connections
    await serviceSideThen(a, b, -1);
    await bareSideThen(a, b);
    const service: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < PER_ROUND; i++) {
        service.push(await serviceSideThen(a, b, round * PER_ROUND + i));
        bare.push(await bareSideThen(a, b));
      }
    }
    await Promise.all(devices.map((d) => d.call("benchBareDispose")));
    const s = median(service);
    const x = median(bare);
    const ratio = s / x;
    console.log(
      `invitation to both sides "active", one at a time: ${s.toFixed(1)} ms vs bare ${x.toFixed(1)} ms ` +
        `(median of ${service.length}): ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "MISSED"})`,
    );
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    await server.running.closeThen();
    await removeBundle();
  }
}
