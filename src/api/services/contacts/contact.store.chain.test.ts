// How stores of one contact share writes: a store asked while another store of the contact is
// queued (not yet begun) is that store, and settles only once a write that took its state has
// landed; a store asked once the queued one has begun gets a write of its own; a failed write
// fails every store that shared it; lazy stores still collapse into one further write.
import { describe, expect, test } from "vitest";
import type Contact from "../../models/contact";
import ContactStoreChain from "./contact.store.chain";

interface FakeContact {
  id: number;
  value: number;
}

/** A write per call, held open until the test lets it end; each records the state it took. */
function setUp() {
  const writes: { value: number; end: (error?: Error) => void }[] = [];
  const lazyFailures: unknown[] = [];
  const chain = new ContactStoreChain<number>(
    (contact) =>
      new Promise<number>((resolve, reject) => {
        const value = (contact as unknown as FakeContact).value;
        writes.push({ value, end: (error) => (error ? reject(error) : resolve(value)) });
      }),
    (error) => lazyFailures.push(error),
  );
  return { chain, writes, lazyFailures };
}

const contactOf = (id: number, value = 0) => ({ id, value }) as unknown as Contact & FakeContact;
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("contact store chain", () => {
  test("stores asked while one is queued share it, and it writes the latest state", async () => {
    const { chain, writes } = setUp();
    const contact = contactOf(1);
    const settled: string[] = [];
    const first = chain.storeThen(contact).then((v) => settled.push(`first ${v}`));
    await turns();
    expect(writes.map((w) => w.value)).toEqual([0]);
    // the first write runs: these three wait for it, as one queued store
    contact.value = 1;
    const second = chain.storeThen(contact).then((v) => settled.push(`second ${v}`));
    contact.value = 2;
    const third = chain.storeThen(contact).then((v) => settled.push(`third ${v}`));
    chain.storeLazily(contact);
    contact.value = 3;
    await turns();
    expect(settled).toEqual([]);
    writes[0]!.end();
    await first;
    await turns();
    // the queued store begins only now, and takes the state as it stands
    expect(writes.map((w) => w.value)).toEqual([0, 3]);
    expect(settled).toEqual(["first 0"]);
    writes[1]!.end();
    await Promise.all([second, third]);
    expect(settled).toEqual(["first 0", "second 3", "third 3"]);
    await chain.settledThen();
    expect(writes).toHaveLength(2);
    expect(chain.isStoring(1)).toBe(false);
  });

  test("a store asked once the queued one has begun gets a write of its own", async () => {
    const { chain, writes } = setUp();
    const contact = contactOf(1);
    const first = chain.storeThen(contact);
    const second = chain.storeThen(contact);
    await turns();
    writes[0]!.end();
    await first;
    await turns();
    expect(writes).toHaveLength(2);
    // the second write has taken its state: a change after it needs one more write
    contact.value = 5;
    const third = chain.storeThen(contact);
    expect(third).not.toBe(second);
    writes[1]!.end();
    await expect(second).resolves.toBe(0);
    await turns();
    expect(writes.map((w) => w.value)).toEqual([0, 0, 5]);
    writes[2]!.end();
    await expect(third).resolves.toBe(5);
  });

  test.each([
    ["another contact", contactOf(2)],
    ["another object of the same id", contactOf(1)],
  ])("a store of %s is not shared with the queued one", async (_name, other) => {
    const { chain, writes } = setUp();
    const contact = contactOf(1);
    void chain.storeThen(contact);
    const queued = chain.storeThen(contact);
    const apart = chain.storeThen(other);
    expect(apart).not.toBe(queued);
    // a write settled twice stays as it was first settled
    for (let i = 0; i < 3; i++) {
      await turns();
      for (const w of writes) w.end();
    }
    await Promise.all([queued, apart]);
    expect(writes).toHaveLength(3);
  });

  test("a failed write fails every store that shared it; the next store writes again", async () => {
    const { chain, writes } = setUp();
    const contact = contactOf(1);
    const first = chain.storeThen(contact);
    const second = chain.storeThen(contact);
    const third = chain.storeThen(contact);
    await turns();
    writes[0]!.end();
    await first;
    await turns();
    writes[1]!.end(new Error("disk full"));
    await expect(second).rejects.toThrow("disk full");
    await expect(third).rejects.toThrow("disk full");
    contact.value = 7;
    const again = chain.storeThen(contact);
    await turns();
    writes[2]!.end();
    await expect(again).resolves.toBe(7);
  });

  test("lazy stores during a write collapse into one further write", async () => {
    const { chain, writes, lazyFailures } = setUp();
    const contact = contactOf(1);
    chain.storeLazily(contact);
    await turns();
    contact.value = 1;
    chain.storeLazily(contact);
    contact.value = 2;
    chain.storeLazily(contact);
    writes[0]!.end();
    await turns();
    expect(writes.map((w) => w.value)).toEqual([0, 2]);
    writes[1]!.end();
    await chain.settledThen();
    expect(writes).toHaveLength(2);
    expect(lazyFailures).toEqual([]);
  });
});
