import { describe, expect, it } from "vitest";
import { prunePlan } from "./admin.prune";

// me joined through i-me, an admin kept through i-a, a demoted admin through i-b, the creator
// through none; an alias of the demoted admin answers for its root's invitation.
const participants = {
  me: {},
  a: {},
  b: {},
  creator: {},
  bAlias: { aliasTo: "b" },
  gone: { isExited: true },
};
const inviteOf: Record<string, string> = { me: "i-me", a: "i-a", b: "i-b", bAlias: "i-b" };
const invites = { "i-open-kept": {}, "i-open-stale": {} };

describe("pruning the admin channel", () => {
  it.each([
    [
      "removes those whose invitation no administrator holds",
      ["i-me", "i-a", "creator", "i-open-kept"],
      { revoke: ["i-open-stale"], remove: ["b", "bAlias"] },
    ],
    [
      "removes the creator once no record says creator",
      ["i-me", "i-a", "i-b"],
      { revoke: ["i-open-kept", "i-open-stale"], remove: ["creator"] },
    ],
    [
      "removes this account last when its own invitation is gone",
      ["i-a", "creator"],
      { revoke: ["i-open-kept", "i-open-stale"], remove: ["b", "bAlias", "me"] },
    ],
  ])("%s", (_case, keep, plan) => {
    expect(prunePlan("me", participants, invites, (pid) => inviteOf[pid], new Set(keep))).toEqual(
      plan,
    );
  });
});
