import { createHash } from "node:crypto";
import { firstValueFrom, lastValueFrom } from "rxjs";
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../../../server/testing/harness";
import platformHttp, { type HttpReply, type HttpRequest } from "../../platform/http";
import DebuggableError from "../errors/debuggable.error";
import getSocketContainer from "../transport/locators/socket.container";

// The services read the server's address once, when their module loads: the modules are loaded
// only after the server runs and the address is set.
let server: Running;
/**
 * Holds the server's warning lines. It is not emptied between tests, so a test looks at the last
 * entry rather than at the length.
 */
const reports: string[] = [];
/**
 * `typeof import(...)` is a type only and is erased, so these declarations do not load the modules
 * before the address is set.
 */
let MessageService: typeof import("./message").default;
let LogService: typeof import("./log").default;
let PushTestService: typeof import("./push.check").default;
let ServiceBase: typeof import("./service.base").default;
let hubSocket: Socket;

/** Passes every request on to `fetch`, recording it; `answer` may stand in for the server. */
const seen: HttpRequest[] = [];
/**
 * While this is undefined, requests go to the real server.
 */
let answer: ((request: HttpRequest) => HttpReply | Promise<HttpReply>) | undefined;

beforeAll(async () => {
  server = await startServer({
    logger: { info() {}, error() {}, warn: (line: string) => reports.push(line) },
  });
  // Must come before the imports below; an address set after them would not be noticed.
  process.env.ZENVORA_API_BASE = server.url;
  ({ default: MessageService } = await import("./message"));
  ({ default: LogService } = await import("./log"));
  ({ default: PushTestService } = await import("./push.check"));
  ({ default: ServiceBase } = await import("./service.base"));
  // The hubs share the thread's socket to this server, which lives for the whole file. Its client
  // takes the timer functions in force when it is built: opened here, on the real clock, it does
  // not depend on whether the first service is built inside a test that fakes the clock.
  const { default: configuration } = await import("../../common/configuration");
  hubSocket = getSocketContainer().getAndUseSocket(configuration.getSocketBase()!);
  // A socket that is already connected will not emit "connect" for this wait, so waiting without
  // the check could hang the setup.
  if (!hubSocket.connected)
    await new Promise<void>((resolve) => hubSocket.once("connect", () => resolve()));
  const { default: FetchHttp } = await import("../../platform/http/fetch.http");
  const fetchHttp = new FetchHttp();
  platformHttp.install({
    requestThen(request) {
      // The shallow copy keeps the fields as they were when the request was made, even if the
      // caller's object is changed afterwards.
      seen.push({ ...request });
      // An `answer` that throws does so synchronously, out of `requestThen` itself, rather than as
      // a rejected promise.
      return answer ? Promise.resolve(answer(request)) : fetchHttp.requestThen(request);
    },
  });
});

afterEach(() => {
  // Emptied in place, because the installed wrapper keeps pushing to this same array.
  seen.length = 0;
  answer = undefined;
  // Restored here and not at the end of a test, so that a failed assertion cannot leave the fake
  // clock running for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  platformHttp.uninstall();
  // The only socket of the file: every hub uses the socket base.
  hubSocket.close();
  await server.closeThen();
});

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());

describe("one-time message store over HTTP", () => {
  test("a message of several chunks is stored, read back in byte ranges and deleted by token", async () => {
    const service = new MessageService();
    // The pattern repeats every 256 bytes, and the chunks at 0, 1000 and 2000 begin with 0, 88 and
    // 176, so chunks stored in the wrong order would change the result.
    const data = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    const serverSeed = new Uint8Array(32).fill(9);
    const created = (await service.beginCreateThen({ dataLength: data.length })) as {
      tmpId: string;
      removeToken: string;
    };
    expect(created.tmpId).toEqual(expect.any(String));
    // Chunks go up at once and out of order, as the sender uploads them.
    await Promise.all(
      [2000, 0, 1000].map((position) =>
        service.addChunkThen({
          tmpId: created.tmpId,
          position,
          chunk: data.subarray(position, position + 1000),
        }),
      ),
    );
    // Sent only after all the chunks have been accepted; the hash covers the whole 3000 bytes, not
    // a single chunk.
    const finished = (await service.finishCreateThen({
      tmpId: created.tmpId,
      hash: sha256(data),
      isSingleRead: false,
      expirationTS: Date.now() + 60_000,
      serverSeed,
      idLength: 32,
    })) as { id: string };
    expect(finished.id).toEqual(expect.any(String));

    // A full address given by the caller is used as it stands.
    const metadata = await service.beginReadThen({ id: finished.id, apiUrlBase: server.url });
    expect(metadata).toMatchObject({ id: finished.id, dataLength: 3000, isSingleRead: false });
    expect(metadata.hash).toEqual(sha256(data));
    expect(metadata.serverSeed).toEqual(serverSeed);

    const token = metadata.readToken!;
    // Pairs of position and length. [999, 2] takes the last byte of the first uploaded chunk and
    // the first of the second; [2990, 10] ends exactly on the last byte, 2999.
    const ranges = [
      [0, 64],
      [999, 2],
      [2990, 10],
    ];
    for (const [position, length] of ranges) {
      const bytes = await service.readChunkThen({ token, position: position!, length: length! });
      expect(bytes).toEqual(data.slice(position, position! + length!));
    }

    await service.deleteThen({ token: created.removeToken });
    // Gone: "No such message" ends the retries, with every field of the record absent.
    await expect(service.beginReadThen({ id: finished.id })).resolves.toEqual({});
    await expect(service.readChunkThen({ token, position: 0, length: 8 })).rejects.toThrow(
      "No such message",
    );
    // A second deletion resolves with an Error as its value, whereas the chunk read above rejects,
    // so a caller has to inspect the result.
    const again = await service.deleteThen({ token: created.removeToken });
    expect(again).toBeInstanceOf(Error);
    expect((again as Error).message).toBe("No such message");
    expect(seen.every((r) => r.url.startsWith(server.url + "/message/"))).toBe(true);
  });

  test("the short one-time messages go through the message hub", async () => {
    const service = new MessageService();
    const content = new Uint8Array([1, 2, 3, 4]);
    const reply = await service.sendMessageThen({
      serverSeed: "c2VlZA==",
      isSingleRead: false,
      expirationTS: Date.now() + 60_000,
      content: Buffer.from(content).toString("base64"),
      hash: Buffer.from(sha256(content)).toString("base64"),
    });
    const read = await service.receiveMessageThen(reply.id as string);
    // The content goes out as base64 and comes back decoded as base64url. For these four bytes the
    // two differ only in padding: "AQIDBA==" and "AQIDBA".
    expect(Buffer.from(read.message as string, "base64url")).toEqual(Buffer.from(content));
  });

  test("removal by id makes one request and reports its failure", async () => {
    const service = new MessageService();
    // No message "abc" was stored by this test, and the removal still answers with ok.
    await expect(
      firstValueFrom(service.removeMessageByIdAsync({ id: "abc", apiUrlBase: server.url })),
    ).resolves.toEqual({ status: "ok" });
    // Drops the successful request, so the count below covers the failing one alone.
    seen.length = 0;
    const failing = service.removeMessageByIdAsync({ id: "abc", apiUrlBase: server.url + "/x" });
    await expect(firstValueFrom(failing)).rejects.toThrow("Not found");
    // One request means the failure was passed on without a retry, unlike the creation requests
    // tested further down.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "DELETE", url: server.url + "/x/message/id/abc" });
  });

  test("ids and tokens cannot reach another path of the server", async () => {
    const service = new MessageService();
    answer = () => ({ status: 200, response: { status: "ok" } });
    // "/", "?" and "#" are percent-encoded, which keeps the whole token inside one path segment.
    await service.deleteThen({ token: "../id/XYZ?a#b" });
    expect(seen[0]!.url).toBe(server.url + "/message/token/..%2Fid%2FXYZ%3Fa%23b");
    // Percent-encoding leaves dots as they are, and URL parsing would resolve ".." to the parent
    // path. The id is therefore refused before a request is made, and the count stays at one.
    await expect(service.removeMessageByIdThen({ id: ".." })).rejects.toThrow(
      "Invalid message path segment",
    );
    expect(seen).toHaveLength(1);
  });
});

describe("retries of the message requests", () => {
  const ok = (response: unknown): HttpReply => ({ status: 200, response });

  test.each([
    ["an empty body", ok(null)],
    ["a false body", ok(false)],
    ["a server error", { status: 500, response: { message: "Internal error" } }],
    ["no answer at all", "throw"],
  ] as const)("%s is tried again after the retry delay", async (_name, first) => {
    vi.useFakeTimers();
    // The first reply triggers the retry and the second ends it; a third request would find the
    // list empty.
    const replies: Array<HttpReply | "throw"> = [first, ok({ tmpId: "t", removeToken: "r" })];
    answer = () => {
      const next = replies.shift()!;
      if (next === "throw") throw new Error("No HTTP answer: connection refused");
      return next;
    };
    // Not awaited yet: the retry waits on the fake clock, which only moves in the lines below.
    const result = new MessageService().beginCreateThen({ dataLength: 5 });
    // Advancing by 0 lets pending promise callbacks run without moving the clock, so exactly the
    // first request has gone out.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    // The retry has to happen within these 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toEqual({ tmpId: "t", removeToken: "r" });
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ method: "POST", body: JSON.stringify({ dataLength: 5 }) });
  });

  test("a range read asks for the bytes position to position + length - 1 and takes empty bytes", async () => {
    // An empty byte array is still an object and therefore truthy, unlike the null and false
    // bodies that cause a retry.
    answer = () => ok(new Uint8Array(0));
    const bytes = await new MessageService().readChunkThen({
      token: "tok",
      position: 0,
      length: 64,
    });
    expect(bytes).toEqual(new Uint8Array(0));
    // HTTP ranges include their last byte: 0 + 64 - 1 = 63. Matching the whole array also shows
    // that there was no second request.
    expect(seen).toEqual([
      expect.objectContaining({
        method: "GET",
        responseType: "arraybuffer",
        headers: { Range: "bytes=0-63" },
      }),
    ]);
  });

  // Text is dangerous because it can look right: "0" + 64 is "064", and less 1 that is 63. NaN has
  // the type number, so a type check alone would let it through.
  test.each([
    [{ position: "0", length: 64 }],
    [{ position: 0, length: undefined }],
    [{ position: NaN, length: 4 }],
  ])("a range that is not numbers fails at once: %o", async (range) => {
    const read = new MessageService().readChunkThen({ token: "tok", ...range } as never);
    await expect(read).rejects.toThrow("Invalid chunk range request");
    expect(seen).toHaveLength(0);
  });
});

describe("requests of the service base", () => {
  test.each([
    ["a JSON message", { status: 403, response: { message: "Forbidden here" } }, "Forbidden here"],
    ["no JSON message", { status: 404, response: null }, "404"],
    ["bytes", { status: 416, response: new Uint8Array([1]) }, "416"],
  ])("a status of 400 or more with %s fails with its text", async (_name, reply, text) => {
    answer = () => reply;
    // Given an Error object, `toThrow` compares the whole message; a plain string would match any
    // part of it.
    await expect(
      new ServiceBase().ajaxThen({ url: "/any", method: "GET", responseType: "json" }),
    ).rejects.toThrow(new Error(text));
  });

  test("a path gets the API base in front, a full address is left alone", async () => {
    answer = () => ({ status: 200, response: true });
    const relative = { url: "/log", method: "POST", responseType: "json" } as const;
    // A copy, because `ajaxThen` writes the completed address back into the object it receives.
    // `relative` keeps its short path for the second call.
    const options = { ...relative };
    await new ServiceBase().ajaxThen(options);
    expect(options.url).toBe(server.url + "/log");
    await new ServiceBase().ajaxThen({ ...relative, url: "http://other.invalid/log" });
    expect(seen.map((r) => r.url)).toEqual([server.url + "/log", "http://other.invalid/log"]);
  });

  // `answer` is unset here, so this goes through the real `fetch` to a port where nothing is
  // expected to listen.
  test("a request that gets no answer fails", async () => {
    const base = new ServiceBase();
    const closed = "http://127.0.0.1:1/nothing";
    await expect(
      base.ajaxThen({ url: closed, method: "GET", responseType: "json" }),
    ).rejects.toThrow(/^No HTTP answer/);
  });
});

describe("error reports and the push test", () => {
  test("a report is logged at once and posted as text when subscribed", async () => {
    // Keeps the report out of the test output and records the call.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const posting = new LogService().errorAsync("Disposed multicast call");
    expect(consoleError).toHaveBeenCalledWith("Disposed multicast call");
    // Creating the observable sends nothing; `lastValueFrom` below subscribes and so starts the
    // request.
    expect(seen).toHaveLength(0);
    await expect(lastValueFrom(posting)).resolves.toEqual({ status: "ok" });
    expect(seen[0]).toMatchObject({ method: "POST", body: "Disposed multicast call" });
    expect(seen[0]!.headers).toBeUndefined();
    expect(reports.at(-1)).toContain("Disposed multicast call");
  });

  test.each([
    ["a chained error", new DebuggableError("Mac code mismatch", { body: new Uint8Array(48) })],
    ["a record", { what: "upload", chunk: new Uint8Array([0xde, 0xad, 0xbe, 0xef]) }],
  ])("%s is posted with its byte buffers described, never their bytes", async (_name, error) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await lastValueFrom(new LogService().errorAsync(error));
    const body = seen[0]!.body as string;
    expect(body).toMatch(/Uint8Array\(\d+ bytes\)/);
    // Plain JSON of a byte array has index keys such as "0":222, where 222 is 0xde. The last
    // alternative catches the 48 zero bytes written as a list.
    expect(body).not.toMatch(/"0":|222|\[0,0/);
  });

  test("a test push reaches the server's push sink; without an id nothing is asked", async () => {
    const service = new PushTestService();
    await expect(lastValueFrom(service.sendTo({ registrationId: "reg-1" }))).resolves.toEqual({
      status: "ok",
    });
    expect(server.pushSink.records.at(-1)).toMatchObject({
      registrationId: "reg-1",
      reason: "test",
    });
    seen.length = 0;
    // The rejection value is a bare string with a leading space, not an Error, hence `toBe`
    // instead of `toThrow`.
    await expect(lastValueFrom(service.sendTo({}))).rejects.toBe(" registrationId required");
    expect(seen).toHaveLength(0);
  });
});
