// The one-to-one contact service over a real contact store in memory, for what needs no server:
// invite strings that are not invitations, the rename of shared contacts, participant names and
// the shared-contact list.
import { firstValueFrom, lastValueFrom, of } from "rxjs";
import { describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import getSecureBufferContainer from "../../../qmx.crypto/secure.container/secure.buffer.container.locator";
import technical from "../../models/message/technical";
import { pidText } from "../../models/contact.participants";
import ContactService, {
  INVITE_ERRORS,
  INVITE_WARNINGS,
  type SharedContactsPart,
} from "./contact.service";
import useContactStore from "./testing/contact.store.setup";

const store = useContactStore(16);
/**
 * Ben carries this as his multidescriptionId in every test. Any value other than NO_WORKGROUP
 * makes a contact count as shared, and WORKGROUP + 1 serves below as a workgroup without contacts.
 */
const WORKGROUP = 5;

/**
 * Each test calls this for a service over two seeded contacts: ann stays ordinary, ben becomes
 * shared. The destructuring relies on the service listing them in seeding order.
 */
async function startThen() {
  await store.seedThen(["ann", "normal"], ["ben", "normal"]);
  const service = await store.startThen(ContactService);
  const [ann, ben] = service._contacts!;
  // These changes have no name key, so updateAsync passes them straight to the base update and the
  // workgroup side is not involved.
  await lastValueFrom(service.updateAsync(ben!, { multidescriptionId: WORKGROUP }));
  // The satisfies clause checks the stub against SharedContactsPart yet keeps the mock types, so
  // tests can assert on the calls.
  const shared = {
    _findContactById: () => undefined,
    sendRenameContactMessageAsync: vi.fn(() => of("renamed")),
    getPrivateNameOrNull: vi.fn(() => "private name"),
  } satisfies SharedContactsPart;
  // Replaces what the constructor took from the locator. updateAsync and getParticipantNameOrNull
  // read the field on every call, so setting it after the start is early enough.
  service._sharedcontactsService = shared;
  return { service, ann: ann!, ben: ben!, shared };
}

describe("invite strings that are no invitation", () => {
  // Failures come back as the value false and a logged error, never as a rejection, because the
  // service catches both decoding and handling errors.
  test.each([
    ["text that is no technical message", async () => "bm90IGFuIGludml0ZQ=="],
    [
      "a technical message of another type",
      () =>
        technical.serializeMessageToBase64StringThen({
          type: "users",
          econfig: configuration.getDefaultEncryptionConfig().toJson(),
        }),
    ],
  ])("%s: false, logged, no contact", async (_name, make) => {
    const { service } = await startThen();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(lastValueFrom(service.acceptInviteIfNotJoinedAsync(await make()))).resolves.toBe(
      false,
    );
    // The second argument is the error's text, which differs between the cases, so only its type
    // is checked.
    expect(errors).toHaveBeenCalledWith(INVITE_WARNINGS.acceptFailed, expect.any(String));
    expect(service._contacts!.map((c) => c.name)).toEqual(["ann", "ben"]);
  });

  test("a record that is neither an invitation nor a multi-invitation is refused", async () => {
    const { service } = await startThen();
    // The type check runs inside defer, so the refusal arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(
      firstValueFrom(service.acceptInviteAsync({ type: "backup" }, "x")),
    ).rejects.toThrow(INVITE_ERRORS.notAnInvite);
  });

  // Records read from tokens of types a token read for an invitation may give, with their keys.
  test.each([
    ["activation", { dhPubKey: KEY_KINDS.KEY_EXCHANGE_PUBLIC, macSaltKey: KEY_KINDS.INTERMEDIATE }],
    ["createUserSystem", {}],
  ])("a read %s record is refused and its keys released", async (type, kinds) => {
    const { service } = await startThen();
    const econfig = configuration.getDefaultEncryptionConfig();
    const record: Record<string, unknown> = { type, econfig, nickname: "ann" };
    // For createUserSystem the kinds are empty: no key is added here and the isDisposed loop below
    // checks nothing, which leaves the byte count as that case's check.
    for (const [field, kind] of Object.entries(kinds)) {
      record[field] = await crypto.createRandomKeyThen(kind, econfig);
    }
    const text = await technical.serializeMessageToBase64StringThen(record);
    // Measured after the random keys were made and the record serialized, so the comparison covers
    // only what reading the token allocates.
    const before = getSecureBufferContainer().getUsedBytesCount();
    const read = await technical.deserializeFromBase64StringThen(text);
    await expect(firstValueFrom(service.acceptInviteAsync(read, "x"))).rejects.toThrow(
      INVITE_ERRORS.notAnInvite,
    );
    for (const field of Object.keys(kinds)) expect((read[field] as Key).isDisposed()).toBe(true);
    expect(getSecureBufferContainer().getUsedBytesCount()).toBe(before);
    expect(service._contacts!.map((c) => c.name)).toEqual(["ann", "ben"]);
  });

  test("a read multi-invitation releases its keys when its use fails", async () => {
    const { service } = await startThen();
    const econfig = configuration.getDefaultEncryptionConfig();
    const record: Record<string, unknown> = {
      type: "multiinvite",
      econfig,
      apiUrlBase: "not an address",
      connectionId: "c",
      dhPubKey: await crypto.createRandomKeyThen(KEY_KINDS.KEY_EXCHANGE_PUBLIC, econfig),
      encryptionSaltKey: await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
      macSaltKey: await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    };
    const text = await technical.serializeMessageToBase64StringThen(record);
    const before = getSecureBufferContainer().getUsedBytesCount();
    const read = await technical.deserializeFromBase64StringThen(text);
    // Checking the base address is the first step of using a multi-invitation, ahead of making a
    // contact or channel. The keys are released in a finally, whatever the error, so no particular
    // message is expected.
    await expect(firstValueFrom(service.acceptInviteAsync(read, "x"))).rejects.toThrow();
    for (const field of ["dhPubKey", "encryptionSaltKey", "macSaltKey"]) {
      expect((read[field] as Key).isDisposed()).toBe(true);
    }
    expect(getSecureBufferContainer().getUsedBytesCount()).toBe(before);
  });

  test("no record at all is refused", async () => {
    const { service } = await startThen();
    // Null skips both type branches through optional chaining and still passes through
    // disposeInvitation, which must tolerate it for this error to surface.
    await expect(firstValueFrom(service.acceptInviteAsync(null as never, "x"))).rejects.toThrow(
      INVITE_ERRORS.notAnInvite,
    );
  });
});

describe("renaming", () => {
  test("a shared contact's new name goes to its workgroup; the store keeps the old one", async () => {
    const { service, ben, shared } = await startThen();
    await lastValueFrom(service.updateAsync(ben.id!, { name: "benny" }));
    expect(shared.sendRenameContactMessageAsync).toHaveBeenCalledWith(ben, "benny");
    // For a shared contact the workgroup call replaces the base update. The stub renames nothing,
    // so the old name stays.
    expect(ben.name).toBe("ben");
  });

  // Two ways past the workgroup branch: ann belongs to no workgroup, and ben's new name fails the
  // length check although he is shared.
  test.each([
    ["an ordinary contact's new name", "ann", "anna"],
    ["a shared contact's empty name", "ben", ""],
  ])("%s goes to the store only", async (_name, whose, name) => {
    const { service, shared } = await startThen();
    // Looked up before the update, since the name used for the search is the one being changed.
    const contact = service._contacts!.find((c) => c.name === whose)!;
    await lastValueFrom(service.updateAsync(contact.id!, { name }));
    expect(shared.sendRenameContactMessageAsync).not.toHaveBeenCalled();
    expect(contact.name).toBe(name);
    // Reads the list back from the repository, so a change made only to the contact in memory
    // would not pass.
    expect((await store.repository.getListAsync().toPromise())!.map((c) => c.name)).toContain(name);
  });
});

describe("names and lists", () => {
  test('"Me" for the own pid, the workgroup\'s private name in a shared contact, else null', async () => {
    const { service, ann, ben } = await startThen();
    // A contact without a pid gets null for any participant, so ann's details are loaded before
    // her own pid is compared.
    await service.ensureLoadedDetailsThen(ann);
    expect(service.getParticipantNameOrNull(ann.id!, pidText(ann.pid!))).toBe("Me");
    expect(service.getParticipantNameOrNull(ann.id!, "someone")).toBeNull();
    // The pid is not ben's own, so the lookup moves on to the workgroup stub; ann, outside any
    // workgroup, gets null for the same pid.
    expect(service.getParticipantNameOrNull(ben.id!, "someone")).toBe("private name");
    expect(service.getParticipantNameOrNull(999, "someone")).toBeNull();
  });

  test("the shared contacts of a workgroup", async () => {
    const { service, ben } = await startThen();
    // The filter compares multidescriptionId exactly: 5 finds ben alone, 6 finds nobody and gives
    // an empty array, not null.
    expect(service.getSharedContacts(WORKGROUP)).toEqual([ben]);
    expect(service.getSharedContacts(WORKGROUP + 1)).toEqual([]);
  });
});
