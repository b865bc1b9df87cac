/*
 * Exercises the rules over a participant set with plain objects and a small alias table in place
 * of a channel. Counting folds pids into roots first, and the disconnect rule then works on those
 * counts plus the number of open invitations. The selection tests use one mixed set to show how
 * exit state and root decide who is addressed.
 */
import { describe, expect, test } from "vitest";
import {
  countRoots,
  isDisconnected,
  otherRoots,
  otherSideLive,
  ownSideLeaving,
} from "./participant.counts";

// "a2" is an alias of "a" (another device of the same person); "b" and "c" are other people.
const ROOTS: Record<string, string> = { a: "a", a2: "a", b: "b", b2: "b", c: "c", d: "d" };
/**
 * A pid missing from the table is its own root.
 */
const rootOf = (pid: string) => ROOTS[pid] ?? pid;

describe("the disconnect rule", () => {
  test.each([
    [
      "own root live, peer root all exited, no open invitation",
      { a: {}, b: { isExited: true } },
      0,
      true,
    ],
    ["the same with an open invitation", { a: {}, b: { isExited: true } }, 1, false],
    [
      "a peer device still live under the exited one's root",
      { a: {}, b: { isExited: true }, b2: {} },
      0,
      false,
    ],
    ["nobody has left yet (a fresh channel)", { a: {} }, 0, false],
    ["both sides live", { a: {}, b: {} }, 0, false],
    [
      "own alias exited, peer gone too",
      { a: {}, a2: { isExited: true }, b: { isExited: true } },
      0,
      true,
    ],
  ])("%s", (_name, participants, invites, expected) => {
    expect(isDisconnected(countRoots(participants, rootOf), invites)).toBe(expected);
  });

  test("roots are counted once however many devices they have", () => {
    // Root "a" sums to 2 live devices and root "b" to 0, so each adds one to a different counter.
    expect(
      countRoots({ a: {}, a2: {}, b: { isExited: true }, b2: { isExited: true } }, rootOf),
    ).toEqual({
      participantCount: 1,
      exited: 1,
    });
  });
});

describe("whom a request goes to", () => {
  const participants = { a: {}, a2: {}, b: {}, b2: { isExited: true }, c: {} };

  test("the autoclean maximum is set for the other side's roots only, exited ones included", () => {
    // The own pid is given as the alias "a2", so "a" is left out through its root; "b2" is left
    // out because it is an alias itself.
    expect(otherRoots({ ...participants, d: { isExited: true } }, rootOf, "a2").sort()).toEqual([
      "b",
      "c",
      "d",
    ]);
  });

  test("history cleaning asks every live participant of the other side", () => {
    expect(otherSideLive(participants, rootOf, "a").sort()).toEqual(["b", "c"]);
  });

  test("leaving removes this side's other live devices first and the own pid last", () => {
    // The result is not sorted here, since the order is what is being tested.
    expect(ownSideLeaving({ a2: {}, a: {}, b: {} }, rootOf, "a")).toEqual(["a2", "a"]);
    expect(ownSideLeaving({ a: {}, a2: { isExited: true } }, rootOf, "a")).toEqual(["a"]);
  });
});
