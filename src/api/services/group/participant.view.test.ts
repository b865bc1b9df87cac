// The participant view of a group: who shows, and under which name.
import { describe, expect, test } from "vitest";
import type { ParticipantSet } from "../contacts/owned.channel";
import { effectiveNickname, participantView } from "./participant.view";

/**
 * Reduces the view to pid and shown name, so a test compares who is present and under which name,
 * and leaves the other copied fields out.
 */
const names = (set: ParticipantSet) =>
  Object.fromEntries(Object.entries(participantView(set)).map(([pid, p]) => [pid, p.nickname]));

describe("participant view", () => {
  test("exited members are left out; an alias shows its root's name, through a chain", () => {
    // a3 follows a2 and then a to reach "alice". The exited b is skipped as a row of the view, but
    // b2 still finds "bob" because the name search reads the whole set, not the view.
    const set: ParticipantSet = {
      a: { nickname: "alice" },
      b: { nickname: "bob", isExited: true },
      a2: { aliasTo: "a" },
      a3: { aliasTo: "a2" },
      b2: { aliasTo: "b" },
    };
    // an alias of an exited root still shows, under the root's name
    expect(names(set)).toEqual({ a: "alice", a2: "alice", a3: "alice", b2: "bob" });
  });

  test.each<[string, ParticipantSet, string]>([
    ["a name that is no text", { p: { nickname: 7 } }, ""],
    ["an alias of a pid not in the set", { p: { aliasTo: "gone" } }, ""],
    ["a chain that loops", { p: { aliasTo: "q" }, q: { aliasTo: "p" } }, ""],
    [
      "an alias whose own name is set",
      { p: { aliasTo: "q", nickname: "own" }, q: { nickname: "root" } },
      "own",
    ],
    ["an empty name", { p: { nickname: "" } }, ""],
  ])("%s gives the name %j", (_, set, expected) => {
    expect(effectiveNickname(set, "p")).toBe(expected);
  });

  test('a pid "__proto__" stays an own entry of the view', () => {
    // JSON.parse makes "__proto__" an own key. The same key in an object literal would set the
    // prototype and leave the set empty.
    const set = JSON.parse('{"__proto__": {"nickname": "odd"}}') as ParticipantSet;
    const view = participantView(set);
    expect(Object.keys(view)).toEqual(["__proto__"]);
    // A plain assignment under this pid would have replaced the view's prototype and added no key.
    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
  });
});
