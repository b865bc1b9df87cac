/*
 * Checks the behaviour of contacts through their public operations, with real keys from the crypto
 * library. The record tests start from a small helper that adds participants and then clears the
 * changed mark, so whatever mark a test sees comes from its own step. They compare raw bytes of
 * connectionInfo with what the reading operations return. Later groups cover construction, loading
 * and storing of details, and the three asynchronous ways to make a contact, whose observables are
 * read as promises. Spies on the shared crypto object are undone after each test.
 */
import { firstValueFrom } from "rxjs";
import crypto, { Config, type Key, KEY_KINDS } from "qmx.crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import Contact, { PARTICIPANT_RECORD_LENGTH } from "./contact";

/**
 * Looked up at each use. The identity check on econfig further down needs two calls to give the
 * same object.
 */
const config = () => configuration.getDefaultEncryptionConfig();
const fill = (n: number, value: number) => new Uint8Array(n).fill(value);
/**
 * One seed byte stands for a whole participant: pidText(1) is the text of 32 bytes of value 1.
 * Different seeds from 0 to 255 give different ids, in the same text form that getParticipants
 * returns.
 */
const pidText = (seed: number) => base64.unescape(base64.encode(fill(32, seed)));
/**
 * The byteOffset matters because tests pass subarrays: without it, position 196 of the second
 * record would be read from the first.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
/**
 * The bytes are copied inside the callback, so the later comparison does not depend on the key's
 * own buffer.
 */
const keyBytes = (key: Key) =>
  new Promise<Uint8Array>((resolve) =>
    key.postponeManagedBuffer((b) => b.useAsBuffer((v) => resolve(v.slice()))),
  );

/** A contact with loaded details and the given participants. */
function withParticipants(...seeds: number[]): Contact {
  const contact = new Contact({ id: 1, type: "normal", status: "active" });
  // Records are appended in the order of the seeds, so the first seed has index 0.
  for (const seed of seeds) contact.addParticipantData(pidText(seed));
  // Clears any mark left by the additions; without this, the isDetailsUpdated checks could pass
  // for the wrong reason.
  contact.resetUpdatedDetails();
  return contact;
}

// The spies sit on objects shared by the tests. A draw mocked to fail would otherwise keep failing
// in the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("participant records", () => {
  // Updates the second record rather than the first, so that a write which forgets the record's
  // start would show up as damage to the first one.
  test("every field is written at its byte offset and read back", () => {
    const contact = withParticipants(1, 2);
    const changed = vi.fn();
    // Subscribed after the setup, so only the update below is counted.
    contact.observeChanges().subscribe(changed);
    // Every buffer has its own fill value, which exposes two swapped fields. The four different
    // bytes of 0x01020304 expose the byte order, and 0xffffffff would come back as -1 if it were
    // read as signed.
    contact.updateParticipantData({
      pid: pidText(2),
      rootBuffer: fill(32, 0xa1),
      sChainBuffer: fill(32, 0xa2),
      rChainBuffer: fill(32, 0xa3),
      dhPrivBuffer: fill(32, 0xa4),
      dhPubBuffer: fill(32, 0xa5),
      sChainIndex: 0x01020304,
      rChainIndex: 7,
      nextIndex: 0xffffffff,
    });
    const info = contact.connectionInfo!;
    expect(info).toHaveLength(2 * PARTICIPANT_RECORD_LENGTH);
    // The first record must still be its pid, 32 ones, followed by 172 zeros: nothing of the
    // update has spilled over.
    expect(info.subarray(0, PARTICIPANT_RECORD_LENGTH)).toEqual(
      Uint8Array.from({ length: 204 }, (_, i) => (i < 32 ? 1 : 0)),
    );
    const second = info.subarray(204);
    // Field n starts at n * 32, so index 0 is the pid, 1 the root at 32, and 5 the ratchet public
    // key at 160.
    [2, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5].forEach((value, field) => {
      expect(second.subarray(field * 32, field * 32 + 32)).toEqual(fill(32, value));
    });
    // The lowest byte comes first: 0x01020304 is stored as 4, 3, 2, 1.
    expect(Array.from(second.subarray(192, 196))).toEqual([4, 3, 2, 1]);
    expect([u32(second, 196), u32(second, 200)]).toEqual([7, 0xffffffff]);
    expect(contact.getParticipants()).toEqual([
      { pid: pidText(1), sChainIndex: 0, rChainIndex: 0, nextIndex: 0 },
      { pid: pidText(2), sChainIndex: 0x01020304, rChainIndex: 7, nextIndex: 0xffffffff },
    ]);
    expect(contact.isDetailsUpdated()).toBe(true);
    // Eight changed fields in one call give a single notification.
    expect(changed).toHaveBeenCalledOnce();
  });

  test("removing the second of two participants leaves the first exactly", () => {
    const contact = withParticipants(1, 2);
    // Gives the first record some content beyond its pid, so that keeping only the id would not be
    // enough to pass.
    contact.updateParticipantData({ pid: pidText(1), sChainIndex: 5, rootBuffer: fill(32, 9) });
    // slice makes a copy; a subarray could change together with the contact's bytes and compare
    // equal to itself.
    const first = contact.connectionInfo!.slice(0, 204);
    contact.removeParticipantData(pidText(2));
    // Comparing the whole buffer also proves its length: exactly one record of 204 bytes remains.
    expect(contact.connectionInfo).toEqual(first);
    expect(contact.hasParticipant(pidText(2))).toBe(false);
    expect(contact.getParticipantIndex(pidText(1))).toBe(0);
  });

  // The helper has cleared the mark, so the true below can only come from the failing call. Code
  // that catches this error still finds the details marked as changed.
  test("removing an unknown participant fails and still marks the details changed", () => {
    const contact = withParticipants(1);
    expect(() => contact.removeParticipantData(pidText(3))).toThrow("participant not found");
    expect(contact.isDetailsUpdated()).toBe(true);
  });

  // Each row is a label, a call and the expected message. The contact is built inside the call, so
  // rows share no state. The values sit just past the limits: 31 bytes instead of 32, 2 ** 32 as
  // the first number that needs 33 bits, and "AAAA", which is valid base64 but decodes to 3 bytes.
  test.each([
    [
      "an existing participant",
      () => withParticipants(1).addParticipantData(pidText(1)),
      "Participant already exist",
    ],
    ["an empty pid", () => withParticipants().addParticipantData(""), "pid required"],
    [
      "a pid that is not 32 bytes",
      () => withParticipants().addParticipantData("AAAA"),
      "pid must be the base64 text of 32 bytes",
    ],
    [
      "a removal without pid",
      () => withParticipants(1).removeParticipantData(undefined as never),
      "pid required",
    ],
    [
      "an update without pid",
      () => withParticipants(1).updateParticipantData({} as never),
      "pid required",
    ],
    [
      "an update of an unknown pid",
      () => withParticipants(1).updateParticipantData({ pid: pidText(2) }),
      "participant not found",
    ],
    [
      "a 31-byte root",
      () => withParticipants(1).updateParticipantData({ pid: pidText(1), rootBuffer: fill(31, 1) }),
      "rootBuffer expected to be 32 bytes",
    ],
    [
      "a public key text",
      () =>
        withParticipants(1).updateParticipantData({ pid: pidText(1), dhPubBuffer: "x" as never }),
      "dhPubBuffer expected to be 32 bytes",
    ],
    [
      "a negative index",
      () => withParticipants(1).updateParticipantData({ pid: pidText(1), sChainIndex: -1 }),
      "sChainIndex expected to be an unsigned 32-bit integer",
    ],
    [
      "an index above 32 bits",
      () => withParticipants(1).updateParticipantData({ pid: pidText(1), rChainIndex: 2 ** 32 }),
      "rChainIndex expected to be an unsigned 32-bit integer",
    ],
    [
      "a fractional index",
      () => withParticipants(1).updateParticipantData({ pid: pidText(1), nextIndex: 1.5 }),
      "nextIndex expected to be an unsigned 32-bit integer",
    ],
  ])("%s is refused", (_name, run, message) => {
    // A string given to toThrow matches as a part of the message, and telling the rows apart
    // depends on that text.
    expect(run).toThrow(message);
  });

  test("nextIndex may stay the same but never decrease", () => {
    const contact = withParticipants(1);
    contact.updateParticipantData({ pid: pidText(1), nextIndex: 10 });
    // Repeating 10 must pass; the limit is at 9, the first lower value.
    contact.updateParticipantData({ pid: pidText(1), nextIndex: 10 });
    expect(() => contact.updateParticipantData({ pid: pidText(1), nextIndex: 9 })).toThrow(
      "Cannot decrease participant nextIndex",
    );
    // The refused update has left the stored counter as it was.
    expect(contact.getParticipants()[0]!.nextIndex).toBe(10);
  });

  // An update is not all or nothing: sChainIndex is already 3 when the error arises, so a caller
  // that catches it holds a partly updated contact. The message lists the unknown names in the
  // order given.
  test("an unknown field fails after the known fields are written", () => {
    const contact = withParticipants(1);
    expect(() =>
      contact.updateParticipantData({ pid: pidText(1), sChainIndex: 3, color: "red", size: 1 }),
    ).toThrow("Unknown participant properties color,size");
    expect(contact.getParticipants()[0]!.sChainIndex).toBe(3);
  });

  test("null or absent buffers and absent indexes leave their fields alone", () => {
    const contact = withParticipants(1);
    contact.updateParticipantData({ pid: pidText(1), rootBuffer: fill(32, 4), sChainIndex: 8 });
    // Both forms of absence are tried after real values were set. Writing zeros for a null root
    // would turn the key into one that is not set.
    contact.updateParticipantData({ pid: pidText(1), rootBuffer: null, sChainIndex: undefined });
    // With a single participant, connectionInfo is that one record, so record offsets apply
    // directly.
    const record = contact.connectionInfo!;
    expect(record.subarray(32, 64)).toEqual(fill(32, 4));
    expect(u32(record, 192)).toBe(8);
  });

  test("a contact without records has no participants, and a first add creates them", () => {
    // No connectionInfo is given here, so reading must cope with its absence and return an empty
    // list instead of throwing.
    const contact = new Contact({ id: 1 });
    expect(contact.getParticipants()).toEqual([]);
    expect(contact.hasParticipant(pidText(1))).toBe(false);
    contact.addParticipantData(pidText(1));
    expect(contact.connectionInfo).toHaveLength(204);
  });

  // Adds by bytes and looks up in both forms, since contacts hold their pid as bytes or as text
  // depending on how they were made. The listing gives text in either case.
  test("a participant id given as bytes is the same participant as its base64 text", () => {
    const contact = withParticipants();
    contact.addParticipantData(fill(32, 5));
    expect(contact.hasParticipant(pidText(5))).toBe(true);
    expect(contact.hasParticipant(fill(32, 5))).toBe(true);
    expect(contact.getParticipants()[0]!.pid).toBe(pidText(5));
  });
});

describe("waiting for a participant", () => {
  test("a wait made before the record exists emits once when it is added", () => {
    const contact = withParticipants();
    // Values and completion go into one list, so their order and any repeated emission show up.
    const events: string[] = [];
    contact.waitForParticipantAsync(pidText(1)).subscribe({
      next: (p) => events.push(p),
      complete: () => events.push("done"),
    });
    expect(events).toEqual([]);
    // Another participant comes first: the wait must ignore it and answer only to its own pid.
    contact.addParticipantData(pidText(2));
    contact.addParticipantData(pidText(1));
    expect(events).toEqual([pidText(1), "done"]);
  });

  test("a wait for an existing record emits at once", () => {
    const next = vi.fn();
    withParticipants(1).waitForParticipantAsync(pidText(1)).subscribe(next);
    // There is no await before this check, so the emission has to happen during subscribe itself.
    expect(next).toHaveBeenCalledOnce();
  });

  test("a wait for a participant that was added and removed again waits again", () => {
    const contact = withParticipants();
    // This first wait is fulfilled by the addition below. If its finished state were kept and
    // reused, the later wait would report a participant that has been removed.
    contact.waitForParticipantAsync(pidText(1)).subscribe();
    contact.addParticipantData(pidText(1));
    contact.removeParticipantData(pidText(1));
    const next = vi.fn();
    contact.waitForParticipantAsync(pidText(1)).subscribe(next);
    expect(next).not.toHaveBeenCalled();
    // The second wait is still live: adding the record again fulfils it, once.
    contact.addParticipantData(pidText(1));
    expect(next).toHaveBeenCalledOnce();
  });
});

describe("participant keys", () => {
  // Each row gives a label, the operation, the update field that feeds it and the kind of key
  // expected. The const assertion keeps the operation names literal, so contact[op] stays typed as
  // a call.
  const operations = [
    ["root", "createParticipantRootKeyThen", "rootBuffer", KEY_KINDS.INTERMEDIATE],
    ["sending chain", "createParticipantSChainKeyThen", "sChainBuffer", KEY_KINDS.INTERMEDIATE],
    ["receiving chain", "createParticipantRChainKeyThen", "rChainBuffer", KEY_KINDS.INTERMEDIATE],
    [
      "ratchet private",
      "createParticipantPrivKeyThen",
      "dhPrivBuffer",
      KEY_KINDS.KEY_EXCHANGE_PRIVATE,
    ],
    ["ratchet public", "createParticipantPubKeyThen", "dhPubBuffer", KEY_KINDS.KEY_EXCHANGE_PUBLIC],
  ] as const;

  test.each(operations)(
    "the %s key is null until set, then made from its field",
    async (_n, op, field, kind) => {
      const contact = withParticipants(1);
      // A new record has 32 zero bytes in the field, which counts as not set and gives null rather
      // than a key of zeros.
      await expect(contact[op](pidText(1))).resolves.toBeNull();
      // The values 1 to 32 are all different and none is zero, so a read that is shifted or taken
      // from a neighbouring field cannot match.
      const bytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
      contact.updateParticipantData({ pid: pidText(1), [field]: bytes });
      const key = (await contact[op](pidText(1)))!;
      expect(key.kind).toBe(kind);
      // The field is always 32 bytes, but a kind of key may use fewer, so only the first
      // getKeySize bytes are compared.
      expect(await keyBytes(key)).toEqual(bytes.subarray(0, config().getKeySize(kind)));
      key.dispose();
    },
  );

  // The error is thrown by the call itself, before there is a promise; a caller that only handles
  // rejections would miss it.
  test("an unknown participant is refused at the call", () => {
    expect(() => withParticipants(1).createParticipantRootKeyThen(pidText(2))).toThrow(
      "Participant not found",
    );
  });
});

describe("construction, updates and details", () => {
  // Props can carry names beyond the known fields, so a stored record could bring one that equals
  // a method or an internal member. Construction has to fail instead of letting the value take its
  // place.
  test.each([
    ["an operation", { update: 1 }],
    ["a private member", { _changes: null }],
  ])("props that would hide %s are refused", (_name, props) => {
    expect(() => new Contact(props as never)).toThrow(/would hide a member/);
  });

  // The second row has 205 bytes, one full record of 204 plus a stray byte.
  test.each([
    [
      "connectionInfo that is no buffer",
      { connectionInfo: [1, 2] },
      "connectionInfo must be a buffer",
    ],
    [
      "a partial participant record",
      { connectionInfo: new Uint8Array(205) },
      "partial participant record",
    ],
  ])("%s is refused", (_name, props, message) => {
    expect(() => new Contact(props as never)).toThrow(message);
  });

  test("only changed details fields mark the details as updated; every update is emitted", () => {
    const contact = new Contact({ id: 1, name: "a", mainIndex: 3 });
    const changes = vi.fn();
    contact.observeChanges().subscribe(changes);
    // name and unreadCount belong to the list item, so they must not mark the details.
    contact.update({ name: "b", unreadCount: 4 });
    // mainIndex is a details field, but it is 3 already: the value has to change, not just be
    // given.
    contact.update({ mainIndex: 3 });
    expect(contact.isDetailsUpdated()).toBe(false);
    contact.update({ mainIndex: 4 });
    expect(contact.isDetailsUpdated()).toBe(true);
    contact.resetUpdatedDetails();
    // Marks the details without any change of value, right after the mark was cleared.
    contact.forceUpdateDetails();
    expect(contact.isDetailsUpdated()).toBe(true);
    // The three are the update calls, including the one that changed nothing; clearing and forcing
    // the mark emit nothing.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  // The name comes after the bad field in the update, yet it is set: all values are assigned
  // before the check throws, and they are not rolled back.
  test("an update with connectionInfo that is no buffer fails after assigning", () => {
    const contact = new Contact({ id: 1 });
    expect(() => contact.update({ connectionInfo: "x" as never, name: "n" })).toThrow(
      "connectionInfo must be a buffer",
    );
    expect(contact.name).toBe("n");
  });

  test("details load once and mark the details as updated", async () => {
    const dhPrivKey = await crypto.createRandomKeyThen(KEY_KINDS.KEY_EXCHANGE_PRIVATE, config());
    const contact = Contact.fromListItem({ id: 2, type: "normal", name: "x" });
    // A contact made from its list item starts without details, which are loaded in a second step.
    expect(contact.hasDetails()).toBe(false);
    contact.setDetails({ dhPrivKey, connectionInfo: new Uint8Array(0), mainIndex: 1 });
    expect(contact.hasDetails()).toBe(true);
    expect(contact.isDetailsUpdated()).toBe(true);
    // The second call is refused even though its key is the same one as before.
    expect(() => contact.setDetails({ dhPrivKey })).toThrow("Details already set");
    // The test made this key, so it releases it.
    dhPrivKey.dispose();
  });

  // A contact that failed may have no participant bytes at all, only a reason; for an active one
  // the same lack is an error.
  test("details without participant bytes are refused unless the contact failed", () => {
    expect(() => new Contact({ status: "active" }).setDetails({ mainIndex: 1 })).toThrow(
      "connectionInfo must be a buffer",
    );
    const failed = new Contact({ status: "failed" });
    failed.setDetails({ failReason: "rejected" });
    expect(failed.failReason).toBe("rejected");
  });

  test.each([
    ["shorter", 172],
    ["longer", 220],
  ])("stored records of a %s length are converted to 204 bytes", (_name, pLen) => {
    const old = new Uint8Array(2 * pLen);
    // Fills record 0 with ones and record 1 with twos, so bytes taken from the wrong record are
    // visible.
    for (let r = 0; r < 2; r++) old.fill(r + 1, r * pLen, (r + 1) * pLen);
    const contact = new Contact({ id: 3 });
    contact.setDetails({ connectionInfo: old, pLen });
    const info = contact.connectionInfo!;
    expect(contact.pLen).toBe(204);
    expect(info).toHaveLength(2 * 204);
    for (let r = 0; r < 2; r++) {
      const record = info.subarray(r * 204, (r + 1) * 204);
      // For 172 the whole old record is kept and 32 zero bytes follow. For 220 the first 204 bytes
      // are kept, the last 16 are cut, and the zero tail is empty.
      const kept = Math.min(pLen, 204);
      expect(record.subarray(0, kept)).toEqual(fill(kept, r + 1));
      expect(record.subarray(kept)).toEqual(new Uint8Array(204 - kept));
    }
  });

  // 400 bytes are two records of 172 and a rest of 56, which must be refused rather than padded
  // into a third participant.
  test("stored records that do not split into whole records of their length are refused", () => {
    const contact = new Contact({ id: 3 });
    expect(() => contact.setDetails({ connectionInfo: new Uint8Array(400), pLen: 172 })).toThrow(
      RangeError,
    );
  });

  test("the list item and the details come in their stored order, the configuration as JSON", async () => {
    const contact = await firstValueFrom(Contact.createNewAsync("normal", "Ann", 5, false));
    // The id is assigned last but has to come out first, so the order cannot simply be that of
    // assignment.
    contact.update({ id: 9 });
    // toEqual on the key array checks the order as well. globalId is missing because a contact
    // created here has none.
    expect(Object.keys(contact.getListItemJSON())).toEqual([
      "id",
      "type",
      "name",
      "sharedId",
      "unreadCount",
      "mainIndexInaccurate",
      "isAuthenticated",
      "status",
      "apiUrlBase",
      "lastMessageTS",
      "multidescriptionId",
    ]);
    const details = contact.getDetailsJSON();
    // The details fields follow their stored order without those that have no value, such as
    // inviteToken; the id comes after them at the end.
    expect(Object.keys(details)).toEqual([
      "dhPrivKey",
      "signKey",
      "econfig",
      "connectionInfo",
      "pid",
      "seedKey",
      "mainIndex",
      "creatorPublicKey",
      "creatorPid",
      "historyContainerId",
      "historyEncryptionSaltKey",
      "historyMacSaltKey",
      "historyFirstDKey",
      "historyFromIndex",
      "cachedMessages",
      "pLen",
      "isExternal",
      "id",
    ]);
    expect(details.econfig).toEqual(config().toJson());
    // toEqual ignores the class of an object, so a Config with equal fields could pass the line
    // above; this rules it out.
    expect(details.econfig).not.toBeInstanceOf(Config);
  });

  // The last row has a name from neither set, so both answers are false: an unknown field does not
  // count as a detail.
  test.each([
    [{ name: "x" }, true, false],
    [{ pLen: 204 }, false, true],
    [{ other: 1 }, false, false],
  ])("%j has list-item fields %s and details fields %s", (record, list, details) => {
    expect(Contact.hasLisItemProperties(record)).toBe(list);
    expect(Contact.hasDetailsProperties(record)).toBe(details);
  });
});

describe("new contacts", () => {
  test("a contact made here holds its own pid as bytes, also as the creator's", async () => {
    const c = await firstValueFrom(Contact.createNewAsync("group", "G", 100, true));
    expect(c.status).toBe("invited");
    expect(c.pid).toBeInstanceOf(Uint8Array);
    expect(c.pid).toHaveLength(32);
    // Equal content is asked for, not identity, as the creator's pid is a copy.
    expect(c.creatorPid).toEqual(c.pid);
    expect(c.sharedId).toHaveLength(32);
    // Both ids have the same length but come from separate draws.
    expect(c.sharedId).not.toEqual(c.pid);
    // 32 bytes are 256 bits, which take 43 base64 characters and one padding sign.
    expect(c.historyContainerId).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(c.econfig).toBe(config());
    expect(c.apiUrlBase).toBe(configuration.getApiBase());
    expect([c.dhPrivKey!.kind, c.signKey!.kind, c.creatorPublicKey!.kind, c.seedKey!.kind]).toEqual(
      [
        KEY_KINDS.KEY_EXCHANGE_PRIVATE,
        KEY_KINDS.SIGNATURE_PRIVATE,
        KEY_KINDS.SIGNATURE_PUBLIC,
        KEY_KINDS.INTERMEDIATE,
      ],
    );
    expect(c.historyLastUKey).toBeUndefined();
    expect([c.multidescriptionId, c.pLen, c.lastMessageTS, c.isExternal]).toEqual([
      -1,
      204,
      100,
      true,
    ]);
    // The pid goes in as bytes and is then looked up by its text, the way a reader holding only
    // the text would do it.
    c.addParticipantData(c.pid!);
    expect(c.hasParticipant(base64.unescape(base64.encode(c.pid as Uint8Array)))).toBe(true);
  });

  // A complete invitation with fresh keys. The overrides are spread last, so a test can replace
  // any field, and an explicit undefined blanks one out.
  async function invite(overrides: Record<string, unknown> = {}) {
    const seedKey = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config());
    const creatorPublicKey = await crypto.createRandomKeyThen(KEY_KINDS.SIGNATURE_PUBLIC, config());
    return {
      sharedId: fill(32, 7),
      apiUrlBase: "https://server.example.org",
      econfig: config(),
      seedKey,
      creatorPublicKey,
      creatorPid: pidText(8),
      metaState: { index: 2 },
      globalId: fill(32, 9),
      ...overrides,
    };
  }

  test("a contact from an invitation holds a pid text and the invitation's channel", async () => {
    const inv = await invite();
    const c = await firstValueFrom(Contact.createFromInviteAsync(inv, "Bob", "normal"));
    expect(c.status).toBe("joining");
    expect(typeof c.pid).toBe("string");
    expect(base64.decode(c.pid as string)).toHaveLength(32);
    // toBe checks for the same Key object: the contact takes over the invitation's key and makes
    // no copy.
    expect(c.seedKey).toBe(inv.seedKey);
    expect(c.creatorPid).toBe(pidText(8));
    expect([c.sharedId, c.apiUrlBase, c.metaState, c.globalId]).toEqual([
      inv.sharedId,
      inv.apiUrlBase,
      inv.metaState,
      inv.globalId,
    ]);
    c.addParticipantData(c.pid!);
    expect(c.hasParticipant(c.pid!)).toBe(true);
  });

  test("an invitation without channel state is accepted with a warning", async () => {
    // The empty implementation keeps the expected warning out of the test output while still
    // recording it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await firstValueFrom(
      Contact.createFromInviteAsync(await invite({ metaState: undefined }), "B", "normal"),
    );
    expect(warn).toHaveBeenCalledWith(
      "Meta state in invite is necessary to speed-up contact initialization",
    );
  });

  // The rows are two schemes other than http and one https address with a fragment, so looking at
  // the scheme alone would not refuse them all.
  test.each(["javascript:alert(1)", "https://evil.example.org/#x y", "file:///etc"])(
    "an invitation naming the server %j is refused",
    async (apiUrlBase) => {
      // The spy has no implementation of its own, so calls still reach the real method and are
      // merely recorded.
      const made = vi.spyOn(crypto, "createRandomKeyThen");
      const inv = await invite({ apiUrlBase });
      // Building the invitation has itself drawn two keys through the spied method; they are
      // forgotten here, so the last check counts only what the refused attempt draws.
      made.mockClear();
      await expect(
        firstValueFrom(Contact.createFromInviteAsync(inv, "B", "normal")),
      ).rejects.toThrow("Invalid base url");
      expect(made).not.toHaveBeenCalled();
    },
  );

  test("a disconnected contact has no own keys or ids", async () => {
    const c = await firstValueFrom(
      Contact.createDisconnectedAsync(
        { sharedId: fill(32, 1), apiUrlBase: "https://a.bc", econfig: { x: 1 } },
        "W",
        "multi",
        4,
      ),
    );
    expect(c.hasDetails()).toBe(false);
    expect([c.status, c.pid, c.creatorPid, c.historyContainerId, c.multidescriptionId]).toEqual([
      "disconnected",
      null,
      null,
      null,
      4,
    ]);
    expect(c.creatorPublicKey!.kind).toBe(KEY_KINDS.SIGNATURE_PUBLIC);
    // The configuration is passed through as it came, even though this object is no Config.
    expect(c.econfig).toEqual({ x: 1 });
    expect(c.signKey).toBeUndefined();
  });

  test("when one draw fails, the keys already made are disposed", async () => {
    const made: Promise<Key>[] = [];
    // Taken and bound before the spy replaces the method; calling crypto.createRandomKeyThen
    // inside the mock would call the mock again without end.
    const original = crypto.createRandomKeyThen.bind(crypto);
    // Real keys are still made, and each promise is kept so the test can look at keys the contact
    // never delivers.
    vi.spyOn(crypto, "createRandomKeyThen").mockImplementation((kind, c) => {
      const key = original(kind, c);
      made.push(key);
      return key;
    });
    // Only this draw fails, while the others run to completion and leave keys that need disposing.
    vi.spyOn(crypto, "createRandomSignatureKeyPairThen").mockRejectedValue(new Error("no entropy"));
    await expect(firstValueFrom(Contact.createNewAsync("normal", "A"))).rejects.toThrow(
      "no entropy",
    );
    const keys = await Promise.all(made);
    // The four are the intermediate keys of a new contact: the seed key and three history keys.
    // The count also guards the next line, since every() is true for an empty list.
    expect(keys).toHaveLength(4);
    expect(keys.every((k) => k.isDisposed())).toBe(true);
  });
});
