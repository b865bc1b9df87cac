// The workgroup service over a real contact store in memory, with stand-in channels and stand-in
// contact and administration services: the history synchroniser seam, the argument errors of
// the autoclean settings, the list shown only to privileged users, and the workgroup messages
// that rename shared contacts.
import { BehaviorSubject, firstValueFrom, lastValueFrom, NEVER, of, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import useContactStore from "../contacts/testing/contact.store.setup";
import MessageChannel from "../contacts/testing/message.channel";
import { mockServerTime, withStandInChannels } from "../contacts/testing/service.channels";
import type ContactService from "../contacts/contact.service";
import type AdminService from "../admin/admin.service";
import { mock as mockAdmin, unmock as unmockAdmin } from "../locators/admin";
import { mock as mockContacts, unmock as unmockContacts } from "../locators/contact";
import { SHAREDCONTACTS_ERRORS, SHAREDCONTACTS_LOGS } from "./sharedcontacts.errors";
import { REMOTE_AUTOCLEAN_QUIET_MS } from "./remote.autoclean";
import SharedcontactsService from "./sharedcontacts.service";
import HistorySynchronizer from "../history.synchronizer";

/**
 * Equals WORKGROUP_CONTACT_TYPE, the type the service passes to its base class. Contacts seeded
 * with another type, such as "friend", stay out of the service's list.
 */
const WORKGROUP = "multidescription";

/** What the workgroup service asks of the contact service in these tests. */
function contactsStandIn() {
  const renamed: { id: number | undefined; name: unknown }[] = [];
  const held: Partial<Contact>[] = [];
  const capped: { id: number | undefined; seconds: number }[] = [];
  const list = new BehaviorSubject<unknown[]>([]);
  const standIn = {
    renamed,
    held,
    capped,
    list,
    // Deleting a held workgroup awaits the first value of this stream, so with NEVER the deletion
    // would not finish. A test that deletes a workgroup needs a stream that emits.
    observeContactsFullyLoad: () => NEVER,
    observeContactList: () => list.asObservable(),
    getSharedContacts: (workgroupId: number) =>
      held.filter((c) => c.multidescriptionId === workgroupId),
    setParticipantAutocleanMaxTimeAsync: (contact: Contact, seconds: number) => {
      capped.push({ id: contact.id, seconds });
      return of([]);
    },
    getContactsAsync: () => of([]),
    _findContactById: (id: number) => held.find((c) => c.id === id),
    // Compares byte by byte, because two Uint8Arrays with equal content are still different
    // objects. A held contact without a sharedId yields undefined and is passed over; no match
    // emits undefined rather than an error.
    getContactBySharedIdAsync: (sharedId: Uint8Array) =>
      of(held.find((c) => c.sharedId?.every((v, i) => v === sharedId[i]))),
    _updateAsync: (contact: Contact, props: { name?: unknown }) => {
      renamed.push({ id: contact.id, name: props.name });
      return of(true);
    },
  };
  return standIn;
}

/**
 * Each pid is 44 characters, the length base64 gives 32 bytes. B and B2 differ in letter case
 * alone, so they stay two separate keys as long as pids are compared case-sensitively.
 */
const [A, B, B2, C] = ["A", "B", "b", "C"].map((ch) => ch.repeat(43) + "=");

/** A workgroup log with an exited member and a device of B that joined as B's alias. */
const PARTICIPANTS = {
  [A]: { nickname: "alice" },
  [B]: { nickname: "bob" },
  [B2]: { aliasTo: B },
  [C]: { nickname: "carol", isExited: true },
};

/** The remote autoclean time every stand-in workgroup carries. */
const REMOTE_S = 600;

class WorkgroupChannel extends MessageChannel {
  override observeParticipantsLatest = () => of(PARTICIPANTS);
  override observeMetaLatest = () => of({ remoteAutocleanTime: REMOTE_S });
}

/**
 * Runs the real service code but swaps the source of its channels. Each channel handed out is also
 * kept in made, in the order of the requests, so tests can compare it with what the service passed
 * on.
 */
class StandInWorkgroups extends withStandInChannels(SharedcontactsService) {
  constructor() {
    super();
    this.sourceOf = (contact: Contact) => {
      const channel = new WorkgroupChannel(pidText(contact.pid!));
      this.made.push(channel);
      return channel;
    };
  }
}

const store = useContactStore(8);
let contacts: ReturnType<typeof contactsStandIn>;
let privileged: BehaviorSubject<boolean>;

beforeEach(() => {
  mockServerTime();
  contacts = contactsStandIn();
  // Must come before a service is constructed: the constructor looks up the contact and admin
  // services once and keeps them, so a later mock would not reach that instance.
  mockContacts(contacts as unknown as ContactService);
  // A BehaviorSubject replays its current value on subscription, so the combined list can emit
  // without waiting for a change of privilege.
  privileged = new BehaviorSubject(true);
  mockAdmin({ observeIsPrivileged: () => privileged.asObservable() } as unknown as AdminService);
});

afterEach(() => {
  unmockContacts();
  unmockAdmin();
});

/**
 * Seeds the store first, since the service loads its workgroups from it during initAsync. The
 * result holds "team" and "crew" in that order, so _contacts![0] is "team" throughout these tests.
 */
async function startThen(
  configure?: (service: StandInWorkgroups) => void,
): Promise<StandInWorkgroups> {
  await store.seedThen(["team", WORKGROUP], ["friend", "normal"], ["crew", WORKGROUP]);
  const service = new StandInWorkgroups();
  // Runs between construction and initAsync, so a replaced factory is in place before a channel
  // can be attached.
  configure?.(service);
  const { slotKeyThen } = await import("../../repositories/testing/contacts.fixture");
  await firstValueFrom(service.initAsync(await slotKeyThen(0), 0));
  return service;
}

describe("history synchroniser seam", () => {
  test("one synchroniser per attached workgroup channel, made with the record, the channel and the contact service, disposed at logout", async () => {
    const made: { workgroup: Contact; channel: unknown; contactService: unknown }[] = [];
    const disposed: number[] = [];
    const service = await startThen((s) => {
      s.historySynchronizerFactory = (workgroup, channel, contactService) => {
        made.push({ workgroup, channel, contactService });
        return { dispose: () => disposed.push(workgroup.id!) };
      };
    });
    const workgroups = service._contacts!;
    expect(workgroups.map((w) => w.name)).toEqual(["team", "crew"]);
    // Awaiting each attachment in turn fixes the order, which lets the expectations below compare
    // whole arrays: made[0] belongs to "team" and made[1] to "crew".
    for (const workgroup of workgroups) await service._getMulticastOrNullThen(workgroup);
    // a second request for a channel attaches nothing again
    await service._getMulticastOrNullThen(workgroups[0]!);

    // Also proves that the repeated request attached nothing, since a second attachment of "team"
    // would leave three entries against two workgroups.
    expect(made.map((m) => m.workgroup)).toEqual(workgroups);
    expect(made.map((m) => m.channel)).toEqual(service.made);
    expect(made.every((m) => m.contactService === contacts)).toBe(true);
    expect(disposed).toEqual([]);

    // lastValueFrom rejects when a stream completes without a value; the default lets logout end
    // silently.
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
    // Both sides are sorted because the order of disposal is not part of the contract. The default
    // sort compares numbers as text, which does no harm here as both sides are sorted alike.
    expect(disposed.sort()).toEqual(workgroups.map((w) => w.id).sort());
    expect(service._historySynchronizers.size).toBe(0);
  });

  test("by default an attached workgroup gets the history synchroniser, disposed at logout", async () => {
    const service = await startThen();
    await service._getMulticastOrNullThen(service._contacts![0]!);
    // Copied out before logout, because logout empties the map and the instance could no longer be
    // reached for the last check.
    const made = [...service._historySynchronizers.values()];
    expect(made).toHaveLength(1);
    expect(made[0]).toBeInstanceOf(HistorySynchronizer);
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
    expect((made[0] as HistorySynchronizer).isDisposed()).toBe(true);
  });
});

describe("participants", () => {
  test("leave out exited ones and name an alias after its root", async () => {
    const service = await startThen();
    const view = await firstValueFrom(service.observeParticipants(service._contacts![0]!.id!));
    expect(Object.fromEntries(Object.entries(view).map(([pid, p]) => [pid, p.nickname]))).toEqual({
      [A]: "alice",
      [B]: "bob",
      [B2]: "bob",
    });
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });

  test("of a workgroup not held: nothing", async () => {
    const service = await startThen();
    // toArray turns completion without a value into an empty array, so this checks both that
    // nothing is emitted and that the stream ends.
    const seen = await lastValueFrom(service.observeParticipants(77).pipe(toArray()));
    expect(seen).toEqual([]);
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });
});

describe("the remote autoclean push", () => {
  // Restores the real clock even when the test fails before its own call, so later tests do not
  // run on frozen timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  test("goes to the active shared contacts only, the quiet period after the lists settle", async () => {
    const service = await startThen();
    const workgroup = service._contacts![0]!;
    // One contact per outcome: 21 qualifies, 22 fails on its status, and 23 is active but belongs
    // to workgroup 99, so getSharedContacts drops it.
    contacts.held.push(
      { id: 21, status: "active", multidescriptionId: workgroup.id },
      { id: 22, status: "invited", multidescriptionId: workgroup.id },
      { id: 23, status: "active", multidescriptionId: 99 },
    );
    // the quiet period is measured on the clock as well as by the timers
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    // Attaching the channel starts the push, so the timers must be faked and the contacts held by
    // now.
    await service._getMulticastOrNullThen(workgroup);
    await vi.advanceTimersByTimeAsync(REMOTE_AUTOCLEAN_QUIET_MS - 1);
    expect(contacts.capped).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Polls because promise steps may still follow the timer. The 600 seconds come from the
    // channel's meta, not from the contact.
    await vi.waitFor(() => expect(contacts.capped).toEqual([{ id: 21, seconds: REMOTE_S }]));
    vi.useRealTimers();
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });
});

describe("argument errors of the autoclean settings", () => {
  // The rows with id 1.5 fix the order of the checks: with undefined seconds the time error wins,
  // and the id error shows only once the time is valid. The text "60" is refused, not converted.
  test.each([
    ["setAutocleanTimeAsync", 1, "60", SHAREDCONTACTS_ERRORS.autocleanTimeRequired],
    ["setAutocleanTimeAsync", 1, undefined, SHAREDCONTACTS_ERRORS.autocleanTimeRequired],
    [
      "setRemoteAutocleanTimeAsync",
      1.5,
      undefined,
      SHAREDCONTACTS_ERRORS.remoteAutocleanTimeRequired,
    ],
    ["setRemoteAutocleanTimeAsync", 1.5, 60, SHAREDCONTACTS_ERRORS.multidescriptionIdRequired],
    ["setRemoteAutocleanTimeAsync", 1, "60", SHAREDCONTACTS_ERRORS.remoteAutocleanTimeRequired],
  ] as const)("%s(%s, %s) fails at the call with %j", async (name, id, seconds, text) => {
    const service = await startThen();
    // The error is thrown by the call itself and not sent through the Observable, so no
    // subscription is needed, but the call must be wrapped in a function.
    expect(() => service[name](id, seconds as never)).toThrow(text);
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });

  test("observeRemoteAutocleanTime names a non-integer id", async () => {
    const service = await startThen();
    expect(() => service.observeRemoteAutocleanTime(1.5)).toThrow(
      SHAREDCONTACTS_ERRORS.multidescriptionIdRequired,
    );
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });
});

describe("the list shown", () => {
  test("is empty while the user is not privileged, and follows both inputs", async () => {
    const service = await startThen();
    privileged.next(false);
    // lastValueFrom subscribes at once, so the first list is taken while privileged is false. The
    // two changes below give the second and third, and take(3) then completes the stream.
    const seen = lastValueFrom(service.observeContactList().pipe(take(3), toArray()));
    privileged.next(true);
    privileged.next(false);
    expect((await seen).map((list) => list.map((w) => w.name))).toEqual([[], ["team", "crew"], []]);
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });
});

describe("renames from other members", () => {
  async function deliverThen(service: StandInWorkgroups, json: unknown) {
    const workgroup = service._contacts![0]!;
    const channel = (await service._getMulticastOrNullThen(workgroup)) as unknown as MessageChannel;
    const hash = channel.deliver(3, "P".repeat(43) + "=", json);
    // Waits until the message has been handled. Without this, the tests that expect no rename
    // could pass simply because nothing had happened yet.
    await vi.waitFor(() => expect(channel.processed).toContain(hash));
    return workgroup;
  }

  test("a held shared contact of this workgroup takes the new name unchanged", async () => {
    const service = await startThen();
    const workgroup = service._contacts![0]!;
    const sharedId = new Uint8Array(32).fill(7);
    contacts.held.push({ id: 11, sharedId, multidescriptionId: workgroup.id });
    await deliverThen(service, {
      type: "rename_contact",
      content: { sharedId, newName: "clients" },
    });
    expect(contacts.renamed).toEqual([{ id: 11, name: "clients" }]);
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });

  // Each row breaks one condition. In the first the sharedId matches but the contact belongs to
  // workgroup 99; in the second the workgroup is right, through the fallback below, but bytes of 8
  // do not match the held 7s.
  test.each([
    ["a contact of another workgroup", { sharedId: new Uint8Array(32).fill(7), newName: "x" }, 99],
    ["a sharedId not held", { sharedId: new Uint8Array(32).fill(8), newName: "x" }, undefined],
  ])("%s is not renamed and the miss is logged", async (_case, content, otherWorkgroup) => {
    const service = await startThen();
    const workgroup = service._contacts![0]!;
    contacts.held.push({
      id: 11,
      sharedId: new Uint8Array(32).fill(7),
      multidescriptionId: otherWorkgroup ?? workgroup.id,
    });
    await deliverThen(service, { type: "rename_contact", content });
    expect(contacts.renamed).toEqual([]);
    // This matcher works on spies only, so console.warn must already be replaced when the test
    // gets here.
    expect(console.warn).toHaveBeenCalledWith(SHAREDCONTACTS_LOGS.renameNotFound, workgroup.id);
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });

  test("a rename without a byte sharedId or a text name is refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const service = await startThen();
    const workgroup = service._contacts![0]!;
    contacts.held.push({ id: 11, sharedId: new Uint8Array(32), multidescriptionId: workgroup.id });
    // The refused message still has to count as processed, or the wait in deliverThen would time
    // out.
    await deliverThen(service, {
      type: "rename_contact",
      content: { sharedId: "AAAA", newName: "x" },
    });
    expect(contacts.renamed).toEqual([]);
    // Joining all arguments turns an Error into its text as well, so the check holds whether the
    // message was logged as a string or as an Error.
    expect(errors.mock.calls.flat().join(" ")).toContain(
      SHAREDCONTACTS_ERRORS.invalidWorkgroupMessage + "rename_contact",
    );
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  });
});
