// The records the proxy's operations send to the host, and what the few operations with state of
// their own do with the answers: the new contact's type, the language switch, the mute handle,
// the backup's long task and the registration flag after a restore.
import { firstValueFrom, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RecordedHost, turn } from "../../../../test/support/worker.client.ops";
import { translate } from "../../translations/translate";
import type WorkerClient from "../worker.client";

/**
 * The three ids differ, so an expected record shows which argument an id was taken from.
 */
const contact = { id: 11, type: "normal", name: "Ann", status: "active" };
const group = { id: 12, type: "group", name: "Team", status: "active" };
const workgroup = { id: 13, type: "multidescription", name: "Office", status: "active" };

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Also puts back the `setLanguage` stubs made inside single tests, so none reaches the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * In order: the test's title, the operation to invoke, the name of the host call it must make, and
 * the exact parameters of that call.
 */
type Case = [string, (c: WorkerClient) => unknown, string, Record<string, unknown>];

// The cases whose records differ from a plain mapping of the arguments, or that screens depend on.
const records: Case[] = [
  [
    "getInviteDataAsync sends its third argument as type",
    (c) => c.getInviteDataAsync("tok", "ignored", "invite/multiinvite"),
    "getInviteData",
    { token: "tok", type: "invite/multiinvite" },
  ],
  [
    "clearHistoryAsync without a chat clears every chat",
    (c) => c.clearHistoryAsync(),
    "clearHistory",
    {},
  ],
  [
    "clearHistoryAsync with a chat",
    (c) => c.clearHistoryAsync(group),
    "clearHistory",
    { contactId: 12, contactType: "group" },
  ],
  [
    "clearRemoteHistoryAsync without a chat",
    (c) => c.clearRemoteHistoryAsync(),
    "clearRemoteHistory",
    {},
  ],
  [
    "deleteContactAsync sends the id alone",
    (c) => c.deleteContactAsync(contact),
    "deleteContact",
    { contactId: 11 },
  ],
  [
    "renameContactAsync",
    (c) => c.renameContactAsync(workgroup, "New"),
    "renameContact",
    { contactId: 13, contactType: "multidescription", newName: "New" },
  ],
  [
    "sendContactsAsync",
    (c) => c.sendContactsAsync(contact, [1, 2]),
    "sendContacts",
    { contactId: 11, contactIdsToSend: [1, 2] },
  ],
  [
    "inviteContactAsync",
    (c) => c.inviteContactAsync("Bob", undefined, true),
    "inviteContact",
    { contactName: "Bob", selfNameOverride: undefined, isExternal: true },
  ],
  [
    "acceptInviteByInviteIdAsync",
    (c) => c.acceptInviteByInviteIdAsync("inv", { multidescriptionId: -1 }),
    "acceptInviteByInviteId",
    { inviteId: "inv", multidescriptionId: -1 },
  ],
  ["exitGroupAsync sends id", (c) => c.exitGroupAsync(group), "exitGroup", { id: 12 }],
  [
    "exitMultidescriptionAsync sends id",
    (c) => c.exitMultidescriptionAsync(workgroup),
    "exitMultidescription",
    { id: 13 },
  ],
  [
    "renameGroupParticipantAsync",
    (c) => c.renameGroupParticipantAsync(group, undefined, "me"),
    "renameGroupParticipant",
    { contactId: 12, pid: undefined, newNickname: "me" },
  ],
  [
    "addToWorkGroupAsync",
    (c) => c.addToWorkGroupAsync(workgroup, contact),
    "addToWorkGroup",
    { multidescriptionId: 13, contactId: 11 },
  ],
  [
    "setWorkgroupRightsAsync",
    (c) => c.setWorkgroupRightsAsync(workgroup, [{ pid: "p" }]),
    "setWorkgroupRights",
    { multidescriptionId: 13, modifiedRights: [{ pid: "p" }] },
  ],
  [
    "shareContactsAsync",
    (c) => c.shareContactsAsync([1], 13),
    "shareContacts",
    { contactIds: [1], multidescriptionId: 13 },
  ],
  [
    "setReadAllAsync",
    (c) => c.setReadAllAsync(contact),
    "setReadAll",
    { contactType: "normal", contactId: 11 },
  ],
  [
    "queryHistoryAsync",
    (c) => c.queryHistoryAsync(group),
    "queryHistory",
    { contactType: "group", contactId: 12 },
  ],
  [
    "sendDeleteMessageAsync",
    (c) => c.sendDeleteMessageAsync(contact, 4),
    "sendDeleteMessage",
    { messageIndex: 4, contactId: 11, contactType: "normal" },
  ],
  [
    "sendEditTextMessageAsync",
    (c) => c.sendEditTextMessageAsync(group, 5, "fixed"),
    "sendEditTextMessage",
    { messageIndex: 5, newText: "fixed", contactId: 12, contactType: "group" },
  ],
  [
    "setChatMessageProcessedAsync sends the message's index",
    (c) => c.setChatMessageProcessedAsync(contact, { index: 7 }),
    "setChatMessageProcessed",
    { contactId: 11, contactType: "normal", messageIndex: 7 },
  ],
  [
    "sendFileMessageAsync",
    (c) => c.sendFileMessageAsync(contact, "ftok", 3, "text/plain", "a.txt", "mid", undefined),
    "sendMessage",
    {
      contactId: 11,
      contactType: "normal",
      message: {
        type: "file",
        contentType: "text/plain",
        size: 3,
        name: "a.txt",
        fileToken: "ftok",
        id: "mid",
        thumbnailBase64: undefined,
      },
    },
  ],
  [
    "muteContactNotificationAsync",
    (c) => c.muteContactNotificationAsync(11, "normal"),
    "muteContactNotification",
    { contactId: 11, contactType: "normal" },
  ],
  [
    "unmuteContactNotificationAsync",
    (c) => c.unmuteContactNotificationAsync(3),
    "unmuteContactNotification",
    { muteId: 3 },
  ],
  [
    "updateProfileAsync",
    (c) => c.updateProfileAsync({ nickname: "n" }),
    "updateProfile",
    { profileChanges: { nickname: "n" } },
  ],
  [
    "createBackupAsync",
    (c) => c.createBackupAsync("other"),
    "createBackup",
    { fakePassword: "other" },
  ],
  ["restoreBackupAsync", (c) => c.restoreBackupAsync("btok"), "restoreBackup", { token: "btok" }],
  [
    "rejoinContactsAsync",
    (c) => c.rejoinContactsAsync("p1", null),
    "rejoinContacts",
    { password1: "p1", password2: null },
  ],
  [
    "observeGroupParticipants",
    (c) => c.observeGroupParticipants(group),
    "observeGroupParticipants",
    { contactId: 12 },
  ],
  [
    "observeWorkgroupRemoteAutocleanTime",
    (c) => c.observeWorkgroupRemoteAutocleanTime(workgroup),
    "observeWorkgroupRemoteAutocleanTime",
    { contactId: 13 },
  ],
  [
    "setWorkgroupAutocleanTimeAsync",
    (c) => c.setWorkgroupAutocleanTimeAsync(workgroup, 60),
    "setWorkgroupAutocleanTime",
    { contactId: 13, autocleanTime: 60 },
  ],
  [
    "observeUnreadCountExcept",
    (c) => c.observeUnreadCountExcept(11, "normal"),
    "observeUnreadCountExcept",
    { contactId: 11, contactType: "normal" },
  ],
  [
    "addSharedContactListAsync",
    (c) => c.addSharedContactListAsync("me", "Office", [], [1], { read: true }),
    "addSharedContactList",
    { nickname: "me", name: "Office", workgroupIds: [], contactIds: [1], rights: { read: true } },
  ],
  ["deleteUserAsync", (c) => c.deleteUserAsync("u1"), "deleteUser", { userId: "u1" }],
];

// One body serves the whole table: it invokes the operation on a fresh recording host and compares
// the call that arrives. A new forwarding operation needs only a new row. The tests after the
// table cover how an error becomes text and how a host failure comes back.
describe("the records sent to the host", () => {
  test.each(records)("%s", (_case, invoke, name, params) => {
    const host = new RecordedHost();
    const result = invoke(host.client) as Observable<unknown>;
    // Subscribing makes sure that a call sent only on subscription goes out as well. The empty
    // error handler keeps a failing stream from being reported as an uncaught error.
    result.subscribe({ error: () => undefined });
    const call = host.last(name);
    // The strict comparison tells a key holding undefined from a missing key, which `toEqual`
    // would not. The rows with `pid: undefined` or `selfNameOverride: undefined` depend on it.
    expect(call.params).toStrictEqual(params);
    // The full list of names proves that the operation made this one call and no other beside it.
    expect(host.callNames()).toEqual([name]);
  });

  // Nothing subscribes to the results, so this also shows that the report is sent by the call
  // alone. The last two inputs are the edge cases: an object without a message gives `[object
  // Object]`, and an error whose message is empty falls back to its text form, `Error`.
  test("errorAsync sends the error's message, or the error's text form when it has none", () => {
    const host = new RecordedHost();
    host.client.errorAsync(new Error("boom"));
    host.client.errorAsync("plain text");
    host.client.errorAsync({ code: 5 });
    host.client.errorAsync(new Error(""));
    expect(host.calls("error").map((c) => c.params.message)).toEqual([
      "boom",
      "plain text",
      "[object Object]",
      "Error",
    ]);
  });

  test("a forwarded failure carries the host's text as the error's message", async () => {
    const host = new RecordedHost();
    // `firstValueFrom` subscribes right away, so the promise is already listening when the next
    // line fails the call.
    const answer = firstValueFrom(host.client.createGroupAsync("", "me", []));
    host.fail(host.last("createGroup"), "groupName required");
    await expect(answer).rejects.toThrow("groupName required");
  });
});

describe("answers the proxy changes", () => {
  test("inviteContactAsync answers the new contact with type normal", async () => {
    const host = new RecordedHost();
    const answer = firstValueFrom(host.client.inviteContactAsync("Bob", "me", false));
    // The host's answer carries no type, so the `normal` expected below can only have been added
    // by the proxy.
    host.answer(host.last("inviteContact"), { name: "Bob", id: 3, status: "invited" });
    expect(await answer).toEqual({ name: "Bob", id: 3, status: "invited", type: "normal" });
  });

  // Three shapes go in and a plain array comes out each time: an array stays a list of one, an
  // object keyed 0 and 1 becomes a list of two in key order, and null becomes an empty list. A
  // screen can therefore loop over the value without checking it.
  test("observeUserTable turns each table into the list of its user records", () => {
    const host = new RecordedHost();
    const seen: unknown[] = [];
    host.client.observeUserTable().subscribe((list) => seen.push(list));
    const call = host.last("observeUserTable");
    host.next(call, [{ nickname: "a" }]);
    host.next(call, { 0: { nickname: "a" }, 1: { nickname: "b" } });
    host.next(call, null);
    expect(seen).toEqual([[{ nickname: "a" }], [{ nickname: "a" }, { nickname: "b" }], []]);
  });
});

// The language may change only after the host has accepted the profile. The tests check the moment
// before the answer, the moment after it, a failed update, and a call whose result nobody
// subscribes to.
describe("updateProfileAsync and the language", () => {
  // The third column is the stub's whole call log. `[[["ru"]]]` reads from the outside in as one
  // call, its argument list, and the array `["ru"]` passed as the only argument; `[]` means no
  // call at all.
  test.each([
    ["a language switches the screens after the host's answer", { language: "ru" }, [[["ru"]]]],
    ["without one the language stays", { nickname: "x" }, []],
  ])("%s", async (_case, changes, switches) => {
    // The stub replaces the real switch, so the shared `translate` object keeps its language for
    // other tests.
    const setLanguage = vi.spyOn(translate, "setLanguage").mockImplementation(() => undefined);
    const host = new RecordedHost();
    const answer = firstValueFrom(host.client.updateProfileAsync(changes));
    // The request is already out at this point but unanswered, so a switch made too early would
    // show here.
    expect(setLanguage).not.toHaveBeenCalled();
    host.answer(host.last("updateProfile"), undefined);
    await answer;
    expect(setLanguage.mock.calls).toEqual(switches);
  });

  test("a failed update keeps the language; nobody listening still gets the switch", () => {
    const setLanguage = vi.spyOn(translate, "setLanguage").mockImplementation(() => undefined);
    const host = new RecordedHost();
    host.client.updateProfileAsync({ language: "uk" }).subscribe({ error: () => undefined });
    host.fail(host.last("updateProfile"), "Not logged in");
    expect(setLanguage).not.toHaveBeenCalled();
    // No subscriber this time. The operation must listen to the answer itself, otherwise the
    // switch would depend on whether a screen cared about the result.
    host.client.updateProfileAsync({ language: "uk" });
    host.answer(host.last("updateProfile"), undefined);
    // The log holds `uk` once, though two updates asked for it: the failed first one left no
    // entry.
    expect(setLanguage.mock.calls).toEqual([[["uk"]]]);
  });
});

describe("the mute handle", () => {
  // The parameters of each unmute sent so far, in order, so a test can check both how many there
  // were and which mute they lift.
  const muteCalls = (host: RecordedHost) =>
    host.calls("unmuteContactNotification").map((c) => c.params);

  // The handle is returned before the host has answered, so a dispose may come before the mute's
  // id is known. It then has to wait, because an unmute needs that id. The test walks through both
  // orders with the id 4.
  test("mutes at once; a dispose before the answer unmutes once the answer came; each dispose unmutes", () => {
    const host = new RecordedHost();
    const handle = host.client.muteContactNotification(group);
    const mute = host.last("muteContactNotification");
    expect(mute.params).toStrictEqual({ contactId: 12, contactType: "group" });
    handle.dispose();
    // Still empty: the dispose above has subscribed to the outcome but has no id to send yet.
    expect(muteCalls(host)).toEqual([]);
    host.answer(mute, { muteId: 4 });
    expect(muteCalls(host)).toEqual([{ muteId: 4 }]);
    // The outcome is replayed to a late subscriber, so a second dispose finds the id 4 again and
    // sends a second unmute. The handle does not remember that it was disposed.
    handle.dispose();
    expect(muteCalls(host)).toEqual([{ muteId: 4 }, { muteId: 4 }]);
  });

  // The failure is turned into the value `false` inside the operation, and dispose returns on
  // seeing it. No id was ever given, so there is nothing to send.
  test("after a failed mute a dispose makes no call", () => {
    const host = new RecordedHost();
    const handle = host.client.muteContactNotification(contact);
    host.fail(host.last("muteContactNotification"), "Invalid contact type");
    handle.dispose();
    expect(muteCalls(host)).toEqual([]);
  });
});

// The long task must follow the backup itself and not the screen showing it. Both ways a stream
// can end are run through the same steps, with `end` as the only difference, since a task left
// behind after a failure would look like a backup still running.
describe("the backup's long task", () => {
  test.each([
    [
      "completes",
      (host: RecordedHost, call: ReturnType<RecordedHost["last"]>) => host.complete(call),
    ],
    [
      "fails",
      (host: RecordedHost, call: ReturnType<RecordedHost["last"]>) => host.fail(call, "Canceled"),
    ],
  ])("runs from the call until the stream %s, whether or not a screen listens", (_case, end) => {
    const host = new RecordedHost();
    const backup = host.client.createBackupAsync(undefined);
    // Checked before anything subscribes: the task is registered by the call.
    expect(host.longTasks.getDescriptions()).toEqual(["Backup in progress"]);
    const seen: unknown[] = [];
    const screen = backup.subscribe({ next: (v) => seen.push(v), error: () => undefined });
    const call = host.last("createBackup");
    host.next(call, [0, 2]);
    // The screen leaves halfway, after one of its two progress values. The value sent next must
    // still be accepted by the operation, although this screen no longer sees it.
    screen.unsubscribe();
    host.next(call, [1, 2]);
    // No disposal has reached the host, so the departing screen did not stop the backup.
    expect(host.disposed()).toEqual([]);
    expect(host.longTasks.getDescriptions()).toEqual(["Backup in progress"]);
    end(host, call);
    expect(host.longTasks.getDescriptions()).toEqual([]);
    // Only `[0, 2]` arrived; `[1, 2]` came after the screen had unsubscribed.
    expect(seen).toEqual([[0, 2]]);
  });
});

// Progress values alone must not mark the user as registered. The flag is read once after a
// progress value and once after the end, and only completion may have written it.
describe("restoreBackupAsync", () => {
  test.each([
    ["completes", true],
    ["fails", false],
  ])("sets the registration flag only when the restore %s", async (_case, completes) => {
    const host = new RecordedHost();
    host.client.restoreBackupAsync("btok").subscribe({ error: () => undefined });
    const call = host.last("restoreBackup");
    host.next(call, { index: 0, total: 1 });
    // `getItem` gives null for a key that was never written, so this shows that the progress value
    // set nothing.
    expect(host.device.page.store().getItem("isRegistered_")).toBeNull();
    if (completes) host.complete(call);
    else host.fail(call, "Backup message expected");
    // The wait comes before the read in both cases, so the failing case also covers a flag written
    // slightly after the end.
    await turn();
    // Storage holds text, hence the string `"true"` and not a boolean.
    expect(host.device.page.store().getItem("isRegistered_")).toBe(completes ? "true" : null);
  });
});
