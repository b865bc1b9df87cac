// Work that changes several contact files, cut off after each of its changes in turn, as a
// device losing power would: a fresh open afterwards finds, for both accounts, the old state or
// the new one, with every contact's own details, never a mix and never a loss.
import { firstValueFrom } from "rxjs";
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { StorageClass } from "../storage/base.storage";
import type { KeyValueTable } from "../storage/local.storage";
import createFailingStorage, { POWER_CUT } from "../testing/failing.storage";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import ContactDetailsRepository from "./contact.details";
import ContactList from "./contact.list";
import type ContactRepository from "./contacts";
import { contact, DETAILS_SIZE, openStore, slotKeyThen } from "../testing/contacts.fixture";

type Outcome = "old" | "new";

/** A set of files that can be copied and put back, so that every cut starts from the same bytes. */
interface Backend {
  Storage: StorageClass;
  /** How renames behave: moved in one step, or copied and then dropped. */
  renameByCopy: boolean;
  snapshot(): () => void;
}

interface Scenario {
  setUpThen(Storage: StorageClass): Promise<void>;
  /** The work that is cut short. */
  runThen(Storage: StorageClass): Promise<unknown>;
  /** Opens both accounts afresh; fails unless they hold the old state or the new one, whole. */
  checkThen(Storage: StorageClass): Promise<Outcome>;
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// ---- backends ----

function deviceFiles(renameByCopy: boolean): Backend {
  const Storage: MemoryStorageClass = createMemoryStorage();
  return {
    Storage,
    renameByCopy,
    snapshot() {
      const kept = new Map([...Storage.files].map(([name, bytes]) => [name, bytes.slice()]));
      return () => {
        Storage.files.clear();
        for (const [name, bytes] of kept) Storage.files.set(name, bytes.slice());
      };
    },
  };
}

/** The page's key-value store, standing in for the one a browser gives. */
class PageStore implements KeyValueTable {
  values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, String(value));
  removeItem = (key: string) => void this.values.delete(key);
}

const pageStore = new PageStore();
let pageStorage: StorageClass;

beforeAll(async () => {
  // the in-page backend looks for the page's store once, when it is loaded
  vi.stubGlobal("localStorage", pageStore);
  const { default: LocalStorage } = await import("../storage/local.storage");
  LocalStorage.setStorageNumber("1");
  pageStorage = LocalStorage;
});

function inPageStore(): Backend {
  pageStore.values.clear();
  return {
    Storage: pageStorage,
    // it writes the new key, then removes the old one
    renameByCopy: true,
    snapshot() {
      const kept = new Map(pageStore.values);
      return () => void (pageStore.values = new Map(kept));
    },
  };
}

// ---- what the accounts hold ----

const FILLER = new Uint8Array(DETAILS_SIZE).fill(0x5a);

interface Held {
  length: number;
  contacts: { name: string; mainIndex: unknown }[];
}

/** The account's contacts in list order, each checked to carry its own details. */
async function heldThen(repo: ContactRepository, pids: Map<number, Uint8Array>): Promise<Held> {
  const contacts: Held["contacts"] = [];
  for (const item of await firstValueFrom(repo.getListAsync())) {
    const details = await repo.getDetailsThen(item.id!, "normal");
    expect(details, "details of " + item.name).not.toBeNull();
    expect(details!.pid).toEqual(pids.get(item.id!));
    contacts.push({ name: item.name!, mainIndex: details!.mainIndex });
  }
  return { length: repo._list.length, contacts };
}

async function insertThen(repo: ContactRepository, pids: Map<number, Uint8Array>, names: string[]) {
  for (const [i, name] of names.entries()) {
    const c = contact(name, "active", { mainIndex: i + 1 });
    await repo.insertThen(c);
    pids.set(c.id!, c.pid as Uint8Array);
  }
}

const named = (...names: string[]) => names.map((name, i) => ({ name, mainIndex: i + 1 }));

async function fillFreeSlotsThen(Storage: StorageClass, count: number): Promise<void> {
  for (let s = 0; s < count; s++) {
    const name = "c" + s + ".dat";
    if (!(await Storage.isFileExistsThen(name))) await new Storage(name).replaceThen(FILLER);
  }
}

// ---- the work ----

function growth(first: number, from: number, to: number): Scenario {
  const pids = [new Map<number, Uint8Array>(), new Map<number, Uint8Array>()];
  const names = [
    ["a0", "a1"],
    ["b0", "b1"],
  ];
  return {
    async setUpThen(Storage) {
      for (const bit of [0, 1]) {
        await insertThen(await openStore(Storage, bit, from), pids[bit]!, names[bit]!);
      }
      await fillFreeSlotsThen(Storage, from);
    },
    runThen: (Storage) => openStore(Storage, first, to),
    async checkThen(Storage) {
      // opened at the old count (a list never shrinks): the length tells the layout
      const held = [];
      for (const bit of [1 - first, first]) {
        held[bit] = await heldThen(await openStore(Storage, bit, from), pids[bit]!);
        expect(held[bit].contacts).toEqual(named(...names[bit]!));
      }
      expect(held[0]!.length).toBe(held[1]!.length);
      expect([from, to]).toContain(held[0]!.length);
      return held[0]!.length === from ? "old" : "new";
    },
  };
}

function conversion(L: number, first: number): Scenario {
  const pids = [new Map<number, Uint8Array>(), new Map<number, Uint8Array>()];
  const layout = [
    { names: ["a0", "a1"], slots: [0, 1] },
    { names: ["b0", "b1"], slots: [L - 1, L - 2] },
  ];
  return {
    async setUpThen(Storage) {
      const old = new ContactList(Storage, 1);
      old.init(await slotKeyThen(0));
      await old.preallocateThen(L);
      for (const [bit, { names, slots }] of layout.entries()) {
        const key = await slotKeyThen(bit);
        const list = new ContactList(Storage, 1);
        list.init(key);
        const details = new ContactDetailsRepository(Storage);
        details.init(key);
        for (const [i, name] of names.entries()) {
          const c = contact(name, "active", { mainIndex: i + 1 });
          c.id = i + 1;
          pids[bit]!.set(c.id, c.pid as Uint8Array);
          await list.writeAtThen(slots[i]!, c.getListItemJSON());
          await details.setContactAtThen(slots[i]!, c.getDetailsJSON(), DETAILS_SIZE, "normal");
        }
      }
      await fillFreeSlotsThen(Storage, L);
    },
    runThen: (Storage) => openStore(Storage, first, L),
    async checkThen(Storage) {
      for (const bit of [1 - first, first]) {
        const held = await heldThen(await openStore(Storage, bit, L), pids[bit]!);
        expect(held).toEqual({ length: L, contacts: named(...layout[bit]!.names) });
      }
      // a fresh open converts by itself, so only wholeness tells here
      return "new";
    },
  };
}

function update(bit: number): Scenario {
  const pids = [new Map<number, Uint8Array>(), new Map<number, Uint8Array>()];
  const names = [
    ["n-old", "a1"],
    ["n-old", "b1"],
  ];
  return {
    async setUpThen(Storage) {
      for (const b of [0, 1]) await insertThen(await openStore(Storage, b, 8), pids[b]!, names[b]!);
    },
    async runThen(Storage) {
      const repo = await openStore(Storage, bit, 8);
      const c = contact("n-old", "active", { mainIndex: 1 });
      c.id = 1;
      c.update({ name: "n-new", mainIndex: 7 });
      return repo.updateThen(c);
    },
    async checkThen(Storage) {
      const other = await heldThen(await openStore(Storage, 1 - bit, 8), pids[1 - bit]!);
      expect(other.contacts).toEqual(named(...names[1 - bit]!));
      const { contacts } = await heldThen(await openStore(Storage, bit, 8), pids[bit]!);
      expect(contacts[1]).toEqual(named(...names[bit]!)[1]);
      expect([
        { name: "n-old", mainIndex: 1 },
        { name: "n-new", mainIndex: 7 },
      ]).toContainEqual(contacts[0]);
      return contacts[0]!.name === "n-old" ? "old" : "new";
    },
  };
}

// ---- every cut ----

/** The outcome after each cut: the first N changes land, the rest fail. */
async function outcomesThen(backend: Backend, scenario: Scenario): Promise<Outcome[]> {
  await scenario.setUpThen(backend.Storage);
  const restore = backend.snapshot();
  const options = { renameByCopy: backend.renameByCopy };
  const counting = createFailingStorage(backend.Storage, Infinity, options);
  await scenario.runThen(counting);
  const total = counting.changesTried;
  const outcomes: Outcome[] = [];
  for (let n = 0; n <= total; n++) {
    restore();
    const cut = createFailingStorage(backend.Storage, n, options);
    // a growth that cannot start, or whose filler fails, still opens: only cuts may fail it
    await scenario.runThen(cut).catch((error: Error) => expect(error.message).toBe(POWER_CUT));
    outcomes.push(await scenario.checkThen(backend.Storage));
  }
  return outcomes;
}

/** Old up to the moment the work is committed, new from then on; each at least once. */
function expectOldThenNew(outcomes: Outcome[]): void {
  const firstNew = outcomes.indexOf("new");
  expect(firstNew).toBeGreaterThan(0);
  expect(outcomes.slice(firstNew)).toEqual(outcomes.slice(firstNew).map(() => "new"));
}

// The in-page store holds at most 50 contacts, so its list grows within that. A growth by less
// than the files it moves renames detail files onto names that are still to move.
const backends: [string, () => Backend, [number, number][]][] = [
  [
    "device files",
    () => deviceFiles(false),
    [
      [130, 260],
      [20, 30],
    ],
  ],
  [
    "device files whose renames copy",
    () => deviceFiles(true),
    [
      [130, 260],
      [20, 30],
    ],
  ],
  [
    "the in-page store",
    inPageStore,
    [
      [25, 50],
      [20, 30],
    ],
  ],
];

// A growth is cut at each of its hundreds of changes, with a fresh open after each: seconds of
// work on an idle machine, many times that on a busy one.
const CUT_RUN_TIMEOUT_MS = 240_000;

describe.each(backends)("cut after every change, on %s", (_, makeBackend, growths) => {
  const growthCases = growths.flatMap(([from, to]) => [0, 1].map((first) => [from, to, first]));
  test.each(growthCases)(
    "growth from %i to %i slots opened by account %i",
    async (from, to, first) => {
      expectOldThenNew(await outcomesThen(makeBackend(), growth(first!, from!, to!)));
    },
    CUT_RUN_TIMEOUT_MS,
  );

  test.each([
    [10, 0],
    [200, 1],
  ])(
    "conversion of the single-file layout of %i records opened by account %i",
    async (L, first) => {
      await outcomesThen(makeBackend(), conversion(L, first));
    },
    CUT_RUN_TIMEOUT_MS,
  );

  test.each([0, 1])(
    "a name and details update in account %i",
    async (bit) => {
      expectOldThenNew(await outcomesThen(makeBackend(), update(bit)));
    },
    CUT_RUN_TIMEOUT_MS,
  );
});
