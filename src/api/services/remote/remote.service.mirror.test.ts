import { describe, expect, test } from "vitest";
import {
  ChatMerge,
  chatsOf,
  clockOffset,
  filterMessages,
  ProfileKeeper,
  type MirrorValue,
  type PendingItem,
} from "./remote.service.mirror";

/** A mirror value on fixed clocks: phone at 10_000, server 500 ms ahead of it, page at 10_300. */
function mirror(fields: Partial<MirrorValue> = {}): MirrorValue {
  return {
    m: [],
    c: [],
    g: [],
    isAdmin: false,
    isPrivileged: false,
    p: null,
    timeDiff: 500,
    serverTimeStamp: 10_000,
    clientTimeStamp: 10_300,
    ...fields,
  };
}

describe("time", () => {
  test("D is clientTimeStamp - serverTimeStamp - timeDiff", () => {
    expect(clockOffset(mirror())).toBe(10_300 - 10_000 - 500);
  });
});

describe("visible messages under autoclean", () => {
  // page now 20_300: server now = 20_300 - D = 20_500; with 10 s of autoclean the cut-off is 10_500
  const now = 20_300;
  const messages = {
    "0": { id: "at-cut-off", ttlBaseTimestamp: 10_500 },
    "1": { id: "after", ttlBaseTimestamp: 10_501 },
    "2": { id: "no-base" },
    "3": { id: "null-base", ttlBaseTimestamp: null },
    "4": { id: "before", ttlBaseTimestamp: 100 },
  };
  test.each([
    ["with autoclean 10 s", 10, ["after", "no-base", "null-base"]],
    ["without autoclean", undefined, ["at-cut-off", "after", "no-base", "null-base", "before"]],
    ["with autoclean 0", 0, ["at-cut-off", "after", "no-base", "null-base", "before"]],
  ])("%s", (_name, autoclean, visible) => {
    const kept = filterMessages(messages, autoclean, mirror(), now);
    expect(Object.values(kept).map((m) => m.id)).toEqual(visible);
  });

  test("the chat list keeps chats with a visible message: contacts, groups, then workgroup members", () => {
    const value = mirror({
      c: [
        { id: 1, cachedMessages: {} },
        { id: 2, cachedMessages: { "0": { ttlBaseTimestamp: 1 } }, autocleanTime: 10 },
        { id: 3, cachedMessages: { "0": {} } },
      ],
      g: [{ id: 4, cachedMessages: { "0": { ttlBaseTimestamp: 20_000 } }, autocleanTime: 10 }],
      m: [{ id: 5, sharedList: [{ id: 6, cachedMessages: { "0": {} } }] }],
    });
    expect(chatsOf(value, now).map((c) => c.id)).toEqual([3, 4, 6]);
  });
});

describe("the kept profile", () => {
  test("an empty profile is the last non-empty one of the connection, and stays over later nulls", () => {
    const keeper = new ProfileKeeper();
    const ps = [{}, { nickname: "a" }, null, {}, { nickname: "b" }, null].map(
      (p) => keeper.apply(mirror({ p })).p,
    );
    expect(ps).toEqual([
      null,
      { nickname: "a" },
      { nickname: "a" },
      { nickname: "a" },
      { nickname: "b" },
      { nickname: "b" },
    ]);
  });
});

describe("a chat's messages with its pending items", () => {
  const progress = { sent: 0 };
  test("diffs fold into one map; empty entries remove their index", () => {
    const merge = new ChatMerge([]);
    merge.apply({
      diff: { "0": { id: "a" }, "1": { id: "b" } },
      sending: [],
      sendingFiles: new Map(),
    });
    const { messages } = merge.apply({
      diff: { "0": {}, "2": { id: "c" } },
      sending: [],
      sendingFiles: new Map(),
    });
    expect(messages).toEqual({ "1": { id: "b" }, "2": { id: "c" } });
  });

  test("texts and files join the pending list once, and leave when their id is present", () => {
    const pending: PendingItem[] = [];
    const merge = new ChatMerge(pending);
    const text = { type: "text" as const, text: "t", id: "t1" };
    const file = {
      name: "f",
      contentType: "image/png",
      thumbnailBase64: "x",
      progress: progress as never,
    };
    let out = merge.apply({ diff: {}, sending: [text], sendingFiles: new Map([["f1", file]]) });
    expect(out.sending.map((i) => [i.type, i.id])).toEqual([
      ["text", "t1"],
      ["file", "f1"],
    ]);
    // the client drops the file from its map once sent: the item stays until its message comes
    out = merge.apply({ diff: {}, sending: [text], sendingFiles: new Map() });
    expect(out.sending.map((i) => i.id)).toEqual(["t1", "f1"]);
    out = merge.apply({ diff: { "0": { id: "f1" } }, sending: [text], sendingFiles: new Map() });
    expect(out.sending.map((i) => i.id)).toEqual(["t1"]);
    // a text already taken in is not taken in again after it has left
    out = merge.apply({ diff: { "1": { id: "t1" } }, sending: [text], sendingFiles: new Map() });
    out = merge.apply({ diff: {}, sending: [text], sendingFiles: new Map() });
    expect(out.sending).toEqual([]);
  });
});
