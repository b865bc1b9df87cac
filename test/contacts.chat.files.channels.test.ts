// Files in a chat against the real API server over loopback: a file goes as a one-time message
// whose token the peer reads back under the empty password, with the decoy under the decoy
// password; an image sent with a thumbnail becomes an image message at the peer.
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { CHAT_SCENARIO_MS, useChatScenario } from "./support/chat.harness";
import { patterned } from "./support/one.time.sending";
import { FILE_DECOY_PASSWORD } from "../src/api/services/contacts/file.message";

const scenario = useChatScenario();

const MIB = 1024 * 1024;
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("files", () => {
  test(
    "a 3 MiB file: B's file message token reads back the same bytes under the empty password, the decoy password gives the empty message",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      const spec = {
        size: 3 * MIB,
        seed: 11,
        name: "report.bin",
        type: "application/octet-stream",
      };
      await expect(a.call("sendFile", ids.a, spec, "file id")).resolves.toMatchObject({
        sent: true,
      });
      expect(await a.call("sendingFiles", ids.a)).toEqual([]);

      const atB = (await b.call("untilView", ids.b, { has: [0] }))[0]!;
      expect(atB).toMatchObject({
        type: "INCOMING",
        id: "file id",
        fileName: "report.bin",
        contentType: "application/octet-stream",
      });
      expect(atB.thumbnailBase64).toBeUndefined();
      const token = atB.fileToken!;
      await expect(b.call("readFileMessage", token, "")).resolves.toEqual({
        text: "",
        attachments: [
          {
            name: "report.bin",
            type: "application/octet-stream",
            size: spec.size,
            sha256: sha256Hex(patterned(spec.size, spec.seed)),
          },
        ],
      });
      await expect(b.call("readFileMessage", token, FILE_DECOY_PASSWORD)).resolves.toEqual({
        text: "",
        attachments: [],
      });
      // A's own view shows the same file message through its echo
      const atA = (await a.call("untilView", ids.a, { has: [0] }))[0]!;
      expect(atA).toMatchObject({ type: "OUTGOING", fileToken: token, fileName: "report.bin" });
    },
    CHAT_SCENARIO_MS,
  );

  test(
    "an image sent with a given thumbnail is an image message at B, its token holding the image",
    async () => {
      const { a, b, ids } = await scenario.chatThen();
      const spec = { size: 40_000, seed: 5, name: "photo.jpg", type: "image/jpeg" };
      const thumbnail = "jpeg;base64,/9j/4AAQSkZJRgABAQ==";
      await a.call("sendFile", ids.a, spec, "image id", thumbnail);

      const atB = (await b.call("untilView", ids.b, { has: [0] }))[0]!;
      expect(atB).toMatchObject({
        type: "INCOMING",
        id: "image id",
        fileName: "photo.jpg",
        contentType: "image/jpeg",
        thumbnailBase64: thumbnail,
      });
      const read = await b.call("readFileMessage", atB.fileToken!, "");
      expect(read.attachments.map((x) => x.sha256)).toEqual([
        sha256Hex(patterned(spec.size, spec.seed)),
      ]);
    },
    CHAT_SCENARIO_MS,
  );
});
