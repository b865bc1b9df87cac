/*
 * Covers how raw chat json, whose fields a peer may fill with anything, becomes message models.
 * baseModelFromJson picks the class from the type and the thumbnail, takes direction, sender and
 * indexes from the placement, and leaves the refusal of missing fields to the model constructors.
 * toChatModel turns a hook's return value into a model or null. The tests share one placement and
 * one timestamp, so an expected value can be traced to its source.
 */
import { describe, expect, test } from "vitest";
import {
  ChatMessageBase,
  ChatMessageFile,
  ChatMessageImage,
  ChatMessageText,
  MESSAGE_TYPE,
} from "../../models/chat.message";
import { BASE_MODEL_ERRORS, baseModelFromJson, toChatModel } from "./base.models";

/**
 * baseModelFromJson reads no index or sender from the json, so these values can only come from
 * here.
 */
const AT = { direction: MESSAGE_TYPE.INCOMING, senderPid: "cGlk", index: 12, p2pIndex: 3 };
const TS = 1700000000000;

describe("base chat models", () => {
  test("a text", () => {
    const m = baseModelFromJson({ type: "text", text: "hi", id: "x1", timestamp: TS }, AT);
    expect(m).toBeInstanceOf(ChatMessageText);
    expect(m.toJson()).toMatchObject({
      text: "hi",
      id: "x1",
      index: 12,
      p2pIndex: 3,
      timestamp: TS,
    });
    expect(m.type).toBe(MESSAGE_TYPE.INCOMING);
  });

  test("a file with a thumbnail is an image, without one a file", () => {
    const file = {
      type: "file",
      contentType: "image/png",
      name: "a.png",
      fileToken: "tok",
      timestamp: TS,
    };
    // A non-empty thumbnail selects the image class; the content type image/png plays no part, as
    // the plain case below shows.
    const image = baseModelFromJson({ ...file, thumbnailBase64: "AAAA" }, AT) as ChatMessageImage;
    expect(image).toBeInstanceOf(ChatMessageImage);
    expect([image.thumbnailBase64, image.fileToken, image.fileName]).toEqual([
      "AAAA",
      "tok",
      "a.png",
    ]);
    const plain = baseModelFromJson(file, AT);
    expect(plain).toBeInstanceOf(ChatMessageFile);
    expect(plain).not.toBeInstanceOf(ChatMessageImage);
  });

  // the name is the sender's; only what writes the file reduces it, so the chat shows it whole
  test.each<[string, Record<string, unknown>]>([
    ["a file", {}],
    ["an image", { thumbnailBase64: "AAAA" }],
  ])("%s keeps a peer's name as sent", (_kind, extra) => {
    // Both kinds of separator and the double dots must survive unchanged, in the model and in its
    // json alike.
    for (const name of ["../../etc/passwd", "a/b.txt", "..\\c.txt", "x..y.txt"]) {
      const m = baseModelFromJson(
        { type: "file", contentType: "text/plain", name, fileToken: "t", timestamp: TS, ...extra },
        AT,
      ) as ChatMessageFile;
      expect(m.fileName).toBe(name);
      expect(m.toJson()).toMatchObject({ fileName: name });
    }
  });

  test.each<[string, unknown, string]>([
    [
      "an unknown type",
      { type: "strange", timestamp: TS },
      BASE_MODEL_ERRORS.invalidType + "strange",
    ],
    ["no json", null, BASE_MODEL_ERRORS.invalidType + "undefined"],
    [
      "a file without token",
      { type: "file", name: "a", contentType: "x", timestamp: TS },
      "fileToken required",
    ],
    [
      "a file without name",
      { type: "file", fileToken: "t", contentType: "x", timestamp: TS },
      "FileName required",
    ],
    [
      "a file with an empty name",
      { type: "file", name: "", fileToken: "t", contentType: "x", timestamp: TS },
      "FileName required",
    ],
    [
      "a file whose name is not text",
      { type: "file", name: 7, fileToken: "t", contentType: "x", timestamp: TS },
      "FileName required",
    ],
    ["a text without timestamp", { type: "text", text: "hi" }, "Invalid message timestamp"],
  ])("%s fails", (_name, json, text) => {
    // With a string, toThrow looks for it anywhere in the message, so the texts need not be
    // complete.
    expect(() => baseModelFromJson(json, AT)).toThrow(text);
  });

  test("a hook value that is no model becomes a bare message; a model stays itself", () => {
    // The value true is neither absent nor a model, so it yields a bare message; the clock goes
    // unused because the json has a finite timestamp.
    const bare = toChatModel(true, { timestamp: TS }, AT, () => 1);
    expect(bare).toBeInstanceOf(ChatMessageBase);
    expect(bare!.contentType).toBeUndefined();
    expect(bare!.toJson()).toMatchObject({ senderPid: "cGlk", index: 12, timestamp: TS });
    expect(toChatModel(true, {}, AT, () => 77)!.timestamp).toBe(77);
    const model = new ChatMessageText(MESSAGE_TYPE.OUTGOING, "x", TS, "cGlk", 1);
    // Identity is checked: the model is passed through and keeps its own index 1 rather than the
    // placement's 12.
    expect(toChatModel(model, {}, AT, () => 1)).toBe(model);
    expect(toChatModel(undefined, {}, AT, () => 1)).toBeNull();
  });
});
