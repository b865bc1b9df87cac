// Files and large one-time messages between two devices through the real server: the chunked
// upload, the reading-ahead stream path, and the failures that must end a read or a send.
import crypto from "qmx.crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { ReadMessage } from "./support/one.time.device";
import { startOneTimeThen, type OneTimeSetup } from "./support/one.time.fixture";

let setup: OneTimeSetup;
let app: {
  sending: typeof import("./support/one.time.sending");
  BinaryStream: typeof import("../src/api/models/binary.stream").default;
  MessageReceiver: typeof import("../src/api/models/message/message.receiver").default;
  MessageDeserializer: typeof import("../src/api/models/message/message.deserializer").default;
  MessageService: typeof import("../src/api/services/message").default;
  locator: typeof import("../src/api/services/locators/message");
};

const MIB = 1024 * 1024;

beforeAll(async () => {
  setup = await startOneTimeThen();
  // App modules load only now: the message service reads the server's address at load.
  await import("../src/api/models/message/one.time.registration");
  app = {
    sending: await import("./support/one.time.sending"),
    BinaryStream: (await import("../src/api/models/binary.stream")).default,
    MessageReceiver: (await import("../src/api/models/message/message.receiver")).default,
    MessageDeserializer: (await import("../src/api/models/message/message.deserializer")).default,
    MessageService: (await import("../src/api/services/message")).default,
    locator: await import("../src/api/services/locators/message"),
  };
});

afterAll(() => setup?.closeThen());

afterEach(() => {
  vi.restoreAllMocks();
  // A test may put its own service into the locator. Restoring the spies does not take that
  // service out again, so without this call the next test would still go through it.
  app.locator.unmock();
  setup.chunkOffsets.length = 0;
  setup.requests.length = 0;
});

/**
 * Raw parts of whole chunks, with the filler draw fixed at 0, so the packed size is exact. The
 * main part starts with its chunk count, as a serialized message does, for the reader's header.
 */
function exactParameters(mainChunks: number, fakeChunks: number) {
  // The filler draw stays fixed until `afterEach` restores the mocks, so it also covers a send
  // that starts after this function has returned.
  vi.spyOn(crypto, "getRandomIntInRangeThen").mockResolvedValue(0);
  const main = app.sending.patterned(16 * mainChunks, 1);
  // Overwrites the first four pattern bytes with the chunk count, little-endian: 4095 becomes ff
  // 0f 00 00. The array is changed before the stream is made from it, and tests compare what was
  // read with this same changed array.
  new DataView(main.buffer).setUint32(0, mainChunks, true);
  return {
    main,
    parameters: {
      mainBinaryStream: app.BinaryStream.fromBuffer(main),
      mainPassword: "main",
      fakeBinaryStream: app.BinaryStream.fromBuffer(app.sending.patterned(16 * fakeChunks, 2)),
      fakePassword: "fake",
      isSingleRead: false,
      expirationTS: Date.now() + app.sending.DAY_MS,
      algorithm: "aes-256-cbc",
    },
  };
}

describe("the size of the packed stream picks the path", () => {
  test("131072 packed bytes go over the hub, in one call", async () => {
    // Parts of 4095 + 1 chunks each: 8192 slots of 16 bytes.
    const { main, parameters } = exactParameters(4095, 4095);
    const result = await app.sending.sendThen(parameters);
    // No HTTP request under the message path was recorded, so the content did not take the chunked
    // upload.
    expect(setup.requests.filter((r) => r.includes("/message/"))).toEqual([]);
    const [plain] = await setup.reader.callThen<Uint8Array[]>(
      "readTwoAtOnce",
      app.sending.tokenOf(result),
      "main",
    );
    expect(plain).toEqual(main);
  });

  test("16 bytes more go over HTTP as five chunks at their offsets", async () => {
    // One more main chunk gives 4097 + 4096 = 8193 slots of 16 bytes, 131088 in all.
    const { main, parameters } = exactParameters(4096, 4095);
    const sender = new (await import("../src/api/models/message/message.sender")).default(
      parameters,
    );
    const progress: unknown[] = [];
    let completed = false;
    // Subscribed before `completeThen` starts the send, so that the progress list can hold the
    // values from the beginning.
    sender
      .getProgress()
      .subscribe({ next: (p) => progress.push(p), complete: () => (completed = true) });
    const result = await sender.completeThen();
    // Chunks may reach the server in any order, so the offsets are sorted first. They lie 32768
    // apart, and the fifth chunk holds only the last 16 bytes.
    expect([...setup.chunkOffsets].sort((a, b) => a - b)).toEqual([0, 32768, 65536, 98304, 131072]);
    expect(progress.at(-1)).toEqual({ total: 131088, sent: 131088 });
    expect(completed).toBe(true);
    expect(result.hash).toHaveLength(32);
    const [plain] = await setup.reader.callThen<Uint8Array[]>(
      "readTwoAtOnce",
      app.sending.tokenOf(result),
      "main",
    );
    expect(plain).toEqual(main);
  });

  test('"/message/finish" waits for the last acknowledgement, though a later chunk answered first', async () => {
    const events: string[] = [];
    const service = new app.MessageService();
    // The original method is bound before the spy replaces it; calling `service.addChunkThen` from
    // inside the replacement would call the replacement again.
    const addChunk = service.addChunkThen.bind(service);
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    vi.spyOn(service, "addChunkThen").mockImplementation(async (args) => {
      const answer = await addChunk(args);
      // The first chunk's answer comes only after every other chunk was answered.
      if (args.position === 0) await firstHeld;
      events.push("ack " + args.position);
      // Four acknowledgements are those of all the other chunks, since chunk 0 cannot record its
      // own while it is held. A sender that waited for chunk 0 before sending the rest would never
      // get here.
      if (events.length === 4) releaseFirst();
      return answer;
    });
    const finish = service.finishCreateThen.bind(service);
    vi.spyOn(service, "finishCreateThen").mockImplementation((args) => {
      events.push("finish");
      return finish(args);
    });
    // The sender gets its service through the locator, so this instance with its two spies has to
    // be in place before the send starts.
    app.locator.mock(service);
    const { parameters } = exactParameters(4096, 4095);
    await app.sending.sendThen(parameters);
    // Had the sender finished as soon as some later chunk was answered, "finish" would stand
    // before "ack 0". Five acknowledgements and one finish make the six events.
    expect(events.slice(-2)).toEqual(["ack 0", "finish"]);
    expect(events).toHaveLength(6);
  });
});

describe("files", () => {
  test("a 5 MiB file reads back byte-equal, reading ahead, and two factories read at once", async () => {
    const file = app.sending.patterned(5 * MIB);
    const result = await app.sending.sendThen(app.sending.fileMessageParameters(file));
    const token = app.sending.tokenOf(result);
    const read = await setup.reader.callThen<ReadMessage>("readMessage", token, "", "buffered");
    expect(read.text).toBe("");
    // The file's bytes are left out here and compared on their own, so a difference in name, type
    // or size is reported without megabytes of content.
    expect(read.attachments.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: "file.bin", type: "application/pdf", size: file.length },
    ]);
    expect(read.attachments[0]!.bytes).toEqual(file);

    const [one, two] = await setup.reader.callThen<Uint8Array[]>("readTwoAtOnce", token, "");
    expect(one).toEqual(two);
    // These two reads return the serialized main part rather than the attachment alone, which is
    // why they are longer than the file.
    expect(one!.length).toBeGreaterThan(file.length);
    // The decoy password opens the empty decoy message from the same token.
    const decoy = await setup.reader.callThen<ReadMessage>(
      "readMessage",
      token,
      app.sending.DECOY_PASSWORD,
    );
    expect(decoy).toEqual({ text: "", attachments: [] });
  }, 60000);

  test("a message deleted while it is read fails the read instead of hanging", async () => {
    const file = app.sending.patterned(MIB, 3);
    const result = await app.sending.sendThen(app.sending.fileMessageParameters(file));
    // Range reads already in flight when one fails still reach the server afterwards; the test
    // waits for them so that none lands among a later test's requests.
    const service = new app.MessageService();
    const readChunk = service.readChunkThen.bind(service);
    const reads: Promise<Uint8Array>[] = [];
    // Calls still go to the real service; the spy only keeps each promise so that the end of the
    // test can wait for it.
    vi.spyOn(service, "readChunkThen").mockImplementation((args) => {
      const read = readChunk(args);
      reads.push(read);
      return read;
    });
    app.locator.mock(service);
    const receiver = new app.MessageReceiver({ token: app.sending.tokenOf(result) });
    const message = await new app.MessageDeserializer(
      await receiver.getStreamFactoryThen(""),
    ).getThen();
    const stream = message.getAttachments()[0]!.createBinaryStream("buffered");
    // Turns the stream's callback into a promise, rejecting when an error is passed, so that a
    // failed read can be awaited and checked like any other failure.
    const readThen = (n: number) =>
      new Promise<Uint8Array>((resolve, reject) =>
        stream.getNextBytesCb(n, (bytes, error) => (error ? reject(error) : resolve(bytes))),
      );
    expect(await readThen(16384)).toEqual(file.subarray(0, 16384));
    // Deleted directly in the server's store after one successful read of 16384 bytes, so the
    // stream is open and under way when the message disappears.
    setup.server.server.context.messages.deleteById(result.id);
    const rest = (async () => {
      // Chunks fetched ahead before the deletion may still be delivered, so no particular read is
      // expected to fail. The loop goes on through the remaining 63 pieces of the file until one
      // does.
      while (stream.position < stream.size) {
        await readThen(Math.min(16384, stream.size - stream.position));
      }
    })();
    await expect(rest).rejects.toThrow("No such message");
    // Waits for failed reads as well as successful ones; `Promise.all` would stop at the first
    // rejection while others were still under way.
    await Promise.allSettled(reads);
  });

  test("an error pushed into the progress subject fails the send with it", async () => {
    const { default: MessageSender } = await import("../src/api/models/message/message.sender");
    const sender = new MessageSender(app.sending.fileMessageParameters(new Uint8Array(MIB)));
    // The subject has already failed when `completeThen` is called, so the send must notice an
    // error that came before it started.
    sender.getProgress().error(new Error("file read failed"));
    await expect(sender.completeThen()).rejects.toThrow("file read failed");
  });

  test("a dropped message fails the stream path with the missing server seed", async () => {
    const result = await app.sending.sendThen(
      app.sending.fileMessageParameters(new Uint8Array(10)),
    );
    setup.server.server.context.messages.deleteById(result.id);
    await expect(
      setup.reader.callThen("readMessage", app.sending.tokenOf(result), ""),
    ).rejects.toThrow("serverSeed expected but did not received");
  });

  test("an upload over the server's size limit fails with No such message, posts nothing, and is not retried", async () => {
    const settings = setup.server.server.context.settings;
    const limit = settings.maxMessageBytes;
    // The settings object belongs to the server that the whole file shares, so the old limit is
    // put back in `finally`, even when the expectation fails.
    settings.maxMessageBytes = 200_000;
    try {
      const send = app.sending.sendThen(app.sending.fileMessageParameters(new Uint8Array(300_000)));
      await expect(send).rejects.toThrow("No such message");
    } finally {
      settings.maxMessageBytes = limit;
    }
    // The 300,000-byte file is refused at creation already: one create request and no chunk. A
    // retry would show up as a second create in the list.
    expect(setup.chunkOffsets).toEqual([]);
    expect(setup.requests.filter((r) => r.includes("/message/"))).toEqual(["POST /message/create"]);
  });
});
