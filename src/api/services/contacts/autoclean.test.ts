/*
 * Checks the chain that turns a contact's base lifetime and the peer's cap into the seconds sent
 * to the server. The pure functions run on tables of values, where zero and absent both have to
 * count as no lifetime. The stream tests drive base and cap through RxJS sources and compare what
 * subscribers see with what the send callback receives. The last table covers which ids name a
 * workgroup.
 */
import { BehaviorSubject, of, Subject } from "rxjs";
import { describe, expect, test } from "vitest";
import {
  autocleanCapKey,
  effectiveAutoclean,
  followEffectiveAutoclean,
  readAutocleanCap,
  ttlSeconds,
  workgroupIdOf,
  type AutocleanTime,
} from "./autoclean";

const ROOT = "cm9vdC1waWQ=";

describe("effective autoclean", () => {
  // A base of 0 counts as unset, so with a cap of 600 the result is 600; a bare minimum would give
  // 0.
  test.each<[AutocleanTime, AutocleanTime, AutocleanTime, number]>([
    // base, cap, effective, TTL sent
    [86400, 3600, 3600, 3600],
    [3600, 86400, 3600, 3600],
    [0, 600, 600, 600],
    [undefined, 600, 600, 600],
    [600, undefined, 600, 600],
    [0, undefined, 0, 0],
    [undefined, undefined, undefined, 0],
  ])("base %s and cap %s give %s, TTL %s", (base, cap, effective, ttl) => {
    expect(effectiveAutoclean(base, cap)).toBe(effective);
    expect(ttlSeconds(effectiveAutoclean(base, cap))).toBe(ttl);
  });

  test("the cap is read under the own root pid only", () => {
    const meta = { [autocleanCapKey(ROOT)]: 600, "autocleanTimeMax-other": 5 };
    expect(autocleanCapKey(ROOT)).toBe("autocleanTimeMax-" + ROOT);
    expect(readAutocleanCap(meta, ROOT)).toBe(600);
    expect(readAutocleanCap(meta, "other")).toBe(5);
    expect(readAutocleanCap(meta, "nobody")).toBeUndefined();
    expect(readAutocleanCap({ [autocleanCapKey(ROOT)]: "600" }, ROOT)).toBeUndefined();
    expect(readAutocleanCap(null, ROOT)).toBeUndefined();
    // an inherited name is no key of the map
    expect(readAutocleanCap(Object.create({ [autocleanCapKey(ROOT)]: 1 }), ROOT)).toBeUndefined();
  });

  test("each distinct effective value is published and sent once, the first included", () => {
    const base = new BehaviorSubject<AutocleanTime>(86400);
    const cap = new BehaviorSubject<AutocleanTime>(undefined);
    const sent: number[] = [];
    const seen: AutocleanTime[] = [];
    const sub = followEffectiveAutoclean(base, cap, (s) => sent.push(s)).subscribe((v) =>
      seen.push(v),
    );
    cap.next(3600);
    base.next(7200); // still 3600
    cap.next(3600);
    base.next(60);
    // Without the cap the base of 60 stands, which equals the last value, so nothing further is
    // sent.
    cap.next(undefined);
    sub.unsubscribe();
    expect(seen).toEqual([86400, 3600, 60]);
    expect(sent).toEqual([86400, 3600, 60]);
  });

  test("nothing is sent before the channel gives its cap", () => {
    // A plain Subject holds no value, so combineLatest waits although the base has already emitted
    // 600 and completed.
    const cap = new Subject<AutocleanTime>();
    const sent: number[] = [];
    const sub = followEffectiveAutoclean(of(600), cap, (s) => sent.push(s)).subscribe();
    expect(sent).toEqual([]);
    cap.next(undefined);
    expect(sent).toEqual([600]);
    sub.unsubscribe();
  });
});

describe("whose lifetime a contact follows", () => {
  // Zero is a valid workgroup id, so a truthiness check would not do here.
  test.each<[unknown, number | null]>([
    [7, 7],
    [0, 0],
    [-1, null],
    [undefined, null],
    [1.5, null],
    ["7", null],
  ])("multidescriptionId %j names workgroup %s", (id, workgroup) => {
    expect(workgroupIdOf(id)).toBe(workgroup);
  });
});
