/*
 * Pins down which texts pass as a server base address, with one table of accepted forms and one of
 * refused forms, then values that are no text and very long input. Most rows probe the host rules
 * at their edges.
 */
import { describe, expect, test } from "vitest";
import isValidBaseURL from "./base.url";

describe("server base addresses", () => {
  test.each([
    "abc",
    "localhost",
    "example.com",
    "https://example.com",
    "HTTP://EXAMPLE.COM",
    "http://my-server.example.org:8080",
    "https://a.b.co/api/v1/",
    "https://x.io/path%20with~chars+more_.here",
    "https://x.io/?a=1&b=two;c=%20-x",
    "https://x.io/#frag-1_2",
    "http://1.2.3.4",
    "http://999.999.999.999:3000/x",
    "127.0.0.1:8080",
    "x.1abc",
    "my-host",
  ])("accepts %j", (text) => {
    expect(isValidBaseURL(text)).toBe(true);
  });

  test.each([
    "ab",
    "a.b",
    "",
    "http://",
    "example.com:",
    "exa mple.com",
    "https://example.com/a b",
    "ftp://example.com",
    "javascript:alert(1)",
    "example.com.",
    ".example.com",
    "-abc.com",
    "a--b.com",
    "ab-.com",
    "a-bc",
    "1.2.3",
    "example.com/a?b#c#d",
    "example.com/<script>",
    "user@example.com",
    "https://example.com\n",
  ])("refuses %j", (text) => {
    // a-bc fails where my-host passes: a hyphen stands right before its last two letters, so no
    // complete label precedes them.
    expect(isValidBaseURL(text)).toBe(false);
  });

  test("refuses what is no text", () => {
    expect(isValidBaseURL(undefined)).toBe(false);
    expect(isValidBaseURL(42)).toBe(false);
  });

  test("a long hostile address is refused without exhausting the matcher", () => {
    // Each text looks valid until its last character, the case in which a backtracking matcher
    // would try every split.
    expect(isValidBaseURL("a-".repeat(5000) + "1" + "!")).toBe(false);
    expect(isValidBaseURL("a".repeat(20000) + "1")).toBe(false);
    expect(isValidBaseURL("a.".repeat(5000) + "1")).toBe(false);
  });
});
