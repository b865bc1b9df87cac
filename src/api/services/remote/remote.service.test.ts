/*
 * Drives a RemoteService against a fake phone channel, with its clock, page and notifications
 * replaced, and checks pairing, the mirror, forwarding, mutes and notifications. A test plays the
 * phone by calling the handlers the service registered and by pushing values into the fake's
 * subjects, then looks at the recorded calls and the service's fields. The helpers build on each
 * other: a bare service, one that has paired through a token, and one that also shows
 * notifications. The subjects replay nothing, so a test has to subscribe, or pair, before it
 * pushes the value it wants seen.
 */
import { firstValueFrom, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import platformPage, { type PlatformPage } from "../../../platform/page";
import type RemoteControlClient from "../../transport/remote.control.client";
import History from "../history";
import RemoteService, { OPENER, REMOTE_SERVICE_ERRORS } from "./remote.service";
import type { NotificationPage, ShownNotification } from "./remote.service.notifications";

/** A stand-in for the channel to the phone: the test drives its pairing and its streams. */
class FakeClient {
  paired?: () => void;
  unpaired?: () => void;
  readonly disposed = vi.fn(async () => undefined);
  /**
   * The service subscribes to this when the client pairs, so a record pushed before paired() is
   * lost to the mirror.
   */
  readonly common = new Subject<Record<string, unknown>>();
  readonly newMessages = new Subject<unknown>();
  readonly messages = new Subject<unknown>();
  readonly calls: Array<[string, unknown[]]> = [];
  /**
   * One subject per operation name, shared by every call of that name on this client.
   */
  readonly answers = new Map<string, Subject<unknown>>();
  onPaired(h: () => void) {
    this.paired = h;
  }
  onUnpaired(h: () => void) {
    this.unpaired = h;
  }
  dispose() {
    return this.disposed();
  }
  observeCommonData() {
    return this.common;
  }
  observeNewMessages() {
    return this.newMessages;
  }
  observeMessages() {
    return this.messages;
  }
  /**
   * Made on first use, so the test and the forwarded method get the same subject whichever asks
   * first.
   */
  answer(name: string) {
    if (!this.answers.has(name)) this.answers.set(name, new Subject());
    return this.answers.get(name)!;
  }
}
const FORWARDED = [
  "createGroupAsync",
  "acceptInviteAsync",
  "setWorkgroupRightsAsync",
  "sendDeleteMessageAsync",
  "sendEditTextMessageAsync",
  "sendContactsToUserAsync",
  "businessCardUpdateAsync",
  "businessCardDeleteAsync",
  "muteContactNotificationAsync",
  "unmuteContactNotificationAsync",
];
for (const name of FORWARDED) {
  // A plain function and not an arrow, because `this` has to be the FakeClient the method is
  // called on.
  (FakeClient.prototype as unknown as Record<string, unknown>)[name] = function (
    this: FakeClient,
    ...args: unknown[]
  ) {
    // Recorded at the call and not at subscription, so a call shows up here even if nobody
    // subscribes to its result.
    this.calls.push([name, args]);
    return this.answer(name);
  };
}

const fakeKey = () => ({ dispose: vi.fn() });

function service() {
  const s = new RemoteService();
  const clients: FakeClient[] = [];
  // Replaces the seam on the instance, so each connection the service begins adds one fake to the
  // array, in the order begun.
  s._clientOf = () => {
    const client = new FakeClient();
    clients.push(client);
    return client as unknown as RemoteControlClient;
  };
  // A fixed clock makes offsets exact: against the default serverTimeStamp of 49_000 the page is
  // 1000 ahead before timeDiff is counted.
  s._now = () => 50_000;
  return { s, clients };
}

/** A token entry as generateTokenAsync stores it, with keys whose dispose is watched. */
function addToken(s: RemoteService, token: string) {
  // Puts the entry straight into the map, so that no key is created and no token is sent;
  // beginConnect finds it by the token.
  const keys = { seedMacKey: fakeKey(), seedEncryptionKey: fakeKey(), macKey: fakeKey() };
  s._pendingTokenData.set(token, { connectionId: "c-" + token, ...keys } as never);
  return keys;
}

/**
 * A complete, empty record; a test overrides just the fields it is about.
 */
const commonRecord = (fields: Record<string, unknown> = {}) => ({
  m: [],
  c: [],
  g: [],
  isAdmin: false,
  isPrivileged: false,
  p: null,
  timeDiff: 0,
  serverTimeStamp: 49_000,
  ...fields,
});

const reload = vi.fn();
const store = new Map<string, string>();
// The reload mock and the store are shared by the whole module, so a call count or a mute flag
// left by one test would change the next.
beforeEach(() => {
  reload.mockClear();
  store.clear();
  // Only these members are given; the cast hides the rest, so code that starts to use another
  // member of the page fails here until it is added.
  const page: Partial<PlatformPage> = {
    reload,
    store: () => ({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    }),
    getHash: () => "",
    replaceHash: () => undefined,
  };
  platformPage.install(page as PlatformPage);
});
// Puts back the real History.navigateTo after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

describe("without a connection", () => {
  // One unconnected service serves the whole table, since none of these calls gives it a
  // connection.
  const { s } = service();
  const needing: Array<[string, unknown[]]> = [
    ["observeContactList", []],
    ["observeChats", []],
    ["observeProfile", []],
    ["observeUnreadContacts", []],
    ["observeMessages", [{ id: 1, type: "normal" }]],
    ["createGroupAsync", ["", "", []]],
    ["acceptInviteAsync", ["t", "n"]],
    ["setWorkgroupRightsAsync", [{ id: 1 }, {}]],
    ["sendTextMessageAsync", [{ id: 1, type: "normal" }, "t"]],
    ["sendFileAsync", [{ id: 1 }, {}]],
    ["clearHistoryAsync", []],
    ["observeOnlineStatus", []],
    ["observeCommonData", []],
    ["addSessionAsync", [{}]],
    ["muteContactNotification", [{ id: 1, type: "normal" }]],
    ["startShowingNotifications", []],
    ["renameGroupParticipantAsync", [{ id: 1 }, "p", "n"]],
  ];
  test.each(needing)("%s throws at the call", (name, args) => {
    // Called through apply because the method was taken off its object. The expectation is a throw
    // at the call itself, not an error delivered through the returned observable.
    const method = (s as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
    expect(() => method.apply(s, args)).toThrow(REMOTE_SERVICE_ERRORS.connection);
  });

  test("the status is false and the time operations wait for the mirror", async () => {
    await expect(firstValueFrom(s.observeConnectionStatus())).resolves.toBe(false);
    // These two read the mirror's subject without asking for an active connection, so they return
    // an observable that stays silent until a record comes.
    expect(() => s.serverTimeStampToLocalAsync(1)).not.toThrow();
    expect(() => s.observeServerTimeDiff()).not.toThrow();
  });
});

describe("connections", () => {
  test("the first token connection to pair wins; the others' clients and keys are disposed", () => {
    const { s, clients } = service();
    addToken(s, "a");
    const keysB = addToken(s, "b");
    // This entry never gets a client, which checks that keys of tokens nobody connected with are
    // released as well.
    const keysNever = addToken(s, "never");
    s.beginConnect("a");
    s.beginConnect("b");
    s.beginConnect("a"); // already connecting: nothing new
    expect(clients.length).toBe(2);
    clients[0]!.paired!();
    expect(s._rcc).toBe(clients[0]);
    expect(clients[1]!.disposed).toHaveBeenCalled();
    for (const key of [...Object.values(keysB), ...Object.values(keysNever)]) {
      expect(key.dispose).toHaveBeenCalled();
    }
    // The winner keeps its entry, and with it its undisposed keys, while it is active.
    expect([...s._pendingTokenData.keys()]).toEqual(["a"]);
    s.beginConnect("b"); // dropped: can no longer connect
    expect(clients.length).toBe(2);
  });

  test("a token connection's unpairing reloads the page", async () => {
    const { s, clients } = service();
    addToken(s, "a");
    s.beginConnect("a");
    clients[0]!.paired!();
    await expect(firstValueFrom(s.observeConnectionStatus())).resolves.toBe(true);
    // The end of the connection clears the active client and the status as well as asking for the
    // reload, which is a mock here and leaves the service running.
    clients[0]!.unpaired!();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(s._rcc).toBeUndefined();
    await expect(firstValueFrom(s.observeConnectionStatus())).resolves.toBe(false);
  });

  test("the opener connection unpairs without a reload and can be made again", () => {
    const { s, clients } = service();
    const k = () => fakeKey() as never;
    s.beginConnectUsingData("id", k(), k(), k());
    s.beginConnectUsingData("id2", k(), k(), k()); // one opener at a time
    expect(clients.length).toBe(1);
    clients[0]!.paired!();
    clients[0]!.unpaired!();
    expect(reload).not.toHaveBeenCalled();
    // The freed slot is what lets the third call below make a second client; while the entry is
    // there, further calls are ignored.
    expect(s._pendingTokenData.has(OPENER)).toBe(false);
    s.beginConnectUsingData("id3", k(), k(), k());
    expect(clients.length).toBe(2);
  });
});

/** A service with an active fake connection. */
function connected() {
  const made = service();
  addToken(made.s, "t");
  made.s.beginConnect("t");
  const client = made.clients[0]!;
  client.paired!();
  return { ...made, client };
}

describe("the mirror", () => {
  test("stamps the page's clock, keeps the profile, and gives the time offset", async () => {
    const { s, client } = connected();
    const offsets: number[] = [];
    // Subscribed before any record, because the mirror replays only its last value and both
    // offsets are wanted.
    s.observeServerTimeDiff().subscribe((d) => offsets.push(d));
    const local = firstValueFrom(s.serverTimeStampToLocalAsync(1000));
    client.common.next(commonRecord({ p: { nickname: "me" }, timeDiff: 200 }));
    // The empty profile in this second record must not wipe the nickname from the first, which the
    // last expectation reads.
    client.common.next(commonRecord({ p: {}, timeDiff: 200 }));
    await expect(local).resolves.toBe(1000 + (50_000 - 49_000 - 200));
    // Both are 50_000 - 49_000 - 200 = 800; equal offsets are not merged into one.
    expect(offsets).toEqual([800, 800]);
    await expect(firstValueFrom(s.observeProfile())).resolves.toEqual({ nickname: "me" });
  });

  test("the first value of a chat's messages comes from the record passed in", async () => {
    const { s, client } = connected();
    client.common.next(commonRecord({ c: [{ id: 1, cachedMessages: { "0": { id: "newer" } } }] }));
    // The same chat id carries different cached messages in the mirror and in this record, so the
    // result tells which source was used.
    const record = { id: 1, type: "normal", cachedMessages: { "0": { id: "passed" } } };
    // firstValueFrom unsubscribes after one value, so the phone's message stream is not reached
    // here.
    const first = await firstValueFrom(s.observeMessages(record));
    expect(first.messages).toEqual({ "0": { id: "passed" } });
  });

  test("a failure of the phone's stream fails the mirror", async () => {
    const { s, client } = connected();
    const result = firstValueFrom(s.observeContactList());
    client.common.error(new Error("gone"));
    await expect(result).rejects.toThrow("gone");
  });
});

describe("operations with logic of their own", () => {
  // The first row breaks all three rules at once and so fixes the order of the checks: contactIds
  // come before the names.
  test.each([
    ["empty contactIds, even without a name", ["", "", []], REMOTE_SERVICE_ERRORS.contactIds],
    ["no name", ["", "nick", [1]], REMOTE_SERVICE_ERRORS.name],
    ["no nickname", ["n", "", [1]], REMOTE_SERVICE_ERRORS.nickname],
  ])("createGroupAsync refuses %s", (_name, args, message) => {
    const { s } = connected();
    expect(() => s.createGroupAsync(...(args as [string, string, number[]]))).toThrow(message);
  });

  test("conversions before forwarding", () => {
    const { s, client } = connected();
    const contact = { id: 3, type: "group" };
    // The keys are given as b, a and expected as a, b, which shows the sorting.
    s.setWorkgroupRightsAsync({ id: 9 }, { b: 2, a: 1 }).subscribe();
    // With both indexes present 2 is sent and not 4; the edit below has no replaceIndex and sends
    // 4.
    s.sendDeleteMessageAsync({ index: 4, replaceIndex: 2 }, contact).subscribe();
    s.sendEditTextMessageAsync({ index: 4 }, "t", contact).subscribe();
    s.sendContactsToUserAsync({ userId: "u" }, ["v"]).subscribe();
    s.businessCardUpdateAsync({ token: "k" }, "n", "d").subscribe();
    s.businessCardDeleteAsync({ token: "k" }).subscribe();
    expect(client.calls).toEqual([
      [
        "setWorkgroupRightsAsync",
        [
          { id: 9 },
          [
            { pid: "a", rights: 1 },
            { pid: "b", rights: 2 },
          ],
        ],
      ],
      ["sendDeleteMessageAsync", [2, 3, "group"]],
      ["sendEditTextMessageAsync", [4, "t", 3, "group"]],
      ["sendContactsToUserAsync", ["u", ["v"]]],
      ["businessCardUpdateAsync", ["k", "n", "d"]],
      ["businessCardDeleteAsync", ["k"]],
    ]);
  });

  test("a new group is typed group; an accepted contact normal, a false answer unchanged", async () => {
    const { s, client } = connected();
    // firstValueFrom subscribes right away, which is needed because the answer's subject would not
    // replay a value pushed earlier.
    const group = firstValueFrom(s.createGroupAsync("g", "me", [1]));
    client.answer("createGroupAsync").next({ id: 5 });
    await expect(group).resolves.toEqual({ id: 5, type: "group" });
    const refused = firstValueFrom(s.acceptInviteAsync("t", "n"));
    client.answer("acceptInviteAsync").next(false);
    await expect(refused).resolves.toBe(false);
  });
});

describe("mutes", () => {
  test("a mute marks at once; its dispose unmarks and unmutes with the phone's muteId", async () => {
    const { s, client } = connected();
    const handle = s.muteContactNotification({ id: 7, type: "normal" });
    expect(s._mutedContactIdHash.has(7)).toBe(true);
    // Disposed before the phone has answered: the mark stays until muteId 3 arrives, and only then
    // is the chat unmarked and the unmute sent with 3.
    handle.dispose(); // waits for the outcome
    expect(s._mutedContactIdHash.has(7)).toBe(true);
    client.answer("muteContactNotificationAsync").next({ muteId: 3 });
    expect(s._mutedContactIdHash.has(7)).toBe(false);
    expect(client.calls.at(-1)).toEqual(["unmuteContactNotificationAsync", [3]]);
  });

  test("a failed mute unmarks, and its dispose calls nothing", () => {
    const { s, client } = connected();
    const handle = s.muteContactNotification({ id: 7, type: "normal" });
    // The failure alone removes the mark. There is no muteId to undo, so the dispose that follows
    // must not send an unmute.
    client.answer("muteContactNotificationAsync").error(new Error("no"));
    expect(s._mutedContactIdHash.has(7)).toBe(false);
    handle.dispose();
    expect(client.calls.map(([name]) => name)).toEqual(["muteContactNotificationAsync"]);
  });
});

describe("notifications", () => {
  class FakeNotification implements ShownNotification {
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly body: string,
    ) {}
    /**
     * Only sets the flag and does not call onclose, like a page that reports no close event.
     */
    close() {
      this.closed = true;
    }
  }
  function withPage(visible: boolean) {
    const made = connected();
    const shown: FakeNotification[] = [];
    const focus = vi.fn();
    const page: NotificationPage = {
      isAvailable: () => true,
      permission: () => "granted",
      requestPermissionThen: async () => "granted",
      show: (title, body) => {
        const n = new FakeNotification(title, body);
        shown.push(n);
        return n;
      },
      isVisible: () => visible,
      focus,
    };
    // Has to be set before startShowingNotifications, which reads the page once and keeps using
    // that one for its subscription.
    made.s._notificationPage = page;
    made.s.startShowingNotifications();
    return { ...made, shown, focus };
  }
  const text = (t: string) => ({ contentType: "text/plain", text: t });

  // In the last column null means that no notification is expected.
  test.each<[string, unknown, string | null]>([
    ["a text shows its text", text("hello"), "hello"],
    ["a contact", { contentType: "contact" }, "New contact"],
    ["a group invitation", { contentType: "group" }, "File"],
    ["an image", { contentType: "image/png" }, "File"],
    ["an empty text shows none", text(""), null],
  ])("%s", (_name, message, body) => {
    const { client, shown } = withPage(true);
    client.newMessages.next({ contactId: 1, message, sender: "Alice" });
    expect(shown.map((n) => [n.title, n.body])).toEqual(body === null ? [] : [["Alice", body]]);
  });

  // The stored text "false" silences too, since any non-empty string counts.
  test.each([["false"], ["1"]])(
    '"notifications_muted" set to %j silences every notification',
    (value) => {
      const { client, shown } = withPage(false);
      store.set("notifications_muted", value);
      client.newMessages.next({ contactId: 1, message: text("x"), sender: "A" });
      expect(shown).toEqual([]);
    },
  );

  // The mute works before the phone has answered it, but only for a visible page; with the page
  // hidden the message still raises one notification.
  test.each([
    [true, 0],
    [false, 1],
  ])("a muted contact's message with the page visible=%s raises %i", (visible, count) => {
    const { s, client, shown } = withPage(visible);
    s.muteContactNotification({ id: 1, type: "normal" });
    client.newMessages.next({ contactId: 1, message: text("x"), sender: "A" });
    expect(shown.length).toBe(count);
  });

  test("a click opens the chat and closes it; closing a contact's notifications closes its own", () => {
    const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
    const { s, client, shown, focus } = withPage(true);
    client.newMessages.next({ contactId: 1, message: text("a"), sender: "A" });
    client.newMessages.next({ contactId: 1, message: text("b"), sender: "A" });
    client.newMessages.next({ contactId: 2, message: text("c"), sender: "B" });
    // The fake reports no close, so the clicked notification stays in contact 1's list until
    // closeNotificationsForContact empties it; contact 2's stays open.
    shown[0]!.onclick!();
    expect(navigate).toHaveBeenCalledWith("chats/1");
    expect(shown[0]!.closed).toBe(true);
    expect(focus).toHaveBeenCalled();
    s.closeNotificationsForContact(1);
    expect(shown.map((n) => n.closed)).toEqual([true, true, false]);
    expect(s._notificationsPerContact.get(1)).toEqual([]);
  });
});
