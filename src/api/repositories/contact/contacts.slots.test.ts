import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import type Contact from "../../models/contact";
import type ContactRepository from "./contacts";
import { contact, openStore } from "../testing/contacts.fixture";

let Storage: MemoryStorageClass;

beforeEach(() => {
  Storage = createMemoryStorage();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

type Step = [positionBit: 0 | 1, inserts: number];

/**
 * Runs the steps over one list of count records. "apart": each step opens the account's store
 * afresh, as one login after another does. "side by side": both stores stay open the whole time,
 * so each must notice when the other has grown the list under it.
 */
async function fill(count: number, steps: Step[], sideBySide: boolean) {
  const made: [Contact[], Contact[]] = [[], []];
  const open: (ContactRepository | undefined)[] = [];
  if (sideBySide) {
    open[0] = await openStore(Storage, 0, count);
    open[1] = await openStore(Storage, 1, count);
  }
  for (const [bit, inserts] of steps) {
    const repo = open[bit] ?? (await openStore(Storage, bit, count));
    for (let i = 0; i < inserts; i++) {
      const c = contact((bit ? "b" : "a") + made[bit].length);
      await repo.insertThen(c);
      made[bit].push(c);
    }
    if (sideBySide) {
      // the live store shows what it holds, not a stale view of the old layout
      expect(await names(repo)).toEqual(made[bit].map((c) => c.name).sort());
    }
  }
  return made;
}

async function names(repo: ContactRepository): Promise<string[]> {
  return (await firstValueFrom(repo.getListAsync())).map((i) => i.name!).sort();
}

/** After reopening, the account lists every contact it stored, each with its own details. */
async function expectWhole(bit: 0 | 1, count: number, contacts: Contact[]) {
  const repo = await openStore(Storage, bit, count);
  expect(await names(repo)).toEqual(contacts.map((c) => c.name).sort());
  for (const item of await firstValueFrom(repo.getListAsync())) {
    const details = await repo.getDetailsThen(item.id!, "normal");
    const original = contacts.find((c) => c.name === item.name)!;
    expect(details!.id).toBe(item.id);
    expect(details!.pid).toEqual(original.pid);
  }
  return repo;
}

describe("both accounts filling one list", () => {
  test.each<[string, number, Step[]]>([
    [
      "slot 0 a little, then slot 1 nearly all",
      16,
      [
        [0, 5],
        [1, 14],
      ],
    ],
    [
      "slot 1 a little, then slot 0 nearly all",
      16,
      [
        [1, 5],
        [0, 14],
      ],
    ],
    [
      "each exactly its half",
      16,
      [
        [0, 8],
        [1, 8],
      ],
    ],
    [
      "each one past its half",
      16,
      [
        [0, 9],
        [1, 9],
      ],
    ],
    ["slot 1 alone, past the whole list", 16, [[1, 17]]],
    ["slot 0 alone, past the whole list twice", 16, [[0, 33]]],
    [
      "turns, each growing the list in the other's presence",
      16,
      [
        [0, 5],
        [1, 9],
        [0, 6],
        [1, 10],
        [0, 2],
      ],
    ],
    [
      "the reported shape: 100 in slot 0, then 1000 in slot 1",
      1024,
      [
        [0, 100],
        [1, 1000],
      ],
    ],
  ])(
    "%s keeps every contact of both, opened apart and side by side",
    async (_, count, steps) => {
      for (const sideBySide of [false, true]) {
        Storage = createMemoryStorage();
        const [zero, one] = await fill(count, steps, sideBySide);
        const reopened = [await expectWhole(0, count, zero), await expectWhole(1, count, one)];
        // the runs are apart: a next contact of either account takes a slot no other holds
        await reopened[0]!.insertThen(contact("a-next"));
        await reopened[1]!.insertThen(contact("b-next"));
        await expectWhole(0, count, [...zero, contact("a-next")]);
        await expectWhole(1, count, [...one, contact("b-next")]);
      }
    },
    60_000,
  );

  test("a growth by account 0 moves account 1's open store's slots; its next writes follow them", async () => {
    const zero = await openStore(Storage, 0, 8);
    const one = await openStore(Storage, 1, 8);
    const b = contact("b0");
    await one.insertThen(b);
    expect(one._slotOf(0)).toBe(7);
    for (let i = 0; i < 5; i++) await zero.insertThen(contact("a" + i));
    // account 0 grew the list to 16 under account 1's open store
    b.update({ name: "b0x" });
    expect(await one.updateThen(b)).toBe(true);
    expect(one._slotOf(0)).toBe(15);
    await one.deleteThen(b.id!);
    await one.insertThen(contact("b1"));
    const again = await openStore(Storage, 1, 8);
    expect(await names(again)).toEqual(["b1"]);
    expect(again._slotOf(0)).toBe(15);
    expect(await names(await openStore(Storage, 0, 8))).toEqual(["a0", "a1", "a2", "a3", "a4"]);
  });
});
