// The rules of the membership log by record type, against the real server: each record that
// breaks a rule fails on the error stream or is ignored, and either way leaves the state as it
// was. Records no honest client writes go into the server's store directly.
import { afterEach, describe, expect, test, vi } from "vitest";
import { firstValueFrom, toArray } from "rxjs";
import { useChannelServer } from "./support/channel.fixture";
import { META_ERRORS } from "../src/api/transport/meta.connection";
import {
  appliedThen,
  channelThen,
  disposeLogs,
  injectAll,
  inviteThen,
  joinThen,
  memberThen,
  personThen,
  plain,
  rawBodyThen,
  restoredStateThen,
  writeThen,
  type Channel,
  type Member,
  type Person,
} from "./support/meta.log";

const setup = useChannelServer("rules", "rules", 0);

// The console spies that the cases set are taken off here, so a call counted in one case cannot
// satisfy an expectation in the next.
afterEach(() => {
  disposeLogs();
  vi.restoreAllMocks();
});

/** Creator A and member B, who joined through tmpB; every log has applied index 2. */
async function twoMembersThen() {
  const { channel, a } = await channelThen(setup);
  const { member: b, tmp: tmpB } = await joinThen(channel, a, await personThen(), {
    nickname: "bob",
  });
  // The create is 0, the invite 1 and the accept 2. Waiting for A matters because most cases take
  // their snapshot from A's log straight away, and it must already include B.
  await appliedThen(a.log, 2);
  return { channel, a, b, tmpB };
}

type World = Awaited<ReturnType<typeof twoMembersThen>>;

/**
 * Puts a signed record into the queue without the checks of a send method. `index` is part of the
 * body and must be the position the record will get, because a reader drops a body whose index
 * differs from the server's.
 */
const rawThen = async (
  channel: Channel,
  who: Person,
  type: string,
  content: Record<string, unknown>,
  index: number,
) => injectAll(channel, [await rawBodyThen(channel, who, { type, content }, index)]);

/** What a rule case leaves to check: the log that reads the record, its index and the state
 * just before it. */
interface Staged {
  observed: Member;
  index: number;
  before: unknown;
}

/**
 * Call it before the record under test is written. Taken later, `before` could already contain the
 * effect that the test wants to rule out.
 */
const staged = (observed: Member, index: number): Staged => ({
  observed,
  index,
  before: plain(observed.log.getFullState()),
});

/**
 * `fails` gives the reason expected on the console. `ignored` gives a console line as its level
 * followed by its arguments, or an empty list if no line is expected. Both are functions because
 * the texts contain pids that exist only once the world is built.
 */
type Outcome = { fails: (w: World) => string } | { ignored: (w: World) => unknown[] };

/**
 * Each row stages one record and returns what to observe. The world ends at index 2, so the record
 * gets index 3, or 4 where the case first writes a valid record of its own.
 */
const cases: Array<[string, (w: World) => Promise<Staged>, Outcome]> = [
  [
    '"create" at an index other than 0',
    async ({ a }) => {
      const at = staged(a, 3);
      // The ordinary send method is enough here: it lets a second create through to the queue, and
      // the rule is applied when the record is read.
      await writeThen((tx) =>
        a.log.sendCreateMessage({ dhPubKey: a.who.dhPubKey, nickname: "again" }, tx),
      );
      return at;
    },
    { fails: () => META_ERRORS.createFirst },
  ],
  [
    'an "accept" from a sender that is not a tmpPid',
    async ({ channel, a }) => {
      const at = staged(a, 3);
      const x = await personThen();
      const content = { publicKey: x.publicKey, dhPubKey: x.dhPubKey, nickname: "x", pid: x.pid };
      // A signs as itself, so the signature holds. It fails because A's pid belongs to a
      // participant and not to an invitation, and the reason ends with that pid.
      await rawThen(channel, a.who, "accept", content, 3);
      return at;
    },
    { fails: ({ a }) => META_ERRORS.noInviteToAccept + a.who.pid },
  ],
  [
    'a duplicate "invite", ignored but counted',
    async ({ a, tmpB }) => {
      const at = staged(a, 3);
      const other = await personThen();
      // Only the `tmpPid` repeats; the key and nickname are new. If the record replaced the first
      // invitation, the comparison with `before` would show it.
      const content = { nickname: "again", tmpPublicKey: other.publicKey, tmpPid: tmpB.pid };
      await writeThen((tx) => a.log.sendInviteMessage(content, tx));
      return at;
    },
    { ignored: ({ tmpB }) => ["error", META_ERRORS.duplicateInvite, tmpB.pid] },
  ],
  [
    'an "accept" for a used invitation, read by a log restored after it was used',
    async ({ channel, a, tmpB }) => {
      // A restored log registers every invitation's tmpPid, so it reads the record; a running
      // log dropped tmpB's verifier with the first "accept" and holds it.
      const stored = a.stored.find((s) => s.nextIndex === 3)!;
      const restored = await memberThen(channel, a.who, await restoredStateThen(stored.bytes));
      // The restored log must be current before the snapshot is taken, so that the injected record
      // at 3 is the only thing that can change it.
      await restored.log.waitParticipantsLatestThen();
      const at = staged(restored, 3);
      const x = await personThen();
      const content = { publicKey: x.publicKey, dhPubKey: x.dhPubKey, nickname: "x", pid: x.pid };
      await rawThen(channel, tmpB, "accept", content, 3);
      return at;
    },
    { ignored: ({ tmpB }) => ["warn", META_ERRORS.acceptUsedInvite, tmpB.pid] },
  ],
  [
    '"rename" by an open invitation, which is no participant',
    async ({ channel, a }) => {
      // The invitation takes index 3, so the rename goes to 4. The temporary key is known to the
      // readers and its signature passes, but the pid has no entry among the participants.
      const tmp = await inviteThen(a, { nickname: "dave" });
      const at = staged(a, 4);
      await rawThen(channel, tmp, "rename", { nickname: "mallory" }, 4);
      return at;
    },
    { fails: () => META_ERRORS.noPidToRename },
  ],
  [
    'a second "privatedata", which keeps the first value',
    async ({ a }) => {
      await writeThen((tx) => a.log.sendPrivateDataMessage({ privateData: { v: 1 } }, tx));
      // The first value must be applied before the snapshot, so that `before` holds `{ v: 1 }` and
      // the second write at 4 is compared with it.
      await appliedThen(a.log, 3);
      const at = staged(a, 4);
      await writeThen((tx) => a.log.sendPrivateDataMessage({ privateData: { v: 2 } }, tx));
      return at;
    },
    { ignored: () => [] },
  ],
];

describe("the rules of each record type", () => {
  test.each(cases)("%s", async (_name, stage, outcome) => {
    // Both spies are set before the case runs, since the log may write its line as soon as the
    // record arrives.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const world = await twoMembersThen();
    const { observed, index, before } = await stage(world);
    const wait = { timeout: 10_000, interval: 10 };
    if ("fails" in outcome) {
      await vi.waitFor(() => expect(observed.errors).toHaveLength(1), wait);
      expect(observed.errors).toEqual([META_ERRORS.invalidMessage]);
      expect(error).toHaveBeenCalledWith(META_ERRORS.notApplied, index, outcome.fails(world));
      // The whole state is compared, `nextIndex` included: a failed record is not counted in it.
      expect(plain(observed.log.getFullState())).toEqual(before);
    } else {
      // An ignored record does count as applied. A duplicate invite at 3 leaves `nextIndex` at 4
      // and everything else as it was, and gives no error on the stream.
      await appliedThen(observed.log, index);
      expect(observed.errors).toEqual([]);
      const line = outcome.ignored(world);
      if (line.length > 0) {
        const [level, ...args] = line;
        expect(level === "warn" ? warn : error).toHaveBeenCalledWith(...args);
      }
      const after = plain(observed.log.getFullState()) as { nextIndex: number };
      expect(after).toEqual({ ...(before as object), nextIndex: index + 1 });
    }
  });

  test('"remove" of the own pid ends observeExit once, also for a log restored from that state', async () => {
    const { channel, a, b } = await twoMembersThen();
    // `firstValueFrom` subscribes at once, before the removal is written. `toArray` emits only
    // when its source completes, so this resolves only if `observeExit` ends, and the length then
    // gives the number of emissions.
    const exits = firstValueFrom(b.log.observeExit().pipe(toArray()));
    await writeThen((tx) => a.log.sendRemoveMessage({ pid: b.who.pid }, tx));
    expect(await exits).toHaveLength(1);
    expect(b.log.getCurrentParticipants()[b.who.pid]!.isExited).toBe(true);

    // The remove is record 3. Waiting for it makes the last stored state one in which B has
    // already left.
    await appliedThen(b.log, 3);
    const stored = b.stored.at(-1)!;
    const restored = await memberThen(channel, b.who, await restoredStateThen(stored.bytes));
    // No further remove record follows for this log, so its exit can come only from the restored
    // state.
    expect(await firstValueFrom(restored.log.observeExit().pipe(toArray()))).toHaveLength(1);
  });
});

describe("alias chains", () => {
  test("getRootAliasPid follows two alias invitations back to the member they started from", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { channel, a } = await channelThen(setup);
    // Each join adds an invite and an accept: D has 1 and 2, E has 3 and 4, F has 5 and 6. They
    // must be in this order, as each new member is invited by the one before it.
    const d = await joinThen(channel, a, await personThen(), { nickname: "dave" });
    const e = await joinThen(channel, d.member, await personThen(), { alias: true });
    const f = await joinThen(channel, e.member, await personThen(), { alias: true });
    await appliedThen(a.log, 6);

    const ps = a.log.getCurrentParticipants();
    // An alias points to the member who invited it, one step back, and has no nickname of its own.
    expect(ps[f.member.who.pid]).toMatchObject({ aliasTo: e.member.who.pid });
    expect(ps[f.member.who.pid]).not.toHaveProperty("nickname");
    // The walk goes from F to E to D and stops there, because D joined without `alias`. For a pid
    // that is no alias the result is the pid itself.
    expect(a.log.getRootAliasPid(f.member.who.pid)).toBe(d.member.who.pid);
    expect(a.log.getRootAliasPid(d.member.who.pid)).toBe(d.member.who.pid);
    // The invitation found is the one D accepted, not the one F accepted: the lookup goes to the
    // root of the chain first.
    expect(a.log.getInvitePidByParticipantPid(f.member.who.pid)).toBe(d.tmp.pid);
    // Used invitations stay in the state and leave the open ones.
    expect(Object.keys(a.log.getFullState().invites)).toHaveLength(3);
    expect(await firstValueFrom(a.log.observeInvites())).toEqual({});
  });
});
