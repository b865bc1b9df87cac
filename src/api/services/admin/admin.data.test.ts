/*
 * Checks the holder's rules for replacing, waiting and ending, and the reading of stored admin
 * data, all in memory without a server.
 */
import { describe, expect, it } from "vitest";
import AdminDataHolder, { adminDataOrNull } from "./admin.data";
import { ADMIN_ERRORS } from "./admin.errors";

/**
 * data(3) gives token "t3" with index 3; data(undefined) leaves the index key out altogether,
 * which exempts the value from the comparison.
 */
const data = (index?: number, tableToken = "t" + index) =>
  index === undefined ? { tableToken, userKey: "k" } : { tableToken, userKey: "k", index };

describe("admin data index rules", () => {
  it.each([
    ["a higher index", data(3), data(4), true],
    ["the same index", data(3), data(3, "newer"), true],
    ["a lower index", data(3), data(2), false],
    ["null over data", data(3), null, true],
    ["data over null", null, data(0), true],
    ["data without index over data", data(3), data(undefined), true],
  ])("%s is %s", (_case, current, next, taken) => {
    const holder = new AdminDataHolder();
    holder.offer(current);
    expect(holder.offer(next)).toBe(taken);
    // A refused offer must also leave the earlier value in place.
    expect(holder.current).toEqual(taken ? next : current);
  });

  it("holds a wait until the index has caught up, and passes null at once", async () => {
    const holder = new AdminDataHolder();
    holder.offer(data(1));
    let seen: unknown = "waiting";
    void holder.indexAtLeastThen(3).then((value) => (seen = value));
    holder.offer(data(2));
    await Promise.resolve();
    expect(seen).toBe("waiting");
    holder.offer(data(3));
    // The value passes through several promise steps before `seen` is set, so a timer turn lets
    // them all finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(data(3));
    holder.offer(null);
    await expect(holder.indexAtLeastThen(10)).resolves.toBeNull();
  });

  it("fails waits once the login has ended", async () => {
    const holder = new AdminDataHolder();
    // Null does not satisfy this wait, so it is still pending when end() completes the stream and
    // makes it fail.
    const waiting = holder.nonNullThen();
    holder.offer(null);
    holder.end();
    await expect(waiting).rejects.toThrow(ADMIN_ERRORS.notInitialized);
    expect(holder.offer(data(1))).toBe(false);
  });

  it.each([
    [
      { tableToken: "t", userKey: "k", index: 2 },
      { tableToken: "t", userKey: "k", index: 2 },
    ],
    [
      { tableToken: "t", userKey: "k", index: 1.5 },
      { tableToken: "t", userKey: "k" },
    ],
    [{ tableToken: "t" }, null],
    ["text", null],
    [undefined, null],
  ])("reads %j from a profile as %j", (stored, read) => {
    expect(adminDataOrNull(stored)).toEqual(read);
  });
});
