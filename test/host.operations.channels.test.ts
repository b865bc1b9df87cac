// The catalogue's main operations on two devices, each a worker thread running the service host
// with its real services, against the real API server in this thread: inviting, previewing and
// accepting an invitation, unique names, groups made, joined and renamed in, the answers of
// operations whose service ends without a value, and passwords that already open a slot.
import { filter, firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import {
  OperationsDevice,
  OPERATIONS_SCENARIO_MS,
  registerThen,
  untilStatusesThen,
} from "./support/host.operations.harness";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

const PASSWORDS = { alice: "alice password", bob: "bob password" };

/** Previews of another type in a row: each would leave the message's keys behind. */
const PREVIEWS = 3;

/**
 * Only the fields read directly are typed; anything else in an answer is unknown and has to be
 * cast, as the invite token is below.
 */
type Wire = Record<string, unknown> & { id: number; name: string; status: string };

/**
 * The joining token is whatever follows this marker in an external link.
 */
const EXTERNAL_PATH = "/#external/";

let server: Running;
let alice: OperationsDevice;
let bob: OperationsDevice;

/** What the invitation road answered, read by the tests below. */
const road = {
  invited: null as unknown as Wire,
  previewOtherType: undefined as unknown,
  previewListed: undefined as unknown,
  secureBytes: { listed: 0, other: 0 },
  accepted: null as unknown as Wire,
};

// The steps depend on each other: the invitation yields the token, the previews have to come
// before the acceptance, and both contacts must be active before the tests make groups with them.
beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await Promise.all([
    OperationsDevice.startThen(server.url),
    OperationsDevice.startThen(server.url),
  ]);
  await Promise.all([
    registerThen(alice, "alice", PASSWORDS.alice),
    registerThen(bob, "bob", PASSWORDS.bob),
  ]);
  road.invited = await alice.hostCallThen<Wire>("inviteContact", {
    contactName: "bob",
    isExternal: false,
  });
  const token = road.invited.inviteToken as string;
  // Each preview releases every key its read made, whether the type is listed or not.
  const bytes = () => bob.call("secureBytesInUse");
  // This preview runs before the first measurement, so anything a first read sets up once and
  // keeps is already part of the starting level.
  road.previewListed = await bob.hostCallThen("getInviteData", { token, type: "invite" });
  const start = await bytes();
  for (let i = 0; i < PREVIEWS; i++) {
    await bob.hostCallThen("getInviteData", { token, type: "multiinvite/invite" });
  }
  const afterListed = await bytes();
  // Repeating the preview makes a leak add up: n bytes left by each of the three would show as a
  // difference of 3n.
  for (let i = 0; i < PREVIEWS; i++) {
    road.previewOtherType = await bob.hostCallThen("getInviteData", { token, type: "multiinvite" });
  }
  road.secureBytes = { listed: afterListed - start, other: (await bytes()) - afterListed };
  // The same token has been previewed seven times by now (one, then three, then three), so this
  // also depends on a preview not using the invitation up.
  road.accepted = await bob.hostCallThen<Wire>("acceptInvite", { token, name: "alice" });
  // Each device has its own id for the other, so alice waits on the id from her invitation and bob
  // on the one from his acceptance.
  await Promise.all([
    untilStatusesThen(alice, "contacts", { [road.invited.id]: "active" }),
    untilStatusesThen(bob, "contacts", { [road.accepted.id]: "active" }),
  ]);
}, OPERATIONS_SCENARIO_MS * 2);

afterAll(async () => {
  await Promise.all([alice?.removeThen(), bob?.removeThen()]);
  await server?.closeThen();
});

describe("an invitation", () => {
  test("is made under the profile's nickname and answered as the new contact's record", () => {
    expect(road.invited).toMatchObject({ name: "bob", status: "invited", type: "normal" });
    expect(typeof road.invited.inviteToken).toBe("string");
  });

  test("previewed for another type answers null and releases the message's keys", () => {
    // The field starts as undefined, so null can only be an answer that really came back.
    expect(road.previewOtherType).toBeNull();
    // the thread's secure-memory use is back at its level before the previews
    expect(road.secureBytes.other).toBe(0);
  });

  test("previewed for its own type answers the inviter's nickname only", () => {
    expect(road.previewListed).toEqual({ nickname: "alice" });
  });

  test("accepted answers the joined contact's record with its details loaded", () => {
    expect(road.accepted).toMatchObject({ name: "alice", status: "active", type: "normal" });
    expect(road.accepted.multidescriptionId).toBe(-1);
    // the own participant id, as base64
    expect(road.accepted.pid).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The key itself has to be absent; a key present with an undefined value would fail here.
    expect(Object.keys(road.accepted)).not.toContain("multiinviteToken");
  });

  test("a token that does not read previews as null", async () => {
    // An unreadable token gives the same null as a wrong type, so a caller gets no rejection to
    // handle.
    expect(
      await bob.hostCallThen("getInviteData", { token: "no such token", type: "invite" }),
    ).toBeNull();
  });
});

describe("renaming", () => {
  test("a contact to the name it has gives the name with (2)", async () => {
    const id = road.invited.id;
    // The contact's own current name counts as taken, so "bob" becomes "bob(2)". From here on
    // alice's list shows that name, while road.invited still holds the record as first answered;
    // later steps go by id.
    await alice.hostCallThen("renameContact", {
      contactId: id,
      contactType: "normal",
      newName: "bob",
    });
    const { contacts } = await alice.call("chats");
    expect(contacts.find((c) => c.id === id)?.name).toBe("bob(2)");
  });
});

describe("groups", () => {
  // Two records of one group: each device has its own id for it, so calls on alice use atAlice.id
  // and calls on bob use atBob.id.
  const group = { atAlice: null as unknown as Wire, atBob: null as unknown as Wire };

  beforeAll(async () => {
    // a second known contact, never joined, and an id that names no contact
    const carol = await alice.hostCallThen<Wire>("inviteContact", {
      contactName: "carol",
      selfNameOverride: "al",
      isExternal: false,
    });
    // The list mixes a joined contact, one merely invited and an id with no contact behind it; the
    // call has to answer a record in spite of the last.
    group.atAlice = await alice.hostCallThen<Wire>("createGroup", {
      name: "friends",
      nickname: "alice",
      contactIds: [road.invited.id, carol.id, 999_999],
    });
    const link = await alice.hostCallThen<string>("addGroupParticipantExternal", {
      contactId: group.atAlice.id,
      nickname: "bob",
    });
    // the external page reads the one-time token after the link's path
    const token = link.slice(link.indexOf(EXTERNAL_PATH) + EXTERNAL_PATH.length);
    // For a link ending in "/#external/abc" the slice above starts 11 characters after the marker
    // begins and leaves "abc" as the token.
    group.atBob = await bob.hostCallThen<Wire>("joinByToken", { token });
    // The rename test watches the participants from bob's side, so his membership has to be active
    // first.
    await untilStatusesThen(bob, "groups", { [group.atBob.id]: "active" });
  }, OPERATIONS_SCENARIO_MS);

  test("createGroup with an unknown id among the contacts answers the new group's record", () => {
    expect(group.atAlice).toMatchObject({ name: "friends", type: "group" });
    expect(group.atBob).toMatchObject({ name: "friends", type: "group" });
  });

  test("addGroupParticipants with no known id answers an empty list", async () => {
    expect(
      await alice.hostCallThen("addGroupParticipants", {
        contactId: group.atAlice.id,
        contactIds: [999_998, 999_999],
      }),
    ).toEqual([]);
  });

  test(
    "renameGroupParticipant without a pid renames the own participant for the others",
    async () => {
      await alice.hostCallThen("renameGroupParticipant", {
        contactId: group.atAlice.id,
        newNickname: "alice renamed",
      });
      // Earlier lists may still carry the old nickname; the filter passes over them until the new
      // one has reached bob. If it never does, the test's time limit ends the wait.
      const seen = await firstValueFrom(
        bob.host
          .observe<Record<string, { nickname: string }>>("observeGroupParticipants", {
            contactId: group.atBob.id,
          })
          .pipe(
            filter((participants) =>
              Object.values(participants).some((p) => p.nickname === "alice renamed"),
            ),
          ),
      );
      for (const participant of Object.values(seen)) {
        // Participants are published to the screen with their nickname alone, so any further field
        // added to them fails here.
        expect(Object.keys(participant)).toEqual(["nickname"]);
      }
    },
    OPERATIONS_SCENARIO_MS,
  );

  test("renameGroupParticipant of another participant fails", async () => {
    await expect(
      alice.hostCallThen("renameGroupParticipant", {
        contactId: group.atAlice.id,
        pid: "another participant",
        newNickname: "x",
      }),
    ).rejects.toThrow(/^Not implemented$/);
  });
});

describe("an operation whose service ends without a value", () => {
  test(
    "shareContacts with an empty list answers one empty value",
    async () => {
      // A real workgroup is made first so that the empty contact list is the only unusual input of
      // the call below.
      const workgroupId = await alice.hostCallThen<number>("addSharedContactList", {
        nickname: "alice",
        name: "team",
        workgroupIds: [],
        contactIds: [road.invited.id],
        rights: {},
      });
      // The call has to resolve with undefined. A service stream that ends without a value must
      // neither reject nor leave the caller waiting.
      expect(
        await alice.hostCallThen("shareContacts", {
          contactIds: [],
          multidescriptionId: workgroupId,
        }),
      ).toBeUndefined();
    },
    OPERATIONS_SCENARIO_MS,
  );

  test("setReadAll of a chat deleted meanwhile answers one empty value", async () => {
    const dan = await alice.hostCallThen<Wire>("inviteContact", {
      contactName: "dan",
      isExternal: false,
    });
    // The three answers differ and are checked apart: null for a deletion that happened, undefined
    // for marking the missing chat as read, and false for deleting it a second time.
    expect(await alice.hostCallThen("deleteContact", { contactId: dan.id })).toBeNull();
    expect(
      await alice.hostCallThen("setReadAll", { contactType: "normal", contactId: dan.id }),
    ).toBeUndefined();
    expect(await alice.hostCallThen("deleteContact", { contactId: dan.id })).toBe(false);
  });
});

describe("a password that already opens a slot", () => {
  test.each(["changePassword", "createFakeAccount"])(
    "%s answers false and changes nothing",
    async (operation) => {
      // Both operations get the same parameters, with the password bob is already registered
      // under, and refuse by answering false, not by failing.
      expect(
        await bob.hostCallThen(operation, { name: "bob again", password: PASSWORDS.bob }),
      ).toBe(false);
      expect(await bob.hostCallThen("isPasswordValid", { password: PASSWORDS.bob })).toBe(true);
      // A password nobody set must be refused, which shows that the true above is not simply the
      // answer to every password.
      expect(await bob.hostCallThen("isPasswordValid", { password: "never set" })).toBe(false);
    },
  );
});
