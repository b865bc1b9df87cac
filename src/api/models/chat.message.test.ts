/*
 * Checks the stored JSON form of chat messages: which fields a message writes and in what order,
 * how a record becomes a message again, and which constructor arguments are refused with which
 * error. A table of fully filled messages drives the round trip, a table of small records drives
 * the choice of kind, and a table of failing constructor calls fixes the order of the checks.
 * Records go in through ChatMessageBase.fromJson, and round trips are compared through toJson, so
 * the writing and reading sides are held to each other.
 */
import { describe, expect, test } from "vitest";
import {
  ChatMessageBase,
  ChatMessageContact,
  ChatMessageDelete,
  ChatMessageFile,
  ChatMessageGroup,
  ChatMessageImage,
  ChatMessageText,
  ChatMessageWorkgroup,
  MESSAGE_TYPE,
  type ChatMessageJson,
} from "./chat.message";

const { INCOMING, OUTGOING, SERVICE } = MESSAGE_TYPE;
const PID = "c2VuZGVyLXBpZC1zZW5kZXItcGlkLXNlbmRlci1waWQ=";
/**
 * COMMON comes first, TAIL follows it and a kind's own fields come last. The order inside these
 * arrays is part of what is asserted, so sorting them would break the round-trip test.
 */
const COMMON = ["type", "timestamp", "senderPid", "p2pIndex", "index", "id", "contentType"];
const TAIL = ["ttlBaseTimestamp", "isRead", "isProcessed"];

/**
 * Fills the three fields that no constructor takes, so toJson has a value for each name in TAIL.
 * It changes the message it is given and returns that same object.
 */
function withAll<T extends ChatMessageBase>(m: T): T {
  m.ttlBaseTimestamp = 1700000000500;
  m.isRead = true;
  m.isProcessed = true;
  return m;
}

// Every kind with every field set, and the field order its stored form must have.
const KINDS: [string, () => ChatMessageBase, string[]][] = [
  [
    "text",
    () => new ChatMessageText(OUTGOING, "hello", 1700000000000, PID, 5, 2, "id-1", 3),
    ["text", "replaceIndex"],
  ],
  [
    "delete",
    () => new ChatMessageDelete(INCOMING, 1700000000001, PID, 6, 4, "id-2", 5),
    ["replaceIndex"],
  ],
  [
    "file",
    () =>
      new ChatMessageFile(INCOMING, "tok", "a.pdf", "application/pdf", 17e11, PID, 7, 1, "id-3"),
    ["fileToken", "fileName"],
  ],
  [
    "image",
    () =>
      new ChatMessageImage(
        OUTGOING,
        "data:image/jpeg;base64,AA",
        "tok",
        "p.jpg",
        "image/jpeg",
        17e11,
        PID,
        8,
        0,
        "id-4",
      ),
    ["thumbnailBase64", "fileToken", "fileName"],
  ],
  [
    "contact",
    () => new ChatMessageContact(INCOMING, "aW52aXRl", 17e11, PID, 9, 3, "id-5"),
    ["contactInviteDataString"],
  ],
  [
    "workgroup",
    () => new ChatMessageWorkgroup(INCOMING, "d29yaw==", 17e11, PID, 10, 3, "id-6"),
    ["workgroupInviteDataString"],
  ],
  [
    "group",
    () => new ChatMessageGroup(SERVICE, "Z3JvdXA=", 17e11, PID, 11, 3, "id-7"),
    ["groupInviteDataString"],
  ],
];

describe("chat message JSON form", () => {
  test.each(KINDS)("%s: stored fields in order, and back to an equal message", (_k, make, own) => {
    const message = withAll(make());
    const json = message.toJson();
    // Object.keys lists names in the order they were written, so a moved field fails here just as
    // a missing one does. The text row expects 7 + 3 + 2 = 12 names. The image row has a p2pIndex
    // of 0, which must still be stored.
    expect(Object.keys(json)).toEqual([...COMMON, ...TAIL, ...own]);
    // Going through JSON text shows that the form survives storage as a string, not merely as an
    // object in memory.
    const back = ChatMessageBase.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toBeInstanceOf(message.constructor);
    expect(back!.type).toBe(message.type);
    // A copy, so that dropping isProcessed below leaves json itself untouched.
    const expected = { ...json };
    // only the invitation kinds carry their processed mark across a restore
    if (!["contact", "workgroup", "group"].includes(_k)) delete expected.isProcessed;
    // Messages are compared by their JSON forms. A mark that was not restored is undefined, and
    // toJson leaves it out, which matches the deleted key.
    expect(back!.toJson()).toEqual(expected);
  });

  test("fields without a value are left out", () => {
    const json = new ChatMessageText(INCOMING, "hi", 1, PID, 0).toJson();
    // The index of 0 has to appear: only null and undefined count as having no value.
    expect(json).toEqual({
      type: "INCOMING",
      timestamp: 1,
      senderPid: PID,
      index: 0,
      contentType: "text/plain",
      text: "hi",
    });
  });

  test("a plain base message has no content type and restores as null", () => {
    const json = new ChatMessageBase(INCOMING, 1, PID, 0, 1, "x").toJson();
    expect(json.contentType).toBeUndefined();
    // Without text, a content type, a thumbnail, an invitation or a file token, no rule applies,
    // and the result is null rather than an error.
    expect(ChatMessageBase.fromJson(json)).toBeNull();
  });
});

// Several rows satisfy more than one rule, so they pin the order of the rules. The thumbnail row
// also carries a file token and a group invitation, yet must give an image because the thumbnail
// is looked at earlier.
describe("fromJson picks the kind by the first rule that applies", () => {
  // Holds just the fields a constructor insists on, all valid, so the outcome of a row depends on
  // its own fields alone.
  const base = { type: "INCOMING", timestamp: 1, senderPid: PID, index: 0 };
  test.each<[string, ChatMessageJson, unknown]>([
    [
      "text wins over delete",
      { contentType: "delete", text: "t", replaceIndex: 1 },
      ChatMessageText,
    ],
    ["empty text falls through to delete", { contentType: "delete", text: "" }, ChatMessageDelete],
    ["empty text alone is nothing", { contentType: "text/plain", text: "" }, null],
    [
      "thumbnail makes an image",
      {
        thumbnailBase64: "th",
        fileToken: "t",
        fileName: "n",
        contentType: "image/png",
        groupInviteDataString: "g",
      },
      ChatMessageImage,
    ],
    [
      "contact before workgroup",
      { contactInviteDataString: "c", workgroupInviteDataString: "w" },
      ChatMessageContact,
    ],
    [
      "workgroup before group",
      { workgroupInviteDataString: "w", groupInviteDataString: "g" },
      ChatMessageWorkgroup,
    ],
    ["group", { groupInviteDataString: "g" }, ChatMessageGroup],
    ["file", { fileToken: "t", fileName: "n", contentType: "text/csv" }, ChatMessageFile],
    ["no file token is nothing", { fileToken: "", fileName: "n" }, null],
  ])("%s", (_name, fields, kind) => {
    const message = ChatMessageBase.fromJson({ ...base, ...fields });
    if (kind === null) expect(message).toBeNull();
    else expect(message).toBeInstanceOf(kind);
  });

  test("the direction may be its name or a record with the name", () => {
    const asText = ChatMessageBase.fromJson({
      type: "OUTGOING",
      timestamp: 1,
      senderPid: PID,
      index: 2,
      text: "a",
    });
    const asRecord = ChatMessageBase.fromJson({
      type: { name: "OUTGOING" },
      timestamp: 1,
      senderPid: PID,
      index: 2,
      text: "a",
    });
    // toBe compares identity: the restored direction must be the shared MESSAGE_TYPE object
    // itself, not a copy or the record's own object, because the constructor accepts nothing else.
    expect(asText!.type).toBe(OUTGOING);
    expect(asRecord!.type).toBe(OUTGOING);
    expect(asRecord!.toJson()).toEqual(asText!.toJson());
  });

  test("isProcessed is restored only for invitation kinds; isRead and ttl for all", () => {
    // The same three marks go into three records, so a difference in the results can come only
    // from the kind.
    const marks = { isRead: true, isProcessed: true, ttlBaseTimestamp: 99 };
    const text = ChatMessageBase.fromJson({ ...base, ...marks, text: "a" })!;
    const file = ChatMessageBase.fromJson({ ...base, ...marks, fileToken: "t", fileName: "n" })!;
    const group = ChatMessageBase.fromJson({ ...base, ...marks, groupInviteDataString: "g" })!;
    // Text and file drop the mark even though their records had it set to true; the group
    // invitation keeps it.
    expect([text.isProcessed, file.isProcessed, group.isProcessed]).toEqual([
      undefined,
      undefined,
      true,
    ]);
    expect([text.isRead, file.isRead, group.isRead]).toEqual([true, true, true]);
    expect(file.ttlBaseTimestamp).toBe(99);
  });
});

// Rows with several bad arguments pin which check runs first. "type before sender" passes a bad
// type, timestamp and sender together, and must report the type.
describe("construction checks", () => {
  test.each<[string, () => unknown, string]>([
    [
      "a look-alike direction",
      () => new ChatMessageText({ name: "INCOMING" }, "a", 1, PID, 0),
      "Invalid chat message type",
    ],
    [
      "type before sender",
      () => new ChatMessageText(undefined as never, "a", "x" as never, 5 as never, 0),
      "Invalid chat message type",
    ],
    [
      "sender before timestamp",
      () => new ChatMessageText(INCOMING, "a", "x" as never, 5 as never, 0),
      "SenderPid string required",
    ],
    [
      "timestamp before index",
      () => new ChatMessageText(INCOMING, "a", "1" as never, PID, "0" as never),
      "Invalid message timestamp",
    ],
    [
      "a NaN timestamp",
      () => new ChatMessageText(INCOMING, "a", NaN, PID, 0),
      "Invalid message timestamp",
    ],
    [
      "index",
      () => new ChatMessageText(INCOMING, "a", 1, PID, undefined as never),
      "Invalid message index",
    ],
    [
      "an infinite index",
      () => new ChatMessageText(INCOMING, "a", 1, PID, Infinity),
      "Invalid message index",
    ],
    [
      "base checks come before file checks",
      () => new ChatMessageFile(INCOMING, "", "", "x", 1, 7 as never, 0),
      "SenderPid string required",
    ],
    [
      "file token",
      () => new ChatMessageFile(INCOMING, "", "n", "x", 1, PID, 0),
      "fileToken required",
    ],
    [
      "file name",
      () => new ChatMessageFile(INCOMING, "t", "", "x", 1, PID, 0),
      "FileName required",
    ],
    [
      "thumbnail first",
      () => new ChatMessageImage(INCOMING, "", "", "", "x", 1, PID, 0),
      "Thumbnail required",
    ],
    [
      "image token",
      () => new ChatMessageImage(INCOMING, "th", "", "", "x", 1, PID, 0),
      "fileToken required",
    ],
    [
      "image name",
      () => new ChatMessageImage(INCOMING, "th", "t", "", "x", 1, PID, 0),
      "FileName required",
    ],
  ])("%s", (_name, make, message) => {
    // The row holds a function, so the constructor runs inside expect, where its error can be
    // caught. A string given to toThrow has to occur within the error's message.
    expect(make).toThrow(message);
  });

  test("fromJson passes construction errors on", () => {
    expect(() =>
      ChatMessageBase.fromJson({
        type: "SIDEWAYS",
        timestamp: 1,
        senderPid: PID,
        index: 0,
        text: "a",
      }),
    ).toThrow("Invalid chat message type");
    // "toString" is a name that ordinary objects inherit. Only MESSAGE_TYPE's own keys count as
    // directions, so it is refused like any unknown name.
    expect(() =>
      ChatMessageBase.fromJson({
        type: "toString",
        timestamp: 1,
        senderPid: PID,
        index: 0,
        text: "a",
      }),
    ).toThrow("Invalid chat message type");
    // The missing timestamp reaches the constructor as undefined, which is not a finite number.
    expect(() =>
      ChatMessageBase.fromJson({ type: "INCOMING", senderPid: PID, index: 0, text: "a" }),
    ).toThrow("Invalid message timestamp");
  });
});
