/*
 * Runs two tables of names through both exported functions: an accepted name must come back
 * unchanged, and a refused one must give false from one and a throw from the other.
 */
import { describe, expect, test } from "vitest";
import fileName from "./file.name";

describe("file names", () => {
  test.each([
    "seed.dat",
    "contact12.dat",
    "c0.dat",
    "~x",
    ".hidden",
    "a b.txt",
    "файл.dat",
    "a.b.c",
  ])("%j is one entry of the data directory", (name) => {
    expect(fileName.isValid(name)).toBe(true);
    expect(fileName.check(name)).toBe(name);
  });

  // The limit counts UTF-8 bytes: 101 two-byte letters make 202, over 200 despite only 101
  // characters.
  test.each([
    ["empty", ""],
    ["dot", "."],
    ["parent", ".."],
    ["parent inside", "a..b"],
    ["slash", "../seed.dat"],
    ["absolute", "/etc/passwd"],
    ["backslash", "..\\x"],
    ["plain backslash", "a\\b"],
    ["NUL", "seed.dat\u0000.png"],
    ["newline", "a\nb"],
    ["DEL", "a\u007fb"],
    ["C1 control", "a\u0085b"],
    ["too long", "x".repeat(201)],
    ["too long in UTF-8", "я".repeat(101)],
    ["not a text", 5],
  ])("%s is refused", (_case, name) => {
    expect(fileName.isValid(name)).toBe(false);
    expect(() => fileName.check(name)).toThrow("Invalid file name");
  });
});
