/*
 * Checks how the collector turns fed bits into completed requests, using sources whose data the
 * test supplies by hand. Each test registers a source class, queues requests, then feeds values
 * with explicit bit counts and looks at the bytes delivered or the idle flags logged. Bits fill a
 * byte from the low end, which the expected values rely on.
 */
import { describe, expect, test } from "vitest";
import RandomGenerator from "./random.generator";
import type { EntropyCallback } from "./sources/entropy.source";

// A source the test drives by hand; it records every idle flag it is told.
function makeSourceClass(log: string[], name: string) {
  // The collector constructs the source itself, so the instance is caught here to reach its
  // callback. `feed` drives the first instance and works only after `addSource`.
  const instances: { feed: EntropyCallback }[] = [];
  class ManualSource {
    constructor(private readonly _cb: EntropyCallback) {
      instances.push({ feed: (v, b) => this._cb(v, b) });
    }
    setIdle(flag: boolean) {
      log.push(`${name}:${flag}`);
    }
  }
  return { ManualSource, feed: (v: number, b?: number) => instances[0].feed(v, b) };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("RandomGenerator", () => {
  test("tells each source the idle flag at once and on every change, in source order", async () => {
    const log: string[] = [];
    const a = makeSourceClass(log, "a");
    const b = makeSourceClass(log, "b");
    const g = new RandomGenerator();
    g.addSource(a.ManualSource);
    g.addSource(b.ManualSource);
    expect(log).toEqual(["a:true", "b:true"]);
    const seed = g.getPriorityDataThen(1);
    expect(log).toEqual(["a:true", "b:true", "a:false", "b:false"]);
    a.feed(0xff, 8);
    expect(await seed).toEqual(Uint8Array.of(0xff));
    expect(log.slice(4)).toEqual(["a:true", "b:true"]);
  });

  // The low 8 bits of 0x1ab complete the priority request although the idle one is older. The 4
  // bits left, 0x1, become the low half of the next byte and 0xf the high half: 0xf1.
  test("serves priority requests before idle ones and keeps surplus bits for the next", async () => {
    const s = makeSourceClass([], "s");
    const g = new RandomGenerator();
    g.addSource(s.ManualSource);
    const idle = g.getIdleDataThen(1);
    const prio = g.getPriorityDataThen(1);
    s.feed(0x1ab, 12); // completes the priority request; 4 bits stay
    expect(await prio).toEqual(Uint8Array.of(0xab));
    s.feed(0xf, 4);
    expect(await idle).toEqual(Uint8Array.of(0xf1));
  });

  // 255 bits make only 31 full bytes, so the request for 32 must still be waiting; the 256th bit
  // completes it.
  test("a request made before enough bits completes only when 8n bits are collected", async () => {
    const s = makeSourceClass([], "s");
    const g = new RandomGenerator();
    g.addSource(s.ManualSource);
    let done = false;
    const seed = g.getPriorityDataThen(32).then((b) => ((done = true), b));
    for (let i = 0; i < 255; i++) s.feed(1, 1);
    await flush();
    expect(done).toBe(false);
    s.feed(1, 1);
    expect(await seed).toEqual(new Uint8Array(32).fill(0xff));
  });

  // Had the four leftover one bits survived, the second request would have received 0x0f instead
  // of 0.
  test("data arriving while nothing is pending are dropped with any leftover bits", async () => {
    const s = makeSourceClass([], "s");
    const g = new RandomGenerator();
    g.addSource(s.ManualSource);
    const first = g.getIdleDataThen(1);
    s.feed(0xfff, 12); // one byte delivered, four bits left over
    await first;
    s.feed(0xff, 8); // nobody waits: container emptied
    const second = g.getIdleDataThen(1);
    s.feed(0, 8);
    expect(await second).toEqual(Uint8Array.of(0));
  });

  // Sixteen bits would cover both requests, but each datum looks only at the head of the queue, so
  // the second waits for the next call.
  test("at most one request completes per datum", async () => {
    const s = makeSourceClass([], "s");
    const g = new RandomGenerator();
    g.addSource(s.ManualSource);
    const done: number[] = [];
    void g.getIdleDataThen(1).then(() => done.push(1));
    void g.getIdleDataThen(1).then(() => done.push(2));
    s.feed(0xffff, 16);
    await flush();
    expect(done).toEqual([1]);
    s.feed(0, 0); // a datum crediting nothing still serves the request the bits are held for
    await flush();
    expect(done).toEqual([1, 2]);
  });

  // The limit is inclusive, and the error is thrown at the call rather than returned as a
  // rejection. The accepted promise stays pending, as no source is registered.
  test.each([
    ["getPriorityDataThen", "Invalid queryPriorityData size: 65537"],
    ["getIdleDataThen", "Invalid queryIdleData size: 65537"],
  ] as const)("%s refuses more than 65536 bytes at the call", (op, message) => {
    const g = new RandomGenerator();
    expect(() => g[op](65537)).toThrow(message);
    expect(g[op](65536)).toBeInstanceOf(Promise);
  });
});
