// The host's chat message streams and file upload on two devices against the real API server over
// loopback, seen from each device's screen side: senders, invitations shown by id and joined by
// it, an unreadable invitation, the processed mark, history paging after a restart, and a file
// uploaded range by range from this thread and read back by the peer.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import {
  MESSAGES_SCENARIO_MS,
  messageDevicesThen,
  pairThen,
  until,
  type MessagesDevice,
} from "./support/host.messages.harness";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

type Converted = Record<string, unknown> & { index: number; sender: string | null };
type ConvertedMap = Record<string, Converted>;

let server: Running;
const started: MessagesDevice[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(started.map((d) => d.removeThen()));
  await server?.closeThen();
});

async function pairedThen(names: [string, string]) {
  const devices = await messageDevicesThen(server.url, [names[1], names[0]]);
  started.push(...devices);
  const [a, b] = devices as [MessagesDevice, MessagesDevice];
  const { atA, atB } = await pairThen(a, b, names);
  return { a, b, atA, atB };
}

const sendText = (device: MessagesDevice, contactId: number, text: string) =>
  device.host.hostCallThen("sendMessage", {
    contactId,
    contactType: "normal",
    message: { type: "text", text },
  });

const messages = (map: ConvertedMap) => Object.values(map);
const withText = (text: string) => (map: ConvertedMap) =>
  messages(map).some((m) => m.text === text);

const sha256Base64 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("base64");

describe("chat message streams", () => {
  test(
    "senders, invitations by id, an unreadable invitation, and the processed mark",
    async () => {
      const { a, b, atA, atB } = await pairedThen(["bob", "alice"]);
      const chat = a.open<ConvertedMap>("observeContactMessages", { contactId: atA });

      await sendText(b, atB, "hello from bob");
      await sendText(a, atA, "hello from alice");
      const both = await chat.untilThen(
        (map) => withText("hello from bob")(map) && withText("hello from alice")(map),
      );
      const byText = Object.fromEntries(messages(both).map((m) => [m.text, m]));
      expect(byText["hello from alice"]).toMatchObject({ type: "OUTGOING", sender: "Me" });
      // the service knows no other name of the peer than the contact's own
      expect(byText["hello from bob"]).toMatchObject({ type: "INCOMING", sender: "bob" });
      expect(byText["hello from bob"]!.id).toMatch(/^[A-Za-z0-9+/]{43}=$/);

      // a group invitation from bob
      await b.call("createGroupWith", "Hike", "bobby", [atB]);
      const invited = await chat.untilThen((map) =>
        messages(map).some((m) => m.contentType === "group"),
      );
      const invitation = messages(invited).find((m) => m.contentType === "group")!;
      expect(invitation).not.toHaveProperty("groupInviteDataString");
      expect(invitation).toMatchObject({ name: "Hike", isDuplicate: false });
      expect(typeof invitation.nickname).toBe("string");
      const texts = await a.call("inviteTexts", atA);
      const text = texts[String(invitation.index)]!;
      expect(invitation.inviteId).toBe(sha256Base64(Buffer.from(text, "base64")));

      expect(await a.host.hostCallThen("joinGroupByInviteId", { inviteId: "no such id" })).toBe(
        false,
      );
      const mark = chat.mark;
      expect(
        await a.host.hostCallThen("joinGroupByInviteId", { inviteId: invitation.inviteId }),
      ).toBe(true);
      expect(Object.values(await a.call("groupNames"))).toContain("Hike");
      // the group joins A's list: the next map shows the invitation as a duplicate
      await chat.untilThen((map) => map[String(invitation.index)]!.isDuplicate === true, mark);

      // an invitation text that is no serialized record, as a peer could send it
      await b.host.hostCallThen("sendMessage", {
        contactId: atB,
        contactType: "normal",
        message: { type: "group_invite", inviteString: "@@ no record @@" },
      });
      await sendText(b, atB, "still here");
      const after = await chat.untilThen(withText("still here"));
      const unreadable = messages(after).find(
        (m) => m.contentType === "group" && m.index !== invitation.index,
      )!;
      expect(unreadable).toMatchObject({ type: "INCOMING", isDuplicate: false, sender: "bob" });
      expect(unreadable).not.toHaveProperty("inviteId");
      expect(unreadable).not.toHaveProperty("groupInviteDataString");
      expect(chat.error).toBeNull();

      // the processed mark
      const params = { contactId: atA, contactType: "normal" };
      expect(
        await a.host.hostCallThen("setChatMessageProcessed", { ...params, messageIndex: 99_999 }),
      ).toBe(false);
      await a.host.hostCallThen("setChatMessageProcessed", {
        ...params,
        messageIndex: invitation.index,
      });
      const beforeNext = chat.mark;
      await sendText(b, atB, "one more");
      const marked = await chat.untilThen(withText("one more"), beforeNext);
      expect(marked[String(invitation.index)]!.isProcessed).toBe(true);
      chat.stop();

      // a restarted device reads the mark from its history
      await a.restartThen();
      expect(await a.loginThen()).toBe(true);
      const again = a.open<ConvertedMap>("observeContactMessages", { contactId: atA });
      const reread = await again.untilThen((map) => String(invitation.index) in map);
      expect(reread[String(invitation.index)]!.isProcessed).toBe(true);
      again.stop();
    },
    MESSAGES_SCENARIO_MS * 2,
  );

  test(
    "history paging: one page per call until the oldest, false for a chat never opened",
    async () => {
      const { a, b, atA, atB } = await pairedThen(["bob", "alice"]);
      expect(
        await a.host.hostCallThen("queryHistory", { contactId: atA, contactType: "normal" }),
      ).toBe(false);
      for (let i = 0; i < 35; i++) await sendText(b, atB, "page text " + i);
      await until(async () => (await a.call("mapSize", atA)) >= 35, "35 messages at A");

      // after a restart the map holds only the cached last messages and the pages asked for
      await a.restartThen();
      expect(await a.loginThen()).toBe(true);
      const chat = a.open<ConvertedMap>("observeContactMessages", { contactId: atA });
      const texts = (map: ConvertedMap) => messages(map).filter((m) => m.text).length;
      let seen = texts(await chat.untilThen(() => true));
      const sizes = [seen];
      while (seen < 35) {
        const mark = chat.mark;
        expect(
          await a.host.hostCallThen("queryHistory", { contactId: atA, contactType: "normal" }),
        ).toBe(true);
        const map = await chat.untilThen((m) => texts(m) > seen, mark, "one more page");
        const now = texts(map);
        expect(now - seen).toBeLessThanOrEqual(11);
        seen = now;
        sizes.push(seen);
      }
      expect(seen).toBe(35);
      expect(sizes.length).toBeGreaterThan(1);
      chat.stop();
      expect(
        await a.host.hostCallThen("queryHistory", { contactId: atA, contactType: "normal" }),
      ).toBe(true);
    },
    MESSAGES_SCENARIO_MS * 2,
  );
});

/** Fixed bytes: no draw decides what the file holds. */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);
const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("file upload through the screen thread", () => {
  test(
    "3 MiB read in ranges end to end, progress, the token read twice by the peer, the decoy empty",
    async () => {
      const { a, b, atA, atB } = await pairedThen(["bob", "alice"]);
      const size = 3 * 1024 * 1024;
      const content = bytesOf(size);
      a.files.set(atA + "/file-1", { bytes: content });
      const upload = a.open<unknown>("uploadFile", {
        contactId: atA,
        messageId: "file-1",
        contentType: "application/octet-stream",
        size,
        fileName: "big.bin",
      });
      await upload.untilEndThen();
      expect(upload.error).toBeNull();

      let at = 0;
      for (const range of a.ranges) {
        expect(range).toEqual({ contactId: atA, messageId: "file-1", start: at, end: range.end });
        at = range.end;
      }
      expect(at).toBe(size);
      const token = upload.values.at(-1);
      expect(typeof token).toBe("string");
      const progress = upload.values.slice(0, -1) as { sent: number; total: number }[];
      expect(progress.at(-1)).toEqual({ sent: size, total: size });
      expect(progress.every((p, i) => i === 0 || p.sent > progress[i - 1]!.sent)).toBe(true);

      // the file message reaches the peer, whose reads of the token give the file
      await a.host.hostCallThen("sendMessage", {
        contactId: atA,
        contactType: "normal",
        message: {
          type: "file",
          contentType: "application/octet-stream",
          size,
          name: "big.bin",
          fileToken: token,
        },
      });
      const atBob = b.open<ConvertedMap>("observeContactMessages", { contactId: atB });
      await atBob.untilThen((map) => messages(map).some((m) => m.fileToken === token));
      atBob.stop();
      for (let read = 0; read < 2; read++) {
        expect(await b.call("readFileMessage", token as string, "")).toEqual({
          text: "",
          attachments: [
            { name: "big.bin", mimeType: "application/octet-stream", size, sha256: hex(content) },
          ],
        });
        expect(await b.call("readFileMessage", token as string, "tilm")).toEqual({
          text: "",
          attachments: [],
        });
      }
    },
    MESSAGES_SCENARIO_MS,
  );

  test(
    "an empty file ends with its token; a failing range read fails the upload with its message",
    async () => {
      const { a, b, atA } = await pairedThen(["bob", "alice"]);
      a.files.set(atA + "/empty", { bytes: new Uint8Array(0) });
      const empty = a.open<unknown>("uploadFile", {
        contactId: atA,
        messageId: "empty",
        contentType: "text/plain",
        size: 0,
        fileName: "empty.txt",
      });
      await empty.untilEndThen();
      expect(empty.error).toBeNull();
      expect(empty.values).toHaveLength(1);
      expect(a.ranges).toEqual([]);
      const read = await b.call("readFileMessage", empty.values[0] as string, "");
      expect(read.attachments.map((x) => [x.name, x.size])).toEqual([["empty.txt", 0]]);

      a.files.set(atA + "/gone", { failure: "NotFoundError" });
      const failing = a.open<unknown>("uploadFile", {
        contactId: atA,
        messageId: "gone",
        contentType: "application/pdf",
        size: 200_000,
        fileName: "gone.pdf",
      });
      await failing.untilEndThen();
      expect(failing.error?.message).toBe("NotFoundError");
      expect(failing.values.filter((v) => typeof v === "string")).toEqual([]);
      expect(a.ranges.map((r) => r.messageId)).toEqual(["gone"]);
    },
    MESSAGES_SCENARIO_MS,
  );
});
