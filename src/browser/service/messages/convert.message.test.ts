// The converted record of each kind of chat message: unchanged but for invitations, which show
// an id (checked against node:crypto's SHA-256 and Node's own base64), the invited chat's name,
// the inviter's nickname and whether the user is in that chat already.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ChatMessageContact,
  ChatMessageDelete,
  ChatMessageFile,
  ChatMessageGroup,
  ChatMessageImage,
  ChatMessageText,
  ChatMessageWorkgroup,
  MESSAGE_TYPE,
  type ChatMessageBase,
} from "../../../api/models/chat.message";
import serializer from "../../../common/serializer";
import { convertMessage, CONVERT_LOGS, INVITE_FIELDS, type ChatLists } from "./convert.message";
import { fakeChat } from "./testing/fake.chat.services";

/**
 * Builds message objects around invitations packed by the app's own serializer, runs them through
 * convertMessage with chosen chat lists and a plain Map as invite table, then compares the
 * returned record and what the Map holds. Expected ids are hashed from the serialized bytes, not
 * taken from the converter. The tests share only fixtures they leave unchanged, and a test that
 * inspects the Map makes its own, so their order does not matter.
 */
const { INCOMING, OUTGOING } = MESSAGE_TYPE;
const TS = 1_700_000_000_000;

/**
 * Each call makes a new array, so bytes(3) in an invitation and bytes(3) in a chat match by
 * content only, never by reference.
 */
const bytes = (fill: number, length = 32) => new Uint8Array(length).fill(fill);

/** An invitation's bytes as the plain serializer writes them, and its text in Node's base64. */
function invitation(record: Record<string, unknown>) {
  // The bytes are returned beside the text because the invitation id is the digest of the decoded
  // bytes, not of the base64 characters.
  const serialized = serializer.serializeObject(record);
  return { bytes: serialized, text: Buffer.from(serialized).toString("base64") };
}

/**
 * sharedId and tmpPid must not reach the screens: a converter that copied them into the record
 * would fail the whole-record comparison below.
 */
const GROUP_INVITE = invitation({
  type: "invite",
  name: "Weekend",
  nickname: "bob",
  sharedId: bytes(3),
  tmpPid: "tmp",
});

const sha256Base64 = (data: Uint8Array) => createHash("sha256").update(data).digest("base64");

const NO_LISTS: ChatLists = { contacts: [], groups: [], workgroups: [] };

afterEach(() => {
  // Puts back the console.warn that the unreadable-invitation cases silence, so no later test runs
  // with a muted console.
  vi.restoreAllMocks();
});

describe("messages without invitation", () => {
  test.each<[string, ChatMessageBase]>([
    ["a text", new ChatMessageText(INCOMING, "hi", TS, "pidB", 4, 2, "id-4")],
    ["an edit", new ChatMessageText(OUTGOING, "hey", TS, "pidA", 5, null, "id-5", 4)],
    ["a deletion", new ChatMessageDelete(OUTGOING, TS, "pidA", 6, null, "id-6", 5)],
    ["a file", new ChatMessageFile(INCOMING, "tok", "a.pdf", "application/pdf", TS, "pidB", 7)],
    [
      "an image",
      new ChatMessageImage(INCOMING, "jpeg;base64,AA", "tok", "a.jpg", "image/jpeg", TS, "p", 8),
    ],
  ])("%s is its JSON form unchanged, and no invitation is kept", (_name, message) => {
    const kept = new Map<string, string>();
    // These content types have no entry in INVITE_FIELDS, so convertMessage returns before it
    // touches the record or the table.
    expect(convertMessage(message, NO_LISTS, kept)).toEqual(message.toJson());
    expect(kept.size).toBe(0);
  });
});

describe("invitations", () => {
  test("a group invitation: its text gives way to inviteId, name, nickname and isDuplicate", () => {
    const kept = new Map<string, string>();
    const message = new ChatMessageGroup(INCOMING, GROUP_INVITE.text, TS, "pidB", 9, 3, "id-9");
    // Set after construction, as setChatMessageProcessed does on a stored message; the mark has to
    // come through toJson into the record.
    message.isProcessed = true;
    const record = convertMessage(message, NO_LISTS, kept);
    const inviteId = sha256Base64(GROUP_INVITE.bytes);
    // Compares the whole record, so a leftover groupInviteDataString would fail here too.
    expect(record).toEqual({
      type: "INCOMING",
      timestamp: TS,
      senderPid: "pidB",
      p2pIndex: 3,
      index: 9,
      id: "id-9",
      contentType: "group",
      isProcessed: true,
      inviteId,
      name: "Weekend",
      nickname: "bob",
      isDuplicate: false,
    });
    // A 32-byte digest in padded base64: ten groups of three bytes give 40 characters, the last
    // two bytes give three more and one "=".
    expect(inviteId).toHaveLength(44);
    // The table keeps the text exactly as the message carried it, under the same id the record
    // shows.
    expect([...kept]).toEqual([[inviteId, GROUP_INVITE.text]]);
  });

  test.each<[string, (text: string) => ChatMessageBase, string]>([
    ["contact", (t) => new ChatMessageContact(OUTGOING, t, TS, "pidA", 1), "contact"],
    ["group", (t) => new ChatMessageGroup(INCOMING, t, TS, "pidB", 1), "group"],
    ["workgroup", (t) => new ChatMessageWorkgroup(INCOMING, t, TS, "pidB", 1), "workgroup"],
  ])("a %s invitation loses its own field", (_kind, make, contentType) => {
    // The same invitation text serves all three kinds: the message's content type alone decides
    // which field is removed.
    const record = convertMessage(make(GROUP_INVITE.text), NO_LISTS, new Map());
    expect(record.contentType).toBe(contentType);
    expect(record).not.toHaveProperty(INVITE_FIELDS[contentType]!);
    expect(record.inviteId).toBe(sha256Base64(GROUP_INVITE.bytes));
  });

  test("a contact invitation names no chat: its record has no name", () => {
    const contact = invitation({ type: "invite", nickname: "carol", sharedId: bytes(4) });
    const message = new ChatMessageContact(INCOMING, contact.text, TS, "pidB", 2);
    const record = convertMessage(message, NO_LISTS, new Map());
    // Stricter than toEqual, which would let a name key holding undefined pass.
    expect(record).not.toHaveProperty("name");
    expect(record.nickname).toBe("carol");
  });

  test("one invitation in two messages gives one id; another invitation another id", () => {
    const kept = new Map<string, string>();
    // Same name and nickname as GROUP_INVITE, so the ids can differ only through the rest of the
    // serialized bytes.
    const other = invitation({
      type: "invite",
      name: "Weekend",
      nickname: "bob",
      sharedId: bytes(5),
    });
    const ids = [
      new ChatMessageGroup(INCOMING, GROUP_INVITE.text, TS, "pidB", 1),
      new ChatMessageGroup(INCOMING, GROUP_INVITE.text, TS + 1, "pidB", 2),
      new ChatMessageGroup(INCOMING, other.text, TS + 2, "pidB", 3),
    ].map((m) => convertMessage(m, NO_LISTS, kept).inviteId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[2]).toBe(sha256Base64(other.bytes));
    // Three conversions leave two entries, since the repeated invitation sets the same key again.
    expect(kept.size).toBe(2);
  });

  const WITH_GLOBAL = { type: "invite", nickname: "bob", sharedId: bytes(3), globalId: bytes(8) };
  const NEAR = bytes(3);
  // Only the last of the 32 bytes differs, so a comparison that stopped early would wrongly report
  // a duplicate.
  NEAR[31] = 4;

  // Rows about globalId give the chat sharedId bytes(9), so only the globalId could match. In the
  // row without an invitation globalId, the chat's globalId equals the invitation's sharedId,
  // bytes(3), and the answer is still false: the two kinds of id are never compared with each
  // other.
  test.each<[string, Record<string, unknown>, ChatLists, boolean]>([
    ["no chat at all", { sharedId: bytes(3) }, NO_LISTS, false],
    [
      "a group with the sharedId",
      { sharedId: bytes(3) },
      { ...NO_LISTS, groups: [fakeChat({ id: 1, sharedId: bytes(3) })] },
      true,
    ],
    [
      "a contact with the sharedId",
      { sharedId: bytes(3) },
      { ...NO_LISTS, contacts: [fakeChat({ id: 1, sharedId: bytes(3) })] },
      true,
    ],
    [
      "a workgroup with the sharedId",
      { sharedId: bytes(3) },
      { ...NO_LISTS, workgroups: [fakeChat({ id: 1, sharedId: bytes(3) })] },
      true,
    ],
    [
      "a sharedId one byte off",
      { sharedId: bytes(3) },
      { ...NO_LISTS, groups: [fakeChat({ id: 1, sharedId: NEAR })] },
      false,
    ],
    [
      "a contact with the invitation's globalId",
      WITH_GLOBAL,
      { ...NO_LISTS, contacts: [fakeChat({ id: 1, sharedId: bytes(9), globalId: bytes(8) })] },
      true,
    ],
    [
      "a contact with a globalId, the invitation without one",
      { sharedId: bytes(3) },
      { ...NO_LISTS, contacts: [fakeChat({ id: 1, sharedId: bytes(9), globalId: bytes(3) })] },
      false,
    ],
    [
      "a contact with the sharedId, the invitation also with a globalId",
      WITH_GLOBAL,
      { ...NO_LISTS, contacts: [fakeChat({ id: 1, sharedId: bytes(3) })] },
      true,
    ],
  ])("isDuplicate against %s", (_name, fields, lists, expected) => {
    const text = invitation({ type: "invite", nickname: "bob", ...fields }).text;
    // A contact message serves every row, because all three lists are searched whatever the
    // message's kind.
    const message = new ChatMessageContact(INCOMING, text, TS, "pidB", 1);
    expect(convertMessage(message, lists, new Map()).isDuplicate).toBe(expected);
  });

  // Each text must make readInvitation return null, whether decoding throws or yields something
  // other than a record.
  test.each<[string, string]>([
    ["no base64 at all", "@@@@"],
    ["base64 of bytes without a record", Buffer.from("no record here").toString("base64")],
    ["base64 of a plain number", Buffer.from("5\0").toString("base64")],
    ["base64 of broken JSON", Buffer.from('{"name":\0').toString("base64")],
  ])(
    "%s: the message keeps its fields, gains no invitation, and a warning names no text",
    (_n, text) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const kept = new Map<string, string>();
      const message = new ChatMessageGroup(INCOMING, text, TS, "pidB", 11, 4, "id-11");
      // The unreadable text is gone as well, since its field is deleted before reading is tried;
      // isDuplicate is still set, to false.
      expect(convertMessage(message, NO_LISTS, kept)).toEqual({
        type: "INCOMING",
        timestamp: TS,
        senderPid: "pidB",
        p2pIndex: 4,
        index: 11,
        id: "id-11",
        contentType: "group",
        isDuplicate: false,
      });
      expect(kept.size).toBe(0);
      // Exactly one call with one argument: a peer's text passed along to the log would show up as
      // a second.
      expect(warn.mock.calls).toEqual([[CONVERT_LOGS.unreadableInvitation]]);
    },
  );
});
