/*
 * Checks the rules of a user table change: which arguments are refused and with which text, how
 * additions, edits, deletions and fresh activations merge into the next table, whose invitation
 * ids are kept, and what is shown before a save. Tables and sets go in as plain values, so no
 * channel or server takes part. The cases after the argument checks share one three-user table
 * that is not rebuilt between them, so a function that wrote into its input could disturb later
 * cases.
 */
import { describe, expect, it } from "vitest";
import { ADMIN_ERRORS as E } from "./admin.errors";
import {
  adminKeepSet,
  applyUpdate,
  checkUpdateArguments,
  publishedTable,
  shownTable,
  type UserRecord,
} from "./admin.table";

/**
 * The extra fields are spread last and so win over the defaults. The nickname derives from the id,
 * "u2" giving "nu2", which the expected rows below rely on.
 */
const user = (userId: string, type: string, extra: Partial<UserRecord> = {}): UserRecord => ({
  userId,
  nickname: "n" + userId,
  type,
  ...extra,
});

describe("update arguments", () => {
  const ok = { nickname: "Ann", type: "user" };
  // An edit may leave the type out, while an added record without one is refused.
  const edit = { nickname: "Ann", userId: "u1" };
  it.each([
    ["added not an array", [null, [], []], E.addedUsersArray],
    ["edited not an array", [[], {}, []], E.editedUsersArray],
    ["deleted not an array", [[], [], "u1"], E.deletedUserIdsArray],
    // the first argument that fails decides the text
    ["all three wrong", [1, 2, 3], E.addedUsersArray],
    ["added without nickname", [[{ type: "user" }], [], []], E.invalidAddedUsers],
    [
      "added with a number nickname",
      [[{ nickname: 5, type: "user" }], [], []],
      E.invalidAddedUsers,
    ],
    [
      "added with an unknown type",
      [[{ nickname: "A", type: "root" }], [], []],
      E.invalidAddedUsers,
    ],
    ["added without type", [[{ nickname: "A" }], [], []], E.invalidAddedUsers],
    ["added null record", [[null], [], []], E.invalidAddedUsers],
    ["edited without nickname", [[], [{ userId: "u1" }], []], E.invalidEditedUsers],
    ["edited without userId", [[], [{ nickname: "A" }], []], E.invalidEditedUsers],
    ["edited to an unknown type", [[], [{ ...edit, type: "Admin" }], []], E.invalidEditedUsers],
    ["deleted id not text", [[], [], ["u1", 2]], E.invalidUserIds],
  ])("refuses %s", (_case, args, message) => {
    expect(() => checkUpdateArguments(args[0], args[1], args[2])).toThrow(message);
  });

  it("takes well-formed records, the empty nickname included", () => {
    expect(() =>
      checkUpdateArguments([ok, { nickname: "", type: "powerUser" }], [edit], ["u2"]),
    ).not.toThrow();
  });
});

describe("applying an update", () => {
  const table = [
    user("u1", "admin", { invitePid0: "p0", invitePid1: "p1", isActivated: true }),
    user("u2", "user", { activationSenderToken: "s2", activationReceiverToken: "r2" }),
    user("u3", "powerUser"),
  ];

  it("appends, merges edits, removes deleted ids and leaves its input as it was", () => {
    // A deep copy, since a shallow one would share the records and miss a write into one of them.
    const before = structuredClone(table);
    const next = applyUpdate(
      table,
      new Set(),
      [user("u4", "user")],
      [{ userId: "u3", nickname: "Renamed", type: "user" }],
      ["u1"],
    );
    // Order counts here: u1 is gone, u3 keeps its place and u4 comes last.
    expect(next.map((u) => [u.userId, u.nickname, u.type])).toEqual([
      ["u2", "nu2", "user"],
      ["u3", "Renamed", "user"],
      ["u4", "nu4", "user"],
    ]);
    expect(table).toEqual(before);
  });

  it("saves users activated since the last save, even under an edit from an older view", () => {
    // The spread also carries the sender token "s2", so the activated set must win over both that
    // token and the false flag.
    const stale = { ...table[1]!, nickname: "Bea", isActivated: false };
    const next = applyUpdate(table, new Set(["u2"]), [], [stale], []);
    const saved = next.find((u) => u.userId === "u2")!;
    expect(saved).toMatchObject({ nickname: "Bea", isActivated: true });
    expect(saved).not.toHaveProperty("activationSenderToken");
    expect(saved.activationReceiverToken).toBe("r2");
  });

  it("keeps invitation ids for administrators only", () => {
    // This edit still carries p0 and p1, so the new type alone makes them disappear.
    const demoted = applyUpdate(table, new Set(), [], [{ ...table[0]!, type: "user" }], []);
    expect(publishedTable(demoted)[0]).not.toHaveProperty("invitePid0");
    expect(publishedTable(demoted)[0]).not.toHaveProperty("invitePid1");
    expect(publishedTable(table)[0]).toMatchObject({ invitePid0: "p0", invitePid1: "p1" });
  });

  it("keeps the invitation ids of administrators in the channel", () => {
    // u5 holds a leftover id but is no administrator, so "old" must stay out of the set.
    const withStale = [...table, user("u5", "user", { invitePid0: "old" })];
    expect([...adminKeepSet(withStale)].sort()).toEqual(["p0", "p1"]);
  });

  it("shows activated users before they are saved", () => {
    expect(shownTable(table, new Set(["u2"]))![1]!.isActivated).toBe(true);
    expect(shownTable(null, new Set(["u2"]))).toBeNull();
  });
});
