/*
 * Runs a real RemoteControlServer against a web end over an in-memory relay, with hand-driven
 * doubles in place of the chat, profile, admin and other services. A test fills the doubles'
 * subjects, pairs the two ends with pairThen, then calls or observes from the web end and checks
 * what crossed the channel. The relay and the session counter are shared by the whole run, so each
 * pairing takes its own addresses, and both ends are disposed after the test. Values are compared
 * in their wire form, where null arrives as an empty record.
 */
import { BehaviorSubject, firstValueFrom, NEVER, of, ReplaySubject, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import { eventuallyThen, FakeRelay, TestEnd } from "../../../test/support/rpc.fixture";
import HmacSigner from "./hmac.signer";
import HmacVerifier from "./hmac.verifier";
import RemoteControlServer, {
  listParam,
  REMOTE_CONTROL_ERRORS as E,
  type RemoteControlReuse,
} from "./remote.control.server";
import { mockConnection, unmockConnection } from "./server.connection";

/**
 * One encryption configuration serves the keys, the server and the web end; both ends of a pair
 * need the same one.
 */
const config = configuration.getDefaultEncryptionConfig();
const relay = new FakeRelay();
/**
 * Counts pairings over all tests. It goes into the relay addresses and the connectionId, so that
 * two pairs on the shared relay do not meet.
 */
let session = 0;

interface Keys {
  macKey: Key;
  seedMacKey: Key;
  seedEncryptionKey: Key;
}

async function keysThen(): Promise<Keys> {
  // The kinds matter: the MAC key signs and verifies, the two seeds are INTERMEDIATE. The
  // construction tests swap keys of different kinds to provoke a refusal.
  const [macKey, seedMacKey, seedEncryptionKey] = await Promise.all([
    crypto.createRandomKeyThen(KEY_KINDS.MAC, config),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
  ]);
  return { macKey, seedMacKey, seedEncryptionKey };
}

/** A chat as the services hold it: list fields, and a details flag. */
function chat(id: number, fields: Record<string, unknown> = {}, hasDetails = false) {
  // The defaults include pid, type and multiinviteToken, which the page must not receive, so an
  // exact comparison of a mapped chat shows whether they were left out. Given fields are spread
  // after the defaults and win over them.
  return {
    name: "chat " + id,
    id,
    status: "active",
    multidescriptionId: -1,
    isAuthenticated: false,
    pid: new Uint8Array([1, 2]),
    type: "normal",
    multiinviteToken: "secret",
    ...fields,
    // Placed after the spread, so fields cannot replace it; the third argument decides.
    hasDetails: () => hasDetails,
  };
}

/** A chat message: its JSON form and the sender's pid. */
function message(
  index: number,
  text: string,
  senderPid = "peer",
  extra: Record<string, unknown> = {},
) {
  // Each toJson call builds a new object, so a converter may change its copy without touching the
  // message. extra comes last and can add fields such as invite.
  return { senderPid, toJson: () => ({ index, text, senderPid, ...extra }) };
}

/** One chat service: contacts or groups, with the streams a test drives. */
function chatService() {
  // Filled on the first observeMessages of a chat. A test therefore has to open the chat before it
  // can fetch the subject and push messages.
  const messages = new Map<number, BehaviorSubject<Record<string, unknown>>>();
  const autoclean = new Map<number, Observable<number>>();
  const mutes: Array<{ id: number; dispose: ReturnType<typeof vi.fn> }> = [];
  return {
    list: new BehaviorSubject<unknown[]>([]),
    messages,
    autoclean,
    mutes,
    historyRequests: [] as number[],
    // Written as a method, since it reads this.list; it works when called on the service object,
    // not when passed around detached.
    observeContactList() {
      return this.list.asObservable();
    },
    // A chat without an entry gets a stream that gives nothing and does not end, as with a channel
    // that cannot be opened. The map is read at each call, so a later entry counts from the next
    // call on.
    observeAutocleanTime(id: number) {
      return autoclean.get(id) ?? NEVER;
    },
    // Takes an id or a chat object and looks it up in the list as it stands at the call. An id not
    // listed gives null and does not wait for a later list, which is how the unknown chat is
    // played.
    ensureLoadedDetailsAsync(ref: unknown) {
      const id = typeof ref === "number" ? ref : (ref as { id: number }).id;
      return of(this.list.getValue().find((c) => (c as { id: number }).id === id) ?? null);
    },
    getDetailedContactAsync(id: number) {
      return this.ensureLoadedDetailsAsync(id);
    },
    // The subject starts with an empty record, so an opened chat has a value at once and its first
    // diff can be sent without any message.
    observeMessages(c: { id: number }) {
      if (!messages.has(c.id)) messages.set(c.id, new BehaviorSubject({}));
      return messages.get(c.id)!.asObservable();
    },
    async requestMoreHistory(id: number) {
      this.historyRequests.push(id);
    },
    // Just the pid "own" has a name. Any other sender gives null, so tests can check both forms of
    // the sender field.
    getParticipantNameOrNull: (_id: number, pid: string) => (pid === "own" ? "Me" : null),
    // Every mute makes a handle of its own, kept in order of the calls, so mutes[0] is the first
    // one taken and its dispose can be counted separately.
    mute(id: number) {
      const handle = { id, dispose: vi.fn() };
      mutes.push(handle);
      return handle;
    },
    observeNewMessages: () => NEVER,
    _sendMessageAsync: () => of("sent"),
    async setReadAll() {},
    async clearHistory() {},
    async clearContactHistory() {},
  };
}

/**
 * Called anew for each test, so no list or handle leaks into the next one. Passing the same result
 * to pairThen twice puts two sessions over the same services.
 */
function services() {
  return {
    contacts: chatService(),
    groups: chatService(),
    workgroups: {
      list: new BehaviorSubject<unknown[]>([]),
      observeContactList() {
        return this.list.asObservable();
      },
    },
    profile: {
      profile: new BehaviorSubject<Record<string, unknown>>({
        nickname: "me",
        backup: { x: 1 },
        admin: 1,
      }),
      observeProfile() {
        return this.profile.asObservable();
      },
      getProfileAsync() {
        return of(this.profile.getValue());
      },
    },
    admin: {
      isAdmin: new BehaviorSubject(false),
      isPrivileged: new BehaviorSubject(false),
      observeIsAdmin() {
        return this.isAdmin.asObservable();
      },
      observeIsPrivileged() {
        return this.isPrivileged.asObservable();
      },
    },
    currentUser: {},
    time: { monitorTimeResync: () => of(25) },
    cards: { observeCards: () => of([]) },
  };
}

/** Delta lists and a converter of the same shape as the host's: changed records, then gone ids. */
const reuse: RemoteControlReuse = {
  // Each list gets its own cache of id to JSON text. After [1, 2], a call with [1 renamed] returns
  // the renamed record followed by { id: 2 }; the same list once more returns an empty array.
  createDeltaList() {
    const cache = new Map<string, string>();
    return (records) => {
      const delta: unknown[] = [];
      const seen = new Set<string>();
      for (const r of records) {
        const text = JSON.stringify(r);
        seen.add(String(r.id));
        // Compared as text, so a new object with equal fields in the same order counts as
        // unchanged.
        if (cache.get(String(r.id)) !== text) delta.push(r);
        cache.set(String(r.id), text);
      }
      // Ids missing from this call are reported once as a bare { id } and removed from the cache,
      // so the same record coming back later is sent in full. The keys are copied first because
      // the loop deletes from the map.
      for (const id of [...cache.keys()]) if (!seen.has(id)) (cache.delete(id), delta.push({ id }));
      return delta;
    };
  },
  convertMessage(m, lists, table) {
    // A copy, because the fields below are added and deleted on it.
    const json = { ...(m.toJson() as unknown as Record<string, unknown>) };
    if (typeof json.invite === "string") {
      // The table is the session's own: what is stored here is what the ByInviteId calls look up
      // later.
      table.set("id-" + json.invite, json.invite);
      json.inviteId = "id-" + json.invite;
      // Depends on the contact list as well as on the message, so a message can change its record
      // when a contact with that sharedId appears.
      json.isDuplicate = lists.contacts.some((c) => c.sharedId === json.invite);
      // The page gets the inviteId; the invitation text itself stays behind in the table.
      delete json.invite;
    }
    return json;
  },
};

type Services = ReturnType<typeof services>;

function serverArgs(keys: Keys, s: Services, url = "relay://x") {
  // The positions are the constructor's. The construction tests overwrite single entries by index,
  // so a changed order here has to be followed in their table.
  return [
    url,
    "conn",
    keys.seedMacKey,
    keys.seedEncryptionKey,
    keys.macKey,
    s.contacts,
    s.profile,
    s.groups,
    s.workgroups,
    s.admin,
    s.currentUser,
    s.time,
    s.cards,
    config,
    reuse,
  ] as unknown[];
}

/**
 * The cast removes the parameter types, so that tests can pass arguments the compiler would
 * refuse.
 */
const make = (args: unknown[]) =>
  new (RemoteControlServer as unknown as new (...a: unknown[]) => RemoteControlServer)(...args);

/**
 * Both ends of every pair go in here and are disposed after the test, also when the test fails
 * halfway.
 */
const opened: Array<{ dispose(): Promise<void> }> = [];

/** A server over the doubles and the web end paired with it. */
async function pairThen(s: Services = services()) {
  session += 1;
  const keys = await keysThen();
  const connectionId = "web-" + session;
  const args = serverArgs(keys, s, `relay://w${session}/phone`);
  args[1] = connectionId;
  const server = make(args);
  const web = new TestEnd(
    `relay://w${session}/web`,
    connectionId,
    keys.seedMacKey,
    keys.seedEncryptionKey,
    new HmacSigner(keys.macKey),
    new HmacVerifier(keys.macKey),
    config,
  );
  // Registered before the wait, so a pairing that does not come about is still cleaned up.
  opened.push(server, web);
  await eventuallyThen(() => web.pairing !== false);
  // A stream that completes without a value resolves to "none"; without the default firstValueFrom
  // would reject, which would look like a failed call.
  const call = (name: string, param: unknown = {}) =>
    firstValueFrom(web.call(name, param), { defaultValue: "none" });
  return { server, web, s, call };
}

/** Every value of a stream of the web end, as it comes. */
function collect(source: Observable<unknown>) {
  // The arrays are filled live, so a test can hold on to them and wait for their length to grow. A
  // failure is collected rather than thrown, and a test has to look at failures to notice it.
  const got: unknown[] = [];
  const failures: unknown[] = [];
  const subscription = source.subscribe({
    next: (v) => void got.push(v),
    error: (e) => void failures.push(e),
  });
  return { got, failures, subscription };
}

let warnings: unknown[][];

// The connection class is replaced for all tests here and put back at the end; servers made in
// between connect to the fake relay.
beforeAll(() => mockConnection(relay.connectionClass()));
afterAll(() => unmockConnection());
beforeEach(() => {
  // A new array for each test, so a warning from one cannot satisfy the check of another.
  warnings = [];
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its ends, so none is disposed again after the
  // next test. allSettled lets the other ends finish when one dispose fails, and the mocks are
  // restored after that.
  await Promise.allSettled(opened.splice(0).map((end) => end.dispose()));
  vi.restoreAllMocks();
});

describe("construction", () => {
  test.each([
    [1, 42, E.connectionId],
    [3, "macKey", E.seedEncryptionKey],
    [2, "macKey", E.seedMacKey],
    [4, "seedMacKey", E.macKey],
    [5, undefined, E.contactService],
    [6, undefined, E.profileService],
    [7, undefined, E.groupService],
    [8, undefined, E.sharedcontactsService],
    [9, undefined, E.adminService],
    [10, undefined, E.currentUserService],
    [11, {}, E.timeService],
    [12, {}, E.businessCardService],
    [14, {}, E.reuse],
    [0, 7, "apiUrlBase must be a string"],
    [13, config.toJson(), "econfig required"],
  ])("argument %i wrong fails %s, before anything pairs", async (index, value, message) => {
    const keys = await keysThen();
    const args = serverArgs(keys, services());
    // A text that names a field of keys stands for that key: [3, "macKey"] puts the MAC key where
    // an INTERMEDIATE one belongs. Other values, such as 42, go in as they are.
    args[index] = typeof value === "string" && value in keys ? keys[value as keyof Keys] : value;
    const before = relay.connections.length;
    expect(() => make(args)).toThrow(message);
    // The shared relay keeps connections of other tests, so the count is compared with the one
    // before, not with zero. A refused constructor must not have opened one.
    expect(relay.connections.length).toBe(before);
  });

  test("the checks run in order: the first wrong argument names the failure", async () => {
    const keys = await keysThen();
    const args = serverArgs(keys, services());
    // Three arguments are wrong at once. With the connectionId repaired, the MAC key at index 4 is
    // named next, ahead of the absent contact service at index 5.
    args[1] = null;
    args[4] = keys.seedMacKey;
    args[5] = undefined;
    expect(() => make(args)).toThrow(E.connectionId);
    args[1] = "c";
    expect(() => make(args)).toThrow(E.macKey);
  });

  test("onAddSession takes only a function", async () => {
    const { server } = await pairThen();
    expect(() => server.onAddSession("no" as never)).toThrow(E.handler);
  });
});

describe("list parameters", () => {
  test("a record keyed by position becomes the list in numeric order", () => {
    // Eleven entries are the fewest that tell numeric order from text order: sorted as text, "10"
    // would come before "2".
    const keys = ["10", "2", "0", "9", "1", "3", "4", "5", "6", "7", "8"];
    const record = Object.fromEntries(keys.map((k) => [k, "v" + k]));
    expect(listParam(record)).toEqual(Array.from({ length: 11 }, (_, i) => "v" + i));
    expect(listParam(["a", "b"])).toEqual(["a", "b"]);
    // A missing list and an empty record both become an empty list, so callers need no null check.
    expect(listParam(null)).toEqual([]);
    expect(listParam({})).toEqual([]);
  });
});

describe("contact mapping", () => {
  test("a loaded contact carries the auto-clean time its service replays; one without a value goes without it", async () => {
    const s = services();
    const { server } = await pairThen(s);
    s.contacts.autoclean.set(1, of(3600));
    s.contacts.autoclean.set(2, NEVER); // a channel that cannot be opened never gives one
    // Subscribed before the chats are pushed, so got also holds the earlier list; the checks
    // therefore look at the last one.
    const lists = collect(server._observeContactListWithAutocleanTime(s.contacts as never));
    s.contacts.list.next([chat(1, {}, true), chat(2, {}, true), chat(3)]);
    expect(lists.got.at(-1)).toEqual([
      {
        name: "chat 1",
        id: 1,
        status: "active",
        multidescriptionId: -1,
        isAuthenticated: false,
        autocleanTime: 3600,
      },
      { name: "chat 2", id: 2, status: "active", multidescriptionId: -1, isAuthenticated: false },
      { name: "chat 3", id: 3, status: "active", multidescriptionId: -1, isAuthenticated: false },
    ]);
    // The value comes later: the next list maps the contact again with it.
    const late = new ReplaySubject<number>(1);
    // Replaces the silent stream of chat 2. The replay subject keeps 60 for a subscriber that
    // comes later, and it is the next list that brings the new value in.
    s.contacts.autoclean.set(2, late);
    late.next(60);
    s.contacts.list.next([chat(1, {}, true), chat(2, {}, true)]);
    expect(
      (lists.got.at(-1) as Array<{ autocleanTime?: number }>).map((r) => r.autocleanTime),
    ).toEqual([3600, 60]);
  });
});

describe("calls", () => {
  test("a contact is answered without pid, type or workgroup invitation token", async () => {
    const s = services();
    const created = chat(7, { inviteToken: "tok", isExternal: true });
    // The doubles lack the less common methods; a test adds the one it needs to its own services
    // object before pairing.
    (s.contacts as Record<string, unknown>).createContactAndInviteAsync = vi.fn(() => of(created));
    const { call } = await pairThen(s);
    await expect(call("inviteContact", { contactName: "Ann", isExternal: true })).resolves.toEqual({
      name: "chat 7",
      id: 7,
      status: "active",
      multidescriptionId: -1,
      isAuthenticated: false,
      inviteToken: "tok",
      isExternal: true,
    });
    // Without selfNameOverride the profile's nickname invites.
    expect(
      (s.contacts as unknown as Record<string, ReturnType<typeof vi.fn>>)
        .createContactAndInviteAsync,
    ).toHaveBeenCalledWith("Ann", "me", true);
  });

  test.each([
    [
      "sendMessage",
      { contactType: "multidescription", contactId: 1, message: {} },
      E.invalidContactType,
    ],
    ["muteContactNotification", { contactType: "workgroup", contactId: 1 }, E.invalidContactType],
    [
      "addSharedContactList",
      { nickname: "n", name: "w", contactIds: {}, rights: {} },
      E.contactIds,
    ],
    [
      "addSharedContactList",
      { nickname: "", name: "w", contactIds: { 0: 1 }, rights: {} },
      E.nickname,
    ],
    [
      "renameGroupParticipant",
      { contactId: 1, pid: "p", newNickname: "x" },
      "Method renameGroupParticipant not implemented",
    ],
  ])("%s fails at the web end", async (name, param, message) => {
    const { call } = await pairThen();
    // An error crosses the channel as a record with its message, so the comparison is with a plain
    // object, not with an Error.
    await expect(call(name, param)).rejects.toEqual({ message });
  });

  test.each(["observeContactList", "observeGroupList", "observeChats", "observeSharedContacts"])(
    "%s fails at once with Not implemented",
    async (name) => {
      const { web } = await pairThen();
      await expect(firstValueFrom(web.observe(name))).rejects.toEqual({
        message: E.notImplemented,
      });
    },
  );

  test("queryHistory answers false for a chat never opened and true once opened", async () => {
    const s = services();
    s.contacts.list.next([chat(4)]);
    const { web, call } = await pairThen(s);
    // The chat is listed, yet no message stream of it has been opened in this session: being known
    // is not enough for true.
    await expect(call("queryHistory", { contactType: "normal", contactId: 4 })).resolves.toBe(
      false,
    );
    const diffs = collect(web.observe("observeContactMessages", { contactId: 4 }));
    // Waiting for the first diff ensures that the server has opened the chat before the history is
    // asked for again.
    await eventuallyThen(() => diffs.got.length === 1);
    await expect(call("queryHistory", { contactType: "normal", contactId: 4 })).resolves.toBe(true);
    await eventuallyThen(() => s.contacts.historyRequests.length === 2);
  });

  test("mute ids count from 1 per session; an unknown one answers an empty record and is logged", async () => {
    const s = services();
    const first = await pairThen(s);
    // The second session runs over the same services, so equal ids in both show that the count
    // belongs to the session. Within one session contacts and groups share it: normal takes 1,
    // group takes 2.
    const second = await pairThen(s);
    const mute = (c: typeof first, contactType: string) =>
      c.call("muteContactNotification", { contactType, contactId: 3 });
    await expect(mute(first, "normal")).resolves.toEqual({ muteId: 1 });
    await expect(mute(first, "group")).resolves.toEqual({ muteId: 2 });
    await expect(mute(second, "normal")).resolves.toEqual({ muteId: 1 });
    await expect(first.call("unmuteContactNotification", { muteId: 9 })).resolves.toEqual({});
    expect(warnings.some((w) => w[0] === "Mute not found")).toBe(true);
    await expect(first.call("unmuteContactNotification", { muteId: 1 })).resolves.toEqual({});
    expect(s.contacts.mutes[0]!.dispose).toHaveBeenCalledTimes(1);
    // The session's dispose releases what it still holds: the group mute of the first session.
    await first.server.dispose();
    expect(s.groups.mutes[0]!.dispose).toHaveBeenCalledTimes(1);
    // mutes[1] of the contacts was taken by the second session, which is still open; disposing the
    // first must leave it alone.
    expect(s.contacts.mutes[1]!.dispose).not.toHaveBeenCalled();
  });

  test("addSession hands the decoded keys to the handler and marks activity after", async () => {
    const { server, call } = await pairThen();
    const keys = await keysThen();
    // Written with the same sessionDataKeyMap that addSession reads with, so the three keys come
    // out of the record as keys again.
    const buffer = await (
      await import("../../common/serializer")
    ).default.serializeObjectWithKeysToNewManagedBufferThen(
      { connectionId: "next", ...keys },
      (await import("../services/remote")).sessionDataKeyMap,
    );
    // The text is made inside the callback, while the buffer is still alive; it is disposed right
    // after.
    const text = buffer.useAsBuffer((view) => globalThis.Buffer.from(view).toString("base64"));
    buffer.dispose();
    const got: unknown[] = [];
    // This handler returns nothing, which is allowed: addSession then answers null, seen at the
    // web end as an empty record.
    server.onAddSession((connectionId, seedMacKey, seedEncryptionKey, macKey) => {
      got.push(connectionId, seedMacKey.kind, seedEncryptionKey.kind, macKey.kind);
    });
    const activity = collect(server.observeActivity());
    const before = activity.got.length;
    await expect(call("addSession", { sessionDataString: text })).resolves.toEqual({});
    expect(got).toEqual(["next", KEY_KINDS.INTERMEDIATE, KEY_KINDS.INTERMEDIATE, KEY_KINDS.MAC]);
    // Exactly one more. addSession is registered as unmarked and marks activity itself when its
    // stream ends; a marked registration would give two.
    expect(activity.got.length).toBe(before + 1);
  });
});

describe("activity", () => {
  test("replays the creation time, moves on a marked call only, and completes on dispose", async () => {
    const s = services();
    s.contacts.list.next([chat(1)]);
    const { server, call } = await pairThen(s);
    const activity = collect(server.observeActivity());
    const ended = vi.fn();
    server.observeActivity().subscribe({ complete: ended });
    // A late subscriber gets one value at once, the time set at creation, so the counts below
    // start from 1.
    expect(activity.got).toHaveLength(1);
    // setReadAll is registered without the mark and leaves the count at 1, while clearHistory
    // carries it and brings the count to 2.
    await call("setReadAll", { contactType: "normal", contactId: 1 });
    expect(activity.got).toHaveLength(1);
    await call("clearHistory", {});
    expect(activity.got).toHaveLength(2);
    await server.dispose();
    expect(ended).toHaveBeenCalled();
  });
});

describe("message diffs", () => {
  test("first the whole chat, then only what changed, null for what is gone", async () => {
    const s = services();
    s.contacts.list.next([chat(5)]);
    const { web } = await pairThen(s);
    const diffs = collect(web.observe("observeContactMessages", { contactId: 5 }));
    await eventuallyThen(() => diffs.got.length === 1);
    expect(diffs.got[0]).toEqual({}); // an empty chat still gives its first diff
    const chatMessages = s.contacts.messages.get(5)!;
    chatMessages.next({ 0: message(0, "hi", "own") });
    await eventuallyThen(() => diffs.got.length === 2);
    // The sender field is added on the server from the participant's name; the pid "own" is known
    // to the double as "Me".
    expect(diffs.got[1]).toEqual({ 0: { index: 0, text: "hi", senderPid: "own", sender: "Me" } });
    chatMessages.next({ 0: message(0, "hi", "own"), 1: message(1, "yo") });
    await eventuallyThen(() => diffs.got.length === 3);
    // No sender name: null, which crosses as an empty record.
    expect(diffs.got[2]).toEqual({ 1: { index: 1, text: "yo", senderPid: "peer", sender: {} } });
    chatMessages.next({ 0: message(0, "edited", "own"), 1: message(1, "yo") });
    await eventuallyThen(() => diffs.got.length === 4);
    // Message 1 is a new object with the same content, so it is left out; the diff goes by
    // content, not by identity.
    expect(Object.keys(diffs.got[3] as object)).toEqual(["0"]);
    // A removed index arrives as an empty record: null crosses the channel that way.
    chatMessages.next({ 1: message(1, "yo") });
    await eventuallyThen(() => diffs.got.length === 5);
    expect(diffs.got[4]).toEqual({ 0: {} });
    // A list change that alters no record sends nothing; one that makes an invitation a duplicate
    // resends that message.
    chatMessages.next({ 1: message(1, "yo"), 2: message(2, "", "peer", { invite: "shared-1" }) });
    await eventuallyThen(() => diffs.got.length === 6);
    expect(diffs.got[5]).toEqual({
      2: {
        index: 2,
        text: "",
        senderPid: "peer",
        inviteId: "id-shared-1",
        isDuplicate: false,
        sender: {},
      },
    });
    // This list adds an unrelated chat and should send nothing. If it did, that diff would take
    // place 6 and the check for isDuplicate below would fail.
    s.contacts.list.next([chat(5), chat(6)]);
    s.contacts.list.next([chat(5), chat(6), chat(8, { sharedId: "shared-1" })]);
    await eventuallyThen(() => diffs.got.length === 7);
    expect(diffs.got[6]).toEqual({ 2: expect.objectContaining({ isDuplicate: true }) });
    expect(diffs.failures).toEqual([]);
  });

  test("an unknown chat gives no value and no failure; inviteIds belong to the session that sent them", async () => {
    const s = services();
    s.contacts.list.next([chat(5)]);
    s.groups.list.next([]);
    // Gives null, yet the call answers true: the value of the attempt is dropped and its end is
    // what counts.
    (s.groups as Record<string, unknown>).acceptInviteIfNotJoinedAsync = () => of(null);
    const first = await pairThen(s);
    const second = await pairThen(s);
    const none = collect(first.web.observe("observeGroupMessages", { contactId: 99 }));
    const diffs = collect(first.web.observe("observeContactMessages", { contactId: 5 }));
    await eventuallyThen(() => diffs.got.length === 1);
    // Converting this message for the first session puts "id-g" into that session's table. The
    // second session has not opened the chat, so the same id is unknown there and answers false.
    s.contacts.messages.get(5)!.next({ 0: message(0, "", "peer", { invite: "g" }) });
    await eventuallyThen(() => diffs.got.length === 2);
    await expect(first.call("joinGroupByInviteId", { inviteId: "id-g" })).resolves.toBe(true);
    await expect(second.call("joinGroupByInviteId", { inviteId: "id-g" })).resolves.toBe(false);
    expect(none.got).toEqual([]);
    expect(none.failures).toEqual([]);
  });
});

describe("common data", () => {
  test("the first record is full with the time fields; later ones carry only changes and p when it changed", async () => {
    const s = services();
    // Chat 2 belongs to workgroup 30, so it is expected inside the sharedList of m and not in c,
    // which holds chat 1 alone.
    s.contacts.list.next([chat(1), chat(2, { multidescriptionId: 30 })]);
    s.groups.list.next([chat(3)]);
    s.workgroups.list.next([{ id: 30, name: "team" }]);
    const { web } = await pairThen(s);
    const records = collect(web.observe("observeCommonData"));
    // The wait ends on a failure too, so the next check shows the actual error instead of a
    // timeout.
    await eventuallyThen(() => records.got.length === 1 || records.failures.length > 0);
    expect(records.failures).toEqual([]);
    const first = records.got[0] as Record<string, unknown>;
    expect(Object.keys(first)).toEqual([
      "timeDiff",
      "serverTimeStamp",
      "m",
      "c",
      "g",
      "isAdmin",
      "isPrivileged",
      "p",
    ]);
    expect(first.timeDiff).toBe(25);
    expect(typeof first.serverTimeStamp).toBe("number");
    expect(first.m).toEqual({
      0: { sharedList: { 0: expect.objectContaining({ id: 2 }) }, name: "team", id: 30 },
    });
    expect(first.c).toEqual({ 0: expect.objectContaining({ id: 1 }) });
    expect(first.g).toEqual({ 0: expect.objectContaining({ id: 3 }) });
    // The profile double also holds backup and admin; the exact comparison shows that neither goes
    // to the page.
    expect(first.p).toEqual({ nickname: "me" });
    // The same profile text again: p is null (an empty record on the wire). With a workgroup
    // listed every record goes out, each with its entry.
    s.profile.profile.next({ nickname: "me", backup: { x: 1 }, admin: 1 });
    // The two pushes give one record each: the second record comes from the repeated profile, the
    // third from the renamed chat. g is empty in the last one because the group list did not
    // change.
    s.contacts.list.next([chat(1, { name: "renamed" }), chat(2, { multidescriptionId: 30 })]);
    await eventuallyThen(() => records.got.length === 3);
    expect((records.got[1] as Record<string, unknown>).p).toEqual({});
    const second = records.got.at(-1) as Record<string, unknown>;
    expect(second.c).toEqual({ 0: expect.objectContaining({ id: 1, name: "renamed" }) });
    expect(second.p).toEqual({});
    expect(second.g).toEqual({});
  });

  test("the global user type goes out only when the pair changes", async () => {
    const s = services();
    const { web } = await pairThen(s);
    const types = collect(web.observe("observeGlobalUserType"));
    await eventuallyThen(() => types.got.length === 1);
    // The same value again makes the combined stream emit an equal pair, which must be held back.
    // Were it sent, it would stand second in the list and the final comparison would fail.
    s.admin.isAdmin.next(false);
    s.admin.isPrivileged.next(true);
    await eventuallyThen(() => types.got.length === 2);
    expect(types.got).toEqual([
      { isAdmin: false, isPrivileged: false },
      { isAdmin: false, isPrivileged: true },
    ]);
  });
});
