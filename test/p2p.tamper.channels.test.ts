// Entries put straight into a pairwise queue of the real server: altered, replayed, cut short or
// forged far ahead. Each is refused without changing the receiver's keys, and the genuine message
// behind it still opens; only a body too short for a header stops the receiver.
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import type { Running } from "../server/testing/harness";
import base64 from "../src/common/utils/base64";
import { inject, useChannelServer } from "./support/channel.fixture";
import {
  BODY_TOO_SHORT,
  MAC_MISMATCH,
  MAX_FORWARD_SKIP,
  RECEIVE_RATCHET_PREFIX,
} from "../src/api/transport/client.server.json.p2p";
import { keyBytes } from "../src/api/transport/client.server.json.p2p.keystate";
import { RECEIVE_ERROR } from "../src/api/transport/p2p.connection";
import {
  capturedBodyThen,
  config,
  liveKeys,
  pairThen,
  sendThen,
  type End,
} from "./support/p2p.links";

const channels = useChannelServer("tamper", "tamper", 0);
const { freshUrl, freshQueue } = channels;
let server: Running;
let seed: Key;

const H = 64;

beforeAll(async () => {
  server = channels.server;
  seed = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
});

afterEach(() => vi.restoreAllMocks());

const text = (bytes: Uint8Array) => base64.unescape(base64.encode(bytes));
const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
};
const put = (end: End, body: Uint8Array | string) =>
  inject(server, end.receiveQueue, [typeof body === "string" ? body : text(body)], [0]);

/** A pair that has talked both ways, so that both sides have turned once. */
async function talkedPairThen() {
  const [a, b] = await pairThen(seed, freshUrl, freshQueue);
  await sendThen(a, { n: 0 });
  await b.received.untilThen(1);
  await sendThen(b, { n: 0 });
  await a.received.untilThen(1);
  return [a, b] as const;
}

describe("entries injected into a pairwise queue", () => {
  // Where the entry is altered, the error it is refused with, and whether the receiver's next
  // index moves past it (its header decoded and its chain index was accepted).
  test.each([
    {
      name: "one bit of the MAC",
      alter: (body: Uint8Array) => flip(body, body.length - 1),
      error: MAC_MISMATCH,
      passed: true,
    },
    {
      name: "one bit of the header IV (the public key it opens to changes: a turn is tried)",
      alter: (body: Uint8Array) => flip(body, 0),
      error: MAC_MISMATCH,
      passed: true,
    },
    {
      name: "one bit of the header ciphertext's last block",
      alter: (body: Uint8Array) => flip(body, H - 1),
      error: undefined,
      passed: false,
    },
  ])(
    "$name is refused, no key changes, the genuine entry opens",
    async ({ alter, error, passed }) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const [a, b] = await talkedPairThen();
      const genuine = base64.decode(await capturedBodyThen(a, { n: 1 }));
      const keys = liveKeys(b.state);
      const next = b.state.nextIndex;
      put(b, alter(genuine));
      const [report] = await b.errors.untilThen(1);
      expect(report!.startsWith(RECEIVE_ERROR)).toBe(true);
      if (error) expect(report).toBe(RECEIVE_ERROR + error);
      expect(liveKeys(b.state)).toEqual(keys);
      expect(b.state.nextIndex).toBe(passed ? next + 1 : next);
      put(b, genuine);
      const opened = await b.received.untilThen(2);
      expect(opened[1]!.data).toEqual({ n: 1 });
    },
  );

  test("an entry from before a turn, injected again at a new index, is refused and changes no key", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const [a, b] = await pairThen(seed, freshUrl, freshQueue);
    await sendThen(a, { n: 0 });
    await b.received.untilThen(1);
    const [old] = server.store.queues.read(b.receiveQueue, 0, 1);
    // Both sides turn: a's public key is new by now.
    await sendThen(b, { n: 0 });
    await a.received.untilThen(1);
    await sendThen(a, { n: 1 });
    await b.received.untilThen(2);
    const keys = liveKeys(b.state);
    put(b, old!.body);
    expect(await b.errors.untilThen(1)).toEqual([RECEIVE_ERROR + MAC_MISMATCH]);
    expect(liveKeys(b.state)).toEqual(keys);
    await sendThen(a, { n: 2 });
    expect((await b.received.untilThen(3))[2]!.data).toEqual({ n: 2 });
  });

  test(`a header ${MAX_FORWARD_SKIP + 1} indexes ahead is refused at once; the next genuine entry opens`, async () => {
    const [a, b] = await talkedPairThen();
    const genuine = base64.decode(await capturedBodyThen(a, { n: 1 }));
    const headerKey = (await b.state.getHeaderKeyThen())!;
    const plain = await crypto.decryptToNewBufferThen(
      genuine.subarray(0, H),
      headerKey,
      true,
      config,
    );
    const view = new DataView(plain.buffer);
    const far = view.getUint32(32, true) + MAX_FORWARD_SKIP;
    view.setUint32(32, far, true);
    const forged = new Uint8Array(genuine);
    forged.set(await crypto.encryptThen(plain, headerKey, true, config), 0);
    const derive = vi.spyOn(crypto, "createDerivedKeyFromKeysThen");
    put(b, forged);
    const [report] = await b.errors.untilThen(1);
    expect(report!.startsWith(RECEIVE_ERROR + RECEIVE_RATCHET_PREFIX)).toBe(true);
    expect(report).toContain(`index ${far}`);
    expect(report).toContain(String(MAX_FORWARD_SKIP));
    expect(derive).not.toHaveBeenCalled();
    put(b, genuine);
    expect((await b.received.untilThen(2))[1]!.data).toEqual({ n: 1 });
  });

  test("a body of at least H but fewer than H + 32 bytes is reported, and the next entry opens", async () => {
    const [a, b] = await talkedPairThen();
    const genuine = base64.decode(await capturedBodyThen(a, { n: 1 }));
    put(b, genuine.subarray(0, H + 31));
    const [report] = await b.errors.untilThen(1);
    expect(report).toMatch(new RegExp("^" + RECEIVE_ERROR));
    put(b, genuine);
    expect((await b.received.untilThen(2))[1]!.data).toEqual({ n: 1 });
  });

  test("a body of H - 1 bytes stops the receiver and is reported", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const [a, b] = await talkedPairThen();
    const genuine = base64.decode(await capturedBodyThen(a, { n: 1 }));
    put(b, genuine.subarray(0, H - 1));
    expect(await b.errors.untilThen(1)).toEqual([RECEIVE_ERROR + BODY_TOO_SHORT]);
    expect(console.error).toHaveBeenCalledWith(
      "Error processing ordered message",
      expect.anything(),
      BODY_TOO_SHORT,
    );
    put(b, genuine);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.received.items).toHaveLength(1);
    expect(keyBytes(b.state.receiveChain.key!)).toBeDefined();
  });
});
