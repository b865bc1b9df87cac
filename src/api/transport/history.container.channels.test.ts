// The history container against the real server: items written by one device and paged back by
// another that holds the same contact keys, as a restored device does; tampered items written
// straight into the server's store.
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import { CHANNEL_CONFIG, useChannelServer } from "../../../test/support/channel.fixture";
import {
  fixedKeyThen,
  flipByteFromEnd,
  jsonPart,
  keyBytesThen,
  openSealedIndependently,
  sealIndependently,
  setStored,
} from "../../../test/support/dropbox.fixture";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";
import HistoryContainer, { BELOW_FIRST_INDEX, type HistoryChange } from "./history.container";
import Transaction, { type OperationRecord } from "./transaction";

useRealSocketTimeout();
const setup = useChannelServer("history", "history", 0);
const config = CHANNEL_CONFIG;

/** The contact's history keys, made from fixed bytes: a restored device makes the same ones. */
interface ContactKeys {
  /**
   * The encryption key and the MAC key of the items are both derived from this key, each with its
   * own salt key below.
   */
  seedKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
  /**
   * Opening an item independently, as a test below does, takes the other three keys and not this
   * one.
   */
  firstDKey: Key;
}
const contactKeysThen = async (): Promise<ContactKeys> => {
  // Promise.all keeps the order of the seeds, so 11 gives the seed key and 44 the first D key.
  // Changing the order on one side only would make two devices disagree.
  const [seedKey, encryptionSaltKey, macSaltKey, firstDKey] = await Promise.all(
    [11, 22, 33, 44].map((seed) => fixedKeyThen(seed, KEY_KINDS.INTERMEDIATE, config)),
  );
  return {
    seedKey: seedKey!,
    encryptionSaltKey: encryptionSaltKey!,
    macSaltKey: macSaltKey!,
    firstDKey: firstDKey!,
  };
};
let device: ContactKeys;
let restored: ContactKeys;

beforeAll(async () => {
  // Two separate sets of key objects with equal bytes, so a successful read by `restored` rests on
  // the key material and not on shared objects.
  [device, restored] = [await contactKeysThen(), await contactKeysThen()];
});

afterEach(() => vi.restoreAllMocks());

const record = (index: number, text = "message " + index) => ({ index, text, type: "INCOMING" });

/**
 * The defaults describe a container with no items yet: the first index is 0 and the last is -1.
 */
function containerOf(
  keys: ContactKeys,
  id: string,
  { fromIndex = 0, lastIndex = -1, useUKey = false, lastUKey = undefined as Key | undefined } = {},
): HistoryContainer {
  return new HistoryContainer(
    setup.freshUrl(),
    id,
    keys.firstDKey,
    keys.seedKey,
    lastUKey,
    keys.encryptionSaltKey,
    keys.macSaltKey,
    fromIndex,
    lastIndex,
    config,
    useUKey,
  );
}

/** Runs one write and gives back the operations of its last attempt. */
async function writeThen(build: (tx: Transaction) => Promise<void>): Promise<OperationRecord[]> {
  // Overwritten at each attempt, so the operations of an attempt that was retried are not given
  // back. When the run fails, its rejection passes to the caller instead.
  let last: Transaction | undefined;
  await Transaction.runWithRetriesThen((tx) => {
    last = tx;
    return build(tx);
  }, true);
  return last!.getOperations();
}

async function addAllThen(container: HistoryContainer, from: number, to: number) {
  // Adds run one after another in rising order, both ends included. An add at or below the last
  // index writes nothing, so adding 5 before 4 would lose item 4.
  for (let i = from; i <= to; i++) await writeThen((tx) => container.addItemThen(i, record(i), tx));
}

/**
 * Looks into the server's store without going through a container; undefined when nothing is
 * stored at that index.
 */
const storedValue = (id: string, index: number) =>
  setup.server.store.containers.items(id, index, index, setup.server.clock.now)[0]?.value;

/**
 * Both ends are included: 4 to 14 gives 14 - 4 + 1 = 11 records under the keys 4 to 14. The texts
 * match because `record` builds the same default text for an index.
 */
const expectedPage = (from: number, to: number) =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, k) => [from + k, record(from + k)]));

describe("adding and paging back", () => {
  test("items 0 to 24 are added; a restored device pages them back 15-25, 4-14 and 0-3", async () => {
    const id = setup.freshQueue();
    const writer = containerOf(device, id);
    await addAllThen(writer, 0, 24);
    // The spy still calls through; it shows that getMaxIndexAsync does not take its answer from
    // tryGetMaxIndex, even on the container that has just written the items.
    const fromMemory = vi.spyOn(writer, "tryGetMaxIndex");
    expect(await firstValueFrom(writer.getMaxIndexAsync())).toBe(24);
    expect(fromMemory).not.toHaveBeenCalled();

    const reader = containerOf(restored, id);
    expect(await firstValueFrom(reader.getMaxIndexAsync())).toBe(24);
    // Index 25 was never written and is left out of the page, not given as null.
    expect(await firstValueFrom(reader.getItemsAsync(15, 25))).toEqual(expectedPage(15, 24));
    expect(await firstValueFrom(reader.getItemsAsync(4, 14))).toEqual(expectedPage(4, 14));
    expect(await firstValueFrom(reader.getItemsAsync(0, 3))).toEqual(expectedPage(0, 3));
    expect(await firstValueFrom(reader.getItemsAsync(30, 40))).toEqual({});
    // Items 20 to 24 exist, so the unset part of 20 to 30 is the single range 25 to 30, with both
    // ends included.
    expect(await firstValueFrom(reader.getUnsetRangesAsync(20, 30))).toEqual([
      { fromIndex: 25, toIndex: 30 },
    ]);
    await Promise.all([writer.dispose(), reader.dispose()]);
  });

  test.each([
    {
      name: "at the last index writes nothing",
      fromIndex: 0,
      lastIndex: 7,
      index: 7,
      fails: false,
    },
    {
      name: "below the last index writes nothing",
      fromIndex: 0,
      lastIndex: 7,
      index: 2,
      fails: false,
    },
    { name: "below the first index fails", fromIndex: 5, lastIndex: -1, index: 4, fails: true },
  ])("an add $name", async ({ fromIndex, lastIndex, index, fails }) => {
    const id = setup.freshQueue();
    // The queue is fresh, so the last index of 7 is known only from the constructor argument, and
    // anything found in the store afterwards would come from the add below.
    const container = containerOf(device, id, { fromIndex, lastIndex });
    const changes: HistoryChange[] = [];
    container.observeChanges().subscribe((change) => changes.push(change));
    const adding = writeThen((tx) => container.addItemThen(index, record(index), tx));
    // A skipped add still resolves, with no operations; only an index below the first one rejects.
    if (fails) await expect(adding).rejects.toThrow(BELOW_FIRST_INDEX);
    else expect(await adding).toEqual([]);
    expect(storedValue(id, index)).toBeUndefined();
    expect(changes).toEqual([]);
    await container.dispose();
  });

  test("an update of item 9 is read back; an update with null writes nothing and is observed", async () => {
    const id = setup.freshQueue();
    const container = containerOf(device, id);
    await addAllThen(container, 8, 10);
    const changes = container.observeChanges().pipe(toArray());
    // Subscribes now, after the three adds, so the collected changes can hold only the two
    // updates. The promise settles when the container's changes complete.
    const collected = lastValueFrom(changes);

    const edited = record(9, "edited");
    const [set] = await writeThen((tx) => container.updateItemThen(9, edited, tx));
    expect(set).toMatchObject({ name: "set", containerId: id, index: 9 });
    const before = storedValue(id, 10);
    // The null reaches observers only: the stored item stays as it was, and the other device still
    // reads the full record 10.
    expect(await writeThen((tx) => container.updateItemThen(10, null, tx))).toEqual([]);
    expect(storedValue(id, 10)).toBe(before);

    const reader = containerOf(restored, id);
    expect(await firstValueFrom(reader.getItemsAsync(8, 10))).toEqual({
      8: record(8),
      9: edited,
      10: record(10),
    });
    // Disposing completes the stream of changes, which toArray waits for; awaiting `collected`
    // before this would not finish.
    await container.dispose();
    expect(await collected).toEqual([
      { index: 9, value: edited },
      { index: 10, value: null },
    ]);
    await reader.dispose();
  });
});

describe("reading what the server holds", () => {
  test("an item opens independently: PBKDF2 of both keys from the seed key, HMAC, AES", async () => {
    const id = setup.freshQueue();
    const container = containerOf(device, id);
    await writeThen((tx) => container.addItemThen(0, record(0), tx));
    const opened = openSealedIndependently(
      Buffer.from(storedValue(id, 0)!, "base64"),
      await keyBytesThen(device.seedKey),
      await keyBytesThen(device.encryptionSaltKey),
      await keyBytesThen(device.macSaltKey),
    );
    expect(opened.macMatches).toBe(true);
    // The record is sealed inside an object under `value`, not as the bare record.
    expect(jsonPart(opened.plain!)).toEqual({ value: record(0) });
    await container.dispose();
  });

  test("an item with a wrong MAC reads as null and is never decrypted; the others read", async () => {
    const id = setup.freshQueue();
    const container = containerOf(device, id);
    await addAllThen(container, 0, 2);
    setStored(setup.server, id, 1, flipByteFromEnd(storedValue(id, 1)!));
    // Set after the writes and before the read, so the count covers the reader's work on the three
    // items.
    const decrypt = vi.spyOn(crypto, "decryptToManagedBufferThen");
    const reader = containerOf(restored, id);
    // A rejected item keeps its index with null, unlike an index that was never written, which is
    // absent.
    expect(await firstValueFrom(reader.getItemsAsync(0, 2))).toEqual({
      0: record(0),
      1: null,
      2: record(2),
    });
    // Three items but two decryptions: the MAC of item 1 is checked first and stops it there.
    expect(decrypt).toHaveBeenCalledTimes(2);
    await Promise.all([container.dispose(), reader.dispose()]);
  });

  test("an item with a valid MAC that does not read fails the whole page", async () => {
    const id = setup.freshQueue();
    const garbage = new TextEncoder().encode("not a record");
    // Sealed with the device's own keys, so the MAC check passes and the failure comes from the
    // content. A wrong MAC costs one item, whereas this rejects the whole call.
    setStored(
      setup.server,
      id,
      0,
      sealIndependently(
        garbage,
        await keyBytesThen(device.seedKey),
        await keyBytesThen(device.encryptionSaltKey),
        await keyBytesThen(device.macSaltKey),
        new Uint8Array(16).fill(7),
      ),
    );
    const reader = containerOf(restored, id);
    await expect(firstValueFrom(reader.getItemsAsync(0, 0))).rejects.toThrow();
    await reader.dispose();
  });
});

describe("the u-key setting", () => {
  test("with it set, an item the container writes reads back on a device without it", async () => {
    vi.spyOn(configuration, "getHistoryUseUKey").mockReturnValue(true);
    const id = setup.freshQueue();
    const useUKey = !!configuration.getHistoryUseUKey();
    // With a last index of 3, item 4 is the next one the container accepts as new. The last u-key
    // goes along because the constructor can demand one when the setting is on.
    const writer = containerOf(device, id, { useUKey, lastIndex: 3, lastUKey: device.firstDKey });
    await writeThen((tx) => writer.addItemThen(4, record(4), tx));
    expect(await writer.getDKeyDataThen(4)).toBeNull();
    // Must come before the reader is built, so that its setting is read from the real
    // configuration and not from the spy.
    vi.restoreAllMocks();

    const reader = containerOf(restored, id, { useUKey: !!configuration.getHistoryUseUKey() });
    expect(await firstValueFrom(reader.getItemsAsync(0, 10))).toEqual({ 4: record(4) });
    await Promise.all([writer.dispose(), reader.dispose()]);
  });
});

describe("construction checks, in order", () => {
  const make = (changes: Record<string, unknown>) => () => {
    // Built when the returned function runs, by which time beforeAll has made the device keys. The
    // changes are spread last so that they replace the defaults.
    const a = {
      ...device,
      lastUKey: undefined,
      lastIndex: -1,
      econfig: config,
      useUKey: false,
      ...changes,
    } as unknown as Record<string, never>;
    return new HistoryContainer(
      setup.freshUrl(),
      "checks",
      a.firstDKey,
      a.seedKey,
      a.lastUKey,
      a.encryptionSaltKey,
      a.macSaltKey,
      0,
      a.lastIndex,
      a.econfig,
      a.useUKey,
    );
  };
  // Several rows carry two faults to pin down the order of the checks: a string as seed key is
  // reported before a last index of "x". An empty object as econfig counts as missing.
  test.each([
    ["firstDKey required", { useUKey: true, firstDKey: undefined, seedKey: null }],
    ["seedKey required", { seedKey: "seed", lastIndex: "x" }],
    ["lastIndex number required", { lastIndex: "3", econfig: null }],
    ["lastUKey required", { useUKey: true, lastIndex: 0 }],
    ["invalid firstDKey kind", { firstDKey: "key", econfig: null }],
    ["invalid lastUKey kind", { lastUKey: {}, econfig: null }],
    ["econfig is required", { econfig: {} }],
  ])("%s", (message, changes) => {
    expect(make(changes)).toThrow(message);
  });

  test("a seed key of another kind", async () => {
    // A real key of the wrong kind has to be created asynchronously, which the table above cannot
    // do. The test made it and disposes of it after the constructor has thrown.
    const wrong = await crypto.createRandomKeyThen(KEY_KINDS.MAC, config);
    expect(make({ seedKey: wrong })).toThrow("invalid seedKey kind");
    wrong.dispose();
  });
});
