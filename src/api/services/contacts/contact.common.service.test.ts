// The contact side of the contact-list base over a real contact store in memory: loading the
// list, details through the shared queue, the store chain, failing, deleting, trigger targets,
// and one login's work kept away from the next.
import { firstValueFrom, lastValueFrom } from "rxjs";
import { describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import Contact from "../../models/contact";
import { contact as listedContact, slotKeyThen } from "../../repositories/testing/contacts.fixture";
import { getMessageConnectionIdBySharedId } from "../../transport/multicast.ids";
import ContactCommonService from "./contact.common.service";
import { CONTACT_LIST_ERRORS as E, CONTACT_LIST_WARNINGS as W } from "./contact.errors";
import useContactStore from "./testing/contact.store.setup";

const RECORD_COUNT = 16;

/**
 * Passing the type to the base is all that tells the two services apart. Of the seeded records a
 * service lists only those of its own type, so both can run over one store in the same test.
 */
class NormalService extends ContactCommonService {
  constructor() {
    super("normal");
  }
}

class GroupService extends ContactCommonService {
  constructor() {
    super("group");
  }
}

const store = useContactStore(RECORD_COUNT);
const { seedThen, startThen } = store;

/**
 * The non-null assertion holds only during a login, once the list is loaded; the service treats a
 * missing list as a valid state elsewhere.
 */
const names = (service: ContactCommonService) => service._contacts!.map((c) => c.name);

/** A promise whose settling the test decides. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return. That is what makes the definite assignment marks above correct.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("initialisation", () => {
  // Each row holds a title, a key maker, a slot and the expected error. The makers are functions
  // because keys are made asynchronously and must be awaited inside the test. The two slot rows
  // use a proper key, so only the slot can be what is refused.
  test.each([
    ["a text", () => "key", 0, E.invalidKeyKind],
    [
      "a key of another kind",
      () =>
        crypto.createRandomKeyThen(
          KEY_KINDS.INTERMEDIATE,
          configuration.getDefaultEncryptionConfig(),
        ),
      0,
      E.invalidKeyKind,
    ],
    ["slot 2", () => slotKeyThen(0), 2, E.invalidPositionBit],
    ["slot -1", () => slotKeyThen(0), -1, E.invalidPositionBit],
  ])("refuses %s at the call", async (_, key, slot, text) => {
    const service = new NormalService();
    const k = await key();
    // The refusal is thrown by the call itself, before any subscription, so a plain throw check is
    // enough. The cast lets wrong keys past the type checker.
    expect(() => service.initAsync(k as never, slot)).toThrow(text);
    expect(service.isInitialized()).toBe(false);
  });

  test("keeps its own type's contacts in list order; a second init changes nothing", async () => {
    // The group record sits between the two normal ones, so the first list shows both the
    // filtering by type and the kept order.
    await seedThen(["a", "normal"], ["g", "group"], ["b", "normal"]);
    const service = await startThen(NormalService);
    const list = service._contacts;
    expect(names(service)).toEqual(["a", "b"]);
    expect(service._contacts!.every((c) => c instanceof Contact && !c.hasDetails())).toBe(true);
    // lastValueFrom rejects on a stream that ends without a value, so a repeated init has to emit
    // undefined before it completes. The identity check that follows proves the list was not
    // rebuilt.
    await expect(
      lastValueFrom(service.initAsync(await slotKeyThen(0), 0)),
    ).resolves.toBeUndefined();
    expect(service._contacts).toBe(list);
    const groups = await startThen(GroupService);
    expect(names(groups)).toEqual(["g"]);
  });
});

test("the idle handler is a function, given once", () => {
  const service = new NormalService();
  // The refused value must leave the handler unset, otherwise the valid call on the next line
  // would already fail as a duplicate.
  expect(() => service.setIdleHandler("queue" as never)).toThrow(E.functionRequired);
  service.setIdleHandler(() => undefined);
  expect(() => service.setIdleHandler(() => undefined)).toThrow(E.duplicateIdleHandler);
});

describe("details loading", () => {
  test.each([
    ["no details record", null, "details null"],
    ["another contact's record", { id: 99 }, "details.id !== contact.id: 99 !== 1"],
  ])("%s fails the contact, which comes back with its stored status", async (_, record, reason) => {
    await seedThen(["a", "normal"], ["b", "normal"]);
    const service = await startThen(NormalService);
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and recurse without end.
    const read = store.repository.getDetailsThen.bind(store.repository);
    vi.spyOn(store.repository, "getDetailsThen").mockImplementation((id, type) =>
      id === 1 ? Promise.resolve(record) : read(id, type),
    );
    const [a, b] = await Promise.all([1, 2].map((id) => service.ensureLoadedDetailsThen(id)));
    // A missing or mismatched record does not reject the load: it resolves with the contact marked
    // as failed. A read that itself rejects is handled differently and reaches the caller as a
    // rejection.
    expect(a).toMatchObject({ status: "failed", failReason: reason });
    expect(a!.hasDetails()).toBe(false);
    // the others load on
    expect(b!.hasDetails()).toBe(true);
    // The real read has to be back before the second login. The failure was kept in memory only,
    // so the list read anew from the store shows the contact as active.
    vi.restoreAllMocks();
    await lastValueFrom(service.uninitAsync());
    await firstValueFrom(service.initAsync(await slotKeyThen(0), 0));
    expect(service._findContactById(1)!.status).toBe("active");
  });

  test("unknown ids, ended logins and contacts out of the list", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    await expect(service.ensureLoadedDetailsThen(42)).resolves.toBeNull();
    expect(() => service.ensureLoadedDetailsThen(listedContact("x"))).toThrow(E.contactIdNotSet);
    // This object carries the id of a listed contact but is not the listed object. It is refused
    // as deleted, so being listed depends on the object itself and not on its id.
    const stray = listedContact("y");
    stray.id = 1;
    expect(() => service.ensureLoadedDetailsThen(stray)).toThrow(E.contactDeleted);
    const listed = service._findContactById(1)!;
    await lastValueFrom(service.uninitAsync());
    // After logout even the formerly listed object gives null and does not throw, so callers that
    // outlive a login need no error handling for it.
    await expect(service.ensureLoadedDetailsThen(listed)).resolves.toBeNull();
  });

  test("one load at a time for all services; a priority request overtakes the waiting ones", async () => {
    await seedThen(["a", "normal"], ["g", "group"], ["b", "normal"], ["c", "normal"]);
    const normal = await startThen(NormalService);
    const group = await startThen(GroupService);
    const read = store.repository.getDetailsThen.bind(store.repository);
    const order: number[] = [];
    let running = 0;
    let most = 0;
    const first = deferred<void>();
    vi.spyOn(store.repository, "getDetailsThen").mockImplementation(async (id, type) => {
      order.push(id);
      most = Math.max(most, ++running);
      // Holding the load of contact 1 keeps the other three waiting, which gives the priority
      // request something to overtake.
      if (id === 1) await first.promise;
      try {
        return await read(id, type);
      } finally {
        running--;
      }
    });
    const loads = [
      normal.ensureLoadedDetailsThen(1),
      group.ensureLoadedDetailsThen(2),
      normal.ensureLoadedDetailsThen(3),
      normal.ensureLoadedDetailsThen(4),
    ];
    // already waiting: moved to the front
    void normal.ensureLoadedDetailsThen(4, true);
    first.resolve();
    const loaded = await Promise.all(loads);
    // Loads 2, 3 and 4 wait behind 1, and the priority request moves 4 ahead of 2 and 3. Five
    // requests give four reads, because the second request for 4 joins the waiting one. Id 2
    // belongs to the other service, which shows that the queue is shared.
    expect(order).toEqual([1, 4, 2, 3]);
    expect(most).toBe(1);
    expect(loaded.every((c) => c!.hasDetails())).toBe(true);
  });

  test("as a load starts, the one behind it is read ahead; a failing read ahead changes no load", async () => {
    await seedThen(["a", "normal"], ["b", "normal"], ["c", "normal"]);
    const service = await startThen(NormalService);
    const ahead = vi.spyOn(store.repository, "readDetailsAhead");
    // Only the first read ahead throws, and it does so synchronously instead of returning a
    // rejected promise. Later calls fall through to the real method.
    ahead.mockImplementationOnce(() => {
      throw new Error("disk");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const loaded = await Promise.all([1, 2, 3].map((id) => service.ensureLoadedDetailsThen(id)));
    // the first load had nothing before it; each other was read ahead as a load before it started
    expect(new Set(ahead.mock.calls.map(([id]) => id))).toEqual(new Set([2, 3]));
    expect(loaded.map((c) => c!.hasDetails())).toEqual([true, true, true]);
  });

  test("a failing load rejects its own caller and the queue goes on", async () => {
    await seedThen(["a", "normal"], ["b", "normal"]);
    const service = await startThen(NormalService);
    const read = store.repository.getDetailsThen.bind(store.repository);
    vi.spyOn(store.repository, "getDetailsThen").mockImplementation((id, type) =>
      id === 1 ? Promise.reject(new Error("Contact not found")) : read(id, type),
    );
    // With Promise.all the rejection of the first load would hide the result of the second, which
    // is the one that shows the queue going on.
    const [a, b] = await Promise.allSettled(
      [1, 2].map((id) => service.ensureLoadedDetailsThen(id)),
    );
    expect(a).toMatchObject({ status: "rejected", reason: { message: "Contact not found" } });
    expect(b).toMatchObject({ status: "fulfilled" });
  });
});

describe("updating and storing", () => {
  test("three lazy stores during one write give exactly one further write", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    const a = (await service.ensureLoadedDetailsThen(1))!;
    let writes = 0;
    // the hook runs inside the write; it only raises lazy stores, never a queued store call
    store.repository.hookDataUpdate(
      () => undefined,
      () => {
        // Without this stop the second write would raise lazy stores of its own, and the count
        // would not settle at two.
        if (++writes > 1) return;
        for (let i = 0; i < 3; i++) {
          a.update({ mainIndex: 6 + i });
          service.storeContactLazily(a);
        }
      },
    );
    a.update({ mainIndex: 5 });
    await service.storeContactThen(a);
    await vi.waitFor(() => expect(writes).toBe(2));
    // The wait above ends as soon as the count reaches two. This pause gives a wrong third write
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(writes).toBe(2);
  });

  test("logout waits for the stores still running or queued: what they write is there after it", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    const a = (await service.ensureLoadedDetailsThen(1))!;
    let release!: () => void;
    // The hook returns this promise during the first write, which keeps that write open until
    // release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    store.repository.hookDataUpdate(
      () => undefined,
      () => (++writes === 1 ? held : undefined),
    );
    a.update({ mainIndex: 5 });
    service.storeContactLazily(a);
    // The first write must be inside the hook before the index moves to 6. Otherwise it could
    // already carry 6, and the final check would no longer prove that the second write was waited
    // for.
    await vi.waitFor(() => expect(writes).toBe(1));
    // raised while the first write waits: it gives one more write, after the first
    a.update({ mainIndex: 6 });
    service.storeContactLazily(a);
    let closed = false;
    const uninit = lastValueFrom(service.uninitAsync()).then(() => (closed = true));
    // Gives a logout that does not wait the time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    release();
    await uninit;
    await expect(store.repository.getDetailsThen(1, "normal")).resolves.toMatchObject({
      mainIndex: 6,
    });
  });

  test("a contact without details is not stored", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    expect(() => service.storeContactThen(service._findContactById(1)!)).toThrow(E.noDetails);
  });

  test("updates of unlisted ids are logged and yield nothing", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    await expect(lastValueFrom(service.updateAsync(7, { name: "x" }))).resolves.toBeUndefined();
    await expect(lastValueFrom(service._deleteContactAsync(7))).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(W.updateMissing, 7);
    expect(console.warn).toHaveBeenCalledWith(W.removeMissing, 7);
    // a contact object no longer listed is logged by its id, never with its keys or messages
    const gone = service._findContactById(1)!;
    await lastValueFrom(service._deleteContactAsync(1));
    // The stale object is passed instead of its id. The last warning must then hold the bare
    // number 1.
    await lastValueFrom(service.updateAsync(gone, { name: "y" }));
    expect(console.warn).toHaveBeenLastCalledWith(W.updateMissing, 1);
  });

  test("a peer's record with an own __proto__ field changes the name, never the class", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    // JSON.parse makes __proto__ an ordinary own property, while the same text as an object
    // literal would set the prototype. Copying such a property by plain assignment would swap the
    // contact's class.
    const props = JSON.parse('{"__proto__": {"status": "active", "hasDetails": 1}, "name": "n"}');
    await lastValueFrom(service.updateAsync(1, props));
    const a = service._findContactById(1)!;
    expect(Object.getPrototypeOf(a)).toBe(Contact.prototype);
    expect(a.name).toBe("n");
    // No step here loads the details, so the update did that itself. The call also shows that
    // hasDetails is still the method and not the number from the record.
    expect(a.hasDetails()).toBe(true);
  });

  test("a failed contact is not written and a deleted one leaves the store", async () => {
    await seedThen(["a", "normal"], ["b", "normal"]);
    const service = await startThen(NormalService);
    await lastValueFrom(service.setContactFailedAsync(1, "channel broke"));
    expect(service._findContactById(1)).toMatchObject({
      status: "failed",
      failReason: "channel broke",
    });
    await expect(lastValueFrom(service._deleteContactAsync(2))).resolves.toBe(true);
    expect(names(service)).toEqual(["a"]);
    // The list is read from the repository and not from the service: the failed status exists only
    // in the service's memory, while the deletion has reached the store.
    const stored = await firstValueFrom(store.repository.getListAsync());
    expect(stored.map((c) => [c.name, c.status])).toEqual([["a", "active"]]);
  });
});

test("trigger targets: one entry per message queue, its lowest index and its contacts", async () => {
  await seedThen(["a", "normal"], ["b", "normal"]);
  const service = await startThen(NormalService);
  const [a, b] = service._contacts!;
  // The queue id is derived from the shared id, so giving both contacts the same one puts them on
  // one queue. Of the indexes 9 and 4 the lower one is kept, so no contact's messages are skipped.
  b!.sharedId = a!.sharedId;
  a!.mainIndexInaccurate = 9;
  b!.mainIndexInaccurate = 4;
  const queue = getMessageConnectionIdBySharedId(a!.sharedId!);
  expect({ ...service.getTriggerTos() }).toEqual({ [queue]: { fromIndex: 4, ids: [1, 2] } });
});

test("a load of an ended login yields null and reaches nothing of the next", async () => {
  await seedThen(["a", "normal"]);
  const service = await startThen(NormalService);
  const read = store.repository.getDetailsThen.bind(store.repository);
  const held = deferred<void>();
  // The record is read first and held afterwards, so what arrives late is valid data of the first
  // login and not a failed read.
  vi.spyOn(store.repository, "getDetailsThen").mockImplementation(async (id, type) => {
    const details = await read(id, type);
    await held.promise;
    return details;
  });
  const late = service.ensureLoadedDetailsThen(1);
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Logout completes although the load is still held: unlike stores, loads of details are not
  // waited for.
  await lastValueFrom(service.uninitAsync());
  await store.repository.uninitThen();
  // The second login uses the other slot with its own key, where nothing was seeded. Its list must
  // stay empty even after the held load is let go.
  await firstValueFrom(service.initAsync(await slotKeyThen(1), 1));
  held.resolve();
  await expect(late).resolves.toBeNull();
  expect(service._contacts).toEqual([]);
});
