// Three participants on one message queue through the real server, each with its own socket
// and signer: per-message keys handed out beside the messages, out-of-order delivery, and the
// messages and keys that must be refused.
import { firstValueFrom, type Observable } from "rxjs";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { type Key, type KeyUseHandle } from "qmx.crypto";
import type { Running } from "../server/testing/harness";
import base64 from "../src/common/utils/base64";
import {
  bodyThen,
  CHANNEL_CONFIG,
  Inbox,
  inject,
  useChannelServer,
  WatchedVerifier,
  type Participant,
} from "./support/channel.fixture";
import ClientServerJSONMEK, {
  type DecryptedMessage,
} from "../src/api/transport/client.server.json.mek";
import type { ChannelVerifier } from "../src/api/transport/client.server.unreliable";
import Transaction from "../src/api/transport/transaction";
import { useRealSocketTimeout } from "./support/socket.timeout";

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

const channels = useChannelServer("mek", "mek", 4);
const { freshUrl, freshQueue } = channels;
let server: Running;
let headerKey: Key;
let alice: Participant;
let bob: Participant;
let carol: Participant;
let mallory: Participant;

// Alice, bob and carol are the participants every channel knows. Mallory is never added to one;
// only her signer is used, under alice's pid.
beforeAll(() => {
  ({ server, key: headerKey } = channels);
  [alice, bob, carol, mallory] = channels.participants;
});

afterEach(() => vi.restoreAllMocks());

/**
 * There are two kinds of null here. A null decrypted field means the message itself was refused,
 * and its hash is then empty. A null value emitted by the observable means the message was
 * accepted but its channel was disposed before the content could be read.
 */
type Announced = {
  index: number;
  from: string;
  hash: string;
  decrypted: Observable<DecryptedMessage | null> | null;
};

/** A message key on its way to one participant, as a pairwise link would carry it. */
type Handout = { giver: string; to: string; hash: Uint8Array; key: Key; use: KeyUseHandle };

/**
 * Messages of the other members land in announced, while own collects just the indexes of the
 * messages this member sent itself.
 */
interface Member {
  who: Participant;
  channel: ClientServerJSONMEK;
  announced: Inbox<Announced>;
  own: Inbox<number>;
}

/** The members of one queue; the keys of each send go to every other member, or wait in `held`. */
class Group {
  /**
   * This map decides who receives keys, not who reads the queue. A test can therefore add a member
   * of another group, and keys of messages written on one queue reach a reader on a different one.
   */
  readonly members = new Map<string, Member>();
  readonly held: Handout[] = [];
  /**
   * While this is true, new handouts pile up in held and no member receives a key until the test
   * passes it on.
   */
  holdKeys = false;

  constructor(readonly queue: string) {}

  /**
   * The optional map replaces the verifier for single pids, so a test can watch or delay the
   * checks of one sender; the other pids keep their normal verifier.
   */
  async joinThen(who: Participant, verifiers = new Map<string, ChannelVerifier>()) {
    const channel = new ClientServerJSONMEK(
      freshUrl(),
      this.queue,
      who.pid,
      0,
      who.signer,
      CHANNEL_CONFIG,
      headerKey,
    );
    // The joining member is registered along with the others, because its own messages come back
    // from the queue and are verified as well.
    for (const p of [alice, bob, carol]) {
      channel.addParticipant(p.pid, verifiers.get(p.pid) ?? p.verifier);
    }
    const member: Member = { who, channel, announced: new Inbox(), own: new Inbox() };
    channel.onAsyncMessage((decrypted, index, from, hash) =>
      member.announced.push({ index, from, hash, decrypted }),
    );
    channel.onSelfMessage(member.own.push);
    // Recipients are looked up at the moment of each send, so a member that joins later gets no
    // keys for earlier messages. With three members, one send makes two handouts, each with its
    // own use of the same key.
    channel.onEncrypt((hash, key) => {
      for (const other of this.members.values()) {
        if (other.who.pid === who.pid) continue;
        const handout = { giver: who.pid, to: other.who.pid, hash, key };
        // The link takes its own use: the layer gives the key up once this handler returns.
        const held = { ...handout, use: key.addKeyUse("courier") };
        if (this.holdKeys) this.held.push(held);
        else this.handOut(held);
      }
    });
    channel.onConnected(() => channel.tryListen(() => {}));
    await new Promise((resolve) => channel.tryListen(resolve));
    // The member enters the map only after its first tryListen has called back, so joinThen must
    // be awaited before anyone sends something this member should decrypt.
    this.members.set(who.pid, member);
    return member;
  }

  handOut(handout: Handout, giver = handout.giver): void {
    // The key is passed on before the courier's use is removed, so it is still held while the
    // receiver takes it. Each handout should go through here once, since the use it releases is
    // its own.
    this.members.get(handout.to)!.channel.addKey(giver, handout.hash, handout.key);
    handout.key.removeKeyUse(handout.use);
  }

  sendThen(from: Participant, object: unknown) {
    const channel = this.members.get(from.pid)!.channel;
    return Transaction.runWithRetriesThen((tx) => channel.send(object, tx), true);
  }
}

/** A verifier whose answers wait until the test opens it; tells when the first one is asked. */
class GatedVerifier implements ChannelVerifier {
  readonly asked: Promise<void>;
  open!: () => void;
  private _asked!: () => void;
  /**
   * A promise runs its executor at once, so open is already set when the constructor finishes.
   * This field has to stay below open: where class fields follow define semantics, a declaration
   * without a value placed later would reset it to undefined.
   */
  private readonly _gate = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private readonly _inner: ChannelVerifier) {
    this.asked = new Promise<void>((resolve) => (this._asked = resolve));
  }

  getSignByteLength(index?: number): number {
    return this._inner.getSignByteLength(index);
  }

  async verifyThen(args: Parameters<ChannelVerifier["verifyThen"]>[0]): Promise<boolean> {
    // The signal comes before the wait, so a test can act while the check is pending. Further
    // calls resolve an already resolved promise, which does nothing, and once the gate is open
    // they go straight to the real verifier.
    this._asked();
    await this._gate;
    return this._inner.verifyThen(args);
  }
}

/**
 * This waits for the first value and throws if the message was refused or its observable gives
 * null, so it suits only messages expected to decrypt.
 */
const json = async (announced: Announced) => (await firstValueFrom(announced.decrypted!))!.json;
const hashText = (bytes: Uint8Array) => base64.unescape(base64.encode(crypto.hash(bytes)));

describe("per-message keys between three participants", () => {
  test("each member reads the others' messages in order and only indexes of its own", async () => {
    const group = new Group(freshQueue());
    const [a, b, c] = [
      await group.joinThen(alice),
      await group.joinThen(bob),
      await group.joinThen(carol),
    ];
    await group.sendThen(alice, { text: "one", data: Uint8Array.from([1]) });
    await group.sendThen(bob, { text: "two" });
    await group.sendThen(carol, { text: "three" });
    await group.sendThen(alice, { text: "four" });

    const atCarol = await c.announced.untilThen(3);
    // The four sends take indexes 0 to 3. Carol wrote index 2, so it is absent here and shows up
    // in her own list, yet her send index still moves past it to 4.
    expect(atCarol.map((m) => [m.index, m.from])).toEqual([
      [0, alice.pid],
      [1, bob.pid],
      [3, alice.pid],
    ]);
    const first = (await json(atCarol[0]!)) as { text: string; data: Uint8Array };
    expect(first.text).toBe("one");
    expect([...first.data]).toEqual([1]);
    expect(await json(atCarol[2]!)).toEqual({ text: "four" });
    expect(await c.own.untilThen(1)).toEqual([2]);
    expect(c.channel.getSendIndex()).toBe(4);

    const atBob = await b.announced.untilThen(3);
    expect((await Promise.all(atBob.map(json))).map((m) => (m as { text: string }).text)).toEqual([
      "one",
      "three",
      "four",
    ]);
    // The hash names the whole stored body.
    const stored = server.store.queues.read(group.queue, 0, 10);
    // Bob's second announcement is carol's message at index 2, because his own message at index 1
    // is not announced to him. Hence atBob[1] is compared with stored[2].
    expect(atBob[1]!.hash).toBe(hashText(base64.decode(stored[2]!.body)));
    expect(await a.own.untilThen(2)).toEqual([0, 3]);
  });

  test("keys that come after their messages are waited for; one from the wrong giver is not used", async () => {
    const group = new Group(freshQueue());
    const a = await group.joinThen(alice);
    const b = await group.joinThen(bob);
    await group.joinThen(carol);
    // Keys are held back only from here on, so carol's single send leaves two handouts waiting,
    // one for alice and one for bob.
    group.holdKeys = true;
    await group.sendThen(carol, { text: "late" });
    const [atAlice] = await a.announced.untilThen(1);
    const [atBob] = await b.announced.untilThen(1);
    const atAliceValues: unknown[] = [];
    // Values are collected from the start, so the test can show that none has arrived, which
    // waiting for a first value could not.
    atAlice!.decrypted!.subscribe((value) => atAliceValues.push(value));
    const toAlice = group.held.find((h) => h.to === alice.pid)!;
    const toBob = group.held.find((h) => h.to === bob.pid)!;

    // Bob passes alice the key of carol's message as if he had given it: it is not used.
    a.channel.addKey(bob.pid, toAlice.hash, toAlice.key);
    group.handOut(toBob);
    expect(await json(atBob!)).toEqual({ text: "late" });
    // A timer callback runs after the pending promise callbacks, so a value released by the wrong
    // giver's key would have had its chance to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(atAliceValues).toEqual([]);

    // The same key, now from its real giver carol, opens the message, so the earlier wrong attempt
    // has not blocked it. Its courier use was still in place because that attempt bypassed
    // handOut.
    group.handOut(toAlice);
    expect(await json(atAlice!)).toEqual({ text: "late" });
  });
});

describe("refused messages through the server", () => {
  test("shuffled delivery is put back into index order; a missing index holds back the rest", async () => {
    const queue = freshQueue();
    const group = new Group(queue);
    const b = await group.joinThen(bob);
    const writer = new Group(freshQueue());
    const a = await writer.joinThen(alice);
    writer.members.set(bob.pid, b); // alice's keys go to bob
    const bodies: string[] = [];
    for (let n = 0; n < 6; n++) {
      bodies.push(await bodyThen((tx) => a.channel.send({ n }, tx)));
    }
    // Index 1 is left out on purpose. Index 0 can be announced, but 2, 3, 4 and 5 have to wait
    // until the gap is filled by hand below.
    inject(server, queue, bodies, [4, 2, 5, 0, 3]);
    const early = await b.announced.untilThen(1);
    expect(early.map((m) => m.index)).toEqual([0]);
    server.server.context.listens.deliver({ kind: "queue", queue, index: 1, body: bodies[1]! });
    const all = await b.announced.untilThen(6);
    expect(all.map((m) => m.index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await Promise.all(all.map(json))).toEqual([0, 1, 2, 3, 4, 5].map((n) => ({ n })));
  });

  test.each([
    ["a forged sender", "forged"],
    ["a tampered content", "tampered"],
  ])("%s reaches the handler as a failure and stops the channel", async (_name, kind) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const group = new Group(queue);
    // Bob's own verifier is watched because the last message of this test is his.
    const ownVerifier = new WatchedVerifier(bob.verifier);
    const b = await group.joinThen(bob, new Map([[bob.pid, ownVerifier]]));
    const writer = new Group(freshQueue());
    const a = await writer.joinThen(alice);
    writer.members.set(bob.pid, b);
    const good = await bodyThen((tx) => a.channel.send({ n: 0 }, tx));
    let bad: string;
    if (kind === "forged") {
      // A member who knows the header key writes under alice's id with her own signer.
      const forger = await new Group(freshQueue()).joinThen({ ...alice, signer: mallory.signer });
      bad = await bodyThen((tx) => forger.channel.send({ n: 1 }, tx));
    } else {
      const bytes = base64.decode(await bodyThen((tx) => a.channel.send({ n: 1 }, tx)));
      // Flipping the lowest bit of the last byte changes the content and leaves the header at the
      // front as alice wrote it.
      bytes[bytes.length - 1]! ^= 1;
      bad = base64.unescape(base64.encode(bytes));
    }
    inject(server, queue, [good, bad], [0, 1]);
    const announced = await b.announced.untilThen(2);
    // The failure still carries its index and the pid it claims, here alice's even when mallory
    // signed it.
    expect(announced[1]).toEqual({ index: 1, from: alice.pid, hash: "", decrypted: null });
    expect(await json(announced[0]!)).toEqual({ n: 0 });
    // Nothing after the failure comes through, not even the member's own next message.
    await group.sendThen(bob, { n: 2 });
    // Waiting on bob's verifier gives his message time to be processed. Without that, the
    // unchanged lists below could simply mean it had not arrived yet.
    await ownVerifier.checkedThen(2);
    expect(b.channel["_isFailed"]).toBe(true);
    expect(b.announced.items).toHaveLength(2);
    expect(b.own.items).toEqual([]);
  });

  test("a message verified while its channel is disposed ends with null, as the waiting ones do", async () => {
    const queue = freshQueue();
    const gated = new GatedVerifier(alice.verifier);
    const b = await new Group(queue).joinThen(bob, new Map([[alice.pid, gated]]));
    const writer = new Group(freshQueue());
    const a = await writer.joinThen(alice);
    writer.members.set(bob.pid, b);
    writer.holdKeys = true; // its key never comes
    inject(server, queue, [await bodyThen((tx) => a.channel.send({ n: 0 }, tx))], [0]);
    await gated.asked;
    // The disposal is started but not awaited, so it overlaps with the signature check that the
    // gate still holds. Opening the gate then lets the check finish on a channel already being
    // disposed.
    const disposed = b.channel.dispose();
    gated.open();
    const [announced] = await b.announced.untilThen(1);
    const values: unknown[] = [];
    announced!.decrypted!.subscribe({
      next: (value) => values.push(value),
      complete: () => values.push("end"),
    });
    await disposed;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A late subscriber must get null and then completion, in that order, so that nobody waits
    // forever for a key that never comes.
    expect(values).toEqual([null, "end"]);
  });

  test("a copy of a delivered entry pushed again is not delivered again", async () => {
    const queue = freshQueue();
    const group = new Group(queue);
    const a = await group.joinThen(alice);
    const b = await group.joinThen(bob);
    await group.sendThen(alice, { n: 0 });
    await b.announced.untilThen(1);
    const [entry] = server.store.queues.read(queue, 0, 1);
    // The spread passes on the stored index and body unchanged, so this is an exact repeat of
    // entry 0. The next real message is sent after it, so a repeat that got through would appear
    // as a second 0 in the list before index 1.
    server.server.context.listens.deliver({ kind: "queue", queue, ...entry! });
    await group.sendThen(alice, { n: 1 });
    const announced = await b.announced.untilThen(2);
    expect(announced.map((m) => m.index)).toEqual([0, 1]);
    expect(await a.own.untilThen(2)).toEqual([0, 1]);
  });
});
