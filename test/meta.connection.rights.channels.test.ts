// The rights of a workgroup's membership log against the real server: the access test as the
// readers apply it and as senders now apply it before they add an "invite" or a
// "change_rights", so that this app never writes a record every reader refuses.
import { afterEach, describe, expect, test, vi } from "vitest";
import { firstValueFrom } from "rxjs";
import { useChannelServer } from "./support/channel.fixture";
import { META_ERRORS } from "../src/api/transport/meta.connection";
import MetaConnectionWithRights, {
  RIGHTS_ERRORS,
} from "../src/api/transport/meta.connection.with.rights";
import type { Rights } from "../src/api/transport/meta.rights";
import {
  appliedThen,
  channelThen,
  disposeLogs,
  injectAll,
  inviteThen,
  joinThen,
  memberThen,
  nextServerIndex,
  personThen,
  rawBodyThen,
  restoredStateThen,
  writeThen,
  type Member,
} from "./support/meta.log";

const setup = useChannelServer("rights", "rights", 0);
/**
 * For `vi.waitFor`: try the check every 10 ms and fail after 10 seconds.
 */
const WAIT = { timeout: 10_000, interval: 10 };

afterEach(() => {
  disposeLogs();
  vi.restoreAllMocks();
});

/**
 * The order of the two booleans matters: workgroup first, contacts second. `rights(false, true)`
 * is therefore the contacts right alone.
 */
const rights = (allowModifyWorkgroup: boolean, allowModifyContacts: boolean): Rights => ({
  allowModifyWorkgroup,
  allowModifyContacts,
});
const BOTH = rights(true, true);
const WORKGROUP_ONLY = rights(true, false);
const NONE = rights(false, false);

/**
 * Creator A (both rights), M who may modify the workgroup only, N with no rights and C with
 * both; every log has applied index 6.
 */
async function workgroupThen() {
  // The second argument is passed by each test here and by none in the other files of plain logs.
  // The cast in `rightsLog` relies on it.
  const { channel, a } = await channelThen(setup, true);
  const join = async (nickname: string, given: Rights) =>
    (await joinThen(channel, a, await personThen(), { nickname, rights: given })).member;
  // The joins run in sequence and take two records each, an invite and an accept: M has 1 and 2, N
  // has 3 and 4, C has 5 and 6. The create is 0, so the first free index is 7.
  const m = await join("m", WORKGROUP_ONLY);
  const n = await join("n", NONE);
  const c = await join("c", BOTH);
  await Promise.all([a, m, n, c].map((member) => appliedThen(member.log, 6)));
  return { channel, a, m, n, c, all: [a, m, n, c] };
}

type Workgroup = Awaited<ReturnType<typeof workgroupThen>>;
/**
 * C is missing because it never sends in the table; it is the member whose existing rights others
 * try to change.
 */
type Sender = "a" | "m" | "n";
/**
 * The cast is not checked at run time, so a member of a log without rights would fail only when a
 * rights method is called on it.
 */
const rightsLog = (member: Member) => member.log as MetaConnectionWithRights;

/**
 * A record to send, with the effect to look for afterwards. Each case that expects no refusal must
 * set `gives`, since the test reads it without a check; in refused cases it is not read.
 */
interface Write {
  type: "invite" | "change_rights";
  content: Record<string, unknown>;
  /** The rights the record gives that pid once every reader has applied it. */
  gives?: [pid: string, rights: Rights];
}

/**
 * Without `given` the content has no `rights` field at all, which is the case where the invitation
 * gets the sender's own rights. Each call makes a new temporary person, so two invites never share
 * a `tmpPid`.
 */
async function inviteWrite(given?: Rights): Promise<Write> {
  const tmp = await personThen();
  const content = { nickname: "new", tmpPublicKey: tmp.publicKey, tmpPid: tmp.pid, alias: false };
  return { type: "invite", content: given ? { ...content, rights: given } : content };
}

const changeWrite = (pid: string, given: Rights): Write => ({
  type: "change_rights",
  content: { changes: [{ pid, rights: given }] },
  gives: [pid, given],
});

/**
 * The expected rights are passed separately because they can differ from the content: an invite by
 * M without a `rights` field must still give `WORKGROUP_ONLY`. It fits only invites, as the pid
 * comes from `tmpPid`.
 */
const withGift = (write: Write, gives: Rights): Write => ({
  ...write,
  gives: [write.content.tmpPid as string, gives],
});

/**
 * Each row holds a name, the sender, a builder and the refusal text, or null if the write must
 * succeed. The builder is a function because the pids exist only once the workgroup is made. The
 * rows for M show the rule for a sender with the workgroup right: it may take away a right it
 * lacks, as with C's contacts right, but may not give it, so `rights(false, true)` and `BOTH` are
 * refused.
 */
const cases: Array<[string, Sender, (w: Workgroup) => Promise<Write>, string | null]> = [
  ["the creator grants both rights", "a", async ({ n }) => changeWrite(n.who.pid, BOTH), null],
  [
    "the creator invites with both rights",
    "a",
    async () => withGift(await inviteWrite(BOTH), BOTH),
    null,
  ],
  [
    "a workgroup-only member invites without the contacts right",
    "m",
    async () => withGift(await inviteWrite(WORKGROUP_ONLY), WORKGROUP_ONLY),
    null,
  ],
  [
    "a workgroup-only member revokes the contacts right",
    "m",
    async ({ c }) => changeWrite(c.who.pid, WORKGROUP_ONLY),
    null,
  ],
  [
    "a workgroup-only member gives the workgroup right alone",
    "m",
    async ({ n }) => changeWrite(n.who.pid, WORKGROUP_ONLY),
    null,
  ],
  [
    "a workgroup-only member grants the contacts right",
    "m",
    async ({ n }) => changeWrite(n.who.pid, rights(false, true)),
    RIGHTS_ERRORS.accessDenied,
  ],
  [
    "a workgroup-only member invites with both rights",
    "m",
    async () => inviteWrite(BOTH),
    RIGHTS_ERRORS.accessDenied,
  ],
  [
    "a workgroup-only member invites without rights and gives its own",
    "m",
    async () => withGift(await inviteWrite(), WORKGROUP_ONLY),
    null,
  ],
  [
    "a member without rights changes rights",
    "n",
    async ({ c }) => changeWrite(c.who.pid, WORKGROUP_ONLY),
    RIGHTS_ERRORS.accessDenied,
  ],
  ["a member without rights invites", "n", async () => inviteWrite(), RIGHTS_ERRORS.accessDenied],
  [
    "rights for a withdrawn invitation",
    "a",
    async ({ a }) => {
      // The invitation takes index 7 and its removal 8. The sender checks against its own state,
      // so its log must have applied 8 before the change is built. A holds both rights, which
      // leaves the missing pid as the only ground for refusal.
      const tmp = await inviteThen(a, { nickname: "gone", rights: NONE });
      await writeThen((tx) => a.log.sendRemoveInviteMessage({ tmpPid: tmp.pid }, tx));
      await appliedThen(a.log, 8);
      return changeWrite(tmp.pid, BOTH);
    },
    RIGHTS_ERRORS.participantNotFound,
  ],
  [
    "rights for a pid that is neither participant nor invitation",
    "a",
    async () => changeWrite((await personThen()).pid, BOTH),
    RIGHTS_ERRORS.participantNotFound,
  ],
];

const send = (member: Member, write: Write) =>
  writeThen((tx) =>
    write.type === "invite"
      ? rightsLog(member).sendInviteMessage(write.content, tx)
      : rightsLog(member).sendChangeRights(write.content as { changes: unknown }, tx),
  );

describe("the access test", () => {
  test.each(cases)("%s (%s)", async (_name, sender, build, refusal) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Built anew for each row, because an accepted write changes the rights the next row would
    // start from.
    const world = await workgroupThen();
    const write = await build(world);
    // Read after `build`, which may write records itself: usually 7, but 9 for the withdrawn
    // invitation. It is also the index at which an accepted write lands.
    const before = nextServerIndex(world.channel);
    if (refusal) {
      // The sender's own test must reject the write. The unchanged server index then proves that
      // nothing reached the queue.
      await expect(send(world[sender], write)).rejects.toThrow(refusal);
      expect(nextServerIndex(world.channel)).toBe(before);
      return;
    }
    await send(world[sender], write);
    // Every log has to come to the same rights, the sender's included. For an invite the pid is
    // the temporary one, so rights are recorded before anybody accepts.
    for (const member of world.all) {
      await appliedThen(member.log, before);
      expect(member.errors).toEqual([]);
      const [pid, given] = write.gives!;
      expect((await firstValueFrom(rightsLog(member).observeRights()))[pid]).toEqual(given);
    }
  });

  test("the creator holds both rights after its create", async () => {
    const { a } = await channelThen(setup, true);
    // The whole map is compared, so no pid other than the creator's may have an entry.
    expect(await firstValueFrom(rightsLog(a).observeRights())).toEqual({ [a.who.pid]: BOTH });
  });

  test("the same records written raw by a member without rights are refused by every reader", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const world = await workgroupThen();
    const { channel, n, c } = world;
    const invite = await inviteWrite(NONE);
    // C starts with `BOTH`, so the change would be visible in the rights if a reader applied it.
    const change = changeWrite(c.who.pid, WORKGROUP_ONLY);
    // Raw bodies go round the test that the send methods make. N signs them with its own key, so
    // they pass the signature check and only the readers' access test can stop them. Their
    // indexes, 7 and 8, are the next free ones.
    const bodies = [
      await rawBodyThen(channel, n.who, change, 7),
      await rawBodyThen(channel, n.who, invite, 8),
    ];
    injectAll(channel, bodies);
    for (const member of world.all) {
      // Two errors per log show that a refused record does not stop the reading: the one at 8 is
      // still judged. `nextIndex` stays at 7 all the same, because refused records do not move the
      // state on.
      await vi.waitFor(() => expect(member.errors).toHaveLength(2), WAIT);
      expect(member.errors).toEqual([META_ERRORS.invalidMessage, META_ERRORS.invalidMessage]);
      expect(member.log.getFullState().nextIndex).toBe(7);
      expect((await firstValueFrom(rightsLog(member).observeRights()))[c.who.pid]).toEqual(BOTH);
    }
    // The error stream carries only the general text; the index and the actual reason go to the
    // console, so both have to be checked.
    expect(error).toHaveBeenCalledWith(META_ERRORS.notApplied, 7, RIGHTS_ERRORS.accessDenied);
    expect(error).toHaveBeenCalledWith(META_ERRORS.notApplied, 8, RIGHTS_ERRORS.accessDenied);
  });

  test('an "accept" whose invitation has no rights record any more is refused', async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { channel, a } = await channelThen(setup, true);
    const { tmp } = await joinThen(channel, a, await personThen(), { rights: NONE });
    await appliedThen(a.log, 2);
    // A restored log still registers the used invitation's tmpPid, so it reads a second accept.
    const stored = a.stored.find((s) => s.nextIndex === 3)!;
    const restored = await memberThen(channel, a.who, await restoredStateThen(stored.bytes));
    await restored.log.waitParticipantsLatestThen();
    // X is a new person, but the record is signed by the invitation's temporary key, which is
    // still valid. The refusal therefore comes from the missing rights. A log without rights
    // treats such a second accept differently: it ignores it with a warning.
    const x = await personThen();
    const accept = { publicKey: x.publicKey, dhPubKey: x.dhPubKey, nickname: "x", pid: x.pid };
    injectAll(channel, [await rawBodyThen(channel, tmp, { type: "accept", content: accept }, 3)]);
    await vi.waitFor(() => expect(restored.errors).toEqual([META_ERRORS.invalidMessage]), WAIT);
    expect(error).toHaveBeenCalledWith(
      META_ERRORS.notApplied,
      3,
      RIGHTS_ERRORS.rightsForInviteNotFound,
    );
    expect(restored.log.getCurrentParticipants()).not.toHaveProperty(x.pid);
  });
});
