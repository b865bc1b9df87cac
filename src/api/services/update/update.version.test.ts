// Version texts and records as they reach update paths and the package's file name: only whole
// numbers pass, so nothing from the server or the configuration can name another path or file.
import { describe, expect, test } from "vitest";
import { UPDATE_ERRORS } from "./update.errors";
import versions from "./update.version";

describe("installed version", () => {
  // Parts after the second are dropped, and each kept part passes through Number, which turns
  // "015" into 15.
  test.each([
    ["0.15.52", "0.15"],
    ["1.0", "1.0"],
    ["2.7.0.9", "2.7"],
    ["0.015.3", "0.15"],
  ])("%s asks for the segment %s", (text, segment) => {
    expect(versions.installedSegment(text)).toBe(segment);
  });

  // The pattern needs at least one dot followed by digits, so "1" fails. Nothing is trimmed or
  // converted: a trailing space or the number 15 is refused as well.
  test.each([
    [""],
    ["1"],
    ["0.15."],
    ["0..15"],
    ["0.15/../x"],
    ["v0.15"],
    ["1e3.1"],
    ["0.15 "],
    [15],
    [null],
  ])("%j is refused for the segment and the file name", (text) => {
    expect(() => versions.installedSegment(text)).toThrow(UPDATE_ERRORS.installedVersion);
    // The application id is checked before the version, so a valid one is needed here for the
    // version error to show.
    expect(() => versions.packageFileName("tzn", text)).toThrow(UPDATE_ERRORS.installedVersion);
  });

  test("the package is named after the installed version", () => {
    // Unlike the path segment, the file name keeps every part of the version.
    expect(versions.packageFileName("tzn", "0.15.52")).toBe("tzn.0.15.52.apk");
  });

  // The 65-character id is one over the limit of 64.
  test.each([[""], ["../tzn"], ["t/zn"], ["t zn"], ["x".repeat(65)], [undefined]])(
    "application id %j is refused",
    (appId) => {
      expect(() => versions.packageFileName(appId, "0.15.52")).toThrow(UPDATE_ERRORS.appId);
      expect(() => versions.checkAppId(appId)).toThrow(UPDATE_ERRORS.appId);
    },
  );
});

describe("version records", () => {
  test("a record's segment is major.minor", () => {
    expect(versions.segmentOf({ major: 1, minor: 0 })).toBe("1.0");
    // The largest part allowed; the table below refuses 1,000,000,000, one more.
    expect(versions.segmentOf({ major: 0, minor: 999_999_999 })).toBe("0.999999999");
  });

  test.each([
    [{ major: "1", minor: 0 }],
    [{ major: 1.5, minor: 0 }],
    [{ major: -1, minor: 0 }],
    [{ major: 1 }],
    [{ major: 1_000_000_000, minor: 0 }],
    [{ major: NaN, minor: 0 }],
    [null],
    ["1.0"],
  ])("%j names no version", (record) => {
    expect(() => versions.segmentOf(record as never)).toThrow(UPDATE_ERRORS.version);
  });

  test("the server's list keeps its order, drops other fields and entries that name no version", () => {
    // Two of five entries survive. The text "0" is not converted to a number, so its entry is
    // dropped although the record after it names the same version properly.
    const answer = [
      { major: 1, minor: 0, notes: "x" },
      { major: "0", minor: 15 },
      null,
      { major: 0, minor: 15 },
      { major: 0, minor: -2 },
    ];
    expect(versions.parseList(answer)).toEqual([
      { major: 1, minor: 0 },
      { major: 0, minor: 15 },
    ]);
    expect(versions.parseList([])).toEqual([]);
  });

  // The text "[]" is not parsed and fails, whereas a real empty array is a valid answer with no
  // versions.
  test.each([[null], [{}], ["[]"], [true]])("a list answer %j fails", (answer) => {
    expect(() => versions.parseList(answer)).toThrow(UPDATE_ERRORS.versionsAnswer);
  });
});
