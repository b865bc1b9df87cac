/*
 * Pins the list of text identifiers by number and by shape, so an entry added, dropped, renamed or
 * misspelt makes a test fail. One table holds the expected size of each family, and one helper
 * maps an identifier to its family. The table is checked both ways: its names must equal the
 * families found in the list, and each row's count must match. A deliberate change to the list
 * needs the totals and the table row changed with it.
 */
import { describe, expect, test } from "vitest";
import { TEXT_IDS } from "./text.ids.ts";

// Identifiers per family (first segment) and, for the web companion, per second segment.
const FAMILY_COUNTS: [family: string, count: number][] = [
  ["options", 71],
  ["chat", 48],
  ["group", 31],
  ["sharedcontacts", 31],
  ["contacts", 23],
  ["invite", 17],
  ["registration", 16],
  ["backup", 15],
  ["activation", 15],
  ["contact", 14],
  ["rejoin", 10],
  ["restore", 8],
  ["useinvite", 8],
  ["common", 7],
  ["login", 5],
  ["dialogs", 5],
  ["dialog", 5],
  ["prompt", 4],
  ["footer", 3],
  ["groups", 3],
  ["workgroup", 3],
  ["shake", 2],
  ["chats", 2],
  ["send", 2],
  ["service", 2],
  ["empty", 1],
  ["notification", 1],
  ["nickname", 1],
  ["inviteUrl", 1],
  ["sharecontacts", 1],
  ["menu", 1],
  ["show", 1],
  ["remove", 1],
  ["access", 1],
  ["multiinvite", 1],
  ["web.common", 3],
  ["web.contact", 9],
  ["web.contacts", 20],
  ["web.group", 37],
  ["web.chats", 7],
  ["web.accept", 5],
  ["web.invite", 6],
  ["web.newinvite", 5],
  ["web.send", 4],
  ["web.groups", 5],
  ["web.account", 21],
  ["web.application", 11],
  ["web.info", 1],
  ["web.notifications", 2],
  ["web.settings", 23],
  ["web.security", 24],
  ["web.fakeaccount", 6],
  ["web.message", 3],
  ["web.menu", 5],
  ["web.notification", 1],
  ["web.sharedcontacts", 25],
  ["web.helper", 5],
  ["web.file", 5],
  ["web.multidescription", 8],
  ["web.workgroup", 6],
  ["web.login", 6],
  ["web.offline", 2],
  ["web.opener", 1],
  ["web.users", 28],
  ["web.user", 7],
  ["web.unread", 1],
  ["web.businessCards", 11],
];

/**
 * "common.retry" gives "common" and "empty" gives itself, while an identifier under "web" keeps
 * two segments, as in "web.contact".
 */
function familyOf(id: string): string {
  const [first, second] = id.split(".");
  return first === "web" ? "web." + second : first!;
}

describe("text identifier list", () => {
  test("holds 663 distinct identifiers, no two equal ignoring letter case", () => {
    expect(TEXT_IDS).toHaveLength(663);
    expect(new Set(TEXT_IDS).size).toBe(663);
    // Catches a pair that differs only in letter case, which the plain set above counts as two.
    expect(new Set(TEXT_IDS.map((id) => id.toLowerCase())).size).toBe(663);
  });

  test("each identifier is 1 to 6 segments of letters, digits, '_' and '-'", () => {
    // Filtering for offenders makes a failure print the malformed identifiers themselves.
    const malformed = TEXT_IDS.filter((id) => !/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+){0,5}$/.test(id));
    expect(malformed).toEqual([]);
  });

  test("the families are exactly the expected ones", () => {
    const families = new Set(TEXT_IDS.map(familyOf));
    // A family listed twice in the table also fails here, since the set side holds each name once.
    expect([...families].sort()).toEqual(FAMILY_COUNTS.map(([family]) => family).sort());
    expect(FAMILY_COUNTS).toHaveLength(67);
  });

  test.each(FAMILY_COUNTS)("family %s holds %i identifiers", (family, count) => {
    expect(TEXT_IDS.filter((id) => familyOf(id) === family)).toHaveLength(count);
  });

  test("the one-segment identifier is 'empty' and the web family holds 303", () => {
    expect(TEXT_IDS.filter((id) => !id.includes("."))).toEqual(["empty"]);
    // The 32 web rows of the table add up to this 303, the other 35 rows to 360.
    expect(TEXT_IDS.filter((id) => id.startsWith("web."))).toHaveLength(303);
  });
});
