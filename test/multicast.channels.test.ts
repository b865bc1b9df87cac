// Multicast channels of three participants through the real server: creation, joining by
// invitation, group messages under per-message keys, and restoring from what the owner stored.
import { afterEach, describe, expect, test, vi } from "vitest";
import { filter, firstValueFrom, of } from "rxjs";
import crypto, { type SignatureKeyPair } from "qmx.crypto";
import configuration from "../src/common/configuration";
import Multicast, { MULTICAST_ERRORS } from "../src/api/transport/multicast";
import { useChannelServer } from "./support/channel.fixture";
import { useRealSocketTimeout } from "./support/socket.timeout";
import {
  createThen,
  deviceThen,
  disposeChannelsThen,
  fromThen,
  joinThen,
  passInviteThen,
  restoreThen,
  threeOwnersThen,
  track,
  type Owner,
} from "./support/multicast.owner";

const setup = useChannelServer("multicast", "multicast", 0);
useRealSocketTimeout();

// Disposal settles before the mocks are restored, so channels go down with the test's spies still
// in place.
afterEach(async () => {
  await disposeChannelsThen();
  vi.restoreAllMocks();
});

const threeThen = () => threeOwnersThen(setup);

const sendFrom = (owner: Owner, text: string) => owner.channel.sendMessageThen({ text });

describe("the full road", () => {
  test.each([
    ["hashed", true],
    ["plain", false],
  ])("%s queue ids: each participant's message reaches both others", async (_name, hashed) => {
    // The setting is pinned before any device or channel exists, so the whole run works under one
    // value of it.
    vi.spyOn(configuration, "getIsHashConnectionIds").mockReturnValue(hashed);
    const [alice, bob] = await Promise.all(["alice", "bob"].map(deviceThen));
    const a = await createThen(setup, alice!);
    const b = await joinThen(a, bob!);
    await sendFrom(a, "before carol");
    // B has to read this one before Carol comes in. It is the extra message that makes B's count
    // from A two further down.
    await fromThen(b, a.device.pid, 1);
    const carol = await deviceThen("carol");
    const c = await joinThen(b, carol, [a]);
    const all = [a, b, c];

    for (const sender of all) {
      const resp = await sendFrom(sender, "from " + sender.device.name);
      expect(resp.resp.status).toBe("ok");
    }
    for (const receiver of all) {
      for (const sender of all.filter((o) => o !== receiver)) {
        // Only B has two messages from A, "before carol" and "from alice"; the other five pairs
        // have one each. Waiting for just one at B could return before "from alice" is there, and
        // the check of the last text would fail.
        const texts = await fromThen(
          receiver,
          sender.device.pid,
          sender === a && receiver === b ? 2 : 1,
        );
        expect(texts.at(-1)).toEqual({ text: "from " + sender.device.name });
      }
    }
    // Each message came with the state of exactly the link of its sender.
    for (const receiver of all) {
      for (const m of receiver.messages.items) expect(m.updatedPids).toEqual([m.from]);
    }
    // C joined after A's first message: it never sees it.
    expect(c.textsFrom(a.device.pid)).toEqual([{ text: "from alice" }]);
    expect(all.flatMap((o) => o.errors.items)).toEqual([]);
    // Own entries come back only as indexes.
    await a.selfIndexes.untilThen(2);
  });
});

describe("restoring", () => {
  test("a restored channel resumes its links without new ratchet state and reads only new messages", async () => {
    const { a, b, c } = await threeThen();
    await sendFrom(a, "one");
    await Promise.all([fromThen(b, a.device.pid, 1), fromThen(c, a.device.pid, 1)]);
    await sendFrom(c, "two");
    // B has read both "one" and "two" before it is restored, so neither may show up in the
    // restored channel.
    await fromThen(b, c.device.pid, 1);

    const restored = await restoreThen(b);
    await restored.channel.waitParticipantsLatestThen();
    await sendFrom(a, "three");
    await sendFrom(restored, "four");
    await sendFrom(c, "five");
    // The whole list is compared, not just its last text, so A's "one" read a second time would
    // fail here.
    expect(await fromThen(restored, a.device.pid, 1)).toEqual([{ text: "three" }]);
    expect(await fromThen(restored, c.device.pid, 1)).toEqual([{ text: "five" }]);
    expect((await fromThen(a, b.device.pid, 1)).at(-1)).toEqual({ text: "four" });
    expect((await fromThen(c, b.device.pid, 1)).at(-1)).toEqual({ text: "four" });
    // The links resumed from the stored states: every record handed over held one.
    expect(restored.newParticipants.map((p) => p.resumed)).toEqual([true, true]);
    expect(restored.errors.items).toEqual([]);
  });

  test('an empty meta queue gives "No meta messages"', async () => {
    const alice = await deviceThen("alice");
    const a = await createThen(setup, alice);
    const record = await a.storedRecordThen();
    // A channel id no queue has been written for.
    record.sharedId = new Uint8Array(32).fill(7);
    // Restoring still emits a channel when the meta queue is empty. The failure arrives on the
    // error stream, so a caller that only catches a rejected restore would miss it.
    const channel = track(await firstValueFrom(Multicast.fromJSONAsync(record)));
    expect(await firstValueFrom(channel.observeErrors())).toBe(MULTICAST_ERRORS.noMetaMessages);
  });
});

describe("invitations and joining", () => {
  test('two joiners race for one invitation: one joins, the other gets null and "Invite already used"', async () => {
    const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map(deviceThen));
    const a = await createThen(setup, alice!);
    const invite = await firstValueFrom(a.channel.createInviteAsync("guest"));
    const [forBob, forCarol] = await Promise.all([
      passInviteThen(invite!, bob!),
      passInviteThen(invite!, carol!),
    ]);
    // Both joins are started before either is awaited, so which one wins is open. The checks below
    // count the winners and do not name one.
    const outcomes = await Promise.all([
      firstValueFrom(Multicast.tryJoinAsync("bob", forBob)),
      firstValueFrom(Multicast.tryJoinAsync("carol", forCarol)),
    ]);
    outcomes.forEach((channel) => channel && track(channel));
    expect(outcomes.filter((channel) => channel !== null)).toHaveLength(1);
    const again = await passInviteThen(invite!, await deviceThen("dan"));
    // A used invitation is reported in two ways: tryJoinAsync answers null, while joinAsync
    // rejects with the reason.
    await expect(firstValueFrom(Multicast.joinAsync("dan", again))).rejects.toThrow(
      MULTICAST_ERRORS.inviteAlreadyUsed,
    );
  });

  test("a withdrawn invitation refuses a join; withdrawing one that is not open writes nothing", async () => {
    const [alice, bob] = await Promise.all(["alice", "bob"].map(deviceThen));
    const a = await createThen(setup, alice!);
    const invite = await firstValueFrom(a.channel.createInviteAsync("bob"));
    // The invitation has to show up among A's open ones first. A removal that finds it not open
    // writes nothing and answers with empty set, which is the case tested further down.
    await firstValueFrom(a.channel.observeInvites().pipe(filter((open) => invite!.tmpPid in open)));
    const withdrawn = await firstValueFrom(a.channel.removeInviteAsync(invite!.tmpPid));
    expect(withdrawn).toMatchObject({ status: "ok" });
    expect(withdrawn.empty).toBeUndefined();
    // Polls until A itself counts the invitation as used, so that the second removal surely meets
    // one that is no longer open.
    await vi.waitFor(() => expect(a.channel.hasUsedInvite(invite!.tmpPid)).toBe(true));
    expect(await firstValueFrom(a.channel.removeInviteAsync(invite!.tmpPid))).toEqual({
      status: "ok",
      empty: true,
    });
    const passed = await passInviteThen(invite!, bob!);
    expect(await firstValueFrom(Multicast.tryJoinAsync("bob", passed))).toBeNull();
  });

  test("an alias join makes the two devices' messages outgoing to each other", async () => {
    const [alice, phone, bob] = await Promise.all(["alice", "phone", "bob"].map(deviceThen));
    const a = await createThen(setup, alice!);
    const b = await joinThen(a, bob!);
    const second = await joinThen(a, phone!, [b], { alias: true });
    // The relation holds both ways between Alice and her phone, though only the phone joined with
    // alias set. For Bob the phone is not outgoing, yet its pid still leads him to Alice's as the
    // root.
    expect(a.channel.isOutgoingParticipant(phone!.pid)).toBe(true);
    expect(second.channel.isOutgoingParticipant(alice!.pid)).toBe(true);
    expect(b.channel.isOutgoingParticipant(phone!.pid)).toBe(false);
    expect(b.channel.getRootAliasPid(phone!.pid)).toBe(alice!.pid);
  });

  test.each([
    ["a false value", () => false],
    ["a stream of false", () => of(false)],
  ])(
    "a condition of %s writes nothing, gives the temporary keys back and emits null",
    async (_n, condition) => {
      const alice = await deviceThen("alice");
      const a = await createThen(setup, alice);
      const pairs: SignatureKeyPair[] = [];
      // Bound before the spy goes in. Calling the method on crypto from inside the mock would land
      // in the mock again and recurse without end.
      const draw = crypto.createRandomSignatureKeyPairThen.bind(crypto);
      // The caller still gets a real pair; the mock only keeps a reference, to ask later whether
      // it was disposed. A's channel was created earlier, so key draws for that are not in the
      // list.
      vi.spyOn(crypto, "createRandomSignatureKeyPairThen").mockImplementation(async (config) => {
        const pair = await draw(config);
        pairs.push(pair);
        return pair;
      });
      // Read after the channel's creation, so what that wrote is already counted and a rise could
      // only come later.
      const before = setup.server.store.queues.maxIndex(metaQueueOf(a));
      const invite = await firstValueFrom(
        a.channel.conditionalyCreateInviteAsync("x", false, condition, undefined, undefined, null),
      );
      expect(invite).toBeNull();
      // One pair was drawn although the condition is false, so emitting null is not enough: both
      // halves have to be disposed too.
      expect(pairs).toHaveLength(1);
      expect([pairs[0]!.privateKey.isDisposed(), pairs[0]!.publicKey.isDisposed()]).toEqual([
        true,
        true,
      ]);
      expect(setup.server.store.queues.maxIndex(metaQueueOf(a))).toBe(before);
    },
  );
});

/**
 * Defined below its uses, which works because only test bodies call it, and they run after the
 * module has been evaluated.
 */
const metaQueueOf = (owner: Owner) => Multicast.getMetaConnectionIdBySharedId(owner.keys.sharedId);
