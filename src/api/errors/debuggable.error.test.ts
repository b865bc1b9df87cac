/*
 * Checks how a DebuggableError is put together and how it prints. The chaining cases build errors
 * from an inner error, a text or a record and compare the resulting messages, data and stack. The
 * text form cases parse the JSON that toString gives, so they depend on its content and not on its
 * spacing.
 */
import { describe, expect, test } from "vitest";
import DebuggableError from "./debuggable.error";

describe("chaining", () => {
  test("messages run innermost first, data merges with the outer values winning", () => {
    // The middle error has no data of its own, so it takes over x 1 and y 2. The outer error then
    // replaces y alone, giving x 1 and y 3.
    const inner = new DebuggableError(new DebuggableError("a", { x: 1, y: 2 }), "b");
    const outer = new DebuggableError(inner, "c", { y: 3 });
    expect(outer.messages).toEqual(["a", "b", "c"]);
    expect(outer.data).toEqual({ x: 1, y: 3 });
    // The stack is handed on at each link, so the outer error carries the one taken where "a" was
    // made.
    expect(outer.stack).toBe(inner.stack);
    expect(inner.data).toEqual({ x: 1, y: 2 }); // merging makes a new record
    expect(outer.message).toBe("c");
    expect(outer.name).toBe("DebuggableError");
    expect(outer).toBeInstanceOf(Error);
  });

  test("a plain inner error gives its message and stack, not data", () => {
    const cause = new TypeError("bad input");
    const error = new DebuggableError(cause, "reading failed", { file: "c1.dat" });
    expect(error.messages).toEqual(["bad input", "reading failed"]);
    expect(error.stack).toBe(cause.stack);
    expect(error.data).toEqual({ file: "c1.dat" });
  });

  test.each([
    ["a text alone", () => new DebuggableError("only"), ["only"], {}],
    ["an empty message", () => new DebuggableError(new Error(""), ""), [], {}],
    [
      "a record for the message",
      () => new DebuggableError(undefined, { slot: 3 }),
      [],
      { slot: 3 },
    ],
  ])("%s", (_name, make, messages, data) => {
    const error = make();
    expect(error.messages).toEqual(messages);
    expect(error.data).toEqual(data);
  });
});

describe("text form", () => {
  test("is the JSON record of messages, data and stack", () => {
    const error = new DebuggableError("failed", { n: 1 });
    expect(JSON.parse(error.toString())).toEqual({
      messages: ["failed"],
      data: { n: 1 },
      stack: error.stack,
    });
  });

  test("a shared object is printed once, then by the index it was first met at", () => {
    const shared = { id: 7 };
    const text = new DebuggableError("x", { first: shared, second: shared }).toString();
    // 0 the record, 1 its messages, 2 the data, 3 the shared object
    expect(JSON.parse(text).data).toEqual({ first: { id: 7 }, second: "[seen at 3]" });
  });

  test("cyclic data prints without failing", () => {
    const node: Record<string, unknown> = { name: "loop" };
    // The node refers to itself, which plain JSON.stringify refuses with a TypeError. It is the
    // fourth object met, after the record, its messages and the data, hence index 3.
    node.self = node;
    const text = new DebuggableError("x", { node }).toString();
    expect(JSON.parse(text).data.node).toEqual({ name: "loop", self: "[seen at 3]" });
  });

  test.each([
    ["Uint8Array", new Uint8Array([1, 2, 3]), "Uint8Array(3 bytes)"],
    ["a Node buffer", Buffer.from([9, 9]), "Buffer(2 bytes)"],
    ["an ArrayBuffer", new ArrayBuffer(4), "ArrayBuffer(4 bytes)"],
    ["a big number", 12345678901234567890n, "12345678901234567890"],
  ])("%s describes itself instead of its content", (_name, value, expected) => {
    const text = new DebuggableError("x", { value }).toString();
    expect(JSON.parse(text).data.value).toBe(expected);
  });

  test("an object with its own JSON form (a key) is printed through it", () => {
    // JSON.stringify calls toJSON before the replacer sees the value, so the replacer gets a
    // string and never walks into `secret`.
    const key = { toJSON: () => "Key(MAC, 32 bytes)", secret: new Uint8Array(32) };
    const text = new DebuggableError("x", { key }).toString();
    expect(JSON.parse(text).data.key).toBe("Key(MAC, 32 bytes)");
  });
});
