// Each catalogue operation against recording stand-ins of the services, through the call protocol
// as between threads: which service method it reaches with which arguments, in which order, and
// what the caller gets back.
import { firstValueFrom, NEVER, of, throwError, toArray } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { encodeAsToken } from "../../../api/models/message/address.codec";
import technical from "../../../api/models/message/technical";
import type { Params } from "../../../common/remote.call/records";
import ScreenEnd from "../../../common/remote.call/screen.end";
import Service from "../service";
import { OPERATION_ERRORS, OPERATION_LOGS } from "./params";
import RecordingServices, { type Answer, type RecordedCall } from "./testing/recording.services";

/**
 * One recorder serves the whole file, so each test starts with a reset: it sets the answers for
 * that test and empties the list of calls the test will compare.
 */
const services = new RecordingServices();
let host: Service;
let screen: ScreenEnd;

// Each record is copied and delivered on its own turn, as a message channel would.
const deliver = (to: { receive(record: unknown): void }) => (record: unknown) => {
  // The copy is taken at once, not on delivery, so a sender that changes its record afterwards
  // does not alter what arrives. structuredClone also throws on a function, so a record carrying
  // one fails here instead of slipping through as a shared reference.
  const copy = structuredClone(record);
  // The microtask lets the sender finish its current step before the receiver runs, so neither end
  // is called back from inside its own post.
  queueMicrotask(() => to.receive(copy));
};

// The order matters: the recorder is installed before the host is constructed, and the host exists
// before the screen, which is given it directly as the receiver.
beforeAll(() => {
  services.install();
  // The receiver is wrapped in a function because screen is still unassigned at this point; it is
  // looked up when a record is delivered, by which time the next line has run.
  host = new Service({ post: deliver({ receive: (r) => screen.receive(r) }) });
  screen = new ScreenEnd({ post: deliver(host), handlers: {} });
});

// Host and screen are shared by all tests and keep no per-test setup of their own, so the host is
// stopped once at the end.
afterAll(() => host.stop());

/**
 * The id is text, yet one case passes Number("41"): both must find the same entry, as an object's
 * keys are texts.
 */
const KEPT_INVITE_ID = "41";
const KEPT_INVITE = "the kept invitation text";

beforeEach(() => {
  // Put back before each test, so that no test depends on what an earlier one did to the table.
  // Cases asking for "40", "toString" or "__proto__" find no kept text and expect false without a
  // service call; the last two are names that a plain object inherits.
  host._inviteId2String[KEPT_INVITE_ID] = KEPT_INVITE;
});

/**
 * Takes the first value and stops listening. A call that ends without a value rejects, so an
 * operation that answers nothing cannot pass as one that answers undefined.
 */
const callThen = (name: string, params: Params) => firstValueFrom(screen.callAsync(name, params));
/**
 * toArray emits only on completion, so the result is the full sequence of values in order. A
 * stream that stays open would hang the test until its time limit; this is why the cases use
 * sources that end.
 */
const valuesThen = (name: string, params: Params) =>
  firstValueFrom(screen.callObservable(name, params).pipe(toArray()));
/**
 * A call that unexpectedly succeeds gives "answered" instead of rejecting, so the comparison with
 * the expected message fails with both texts readable.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (error: Error) => error.message,
  );

/** A chat as the services hold it, with fields the screens never see. */
const chat = (fields: Record<string, unknown>) => ({
  type: "normal",
  name: "bob",
  id: 7,
  status: "active",
  multidescriptionId: -1,
  isAuthenticated: false,
  unreadCount: 0,
  seedKey: { secret: true },
  sharedId: new Uint8Array([1, 2]),
  ...fields,
});

/**
 * The chat as the services hold it, with seedKey and sharedId. Cases compare it with the recorded
 * arguments, which checks that an operation hands a service the full chat and not the reduced
 * record meant for the screens.
 */
const BOB = chat({});
/**
 * The same chat without seedKey and sharedId. toEqual passes over properties that are undefined
 * but not over extra ones with a value, so a leaked key makes the comparison fail.
 */
const BOB_ANSWER = {
  name: "bob",
  id: 7,
  status: "active",
  multidescriptionId: -1,
  isAuthenticated: false,
  unreadCount: 0,
  type: "normal",
};
/**
 * The two pid bytes are chosen so that their base64 uses both special characters: 251, 255 is
 * 11111011 11111111, cut into 62, 63 and, padded with zero bits, 60, which gives "+/8=". The URL
 * variant of base64 would give "-_" at the start, so a mix-up of the two shows.
 */
const BOB_LOADED = chat({
  pid: new Uint8Array([251, 255]),
  inviteToken: "TOKEN",
  isExternal: false,
});
/**
 * Built on the short answer, as loading details adds fields to the record without changing the
 * others.
 */
const BOB_LOADED_ANSWER = {
  ...BOB_ANSWER,
  inviteToken: "TOKEN",
  // base64 of the pid bytes
  pid: "+/8=",
  type: "normal",
  isExternal: false,
};
/**
 * The type differs from BOB's as well as the name and id, so an answer that lost the group's own
 * type would be noticed in createGroup, where no type is passed to chatAnswer.
 */
const GROUP = chat({ type: "group", name: "friends", id: 5 });
const GROUP_ANSWER = { ...BOB_ANSWER, name: "friends", id: 5, type: "group" };
/**
 * With DAVE, the two contacts that addGroupParticipants invites. Its ids are 2, 99 and 3: carol's
 * invitation is sent, 99 names no contact and leaves no entry, and dave's invitation comes back
 * null, which leaves a null. The answer is therefore ["sent", null], two entries for three ids.
 * BOB is among the contacts too but is not asked for, so he gets no call.
 */
const CAROL = chat({ name: "carol", id: 2 });
const DAVE = chat({ name: "dave", id: 3 });

/**
 * Keyed by the id 4 that the addSharedContactList case also lists as a workgroup. The record must
 * reach the service as it was sent, both flags included.
 */
const RIGHTS = { 4: { allowModifyWorkgroup: true, allowModifyContacts: false } };
/**
 * Serves twice: as the entry of a rights change, where it arrives under the key 0 of a record and
 * must reach the service in a real array, and through its rights as a value of the rights streams.
 */
const RIGHTS_CHANGE = {
  pid: "P1",
  rights: { allowModifyWorkgroup: false, allowModifyContacts: true },
};

/**
 * Goes into the token below and is expected back in the restoreBackup case, where the operation
 * has to recover the id from the token in order to delete the message.
 */
const MESSAGE_ID = "m".repeat(52);
/**
 * A token made by the real encoder, so the restore case also exercises the real decoding: the
 * address and the id put in here must come out again as apiUrlBase and id. The third part, the key
 * bytes, appears in no expected call of its own.
 */
const BACKUP_TOKEN = encodeAsToken(
  "http://backup.test:8080",
  MESSAGE_ID,
  new Uint8Array(32).fill(9),
);

/**
 * One row of the two tables. In plainCases the answer is the single value the caller gets; in
 * streamCases it is the list of all values up to the end of the stream.
 */
interface Case {
  operation: string;
  params: Params;
  /**
   * Keyed "service.method". A plain value is emitted once by an observable; an observable is used
   * as it is, which allows several values; a function is called with the method's arguments and
   * its result is handed on unwrapped, as needed for promises, plain results such as
   * getUnconflictedName's, and failures. A method without an entry emits its own key, for example
   * "contact.updateAsync".
   */
  answers?: Record<string, Answer>;
  /**
   * Service, method, then the arguments, in the order of the calls. Where an argument is itself a
   * service, its name in angle brackets stands for it, as "<contact>" in createGroup.
   */
  calls: RecordedCall[];
  answer: unknown;
}

/**
 * A row added here must list every service call its operation makes, as the whole list is
 * compared. An answer that refers to a constant declared below this table has to sit inside a
 * function, as NEVER_SETTLING does: read while the table is being built, it would throw because
 * the constant is not yet initialised.
 */
const plainCases: [string, Case][] = [
  // contacts and invitations
  [
    "inviteContact with an own name",
    {
      operation: "inviteContact",
      params: { contactName: "bob", selfNameOverride: "al", isExternal: true },
      answers: { "contact.createContactAndInviteAsync": BOB },
      calls: [["contact", "createContactAndInviteAsync", "bob", "al", true]],
      answer: BOB_ANSWER,
    },
  ],
  [
    "inviteContact with the profile's nickname",
    {
      operation: "inviteContact",
      params: { contactName: "bob", isExternal: false },
      answers: {
        "profile.getProfileAsync": { nickname: "alice" },
        "contact.createContactAndInviteAsync": BOB,
      },
      calls: [
        ["profile", "getProfileAsync"],
        ["contact", "createContactAndInviteAsync", "bob", "alice", false],
      ],
      answer: BOB_ANSWER,
    },
  ],
  [
    "renameContact of a contact",
    {
      operation: "renameContact",
      params: { contactId: 7, contactType: "normal", newName: "robert" },
      answers: { "contact.getUnconflictedName": () => "robert (2)" },
      calls: [
        ["contact", "getUnconflictedName", "robert"],
        ["contact", "updateAsync", 7, { name: "robert (2)" }],
      ],
      answer: "contact.updateAsync",
    },
  ],
  [
    "renameContact of a group",
    {
      operation: "renameContact",
      params: { contactId: 5, contactType: "group", newName: "pals" },
      answers: { "group.getUnconflictedName": () => "pals" },
      calls: [
        ["group", "getUnconflictedName", "pals"],
        ["group", "updateAsync", 5, { name: "pals" }],
      ],
      answer: "group.updateAsync",
    },
  ],
  [
    "renameContact of a workgroup",
    {
      operation: "renameContact",
      params: { contactId: 8, contactType: "multidescription", newName: "team" },
      answers: { "sharedcontacts.getUnconflictedName": () => "team" },
      calls: [
        ["sharedcontacts", "getUnconflictedName", "team"],
        ["sharedcontacts", "updateAsync", 8, { name: "team" }],
      ],
      answer: "sharedcontacts.updateAsync",
    },
  ],
  [
    "deleteContact of a contact",
    {
      operation: "deleteContact",
      params: { contactId: 7 },
      answers: { "contact.deleteContactAsync": true },
      calls: [["contact", "deleteContactAsync", 7]],
      answer: null,
    },
  ],
  [
    "deleteContact of no contact",
    {
      operation: "deleteContact",
      params: { contactId: 70 },
      answers: { "contact.deleteContactAsync": false },
      calls: [["contact", "deleteContactAsync", 70]],
      answer: false,
    },
  ],
  [
    "sendContacts with a list",
    {
      operation: "sendContacts",
      params: { contactId: 7, contactIdsToSend: [2, 3] },
      answers: { "contact.sendContactsAsync": [["r2"], ["r3"]] },
      calls: [["contact", "sendContactsAsync", 7, [2, 3]]],
      answer: [["r2"], ["r3"]],
    },
  ],
  [
    "sendContacts with a record for the list",
    {
      operation: "sendContacts",
      params: { contactId: 7, contactIdsToSend: { 0: 3, 1: 2 } },
      calls: [["contact", "sendContactsAsync", 7, [3, 2]]],
      answer: "contact.sendContactsAsync",
    },
  ],
  [
    "addHelperContact",
    {
      operation: "addHelperContact",
      params: { name: "helper" },
      answers: { "contact.addHelperContactAsync": 12 },
      calls: [["contact", "addHelperContactAsync", "helper"]],
      answer: 12,
    },
  ],
  [
    "acceptInviteByInviteId into a workgroup",
    {
      operation: "acceptInviteByInviteId",
      params: { inviteId: Number(KEPT_INVITE_ID), multidescriptionId: 8 },
      answers: { "contact.acceptInviteIfNotJoinedAsync": false },
      calls: [["contact", "acceptInviteIfNotJoinedAsync", KEPT_INVITE, 8]],
      answer: true,
    },
  ],
  [
    "acceptInviteByInviteId under no workgroup, failing",
    {
      operation: "acceptInviteByInviteId",
      params: { inviteId: KEPT_INVITE_ID },
      answers: { "contact.acceptInviteIfNotJoinedAsync": () => throwError(() => new Error("x")) },
      calls: [["contact", "acceptInviteIfNotJoinedAsync", KEPT_INVITE, -1]],
      answer: true,
    },
  ],
  [
    "acceptInviteByInviteId without a kept invitation",
    {
      operation: "acceptInviteByInviteId",
      params: { inviteId: "40", multidescriptionId: -1 },
      calls: [],
      answer: false,
    },
  ],
  // chat history
  [
    "clearHistory of a contact",
    {
      operation: "clearHistory",
      params: { contactId: 7, contactType: "normal" },
      answers: { "contact.clearContactHistory": () => NEVER_SETTLING },
      calls: [["contact", "clearContactHistory", 7]],
      answer: true,
    },
  ],
  [
    "clearHistory of a group",
    {
      operation: "clearHistory",
      params: { contactId: 5, contactType: "group" },
      answers: { "group.clearContactHistory": () => Promise.resolve() },
      calls: [["group", "clearContactHistory", 5]],
      answer: true,
    },
  ],
  [
    "clearHistory of every chat",
    {
      operation: "clearHistory",
      params: {},
      answers: {
        "contact.clearHistory": () => Promise.resolve(),
        "group.clearHistory": () => Promise.resolve(),
      },
      calls: [
        ["contact", "clearHistory"],
        ["group", "clearHistory"],
      ],
      answer: true,
    },
  ],
  [
    "clearRemoteHistory",
    {
      operation: "clearRemoteHistory",
      params: { contactId: 7, contactType: "group" },
      answers: { "contact.askParticipantsToCleanHistoryAsync": of(undefined, undefined) },
      calls: [["contact", "askParticipantsToCleanHistoryAsync", 7]],
      answer: true,
    },
  ],
  [
    "setReadAll of a contact",
    {
      operation: "setReadAll",
      params: { contactType: "normal", contactId: 7 },
      answers: {
        "contact.getDetailedContactAsync": BOB_LOADED,
        "contact.setReadAll": () => Promise.resolve("done"),
      },
      calls: [
        ["contact", "getDetailedContactAsync", 7],
        ["contact", "setReadAll", BOB_LOADED],
      ],
      answer: {},
    },
  ],
  [
    "setReadAll of a group",
    {
      operation: "setReadAll",
      params: { contactType: "group", contactId: 5 },
      answers: {
        "group.getDetailedContactAsync": GROUP,
        "group.setReadAll": () => Promise.resolve(),
      },
      calls: [
        ["group", "getDetailedContactAsync", 5],
        ["group", "setReadAll", GROUP],
      ],
      answer: {},
    },
  ],
  // groups
  [
    "createGroup",
    {
      operation: "createGroup",
      params: { name: "friends", nickname: "al", contactIds: { 0: 2, 1: 3 } },
      answers: { "group.createGroupWithParticipantsAsync": GROUP },
      calls: [["group", "createGroupWithParticipantsAsync", "friends", "al", [2, 3], "<contact>"]],
      answer: GROUP_ANSWER,
    },
  ],
  [
    "exitGroup",
    {
      operation: "exitGroup",
      params: { id: 5 },
      answers: { "group.ensureLoadedDetailsAsync": GROUP, "group.deleteGroupAsync": null },
      calls: [
        ["group", "ensureLoadedDetailsAsync", 5],
        ["group", "deleteGroupAsync", GROUP],
      ],
      answer: null,
    },
  ],
  [
    "joinGroupByInviteId",
    {
      operation: "joinGroupByInviteId",
      params: { inviteId: KEPT_INVITE_ID },
      answers: { "group.acceptInviteIfNotJoinedAsync": false },
      calls: [["group", "acceptInviteIfNotJoinedAsync", KEPT_INVITE]],
      answer: true,
    },
  ],
  [
    "joinGroupByInviteId without a kept invitation",
    {
      operation: "joinGroupByInviteId",
      params: { inviteId: "toString" },
      calls: [],
      answer: false,
    },
  ],
  [
    "addGroupParticipants",
    {
      operation: "addGroupParticipants",
      params: { contactId: 5, contactIds: [2, 99, 3] },
      answers: {
        "group.ensureLoadedDetailsAsync": GROUP,
        "contact.getContactsAsync": [BOB, CAROL, DAVE],
        "group.createInviteOrNullAsync": (_group: unknown, name: unknown) =>
          of(name === "carol" ? "invitation for carol" : null),
        "contact.sendInviteToGroupAsync": "sent",
      },
      calls: [
        ["group", "ensureLoadedDetailsAsync", 5],
        ["contact", "getContactsAsync"],
        ["group", "createInviteOrNullAsync", GROUP, "carol"],
        ["contact", "sendInviteToGroupAsync", CAROL, "invitation for carol"],
        ["group", "createInviteOrNullAsync", GROUP, "dave"],
      ],
      answer: ["sent", null],
    },
  ],
  [
    "addGroupParticipants of no known contact",
    {
      operation: "addGroupParticipants",
      params: { contactId: 5, contactIds: [98, 99] },
      answers: { "group.ensureLoadedDetailsAsync": GROUP, "contact.getContactsAsync": [BOB] },
      calls: [
        ["group", "ensureLoadedDetailsAsync", 5],
        ["contact", "getContactsAsync"],
      ],
      answer: [],
    },
  ],
  [
    "addGroupParticipantExternal",
    {
      operation: "addGroupParticipantExternal",
      params: { contactId: 5, nickname: "guest" },
      answers: { "group.ensureLoadedDetailsAsync": GROUP },
      calls: [
        ["group", "ensureLoadedDetailsAsync", 5],
        ["group", "createExternalInviteAsync", GROUP, "guest"],
      ],
      answer: "group.createExternalInviteAsync",
    },
  ],
  [
    "deleteGroupParticipant",
    {
      operation: "deleteGroupParticipant",
      params: { contactId: 5, pid: "P1" },
      answers: { "group.ensureLoadedDetailsAsync": GROUP },
      calls: [
        ["group", "ensureLoadedDetailsAsync", 5],
        ["group", "deleteParticipantAsync", GROUP, "P1"],
      ],
      answer: "group.deleteParticipantAsync",
    },
  ],
  [
    "deleteGroupInvite",
    {
      operation: "deleteGroupInvite",
      params: { contactId: 5, pid: "T1" },
      answers: { "group.ensureLoadedDetailsAsync": GROUP },
      calls: [
        ["group", "ensureLoadedDetailsAsync", 5],
        ["group", "deleteInviteAsync", GROUP, "T1"],
      ],
      answer: "group.deleteInviteAsync",
    },
  ],
  [
    "renameGroupParticipant of the own participant",
    {
      operation: "renameGroupParticipant",
      params: { contactId: 5, newNickname: "ally" },
      calls: [["group", "renameSelfAsync", 5, "ally"]],
      answer: "group.renameSelfAsync",
    },
  ],
  // workgroups
  [
    "addSharedContactList",
    {
      operation: "addSharedContactList",
      params: {
        nickname: "al",
        name: "team",
        workgroupIds: [4],
        contactIds: { 0: 2, 1: 3 },
        rights: RIGHTS,
      },
      answers: { "sharedcontacts.createSharedGroupAsync": 8 },
      calls: [["sharedcontacts", "createSharedGroupAsync", "team", "al", [4], [2, 3], RIGHTS]],
      answer: 8,
    },
  ],
  [
    "exitMultidescription",
    {
      operation: "exitMultidescription",
      params: { id: 8 },
      calls: [["sharedcontacts", "deleteContactAsync", 8]],
      answer: "sharedcontacts.deleteContactAsync",
    },
  ],
  [
    "joinWorkgroupByInviteId",
    {
      operation: "joinWorkgroupByInviteId",
      params: { inviteId: KEPT_INVITE_ID },
      answers: { "sharedcontacts.acceptWorkGroupInviteIfNotJoinedAsync": false },
      calls: [["sharedcontacts", "acceptWorkGroupInviteIfNotJoinedAsync", KEPT_INVITE]],
      answer: true,
    },
  ],
  [
    "joinWorkgroupByInviteId without a kept invitation",
    {
      operation: "joinWorkgroupByInviteId",
      params: { inviteId: "__proto__" },
      calls: [],
      answer: false,
    },
  ],
  [
    "addToWorkGroup",
    {
      operation: "addToWorkGroup",
      params: { multidescriptionId: 8, contactId: 3 },
      calls: [["sharedcontacts", "addToWorkGroupAsync", 8, 3]],
      answer: null,
    },
  ],
  [
    "shareContacts",
    {
      operation: "shareContacts",
      params: { contactIds: [3, 2], multidescriptionId: 8 },
      answers: { "sharedcontacts.shareContactsAsync": of("first", "second") },
      calls: [["sharedcontacts", "shareContactsAsync", [3, 2], 8]],
      answer: "first",
    },
  ],
  [
    "removeWorkgroupParticipant",
    {
      operation: "removeWorkgroupParticipant",
      params: { contactId: 8, pid: "P1" },
      calls: [["sharedcontacts", "removeParticipantAsync", 8, "P1"]],
      answer: "sharedcontacts.removeParticipantAsync",
    },
  ],
  [
    "removeWorkgroupInvite",
    {
      operation: "removeWorkgroupInvite",
      params: { contactId: 8, pid: "T1" },
      calls: [["sharedcontacts", "removeWorkgroupInviteAsync", 8, "T1"]],
      answer: "sharedcontacts.removeWorkgroupInviteAsync",
    },
  ],
  [
    "setWorkgroupRights with a record for the list",
    {
      operation: "setWorkgroupRights",
      params: { multidescriptionId: 8, modifiedRights: { 0: RIGHTS_CHANGE } },
      calls: [["sharedcontacts", "setRightsAsync", 8, [RIGHTS_CHANGE]]],
      answer: null,
    },
  ],
  [
    "setWorkgroupAutocleanTime",
    {
      operation: "setWorkgroupAutocleanTime",
      params: { contactId: 8, autocleanTime: 60 },
      calls: [["sharedcontacts", "setAutocleanTimeAsync", 8, 60]],
      answer: "sharedcontacts.setAutocleanTimeAsync",
    },
  ],
  [
    "setWorkgroupRemoteAutocleanTime",
    {
      operation: "setWorkgroupRemoteAutocleanTime",
      params: { contactId: 8, autocleanTime: 120 },
      calls: [["sharedcontacts", "setRemoteAutocleanTimeAsync", 8, 120]],
      answer: "sharedcontacts.setRemoteAutocleanTimeAsync",
    },
  ],
  [
    "createMultiInvite",
    {
      operation: "createMultiInvite",
      params: { contactId: 8 },
      calls: [["sharedcontacts", "createMultiInviteAsync", 8]],
      answer: "sharedcontacts.createMultiInviteAsync",
    },
  ],
  [
    "deleteMultiInvite",
    {
      operation: "deleteMultiInvite",
      params: { contactId: 8 },
      calls: [["sharedcontacts", "deleteMultiInviteAsync", 8]],
      answer: "sharedcontacts.deleteMultiInviteAsync",
    },
  ],
  // private-server users
  [
    "addUser",
    {
      operation: "addUser",
      params: { user: { nickname: "uma", type: "user" } },
      answers: {
        "admin.updateUserTableAsync": (added: Record<string, unknown>[]) => {
          // The operation's answer comes out of this write: the service fills the ids into the
          // very record it was handed, and addUser answers the token found there. The expected
          // call shows the two added fields for the same reason, although the caller sent only
          // nickname and type.
          Object.assign(added[0]!, { userId: "U1", activationSenderToken: "SENDER" });
          // The emitted value is empty, so "SENDER" can only have come from the changed record.
          return of(undefined);
        },
      },
      calls: [
        [
          "admin",
          "updateUserTableAsync",
          [{ nickname: "uma", type: "user", userId: "U1", activationSenderToken: "SENDER" }],
          [],
          [],
        ],
      ],
      answer: "SENDER",
    },
  ],
  [
    "editUser",
    {
      operation: "editUser",
      params: { user: { userId: "U1", nickname: "una" } },
      calls: [["admin", "updateUserTableAsync", [], [{ userId: "U1", nickname: "una" }], []]],
      answer: { userId: "U1", nickname: "una" },
    },
  ],
  [
    "deleteUser",
    {
      operation: "deleteUser",
      params: { userId: "U1" },
      calls: [["admin", "updateUserTableAsync", [], [], ["U1"]]],
      answer: undefined,
    },
  ],
  [
    "isServerConfigured",
    {
      operation: "isServerConfigured",
      params: {},
      answers: { "admin.isServerConfiguredAsync": true },
      calls: [["admin", "isServerConfiguredAsync"]],
      answer: true,
    },
  ],
  [
    "createUserSystemCreationToken",
    {
      operation: "createUserSystemCreationToken",
      params: {},
      calls: [["admin", "createCreationTokenAsync"]],
      answer: "admin.createCreationTokenAsync",
    },
  ],
  // backup
  [
    "cancelCreateBackup",
    {
      operation: "cancelCreateBackup",
      params: {},
      calls: [["backup", "cancelCreateBackup"]],
      answer: undefined,
    },
  ],
  [
    "dropBackup",
    {
      operation: "dropBackup",
      params: {},
      calls: [["backup", "dropBackupAsync"]],
      answer: "backup.dropBackupAsync",
    },
  ],
  [
    "rejoinContacts of both accounts",
    {
      operation: "rejoinContacts",
      params: { password1: "first", password2: "second" },
      calls: [["backup", "rejoinContactsAsync", "first", "second"]],
      answer: "backup.rejoinContactsAsync",
    },
  ],
  // business cards
  [
    "businessCardCreate",
    {
      operation: "businessCardCreate",
      params: { name: "me", description: "hello" },
      answers: { "cards.createCardThen": () => Promise.resolve() },
      calls: [["cards", "createCardThen", "me", "hello"]],
      answer: undefined,
    },
  ],
  [
    "businessCardDelete",
    {
      operation: "businessCardDelete",
      params: { token: "CARD" },
      answers: { "cards.deleteCardThen": () => Promise.resolve() },
      calls: [["cards", "deleteCardThen", "CARD"]],
      answer: undefined,
    },
  ],
  [
    "businessCardUpdate of the name only",
    {
      operation: "businessCardUpdate",
      params: { token: "CARD", name: "new me" },
      answers: { "cards.updateCardThen": () => Promise.resolve() },
      calls: [["cards", "updateCardThen", "CARD", "new me", undefined]],
      answer: undefined,
    },
  ],
];

/** A deferred result that never settles: the answer must not wait for it. */
const NEVER_SETTLING = new Promise<never>(() => undefined);

// Covers operations that answer once. Each goes the full way from the screen's call through a
// copied record to the host and back, so arguments and answers are compared after copying and not
// as shared objects.
describe("plain operations reach their service", () => {
  test.each(plainCases)("%s", async (_name, { operation, params, answers, calls, answer }) => {
    // Must come before the call: it both sets the answers and drops the calls of the row before,
    // which would otherwise stand at the head of the compared list.
    services.reset(answers);
    // An expected answer such as "group.updateAsync" is the recorder's default emission and shows
    // that the operation passes the service's value through. Where null or true is expected
    // instead, as for addToWorkGroup or clearRemoteHistory, the operation must put its own answer
    // in place of the emitted one. Two emitted values still give one answer: shareContacts gets
    // "first" and "second" and answers "first".
    expect(await callThen(operation, params)).toEqual(answer);
    // Compared only after the answer has arrived, when the calls leading to it have been made. The
    // whole list has to match, so a surplus, missing or swapped call fails. For clearHistory of a
    // contact the service's promise stays pending for good, so reaching this line already proves
    // that the answer did not wait for it.
    expect(services.calls).toEqual(calls);
  });
});

/**
 * Each entry has fields besides the nickname, and P2's nickname is empty: the reduction must drop
 * the former and still keep P2, as an empty nickname is not a missing participant.
 */
const PARTICIPANTS = {
  P1: { nickname: "al", publicKey: "key bytes", aliasTo: undefined },
  P2: { nickname: "", dhPubKey: "key bytes" },
};
/**
 * What must be left of the participants for the screens: the same ids as keys, the nickname as the
 * one field.
 */
const NICKNAMES = { P1: { nickname: "al" }, P2: { nickname: "" } };
/**
 * Invitations go through the same reduction: the temporary key and the rights are dropped, and {
 * T1: { nickname: "bo" } } is left.
 */
const INVITES = { T1: { nickname: "bo", tmpPublicKey: "key", rights: {} } };

/**
 * Answers are lists even for a single value: an entry of 30 is expected back as [30]. In the
 * observeGlobalUserType row isAdmin is false and isPrivileged goes false, false, true; the second
 * pair equals the first and is left out, so two values are expected from three. In the
 * observeBackup row a null passes as a value of its own, and the later record arrives without its
 * macKey.
 */
const streamCases: [string, Case][] = [
  [
    "observeGroupParticipants",
    {
      operation: "observeGroupParticipants",
      params: { contactId: 5 },
      answers: { "group.observeParticipants": of(PARTICIPANTS, {}) },
      calls: [["group", "observeParticipants", 5]],
      answer: [NICKNAMES, {}],
    },
  ],
  [
    "observeGroupInvites",
    {
      operation: "observeGroupInvites",
      params: { contactId: 5 },
      answers: { "group.observeInvites": INVITES },
      calls: [["group", "observeInvites", 5]],
      answer: [{ T1: { nickname: "bo" } }],
    },
  ],
  [
    "observeSelfRights",
    {
      operation: "observeSelfRights",
      params: { contactId: 8 },
      answers: { "sharedcontacts.observeSelfRights": RIGHTS_CHANGE.rights },
      calls: [["sharedcontacts", "observeSelfRights", 8]],
      answer: [RIGHTS_CHANGE.rights],
    },
  ],
  [
    "observeWorkgroupParticipants",
    {
      operation: "observeWorkgroupParticipants",
      params: { contactId: 8 },
      answers: { "sharedcontacts.observeParticipants": PARTICIPANTS },
      calls: [["sharedcontacts", "observeParticipants", 8]],
      answer: [NICKNAMES],
    },
  ],
  [
    "observeWorkgroupRights",
    {
      operation: "observeWorkgroupRights",
      params: { contactId: 8 },
      answers: { "sharedcontacts.observeRights": { P1: RIGHTS_CHANGE.rights } },
      calls: [["sharedcontacts", "observeRights", 8]],
      answer: [{ P1: RIGHTS_CHANGE.rights }],
    },
  ],
  [
    "observeWorkgroupInvites",
    {
      operation: "observeWorkgroupInvites",
      params: { contactId: 8, pid: "not read" },
      answers: { "sharedcontacts.observeInvites": INVITES },
      calls: [["sharedcontacts", "observeInvites", 8]],
      answer: [{ T1: { nickname: "bo" } }],
    },
  ],
  [
    "observeWorkgroupAutocleanTime",
    {
      operation: "observeWorkgroupAutocleanTime",
      params: { contactId: 8 },
      answers: { "sharedcontacts.observeAutocleanTime": of(60, 120) },
      calls: [["sharedcontacts", "observeAutocleanTime", 8]],
      answer: [60, 120],
    },
  ],
  [
    "observeWorkgroupRemoteAutocleanTime",
    {
      operation: "observeWorkgroupRemoteAutocleanTime",
      params: { contactId: 8 },
      answers: { "sharedcontacts.observeRemoteAutocleanTime": 30 },
      calls: [["sharedcontacts", "observeRemoteAutocleanTime", 8]],
      answer: [30],
    },
  ],
  [
    "observeUserTable",
    {
      operation: "observeUserTable",
      params: {},
      answers: { "admin.observeUserTable": of(null, [{ userId: "U1", nickname: "uma" }]) },
      calls: [["admin", "observeUserTable"]],
      answer: [null, [{ userId: "U1", nickname: "uma" }]],
    },
  ],
  [
    "observeGlobalUserType, told only of a change",
    {
      operation: "observeGlobalUserType",
      params: {},
      answers: {
        "admin.observeIsAdmin": of(false),
        "admin.observeIsPrivileged": of(false, false, true),
      },
      calls: [
        ["admin", "observeIsAdmin"],
        ["admin", "observeIsPrivileged"],
      ],
      answer: [
        { isAdmin: false, isPrivileged: false },
        { isAdmin: false, isPrivileged: true },
      ],
    },
  ],
  [
    "observeBackup, its keys kept in the host",
    {
      operation: "observeBackup",
      params: {},
      answers: { "backup.observeBackup": of(null, { token: "BACKUP", macKey: { secret: 1 } }) },
      calls: [["backup", "observeBackup"]],
      answer: [null, { token: "BACKUP" }],
    },
  ],
  [
    "createBackup with its progress",
    {
      operation: "createBackup",
      params: { fakePassword: "other" },
      answers: {
        "backup.createBackupAsync": (
          _password: unknown,
          sink: { next(v: unknown): void; complete(): void },
        ) => {
          // Progress is reported through the sink while the method is still running, before it
          // returns its observable, so the operation must be ready to pass values on by the time
          // it calls the service.
          sink.next([0, 2]);
          sink.next([1, 2]);
          // With the sink complete, the caller's stream has what it needs to end.
          sink.complete();
          // The token is emitted here but is missing from the expected values: the stream carries
          // progress only, and the caller has to obtain the token another way, as observeBackup
          // delivers one.
          return of("THE BACKUP TOKEN");
        },
      },
      calls: [["backup", "createBackupAsync", "other", expect.anything()]],
      answer: [
        [0, 2],
        [1, 2],
      ],
    },
  ],
  [
    "restoreBackup, then its message deleted",
    {
      operation: "restoreBackup",
      params: { token: BACKUP_TOKEN },
      answers: {
        "backup.restoreBackupAsync": (_token: unknown, sink: { next(v: unknown): void }) => {
          // One progress value and no complete: the test collects values until the end, so the
          // operation itself has to end the stream once the restore is over.
          sink.next({ index: 0, total: 1 });
          // After this success the expected calls go on with removeMessageByIdAsync, given the id
          // and the address decoded from the token. The true itself is not among the values the
          // caller sees.
          return of(true);
        },
      },
      calls: [
        ["backup", "restoreBackupAsync", BACKUP_TOKEN, expect.anything()],
        [
          "message",
          "removeMessageByIdAsync",
          { id: MESSAGE_ID, apiUrlBase: "http://backup.test:8080" },
        ],
      ],
      answer: [{ index: 0, total: 1 }],
    },
  ],
  [
    "observeBusinessCards",
    {
      operation: "observeBusinessCards",
      params: {},
      answers: { "cards.observeCards": of([], [{ token: "CARD", name: "me", description: "" }]) },
      calls: [["cards", "observeCards"]],
      answer: [[], [{ token: "CARD", name: "me", description: "" }]],
    },
  ],
];

// Covers operations that answer with a sequence. The calls are compared once the stream has
// completed, so work done after the last value, such as deleting the message of a restored backup,
// is part of the comparison.
describe("stream operations reach their service", () => {
  test.each(streamCases)("%s", async (_name, { operation, params, answers, calls, answer }) => {
    services.reset(answers);
    expect(await valuesThen(operation, params)).toEqual(answer);
    expect(services.calls).toEqual(calls);
  });
});

// These failures must arise from the parameters alone. That matters for operations with several
// steps: a refused call leaves nothing half done in a service.
describe("the host's own failures, checked before any service is reached", () => {
  // Every field fails at once, so the message that arrives shows which check comes first: the
  // nickname. With the nickname filled in and the rest still empty, the name is reported next,
  // ahead of the equally empty contact list.
  const EMPTY_LIST = {
    nickname: "",
    name: "",
    workgroupIds: [],
    contactIds: [],
    rights: undefined,
  };
  // Passes the checks, so a row that spoils one field of it can fail for that field alone.
  const GOOD_LIST = { nickname: "al", name: "team", workgroupIds: [], contactIds: [2], rights: {} };
  // A missing contact type is refused by renameContact and setReadAll, while clearHistory takes it
  // to mean every chat; only its workgroup row fails. For the contact list, an empty record is
  // refused just as a missing one is, since a record may stand for a list. A nickname of 5 counts
  // as no nickname, as it is no text.
  test.each([
    [
      "renameContact of an admin chat",
      "renameContact",
      { contactId: 1, contactType: "admin", newName: "x" },
      OPERATION_ERRORS.invalidContactType,
    ],
    [
      "renameContact without a type",
      "renameContact",
      { contactId: 1, newName: "x" },
      OPERATION_ERRORS.invalidContactType,
    ],
    [
      "clearHistory of a workgroup",
      "clearHistory",
      { contactId: 8, contactType: "multidescription" },
      OPERATION_ERRORS.invalidContactType,
    ],
    [
      "setReadAll of a workgroup",
      "setReadAll",
      { contactId: 8, contactType: "multidescription" },
      OPERATION_ERRORS.invalidContactType,
    ],
    [
      "setReadAll without a type",
      "setReadAll",
      { contactId: 8 },
      OPERATION_ERRORS.invalidContactType,
    ],
    [
      "addSharedContactList with every field empty",
      "addSharedContactList",
      EMPTY_LIST,
      OPERATION_ERRORS.nicknameRequired,
    ],
    [
      "addSharedContactList with a nickname that is no text",
      "addSharedContactList",
      { ...GOOD_LIST, nickname: 5 },
      OPERATION_ERRORS.nicknameRequired,
    ],
    [
      "addSharedContactList without a name",
      "addSharedContactList",
      { ...EMPTY_LIST, nickname: "al" },
      OPERATION_ERRORS.nameRequired,
    ],
    [
      "addSharedContactList with no contact to share",
      "addSharedContactList",
      { ...GOOD_LIST, contactIds: {} },
      OPERATION_ERRORS.contactIdsRequired,
    ],
    [
      "addSharedContactList without contactIds",
      "addSharedContactList",
      { ...GOOD_LIST, contactIds: undefined },
      OPERATION_ERRORS.contactIdsRequired,
    ],
    [
      "addSharedContactList without rights",
      "addSharedContactList",
      { ...GOOD_LIST, rights: null },
      OPERATION_ERRORS.rightsRequired,
    ],
    [
      "renameGroupParticipant of another participant",
      "renameGroupParticipant",
      { contactId: 5, pid: "P2", newNickname: "x" },
      OPERATION_ERRORS.notImplemented,
    ],
  ])("%s", async (_name, operation, params, message) => {
    // No answers are set, as no service may be reached.
    services.reset();
    // Some of these operations throw while being called instead of returning a failing observable,
    // renameGroupParticipant for one. The caller must see the same thing either way: a rejected
    // call with the exact message.
    expect(await failureOf(callThen(operation, params as Params))).toBe(message);
    // The message alone would not show whether a service had been touched before the check; the
    // empty list does.
    expect(services.calls).toEqual([]);
  });

  // The counterpart of the table above: here the failure comes out of the service and must cross
  // the protocol without a prefix or a replacement text, as the exact comparison demands.
  test("a service's failure reaches the caller with its text unchanged", async () => {
    services.reset({
      "sharedcontacts.setRemoteAutocleanTimeAsync": () => {
        // Thrown during the method call and not emitted as an error of an observable, which is the
        // harder path: it has to be caught around the call itself.
        throw new Error("multidescriptionId required");
      },
    });
    expect(
      await failureOf(
        callThen("setWorkgroupRemoteAutocleanTime", { contactId: "8", autocleanTime: 5 }),
      ),
    ).toBe("multidescriptionId required");
  });

  // The operation needs the id and address from the token to delete the message afterwards, so a
  // token that yields neither has to stop it before any account data is restored.
  test("a backup token that does not decode fails the restore before the service is reached", async () => {
    services.reset();
    // The first value or the failure settles this, whichever comes first: a progress value sent
    // before the failure would already give "answered" and fail the test.
    const failure = await firstValueFrom(
      screen.callObservable("restoreBackup", { token: "not a token" }),
    ).then(
      () => "answered",
      (error: Error) => error.message,
    );
    // Either text is accepted, since which check of the decoder a malformed token trips first is
    // not what is tested; the start is anchored so that the message must arrive without a prefix.
    expect(failure).toMatch(/^(Unsupported encryption mode #|Invalid base url)/);
    // Rules out both the restore and the removal of the message.
    expect(services.calls).toEqual([]);
  });
});

describe("invitations", () => {
  /** A message read from a token: its keys count their releases. */
  const message = (type: string) => {
    // An object and not a bare number: the caller takes it before the release happens, and a
    // number would be returned as the 0 it was at that time.
    const released = { count: 0 };
    // The record holds a function, which structuredClone refuses. It can therefore only live on
    // the host's side, and an operation that answered with the message itself would fail.
    const record = {
      type,
      nickname: "carol",
      seedKey: { secret: 1 },
      // Counts instead of setting a flag, so a second release shows as 2.
      dispose: () => released.count++,
    };
    return { record, released };
  };

  // The three ways to the answer: "multiinvite" is one part of "invite/multiinvite" and gives the
  // nickname; "activation" is not and gives null; without a list even "invite" gives null, as
  // nothing is listed.
  test.each([
    ["a listed type", "multiinvite", "invite/multiinvite", { nickname: "carol" }],
    ["a type not listed", "activation", "invite/multiinvite", null],
    ["no list of types", "invite", undefined, null],
  ])("getInviteData of %s releases the keys", async (_name, type, types, answer) => {
    const read = message(type);
    // The record is handed to the host as the same object, so the count kept in this test sees the
    // host's release.
    services.reset({ "contact.receiveInviteAsync": read.record });
    expect(await callThen("getInviteData", { token: "TOKEN", type: types })).toEqual(answer);
    // Reading the message is the only call: a preview must not join anything.
    expect(services.calls).toEqual([["contact", "receiveInviteAsync", "TOKEN"]]);
    // Exactly one release for each row, including the two that answer null, where a release placed
    // only on the successful way would be missed.
    expect(read.released.count).toBe(1);
  });

  // The preview turns any failure to read into null, the same answer as for a type not listed, so
  // the caller cannot tell the two apart and needs no error handling of its own.
  test("getInviteData of a token that does not read answers null", async () => {
    services.reset({
      "contact.receiveInviteAsync": () => throwError(() => new Error("Message not found")),
    });
    expect(await callThen("getInviteData", { token: "GONE", type: "invite" })).toBeNull();
  });

  // The first row's answer holds pid, inviteToken and isExternal, which BOB lacks: it can only
  // come from the loaded chat. The second checks that a join without a contact is answered null.
  test.each([
    ["a join", BOB, BOB_LOADED_ANSWER],
    ["a join that made no contact", null, null],
  ])("acceptInvite: %s", async (_name, joined, answer) => {
    const read = message("invite");
    // The loaded chat is set for both rows but must be reached in the first only; the list of
    // calls below checks that.
    services.reset({
      "contact.receiveInviteAsync": read.record,
      "contact.acceptInviteAsync": joined,
      "contact.ensureLoadedDetailsAsync": BOB_LOADED,
    });
    expect(await callThen("acceptInvite", { token: "TOKEN", name: "bob" })).toEqual(answer);
    // The message goes to the join as it was read, dispose included, and with the name from the
    // call, not with the nickname "carol" that it carries.
    const calls: RecordedCall[] = [
      ["contact", "receiveInviteAsync", "TOKEN"],
      ["contact", "acceptInviteAsync", read.record, "bob"],
    ];
    // Details are loaded for the contact the join returned; with null there is nothing to load, so
    // a third call would be wrong.
    if (joined) calls.push(["contact", "ensureLoadedDetailsAsync", BOB]);
    expect(services.calls).toEqual(calls);
  });

  // Only the join is set to fail; the reading before it has no entry and succeeds with the
  // recorder's default value, so the failure comes from the second step of the chain.
  test("acceptInvite turns a failure into false with a console line", async () => {
    // Replaced by an empty function so that the expected line can be checked without being printed
    // among the test results.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    services.reset({
      "contact.acceptInviteAsync": () => throwError(() => new Error("Message is not an invite")),
    });
    // toBe keeps false apart from the null that a join without a contact gives.
    expect(await callThen("acceptInvite", { token: "TOKEN", name: "bob" })).toBe(false);
    // The error object is logged beside the fixed text, since the caller gets only false and the
    // reason would otherwise be lost.
    expect(error).toHaveBeenCalledWith(OPERATION_LOGS.acceptInviteCaught, expect.any(Error));
    // Restored so that later tests write to the real console again.
    error.mockRestore();
  });

  // The presence of a name picks the service: "friends" leads to the group service, its absence to
  // the contact service. A false from the group service stays false and a null from the contact
  // service stays null, so both empty outcomes are covered.
  test.each([
    [
      "a group invitation",
      { name: "friends", nickname: "al" },
      "group",
      GROUP,
      { ...GROUP_ANSWER, type: "group" },
    ],
    ["a group already joined", { name: "friends", nickname: "al" }, "group", false, false],
    ["a contact invitation", { nickname: "al" }, "contact", BOB, { ...BOB_ANSWER, type: "normal" }],
    ["a contact join that made none", { nickname: "al" }, "contact", null, null],
  ])("joinByToken of %s", async (_name, fields, service, joined, answer) => {
    const read = { type: "invite", ...fields };
    // This operation reads the token through the technical module and not through the contact
    // service, so the recorder does not see the reading and it has to be replaced here. The mock
    // returns the message in an observable, which joinByToken pipes on.
    const receive = vi.spyOn(technical, "receiveMessageAsync").mockReturnValue(of(read) as never);
    // The two services take an invitation by different methods: the group one accepts message data
    // and skips a group already joined, the contact one simply accepts.
    const method = service === "group" ? "acceptInviteDataIfNotJoinedAsync" : "acceptInviteAsync";
    // The key is put together in the recorder's form, for example
    // "group.acceptInviteDataIfNotJoinedAsync".
    services.reset({ [service + "." + method]: joined });
    expect(await callThen("joinByToken", { token: "TOKEN" })).toEqual(answer);
    expect(receive).toHaveBeenCalledWith("TOKEN");
    // A group join gets the message alone; a contact join also gets the message's nickname, "al",
    // as the contact's name, because this operation has no name among its parameters.
    const args = service === "group" ? [read] : [read, "al"];
    // One entry is expected, so the other service must stay untouched.
    expect(services.calls).toEqual([[service, method, ...args]]);
    // The technical module is shared by the whole file, so the real method is put back after each
    // row.
    receive.mockRestore();
  });
});
