// Entries of the meta queue that the layers below the log fail, drop or hold, against the real
// server: a broken signature stops the log after it, even when it reaches the device before the
// entry below it; a copy from another index is dropped and holds up nothing; an entry waiting
// for its sender's verifier is verified once, however often reconnects pushed it again.
import { afterEach, describe, expect, test, vi } from "vitest";
import crypto, { type Key } from "qmx.crypto";
import { useChannelServer, WatchedVerifier } from "./support/channel.fixture";
import ClientServerUnreliable, {
  type ChannelVerifier,
} from "../src/api/transport/client.server.unreliable";
import getSocketContainer from "../src/api/transport/locators/socket.container";
import { META_ERRORS } from "../src/api/transport/meta.connection";
import type { MetaState } from "../src/api/transport/meta.state";
import {
  appliedThen,
  channelThen,
  disposeLogs,
  injectAll,
  joinThen,
  memberThen,
  personThen,
  rawBodyThen,
  restoredStateThen,
  writeThen,
} from "./support/meta.log";
import { quietConsole } from "./support/quiet.console";

const setup = useChannelServer("faults", "faults", 0);
const WAIT = { timeout: 10_000, interval: 10 };

afterEach(() => {
  disposeLogs();
  vi.restoreAllMocks();
});

/** Every verifier the logs make from now on, watched. */
function watchVerifiers(): WatchedVerifier[] {
  const watched: WatchedVerifier[] = [];
  const create = crypto.createVerifierThen.bind(crypto);
  vi.spyOn(crypto, "createVerifierThen").mockImplementation(async (key, config) => {
    const verifier = new WatchedVerifier(await create(key, config));
    watched.push(verifier);
    return verifier as never;
  });
  return watched;
}

const checkedThen = (watched: WatchedVerifier[], index: number) =>
  Promise.any(watched.map((w) => w.checkedThen(index)));

/**
 * The verifier of `heldKey` comes only when `release` is called, and it counts the indexes it
 * is asked about; every other verifier made from now on is watched.
 */
function deferVerifierOf(heldKey: Key) {
  const calls: number[] = [];
  const watched: WatchedVerifier[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const create = crypto.createVerifierThen.bind(crypto);
  vi.spyOn(crypto, "createVerifierThen").mockImplementation(async (key: Key, config) => {
    const inner = await create(key, config);
    if (key !== heldKey) {
      const verifier = new WatchedVerifier(inner);
      watched.push(verifier);
      return verifier as never;
    }
    await released;
    const counting: ChannelVerifier = {
      getSignByteLength: () => inner.getSignByteLength(),
      verifyThen: (args) => {
        calls.push(args.index!);
        return inner.verifyThen(args);
      },
    };
    return counting as never;
  });
  return { calls, release, watched };
}

async function twoMembersThen() {
  const { channel, a } = await channelThen(setup);
  const { member: b } = await joinThen(channel, a, await personThen(), { nickname: "bob" });
  await appliedThen(a.log, 2);
  return { channel, a, b };
}

describe("failed entries", () => {
  test("a broken signature gives the failed-message text, and nothing after it is applied", async () => {
    quietConsole();
    const watched = watchVerifiers();
    const { channel, a, b } = await twoMembersThen();
    const mallory = await personThen();
    // B's id over mallory's signature, then a valid rename of A behind it.
    const forged = await rawBodyThen(
      channel,
      { pid: b.who.pid, signer: mallory.signer },
      { type: "rename", content: { nickname: "mallory" } },
      3,
    );
    const valid = await rawBodyThen(
      channel,
      a.who,
      { type: "rename", content: { nickname: "alice 2" } },
      4,
    );
    injectAll(channel, [forged, valid]);
    for (const member of [a, b]) {
      await vi.waitFor(() => expect(member.errors).toEqual([META_ERRORS.failedMessage]), WAIT);
    }
    await checkedThen(watched, 4);
    for (const member of [a, b]) {
      expect(member.log.getFullState().nextIndex).toBe(4);
      expect(member.log.getCurrentParticipants()[a.who.pid]!.nickname).toBe("alice");
    }
  });

  test("a failed entry right behind a valid one is applied after it, though its null is ready first", async () => {
    quietConsole();
    const { channel, a, b } = await twoMembersThen();
    const state: MetaState = await restoredStateThen(a.stored.at(-1)!.bytes);
    const { release, watched } = deferVerifierOf(state.ps[b.who.pid]!.publicKey);
    const reader = await memberThen(channel, await personThen(), state);
    const indexes: number[] = [];
    reader.log.observeIndexes().subscribe((index) => indexes.push(index));
    // B's "invite" waits for B's verifier while the forged entry behind it fails at once; once
    // the verifier comes, the ordered layer hands both on together. The invite's key makes its
    // deserialisation slower than the null's way past it.
    const tmp = await personThen();
    const invite = { nickname: "dave", tmpPublicKey: tmp.publicKey, tmpPid: tmp.pid, alias: false };
    const valid = await rawBodyThen(channel, b.who, { type: "invite", content: invite }, 3);
    const mallory = await personThen();
    const forged = await rawBodyThen(
      channel,
      { pid: a.who.pid, signer: mallory.signer },
      { type: "rename", content: { nickname: "mallory" } },
      4,
    );
    injectAll(channel, [valid, forged]);
    // The reader has failed the forged entry's signature; the invite below it still waits.
    await checkedThen(watched, 4);
    release();
    await vi.waitFor(() => expect(reader.errors).toEqual([META_ERRORS.failedMessage]), WAIT);
    await appliedThen(reader.log, 4);
    expect(indexes).toEqual([2, 3, 4]);
    expect(reader.stored.map((s) => s.nextIndex)).toEqual([4, 5]);
    expect(reader.log.getFullState().invites[tmp.pid]).toMatchObject({ nickname: "dave" });
  });
});

describe("dropped entries", () => {
  test("a copy of entry n - 1 at index n is dropped by the index check and holds up nothing", async () => {
    const { error } = quietConsole();
    const { channel, a, b } = await twoMembersThen();
    // The copied entry's sender must still sign here, or the copy would be held, not dropped.
    await writeThen((tx) => a.log.sendRenameMessage({ nickname: "alice 2" }, tx));
    await appliedThen(b.log, 3);
    const copy = setup.server.store.queues.read(channel.queue, 3, 1)[0]!.body;
    injectAll(channel, [copy]);
    const text = "Client and server indexes does not match: 3 va 4";
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("MetaConnection", text), WAIT);

    await writeThen((tx) => b.log.sendRenameMessage({ nickname: "bob 2" }, tx));
    for (const member of [a, b]) {
      await appliedThen(member.log, 5);
      expect(member.log.getCurrentParticipants()[b.who.pid]!.nickname).toBe("bob 2");
      expect(member.log.getFullState().nextIndex).toBe(6);
      expect(member.errors).toEqual([]);
    }
  });
});

describe("held entries", () => {
  test("an entry held over three reconnects is verified once when its verifier comes", async () => {
    quietConsole();
    const { channel, a, b } = await twoMembersThen();
    const state: MetaState = await restoredStateThen(a.stored.at(-1)!.bytes);
    const bKey = state.ps[b.who.pid]!.publicKey;

    const { calls, release } = deferVerifierOf(bKey);
    // How many copies of index 3 each connection has read the header of.
    const parsed = new Map<object, number>();
    // A seam into the authenticated layer: nothing outside it shows a held entry.
    type Parse = (body: Uint8Array, index: number) => Promise<unknown>;
    const prototype = ClientServerUnreliable.prototype as unknown as { _parseMessageThen: Parse };
    const parse = prototype._parseMessageThen;
    vi.spyOn(prototype, "_parseMessageThen").mockImplementation(function (
      this: object,
      body: Uint8Array,
      index: number,
    ) {
      const result = parse.call(this, body, index);
      if (index === 3) result.then(() => parsed.set(this, (parsed.get(this) ?? 0) + 1));
      return result;
    });

    const reader = await memberThen(channel, await personThen(), state);
    await writeThen((tx) => b.log.sendRenameMessage({ nickname: "bob 2" }, tx));
    const copiesRead = () => Math.max(0, ...parsed.values());
    await vi.waitFor(() => expect(copiesRead()).toBeGreaterThanOrEqual(1), WAIT);
    const socket = getSocketContainer()["_sockets"].get(reader.url)!;
    for (let copies = 2; copies <= 4; copies++) {
      socket.disconnect();
      socket.connect();
      // Each listen after a reconnect starts at the held index, so the server pushes it again.
      await vi.waitFor(() => expect(copiesRead()).toBe(copies), WAIT);
    }

    release();
    await appliedThen(reader.log, 3);
    expect(reader.log.getCurrentParticipants()[b.who.pid]!.nickname).toBe("bob 2");
    expect(calls.filter((index) => index === 3)).toEqual([3]);
    expect(a.errors).toEqual([]);
  });
});
