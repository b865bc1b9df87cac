// The sender against the real server, whose address is set only after the app's modules were
// loaded, as a test's server on a free port or a changed setting would be: a message on either
// path (whole over the hub, or in chunks over HTTP) is stored on the server the configuration
// names at the send, and its token leads back to the same bytes there.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../../../../server/testing/harness";
import { useRealSocketTimeout } from "../../../../test/support/socket.timeout";
import BinaryStream from "../binary.stream";
import getMessageService from "../../services/locators/message";
import Attachment from "./attachment";
import { decodeMessageToken } from "./address.codec";
import Message from "./message";
import MessageDeserializer from "./message.deserializer";
import MessageReceiver from "./message.receiver";
import MessageSender, { DIRECT_SEND_LIMIT } from "./message.sender";
import MessageSerializer from "./message.serializer";

useRealSocketTimeout();

const DECOY = "decoy";
let server: Running;
const before = process.env.ZENVORA_API_BASE;

beforeAll(async () => {
  server = await startServer();
  // The modules above were loaded before this address existed.
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  if (before === undefined) delete process.env.ZENVORA_API_BASE;
  else process.env.ZENVORA_API_BASE = before;
  vi.restoreAllMocks();
  await server?.closeThen();
});

/** Fixed bytes that differ from offset to offset, so misplaced bytes show. */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 131 + 17) & 255);

const serialized = (message: Message) => new MessageSerializer(message, 16).createBinaryStream();

async function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  while (stream.position < stream.size) {
    const at = stream.position;
    const piece = await new Promise<Uint8Array>((resolve, reject) =>
      stream.getNextBytesCb(Math.min(16384, stream.size - at), (bytes, error) =>
        error ? reject(error) : resolve(bytes),
      ),
    );
    out.set(piece, at);
  }
  return out;
}

describe("a message sent after the server's address was set", () => {
  test.each([
    ["whole over the hub", 1_000, "sendMessageThen"],
    ["in chunks, a file just above the direct limit", DIRECT_SEND_LIMIT + 1, "beginCreateThen"],
    ["in chunks, a file of several chunks", 300_000, "beginCreateThen"],
  ] as const)(
    "%s is stored there and reads back equal",
    async (_, size, path) => {
      const service = getMessageService();
      const calls = {
        sendMessageThen: vi.spyOn(service, "sendMessageThen"),
        beginCreateThen: vi.spyOn(service, "beginCreateThen"),
      };
      const content = bytesOf(size);
      const main = new Message("");
      main.addAttachment(new Attachment(() => BinaryStream.fromBuffer(content), "a.bin", "x/y"));
      const sender = new MessageSender({
        mainBinaryStream: serialized(main),
        mainPassword: "",
        fakeBinaryStream: serialized(new Message("")),
        fakePassword: DECOY,
        isSingleRead: false,
        expirationTS: Date.now() + 86_400_000,
        algorithm: "aes-256-cbc",
      });
      const progress: { sent: number; total: number }[] = [];
      sender.getProgress().subscribe((p) => void progress.push(p));
      const result = await sender.completeThen();
      expect(Object.entries(calls).map(([name, spy]) => [name, spy.mock.calls.length > 0])).toEqual(
        Object.keys(calls).map((name) => [name, name === path]),
      );
      if (path === "beginCreateThen") expect(progress.at(-1)?.sent).toBe(progress.at(-1)?.total);

      const token = result.addresses.find((a) => a.name === "token")!.value;
      expect(decodeMessageToken(token).apiUrlBase).toBe(server.url);
      const factory = await new MessageReceiver({ token }).getStreamFactoryThen("");
      const read = await new MessageDeserializer(factory).getThen();
      const [attachment] = read.getAttachments();
      expect(await readAllThen(attachment.createBinaryStream())).toEqual(content);
      vi.restoreAllMocks();
    },
    60_000,
  );
});
