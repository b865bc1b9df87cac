// A member who joins a workgroup holding 50 shared contacts, from its join until it holds all 50
// as "active", against the bare work beneath it: the member joins a workgroup-like channel with
// rights, and the owner, on seeing the new participant, writes one alias invitation into each of
// 50 channels of its own (each with an outside party in it) through the app-wide transaction
// queue, handing each over inside its transaction as a pairwise message, which the member joins
// as it arrives, until each of its 50 joined channels has two live roots. One owner, one member
// and one outside party, on devices over the real API server in this process; the two sides
// take turns in the same run. The member leaves after each round, so every round brings a new
// member pid into the same 50 channels on both sides; the owner then removes it from them
// again, so that every round meets channels of the same size. Both run on the scenario tests'
// record with the production network time-out, so that no attempt under load times out and is
// retried. Each round's line splits its time by stage (milliseconds after the join's start) and
// gives the member's handover pace and stores; WORKGROUPS_BENCH_PROFILE=1 adds one round of each
// side under the CPU profiler of the owner's and the member's threads. Runs outside the test
// runner, so it builds the device program itself.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import type { DeviceData } from "../test/support/device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "../test/support/device/folder.device";
import { ACCOUNT_SCREEN_OPERATIONS, startAccountServerThen } from "../test/support/account.harness";
import { IDLE_QUIET_MS } from "../test/support/invites.harness";
import { PASSWORDS, PROFILE_AUTOCLEAN_S } from "../test/support/workgroups.harness";
import type benchOperations from "../test/support/workgroups.bench.device";

const SHARED = 50;
const ROUNDS = 6;
const GOAL = 1.5;
const RECORD = { masterKeyReseedCount: 1, networkTimeout: 20000 };
/** Lets the trailing work of a round (moved private data, monitors) settle before the next. */
const SETTLE_MS = 1500;

type Operations = typeof benchOperations;
type Trace = Awaited<ReturnType<Operations["benchTrace"]>>;

class BenchDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
  ) {
    super(folder);
  }

  static async startThen(url: string): Promise<BenchDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-workgroups-bench-"));
    const device = new BenchDevice(folder, url);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "workgroupsBench",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: RECORD,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

async function registerAndLoginThen(device: BenchDevice): Promise<void> {
  await device.call("makeSeed", PASSWORDS[0], PASSWORDS[1]);
  await device.call("makeMasterKeys", PASSWORDS[0], PASSWORDS[1]);
  for (const password of PASSWORDS) {
    await device.call("login", password);
    await device.call("updateProfile", {
      nickname: password,
      receiveSound: true,
      backup: null,
      autoclean: PROFILE_AUTOCLEAN_S,
    });
  }
  await device.call("login", PASSWORDS[0]);
}

async function pairThen(a: BenchDevice, b: BenchDevice, names: [string, string]) {
  const made = await a.call("createInvitation", names[0], names[1]);
  const joined = await b.call("acceptToken", made.token, names[1]);
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { atA: made.id, atB: joined.id };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

interface Round {
  total: number;
  /** Milliseconds after the join's start, each stage's first and last mark. */
  stages: Record<string, [number, number] | null>;
  retries: number;
  /** Offers started on the owner and on the member. */
  offers: [number, number];
  /** Mean milliseconds of a handover in its handler, and from one handler's end to the next. */
  handover: [number, number];
  /** The member's contact store inserts and updates: calls and summed milliseconds of each. */
  stores: [number, number, number, number];
  /** The member's private-data monitor values and contact list emissions. */
  emissions: [number, number];
  /** The service side's member: stores of its workgroup record and their mean milliseconds. */
  workgroupStores?: { count: number; meanMs: number; writingMs: number };
}

function perHandover(member: Trace): [number, number] {
  const ins = [...member.handoverIn].sort((a, b) => a - b);
  const outs = [...member.handoverDone].sort((a, b) => a - b);
  const n = Math.min(ins.length, outs.length);
  let inHandler = 0;
  let between = 0;
  for (let i = 0; i < n; i++) {
    inHandler += outs[i]! - ins[i]!;
    if (i + 1 < n) between += ins[i + 1]! - outs[i]!;
  }
  return [n ? inHandler / n : 0, n > 1 ? between / (n - 1) : 0];
}

function roundOf(
  timed: { start: number; joinedAt: number; end: number },
  owner: Trace,
  member: Trace,
): Round {
  const span = (marks: number[]): [number, number] | null =>
    marks.length === 0
      ? null
      : [Math.min(...marks) - timed.start, Math.max(...marks) - timed.start];
  return {
    total: timed.end - timed.start,
    retries: owner.aliasRetry.length,
    offers: [owner.offerStart.length, member.offerStart.length],
    handover: perHandover(member),
    stores: [...member.inserts, ...member.updates] as Round["stores"],
    emissions: [member.monitorValues, member.listEmissions],
    stages: {
      joined: [timed.joinedAt - timed.start, timed.joinedAt - timed.start],
      "owner sees member": span(owner.newParticipant),
      "offers started": span(owner.offerStart),
      "alias writes asked": span(owner.aliasStart),
      "alias in its transaction": span(owner.aliasInTx),
      "alias written": span(owner.aliasEnd),
      "handover in": span(member.handoverIn),
      "handover joined": span(member.handoverDone),
      "active / live": span(member.active),
    },
  };
}

function printRound(label: string, round: Round): void {
  const stages = Object.entries(round.stages)
    .map(([name, s]) => `${name} ${s ? `${s[0].toFixed(0)}-${s[1].toFixed(0)}` : "-"}`)
    .join(", ");
  const retries = round.retries ? `, ${round.retries} alias writes not landed` : "";
  const offers =
    `, offers started ${round.offers[0]} on the owner, ${round.offers[1]} on the member` +
    `, per handover ${round.handover[0].toFixed(1)} ms in its handler, ` +
    `${round.handover[1].toFixed(1)} ms to the next` +
    (round.workgroupStores
      ? `, member's contact store: ${round.stores[0]} inserts (${round.stores[1].toFixed(0)} ms), ` +
        `${round.stores[2]} updates (${round.stores[3].toFixed(0)} ms), of them the workgroup ` +
        `record ${round.workgroupStores.count} (${round.workgroupStores.meanMs.toFixed(1)} ms ` +
        `each, ${round.workgroupStores.writingMs.toFixed(1)} ms of it in its own turn), ` +
        `${round.emissions[0]} private-data values, ${round.emissions[1]} list emissions`
      : "");
  console.log(`  ${label}: ${round.total.toFixed(0)} ms (${stages}${retries}${offers})`);
}

export default async function benchWorkgroups(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startAccountServerThen();
  const devices: BenchDevice[] = [];
  try {
    for (let i = 0; i < 3; i++) devices.push(await BenchDevice.startThen(server.running.url));
    await Promise.all(devices.map(registerAndLoginThen));
    const [owner, member, outside] = devices as [BenchDevice, BenchDevice, BenchDevice];
    const toMember = await pairThen(owner, member, ["m", "alice"]);
    const toOutside = await pairThen(owner, outside, ["carol", "alice"]);

    // the workgroup with 50 shared contacts, the outside party joined to each
    const workgroup = await owner.call("createWorkgroup", "team", "alice");
    const shared = await owner.call(
      "shareContacts",
      workgroup,
      Array.from({ length: SHARED }, () => toOutside.atA),
    );
    if (shared !== SHARED) throw new Error(`${shared} of ${SHARED} contacts shared`);
    const invites = await outside.call("benchContactInvites", toOutside.atB, SHARED);
    for (const text of invites) await outside.call("benchOutsideJoin", text);
    await owner.call("untilSharedContacts", workgroup, SHARED, "active");

    // the bare side's workgroup and stand-in channels, the outside party joined to each
    for (const text of await owner.call("benchBareSetup", SHARED)) {
      await outside.call("benchOutsideJoin", text);
    }
    await owner.call("benchBareUntilSetupLive");

    let invitesSent = 0;
    const serviceRound = async (afterTimed?: () => Promise<void>): Promise<Round> => {
      if ((await owner.call("addToWorkgroup", workgroup, toMember.atA)) !== "sent") {
        throw new Error("Member not invited");
      }
      const text = await member.call("untilWorkgroupInvite", toMember.atB, ++invitesSent);
      await Promise.all([owner.call("benchTrace"), member.call("benchTrace")]);
      const timed = await member.call("benchJoinUntilShared", text, SHARED);
      const w = timed.workgroupStores;
      console.log(
        `  member's workgroup record stored ${w.count} times, ${w.meanMs.toFixed(1)} ms each, ` +
          `${w.writingMs.toFixed(1)} ms of it in its own turn`,
      );
      await afterTimed?.();
      const [ownerTrace, memberTrace] = await Promise.all([
        owner.call("benchTrace"),
        member.call("benchTrace"),
      ]);
      await member.call("leaveWorkgroup", timed.workgroupId);
      await owner.call("untilParticipants", workgroup, 1);
      if ((await owner.call("benchRemoveSharedAliases", workgroup)) !== SHARED) {
        throw new Error("Member not found in every shared contact");
      }
      await pause(SETTLE_MS);
      const round = roundOf(timed, ownerTrace, memberTrace);
      round.workgroupStores = timed.workgroupStores;
      return round;
    };
    const bareRound = async (afterTimed?: () => Promise<void>): Promise<Round> => {
      const text = await owner.call("benchBareInvite", "m");
      await Promise.all([owner.call("benchTrace"), member.call("benchTrace")]);
      const timed = await member.call("benchBareJoinUntilLive", text, SHARED);
      await afterTimed?.();
      const [ownerTrace, memberTrace] = await Promise.all([
        owner.call("benchTrace"),
        member.call("benchTrace"),
      ]);
      await member.call("benchBareLeave");
      await owner.call("benchBareUntilAlone");
      if ((await owner.call("benchBareRemoveAliases")) !== SHARED) {
        throw new Error("Member not found in every stand-in channel");
      }
      await pause(SETTLE_MS);
      return roundOf(timed, ownerTrace, memberTrace);
    };

    // one untimed round of each: links built, code warmed
    printRound("warm-up, service", await serviceRound());
    printRound("warm-up, bare", await bareRound());
    const service: number[] = [];
    const bare: number[] = [];
    const keyStores: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const s = await serviceRound();
      printRound(`round ${i + 1}, service`, s);
      service.push(s.total);
      const w = s.workgroupStores!;
      keyStores.push(w.count * w.writingMs);
      const b = await bareRound();
      printRound(`round ${i + 1}, bare`, b);
      bare.push(b.total);
    }
    if (process.env.WORKGROUPS_BENCH_PROFILE) {
      // one more round of each under the CPU profiler of the owner's and the member's threads
      for (const [label, round] of [
        ["service", serviceRound],
        ["bare", bareRound],
      ] as const) {
        await Promise.all([owner.call("benchProfileStart"), member.call("benchProfileStart")]);
        let profiles: Awaited<ReturnType<Operations["benchProfileStop"]>>[] = [];
        const r = await round(async () => {
          profiles = await Promise.all([
            owner.call("benchProfileStop"),
            member.call("benchProfileStop"),
          ]);
        });
        const [atOwner, atMember] = profiles;
        printRound(`profiled, ${label}`, r);
        for (const [who, p] of [
          ["owner", atOwner!],
          ["member", atMember!],
        ] as const) {
          console.log(`    ${who}: ${p.total} ms sampled, ${p.idle} ms idle`);
          console.log(`      by file: ${p.byFile.map(([f, ms]) => `${f} ${ms}`).join(", ")}`);
          for (const [f, ms] of p.byFunction) console.log(`      ${ms} ms ${f}`);
          console.log(`      inclusive, the app's functions:`);
          for (const [f, ms] of p.inclusive) console.log(`      ${ms} ms ${f}`);
        }
      }
    }
    const s = median(service);
    const b = median(bare);
    const ratio = s / b;
    console.log(
      `member joining a workgroup until its ${SHARED} shared contacts are "active": ` +
        `${s.toFixed(0)} ms vs bare ${b.toFixed(0)} ms (median of ${ROUNDS}): ${ratio.toFixed(2)}x ` +
        `(goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "MISSED"})`,
    );
    // Each handover reaches the member over its pairwise link with the owner, whose new key
    // state the member stores with the workgroup record before the link takes the next message;
    // the bare channels store nothing. Those writes alone put the service this far above bare.
    const k = median(keyStores);
    console.log(
      `  the workgroup record's key-state writes of a round, each before the next handover, ` +
        `in their own turns alone: ${k.toFixed(0)} ms (median of ${ROUNDS}): at least ` +
        `${((b + k) / b).toFixed(2)}x with nothing else in the way`,
    );
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    await server.running.closeThen();
    await removeBundle();
  }
}
