/*
 * Tests the chat view on maps keyed by message index, using a minimal message type. Merging picks
 * the source for each index, edits then move to their targets, and the cache applies the same edit
 * rule to the latest records. Message text serves as the visible trace: a primed letter marks an
 * edit, so the expected maps show which message ended up where.
 */
import { describe, expect, test } from "vitest";
import {
  applyEdits,
  isSameSender,
  mergeMessages,
  refreshCache,
  type IndexMap,
} from "./merged.view";

interface Msg {
  index: number;
  senderPid: string;
  text: string;
  replaceIndex?: number;
}

/**
 * The key `replaceIndex` is left out altogether for an ordinary message, and the sender defaults
 * to "A", so edits are allowed unless a case names another sender.
 */
const msg = (index: number, text: string, replaceIndex?: number, senderPid = "A"): Msg => ({
  index,
  senderPid,
  text,
  ...(replaceIndex === undefined ? {} : { replaceIndex }),
});

function mapOf(...messages: Msg[]): IndexMap<Msg> {
  return Object.fromEntries(messages.map((m) => [m.index, m]));
}

// pid "A2" is an alias of "A"
const root = (pid: string) => (pid === "A2" ? "A" : pid);
const canReplace = (r: Msg, t: Msg) => isSameSender(r.senderPid, t.senderPid, root);
const texts = (items: IndexMap<Msg>) =>
  Object.fromEntries(Object.entries(items).map(([i, m]) => [i, m.text]));

describe("merged view", () => {
  test("live and history above the first shown index; history wins at a shared index", () => {
    const live = mapOf(msg(1, "live1"), msg(4, "live4"), msg(6, "live6"));
    const history = mapOf(msg(2, "hist2"), msg(4, "hist4"));
    // With 2 as the first index, "live1" falls away; index 4 is written from live and then
    // overwritten from history, which is merged second.
    expect(texts(mergeMessages(live, history, 2))).toEqual({ 2: "hist2", 4: "hist4", 6: "live6" });
    expect(mergeMessages(undefined, null, 0)).toEqual({});
  });

  test.each<[string, Msg[], Record<number, string>]>([
    ["an edit shows at its target", [msg(3, "a"), msg(9, "a'", 3)], { 3: "a'" }],
    [
      "of two edits the higher index wins",
      [msg(3, "a"), msg(9, "a'", 3), msg(12, "a''", 3)],
      { 3: "a''" },
    ],
    ["an edit of a target not loaded is absent", [msg(5, "b"), msg(9, "x", 3)], { 5: "b" }],
    [
      "an edit by another participant neither replaces nor shows",
      [msg(3, "a"), msg(9, "forged", 3, "B")],
      { 3: "a" },
    ],
    ["an alias may edit its root's message", [msg(3, "a"), msg(9, "a'", 3, "A2")], { 3: "a'" }],
    [
      "a deletion takes the target's place",
      [msg(3, "a"), msg(4, "b"), msg(10, "<deleted>", 4)],
      { 3: "a", 4: "<deleted>" },
    ],
  ])("%s", (_name, messages, expected) => {
    expect(texts(applyEdits(mapOf(...messages), canReplace))).toEqual(expected);
  });

  test("a map without edits comes back itself; with edits the input stays unchanged", () => {
    const plain = mapOf(msg(1, "a"));
    // toBe checks identity: without edits no copy is made, so a caller can get its own map back
    // and must not treat it as a fresh one.
    expect(applyEdits(plain, canReplace)).toBe(plain);
    const edited = mapOf(msg(3, "a"), msg(9, "a'", 3));
    // The result is dropped on purpose; what matters is that the edit was moved in a copy and not
    // in `edited`.
    applyEdits(edited, canReplace);
    expect(texts(edited)).toEqual({ 3: "a", 9: "a'" });
  });

  test("senders without pids are never the same", () => {
    // Two undefined pids would pass a plain equality test, so the type check has to come first.
    expect(isSameSender(undefined, undefined, root)).toBe(false);
    expect(isSameSender("A", "B", root)).toBe(false);
  });
});

describe("cache of the latest messages", () => {
  const toRecord = (m: Msg) => ({ ...m });

  test("keeps the ten highest indexes, with edits applied", () => {
    const merged: IndexMap<Msg> = {};
    for (let i = 0; i < 14; i++) merged[i] = msg(i, "m" + i);
    // The newest message is an edit of index 11, so it takes one of the ten places and then gives
    // it up.
    merged[13] = msg(13, "m11'", 11);
    const cache = refreshCache(merged, {}, toRecord, canReplace)!;
    // The ten highest of 0 to 13 are 4 to 13; moving the edit from 13 to 11 leaves nine records,
    // because the limit is applied before the edits.
    expect(Object.keys(cache).map(Number)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(cache[11].text).toBe("m11'");
  });

  test("an unchanged list of indexes leaves the cache as it is", () => {
    const merged = mapOf(msg(1, "a"), msg(2, "b"));
    const cache = refreshCache(merged, undefined, toRecord, canReplace)!;
    // null means "nothing to store", which differs from an empty cache.
    expect(refreshCache(merged, cache, toRecord, canReplace)).toBeNull();
    expect(refreshCache(mapOf(msg(1, "a")), cache, toRecord, canReplace)).toEqual({
      1: msg(1, "a"),
    });
  });
});
