// Text, technical and hand-built one-time messages between two devices through the real server:
// this thread sends, a worker device reads with its own message service.
import { createDecipheriv, createHash } from "node:crypto";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { TestClient } from "../server/testing/harness";
import type { ReadMessage } from "./support/one.time.device";
import { startOneTimeThen, type OneTimeSetup } from "./support/one.time.fixture";

/**
 * The `typeof import(...)` annotations on the holders below are types only and vanish at run time,
 * so declaring them loads no app module before `beforeAll` has started the server.
 */
let setup: OneTimeSetup;
let utils: typeof import("../src/api/utils").default;
let sending: typeof import("./support/one.time.sending");
let codec: typeof import("../src/api/models/message/address.codec");
let technical: typeof import("../src/api/models/message/technical").default;
let Message: typeof import("../src/api/models/message/message").default;
let MessageSender: typeof import("../src/api/models/message/message.sender").default;
let getMessageService: typeof import("../src/api/services/locators/message").default;

beforeAll(async () => {
  setup = await startOneTimeThen();
  // App modules load only now: the message service reads the server's address at load.
  await import("../src/api/models/message/one.time.registration");
  utils = (await import("../src/api/utils")).default;
  sending = await import("./support/one.time.sending");
  codec = await import("../src/api/models/message/address.codec");
  technical = (await import("../src/api/models/message/technical")).default;
  Message = (await import("../src/api/models/message/message")).default;
  MessageSender = (await import("../src/api/models/message/message.sender")).default;
  getMessageService = (await import("../src/api/services/locators/message")).default;
});

// If the start itself failed, `setup` is still undefined; the optional call then does nothing and
// the start's own error stays the one reported.
afterAll(() => setup?.closeThen());

afterEach(() => {
  vi.restoreAllMocks();
  setup.requests.length = 0;
});

/**
 * Feeding the parts one after another gives the same digest as hashing their concatenation, with
 * no separator between them, so the order of the arguments is part of the result.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Fetches a stored message with plain HTTP, without the app's reader. The id leads to the
 * metadata, whose read token is needed for the second request; that one returns the whole packed
 * content.
 */
async function storedThen(id: string): Promise<{ packed: Uint8Array; serverSeed: Uint8Array }> {
  const metadata = (await (await fetch(`${setup.server.url}/message/${id}`)).json()) as {
    readToken: string;
    serverSeed: string;
  };
  const bytes = await (
    await fetch(`${setup.server.url}/message/read/${metadata.readToken}`)
  ).arrayBuffer();
  return {
    packed: new Uint8Array(bytes),
    serverSeed: new Uint8Array(Buffer.from(metadata.serverSeed, "base64url")),
  };
}

describe("texts", () => {
  test("a text opens on the other device, and lives 24 hours", async () => {
    const before = Date.now();
    const token = await utils.sendEncryptedMessageThen("hello there", "pw");
    expect(await setup.reader.callThen("receiveText", token, "pw")).toBe("hello there");
    // Asked after the text was read, so one opening must leave the token valid.
    expect(await setup.reader.callThen("isValidToken", token)).toBe(true);
    const { expirationTS } = (await (
      await fetch(`${setup.server.url}/message/${codec.decodeMessageToken(token).messageId}`)
    ).json()) as { expirationTS: number };
    // The expiry is a moment T plus 86,400,000 ms, where T lies between `before` and the second
    // `Date.now()`. The two bounds therefore enclose it exactly, with no tolerance to choose.
    expect(expirationTS - before).toBeGreaterThanOrEqual(86_400_000);
    expect(expirationTS - Date.now()).toBeLessThanOrEqual(86_400_000);
  });

  test("a local token is 105 characters and opens at the configured server", async () => {
    const token = await utils.sendEncryptedMessageLocalThen("local");
    expect(token).toHaveLength(105);
    expect(await setup.reader.callThen("receiveText", token)).toBe("local");
  });

  test("a message with a decoy opens to either part by its password, from one token", async () => {
    const token = await utils.sendEncryptedMessageWithFakeThen(
      "decoy text",
      "fake",
      "main text",
      "main",
    );
    expect(await setup.reader.callThen("receiveWithFake", token, "fake", "main")).toEqual({
      main: "main text",
      fake: "decoy text",
    });
    // The stream path opens the same parts.
    for (const [password, text] of [
      ["main", "main text"],
      ["fake", "decoy text"],
    ]) {
      const read = await setup.reader.callThen<ReadMessage>("readMessage", token, password);
      expect(read).toEqual({ text, attachments: [] });
    }
  });

  test("200 sends of a 7-byte text without decoy all open", async () => {
    // Seven bytes of text take 8 + 7 + 1 = 16 bytes when serialized, exactly one chunk with no
    // padding. The position bit comes from a hash over random keys, so 200 sends are practically
    // certain to meet both of its values.
    const tokens = await Promise.all(
      Array.from({ length: 200 }, () => utils.sendEncryptedMessageThen("7 bytes")),
    );
    const texts = await setup.reader.callThen<string[]>("receiveTexts", tokens);
    expect(texts).toEqual(tokens.map(() => "7 bytes"));
  });

  test("a wrong password gives no error from the reader, but no message either", async () => {
    const token = await utils.sendEncryptedMessageThen("the real text", "right");
    for (const operation of ["receiveText", "readMessage"]) {
      // A rejection is turned into its message, so a returned value and a failure go through the
      // same check: whatever comes back must not hold the real text.
      const outcome = await setup.reader.callThen<unknown>(operation, token, "wrong").then(
        (value) => value,
        (error: Error) => error.message,
      );
      expect(JSON.stringify(outcome)).not.toContain("the real text");
    }
  });

  test("equal main and decoy passwords fail before any server call, naming no password", async () => {
    const service = getMessageService();
    // These spies have no replacement behaviour; a call would still go through to the service and
    // would be counted. The empty request list below covers traffic that takes another way.
    const calls = [vi.spyOn(service, "sendMessageThen"), vi.spyOn(service, "beginCreateThen")];
    const failure = await new MessageSender({
      mainBinaryStream: sending.serialized(new Message("a")),
      mainPassword: "s3cret",
      fakeBinaryStream: sending.serialized(new Message("b")),
      fakePassword: "s3cret",
      isSingleRead: false,
      expirationTS: Date.now() + sending.DAY_MS,
      algorithm: "aes-256-cbc",
    })
      .completeThen()
      .catch((error: unknown) => error);
    expect((failure as Error).message).toBe("password1 === password2");
    // `String` shows an error's name and message, while `JSON.stringify` shows its enumerable own
    // fields. Both are searched, so a password attached to the error as a field would be found
    // too.
    expect(String(failure) + JSON.stringify(failure)).not.toContain("s3cret");
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    expect(setup.requests).toEqual([]);
  });
});

describe("what is stored", () => {
  test("an independent decode of a stored message: key, position, slots, cipher and header", async () => {
    const text = "read me without the app's code";
    const password = "independent";
    const result = await new MessageSender({
      mainBinaryStream: sending.serialized(new Message(text)),
      mainPassword: password,
      isSingleRead: false,
      expirationTS: Date.now() + sending.DAY_MS,
      algorithm: "aes-256-cbc",
    }).completeThen();
    const { packed, serverSeed } = await storedThen(result.id);
    // The hash handed to the sender's caller is the SHA-256 of the packed bytes just as the server
    // returns them, filler and decoy slots included.
    expect(sha256(packed)).toEqual(result.hash);

    const clientKey = result.clientKey;
    // The key is the hash of password, client key and server seed in that order. The position uses
    // the same input with the client key appended once more, and keeps only the lowest bit of the
    // first byte, so it is 0 or 1.
    const key = sha256(utf8(password), clientKey, serverSeed);
    const position = sha256(utf8(password), clientKey, serverSeed, clientKey)[0]! & 1;
    const u = packed.length / 16;
    // The serialized text is 8 + 30 + 1 = 39 bytes: three chunks; with its IV, four.
    expect(text).toHaveLength(30);
    const c = 4;
    // Finds the slot of the part's k-th chunk among u slots. Chunks take every second slot from
    // `position` on, until the slots left are just enough for the rest, which then run on to the
    // end. With u = 6, c = 4 and position 0 the slots are 0, 2, 4, 5; with position 1 they are 1,
    // 3, 4, 5.
    const slot = (k: number) => (u - k - position > c ? 2 * k + position : u - c + k);
    const part = Buffer.concat(
      Array.from({ length: c }, (_, k) => packed.subarray(slot(k) * 16, slot(k) * 16 + 16)),
    );
    // The part's first slot is the IV, the others are ciphertext. Automatic padding is off because
    // the message carries its own padding count in its header, and the decrypted bytes must stay
    // whole for the checks below.
    const decipher = createDecipheriv("aes-256-cbc", key, part.subarray(0, 16)).setAutoPadding(
      false,
    );
    const plain = Buffer.concat([decipher.update(part.subarray(16)), decipher.final()]);
    // Three chunks decrypt to 48 bytes: the chunk count 3, the padding count 48 - 39 = 9, the text
    // at 8 to 37, and the terminator 0xff at 38.
    expect(plain.readUInt32LE(0)).toBe(3);
    expect(plain.readUInt32LE(4)).toBe(48 - 39);
    expect(plain.subarray(8, 38).toString("utf8")).toBe(text);
    expect(plain[38]).toBe(0xff);
  });

  test("a hand-built stream of three chunks (main part of two at position 1, decoy of one) opens", async () => {
    const password = "short";
    const serverSeed = await crypto.createRandomBufferThen(32);
    let clientKey: Uint8Array;
    // The position cannot be set directly, as it follows from the hash. Client keys are redrawn
    // until the bit is 1, which takes two draws on average; the encryption key below must be
    // derived from the last one.
    do clientKey = await crypto.createRandomBufferThen(32);
    while ((sha256(utf8(password), clientKey, serverSeed, clientKey)[0]! & 1) !== 1);
    const key = sha256(utf8(password), clientKey, serverSeed);
    // "7 bytes" serializes to one chunk: count 1, padding 0, the text, the terminator.
    const plain = Buffer.concat([
      Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]),
      Buffer.from("7 bytes"),
      Buffer.from([0xff]),
    ]);
    const iv = Buffer.alloc(16, 9);
    const { createCipheriv } = await import("node:crypto");
    // The 16 plain bytes must stay one block. With automatic padding the cipher would add a second
    // block, and the stream would no longer have three chunks.
    const cipher = createCipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
    const block = Buffer.concat([cipher.update(plain), cipher.final()]);
    // With u = 3, c = 2 and position 1, the main part belongs in slots 1 and 2: the IV, then the
    // block. Slot 0 is left to the decoy's single chunk.
    const packed = Buffer.concat([Buffer.alloc(16, 0x5a), iv, block]);
    const client = await TestClient.connectThen(setup.server.url);
    try {
      const stored = await client.callThen("message", {
        serverSeed: Buffer.from(serverSeed).toString("base64url"),
        isSingleRead: false,
        expirationTS: setup.server.clock.now + sending.DAY_MS,
        content: packed.toString("base64url"),
        hash: createHash("sha256").update(packed).digest("base64url"),
      });
      // The server was given the seed, the content and its hash; the client key travels only in
      // this token.
      const token = codec.encodeAsLocalToken(stored.id as string, clientKey);
      expect(await setup.reader.callThen("receiveText", token, password)).toBe("7 bytes");
      const read = await setup.reader.callThen<ReadMessage>("readMessage", token, password);
      expect(read.text).toBe("7 bytes");
    } finally {
      client.close();
    }
  });

  test.each([
    ["a path separator", "../../message/id/"],
    ["a dot-dot", ".."],
  ])("a token whose id holds %s reaches no other path", async (_name, start) => {
    // Both ids are filled up to 52 characters: the first start is 17 long and gets 35 x, the
    // second is 2 long and gets 50.
    const id = (start + "x".repeat(52)).slice(0, 52);
    const token = codec.encodeAsLocalToken(id, new Uint8Array(32).fill(1));
    await expect(setup.reader.callThen("readMessage", token, "")).rejects.toThrow(
      "serverSeed expected but did not received",
    );
    const paths = setup.requests.filter((r) => r.includes("/message/"));
    // Encoding turns each slash into %2F, so the whole id stays one path segment. Comparing the
    // complete list also rules out a second request under the message path.
    expect(paths).toEqual(["GET /message/" + encodeURIComponent(id)]);
  });
});

describe("technical messages", () => {
  test("a backup record round-trips its keys through a one-time message", async () => {
    const config = (
      await import("../src/common/configuration")
    ).default.getDefaultEncryptionConfig();
    const keys: Record<string, Key> = {
      privateKey: await crypto.createRandomKeyThen(KEY_KINDS.KEY_EXCHANGE_PRIVATE, config),
      macKey: await crypto.createRandomKeyThen(KEY_KINDS.MAC, config),
      encryptionKey: await crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config),
    };
    const token = await technical.sendMessageThen(
      { type: "backup", econfig: config, apiUrlBase: setup.server.url, ...keys },
      "backup password",
    );
    const back = await setup.reader.callThen<Record<string, { kind: string; bytes: Uint8Array }>>(
      "receiveTechnical",
      token,
      "backup password",
    );
    expect(back.type).toBe("backup");
    expect(back.apiUrlBase).toBe(setup.server.url);
    for (const [field, key] of Object.entries(keys)) {
      let bytes = new Uint8Array(0);
      // The bytes are copied out inside the callback and compared on the next line, so the
      // callback has to run synchronously; otherwise `bytes` would still be the empty array and
      // the comparison would fail.
      key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (bytes = v.slice())));
      expect(back[field]!.bytes).toEqual(bytes);
    }
    // Equal bytes do not show what a key may be used for, so each field's kind is checked as well.
    expect([back.privateKey!.kind, back.macKey!.kind, back.encryptionKey!.kind]).toEqual([
      "KEY_EXCHANGE_PRIVATE",
      "MAC",
      "SYMMETRIC_ENCRYPTION",
    ]);
  });
});
