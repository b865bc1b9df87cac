// Membership logs of three participants on one meta queue of the real server: the creator and
// two members who joined through temporary logs. Every log must fold the same records into the
// same full state, concurrent writers must never fork it, and a restored log reads on from its
// stored index.
import { afterEach, describe, expect, test, vi } from "vitest";
import { Subject } from "rxjs";
import crypto from "qmx.crypto";
import { useChannelServer, WatchedVerifier } from "./support/channel.fixture";
import type { MetaState } from "../src/api/transport/meta.state";
import {
  appliedThen,
  channelThen,
  disposeLogs,
  joinThen,
  keyText,
  memberThen,
  nextServerIndex,
  personThen,
  plain,
  restoredStateThen,
  stateBytesThen,
  writeThen,
  type Member,
} from "./support/meta.log";
import { quietConsole } from "./support/quiet.console";

/**
 * All tests share this one setup. Each opens its own channel through `channelThen(setup)`, so
 * their indexes start at 0 again, and `setup.freshQueue()` gives the empty queue that the test of
 * a fresh log needs.
 */
const setup = useChannelServer("meta", "meta", 0);

// Restoring the mocks also takes the spy off `crypto.createVerifierThen`, which the persist hook
// test sets. Left in place, it would wrap the verifiers of later tests too.
afterEach(() => {
  disposeLogs();
  vi.restoreAllMocks();
});

/** Creator A, then B invited by A and C invited by B, all current at the same index. */
async function threeMembersThen() {
  const { channel, a } = await channelThen(setup);
  // The two people do not depend on the log, so they are made in parallel. The joins below must
  // run one after the other, because B can invite C only once B is a participant.
  const [bob, carol] = await Promise.all([personThen(), personThen()]);
  const b = await joinThen(channel, a, bob, { nickname: "bob", privateData: { seat: "1" } });
  const c = await joinThen(channel, b.member, carol, { nickname: "carol" });
  const members = [a, b.member, c.member];
  // Index 4 is the fifth record: create 0, invite of B 1, accept by B 2, invite of C 3, accept by
  // C 4. The next write therefore lands at 5, and the index numbers in the tests below count from
  // there.
  await Promise.all(members.map((m) => appliedThen(m.log, 4)));
  return { channel, a, b: b.member, c: c.member, tmpB: b.tmp, tmpC: c.tmp, members };
}

/**
 * Each log's state as stored bytes, read back once: the keyed reader puts an object's plain
 * fields before its keys, so a state that began as a stored copy lists some fields in another
 * order than a live one, with the same content.
 */
const sameStatesThen = (members: Member[]) =>
  Promise.all(
    members.map(async (m) =>
      stateBytesThen(await restoredStateThen(await stateBytesThen(m.log.getFullState()))),
    ),
  );

describe("three logs of one queue", () => {
  test("fold create, invite, accept, rename, update, privatedata and remove into one state", async () => {
    quietConsole();
    const { a, b, c, tmpB, tmpC, members } = await threeMembersThen();
    // Before each write, the log that writes next has applied the record before it, so the indexes
    // are fixed: rename 5, update 6, privatedata 7, remove 8. Without the waits two writers could
    // meet at one index and land in another order.
    await writeThen((tx) => c.log.sendRenameMessage({ nickname: "carol 2" }, tx));
    await appliedThen(b.log, 5);
    await writeThen((tx) => b.log.sendUpdateMessage({ title: "team", autoclean: 60 }, tx));
    await appliedThen(a.log, 6);
    await writeThen((tx) => a.log.sendPrivateDataMessage({ privateData: { note: "a" } }, tx));
    await appliedThen(a.log, 7);
    await writeThen((tx) => a.log.sendRemoveMessage({ pid: c.who.pid }, tx));
    await Promise.all(members.map((m) => appliedThen(m.log, 8)));

    // `expected` holds keys as text because it is compared with the `plain` form of the state.
    const key = keyText;
    const expected = {
      nextIndex: 9,
      ps: {
        [a.who.pid]: {
          publicKey: key(a.who.publicKey),
          nickname: "alice",
          dhPubKey: key(a.who.dhPubKey),
        },
        [b.who.pid]: {
          publicKey: key(b.who.publicKey),
          dhPubKey: key(b.who.dhPubKey),
          nickname: "bob",
        },
        [c.who.pid]: {
          publicKey: key(c.who.publicKey),
          dhPubKey: key(c.who.dhPubKey),
          nickname: "carol 2",
          isExited: true,
        },
      },
      invites: {
        [tmpB.pid]: {
          tmpPublicKey: key(tmpB.publicKey),
          nickname: "bob",
          inviterPid: a.who.pid,
          alias: false,
          privateData: { seat: "1" },
          used: true,
          newPid: b.who.pid,
        },
        [tmpC.pid]: {
          tmpPublicKey: key(tmpC.publicKey),
          nickname: "carol",
          inviterPid: b.who.pid,
          alias: false,
          used: true,
          newPid: c.who.pid,
        },
      },
      // The invitation's private data moved to the pid that accepted it.
      private: { [b.who.pid]: { seat: "1" }, [a.who.pid]: { note: "a" } },
      meta: { title: "team", autoclean: 60 },
    };
    // This compares content only: `toEqual` does not look at the order of fields. The byte
    // comparison after it is stricter, since a difference in field order or encoding between two
    // logs would show there.
    for (const member of members) expect(plain(member.log.getFullState())).toEqual(expected);
    const [first, ...others] = await sameStatesThen(members);
    for (const bytes of others) expect(bytes).toEqual(first);
    for (const member of members) expect(member.errors).toEqual([]);
  });

  test("two writers at one ifIndex: one lands, the other is rebuilt on the newer state", async () => {
    const { warn } = quietConsole();
    const { channel, b, c, members } = await threeMembersThen();
    const ifIndexes = new Map<Member, number[]>();
    const renameThen = (member: Member, nickname: string) => {
      // `writeThen` calls its callback again for each attempt, so the list is made once, outside
      // the callback, and gathers one `ifIndex` per attempt.
      ifIndexes.set(member, []);
      return writeThen(async (tx) => {
        await member.log.sendRenameMessage({ nickname }, tx);
        // The send has to finish first, because it adds the operation that is read here. The index
        // is noted before the transaction is sent, so a refused attempt is counted as well.
        ifIndexes.get(member)!.push(tx.getOperations()[0]!.ifIndex as number);
      });
    };
    // Both logs have applied 4, so both build their rename for index 5 and only one of them can
    // land there.
    await Promise.all([renameThen(b, "bob 2"), renameThen(c, "carol 2")]);
    await Promise.all(members.map((m) => appliedThen(m.log, 6)));

    // Which member wins is left open. Sorting by the number of attempts puts the winner first, as
    // it needed one. The loser may try 5 more than once, for instance 5, 5, 6, so only its first
    // and last attempts are checked.
    const runs = [ifIndexes.get(b)!, ifIndexes.get(c)!].sort((x, y) => x.length - y.length);
    expect(runs[0]).toEqual([5]);
    // The loser wrote at 5 and was refused until its log had applied the winner's record.
    expect(runs[1]![0]).toBe(5);
    expect(runs[1]!.at(-1)).toBe(6);
    expect(warn).toHaveBeenCalledWith("checkNotMet", expect.any(String), expect.anything());
    // The five setup records and two renames fill 0 to 6. A next index of 7 shows that the refused
    // attempts left no record behind.
    expect(nextServerIndex(channel)).toBe(7);
    const [first, ...others] = await sameStatesThen(members);
    for (const bytes of others) expect(bytes).toEqual(first);
    const ps = members[0]!.log.getCurrentParticipants();
    expect([ps[b.who.pid]!.nickname, ps[c.who.pid]!.nickname]).toEqual(["bob 2", "carol 2"]);
  });
});

describe("restoring and becoming current", () => {
  test("a log restored at nextIndex n reads only from n and is current at once when n - 1 is the maximum", async () => {
    quietConsole();
    const { channel, a, b } = await threeMembersThen();
    // `stored` collects the states the log handed to its persist hook, oldest first. The last one
    // has `nextIndex` 5, so it covers records 0 to 4, which is everything on the queue so far.
    const latest = b.stored.at(-1)!;
    expect(latest.nextIndex).toBe(5);

    const restored = await memberThen(channel, b.who, await restoredStateThen(latest.bytes));
    expect(await restored.log.waitParticipantsLatestThen()).toBe(4);
    // Nothing was persisted, so no record was applied again: the log started at 5 and found
    // nothing there.
    expect(restored.stored).toEqual([]);

    // The rename lands at 5, the first index the restored log has not covered. One record applied
    // means one state stored, with `nextIndex` 6.
    await writeThen((tx) => a.log.sendRenameMessage({ nickname: "alice 2" }, tx));
    await appliedThen(restored.log, 5);
    expect(restored.stored.map((s) => s.nextIndex)).toEqual([6]);
  });

  test("a log restored behind the maximum is current once it has applied the maximum", async () => {
    quietConsole();
    const { channel, b } = await threeMembersThen();
    // This state covers records 0 to 2, as it was after B's own accept. The maximum is 4, so the
    // restored log still has to apply 3 and 4, which stores states with `nextIndex` 4 and 5.
    const early = b.stored.find((s) => s.nextIndex === 3)!;
    const restored = await memberThen(channel, b.who, await restoredStateThen(early.bytes));
    expect(await restored.log.waitParticipantsLatestThen()).toBe(4);
    expect(restored.stored.map((s) => s.nextIndex)).toEqual([4, 5]);
  });

  test("a fresh log on an empty queue becomes current only with its own create", async () => {
    const { channel, a } = await channelThen(setup);
    // Everything of the channel is kept except the queue. A serves here only as an identity; its
    // create on the first queue is not visible on this one.
    const alone = { ...channel, queue: setup.freshQueue() };
    const fresh = await memberThen(alone, a.who);
    // It stays undefined until the log emits a maximum, so an empty queue can be told apart from a
    // queue whose maximum is 0.
    let marker: number | undefined;
    fresh.log.getMaxIndexAsync().subscribe((value) => (marker = value));
    // The maximum was asked before the listen on the same socket, so it has been answered.
    await new Promise((resolve) => fresh.log.tryListen(resolve));
    expect(marker).toBeUndefined();

    await writeThen((tx) =>
      fresh.log.sendCreateMessage({ dhPubKey: a.who.dhPubKey, nickname: "alice" }, tx),
    );
    expect(await fresh.log.waitParticipantsLatestThen()).toBe(0);
    expect(marker).toBe(0);
  });
});

describe("the persist hook", () => {
  test("a slow hook holds back the next record, and each state it is handed matches its nextIndex", async () => {
    const { channel, a } = await channelThen(setup);
    const watched: WatchedVerifier[] = [];
    // The original is taken and bound before the spy replaces it. Calling
    // `crypto.createVerifierThen` inside the mock would call the mock itself without end.
    const create = crypto.createVerifierThen.bind(crypto);
    vi.spyOn(crypto, "createVerifierThen").mockImplementation(async (key, config) => {
      const verifier = new WatchedVerifier(await create(key, config));
      watched.push(verifier);
      return verifier as never;
    });
    // One gate per call of the hook. The log may go on to the next record only when the gate it
    // was given completes, so the test decides when each state counts as persisted.
    const gates: Array<Subject<void>> = [];
    let completed = 0;
    const seen: Array<{ nextIndex: number; nickname: unknown; open: number }> = [];
    const observer = await memberThen(
      channel,
      await personThen(),
      undefined,
      (state: MetaState) => {
        // Counts the earlier calls whose gate is still open, and must be read before this call
        // adds its own. At the third call two gates exist and two have completed, giving 0; a
        // positive number would mean that two hooks overlapped.
        const open = gates.length - completed;
        seen.push({ nextIndex: state.nextIndex, nickname: state.ps[a.who.pid]?.nickname, open });
        const gate = new Subject<void>();
        gates.push(gate);
        return gate;
      },
    );
    await writeThen((tx) => a.log.sendRenameMessage({ nickname: "alice 2" }, tx));
    await appliedThen(a.log, 1);
    await writeThen((tx) => a.log.sendRenameMessage({ nickname: "alice 3" }, tx));
    // Both renames have reached the observer and passed their signature check.
    await Promise.all([1, 2].map((i) => Promise.any(watched.map((w) => w.checkedThen(i)))));
    // The observer has verified both renames, yet the hook has run once, for the create. So it is
    // the open gate that holds the renames back, not a late delivery, and the visible state still
    // shows the first nickname.
    expect(gates).toHaveLength(1);
    expect(observer.log.getFullState().ps[a.who.pid]!.nickname).toBe("alice");

    // Three rounds, for the create and the two renames. Completing gate `i` is what lets the next
    // record reach the hook, so each round first waits for its own gate to exist.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(gates).toHaveLength(i + 1), { timeout: 10_000, interval: 10 });
      // Raised before `complete()`, because completing a subject runs its subscribers at once. The
      // next hook call could start inside it and would otherwise count this gate as open.
      completed += 1;
      gates[i]!.complete();
    }
    await appliedThen(observer.log, 2);
    expect(seen).toEqual([
      { nextIndex: 1, nickname: "alice", open: 0 },
      { nextIndex: 2, nickname: "alice 2", open: 0 },
      { nextIndex: 3, nickname: "alice 3", open: 0 },
    ]);
  });
});
