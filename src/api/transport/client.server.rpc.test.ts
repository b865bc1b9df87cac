/*
 * Runs pairs of call ends against one fake relay that stands in for the server connection, and
 * checks calls, received bodies, the handshake and pairing. A test builds its ends, mostly through
 * pairThen, registers handlers with method and starts calls with call. It then compares three
 * views: what an end handed over for sending, which handlers ran, and which bodies the relay saw.
 * Failures the channel only logs are read from captured console output. The relay and the session
 * counter are shared by all tests, so each test works on its own connection id and the hooks reset
 * what a test changed.
 */
import { EMPTY, firstValueFrom, Subject, throwError } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import ClientServerRPC, { type RpcRecord } from "./client.server.rpc";
import {
  createSessionKeysThen,
  endArguments,
  eventuallyThen,
  FakeRelay,
  type SessionKeys,
} from "../../../test/support/rpc.fixture";
import { mockConnection, unmockConnection } from "./server.connection";

const config = configuration.getDefaultEncryptionConfig();
const relay = new FakeRelay();
/**
 * Goes up once per test that builds ends on the shared relay, so connection ids stay distinct.
 * Tests also read its current value to find a connection by the end of its URL, as in "3/b".
 */
let session = 0;

/** One end, with what it sends and runs in view. */
class End extends ClientServerRPC {
  /**
   * Filled before the record is sealed, so an entry means the record was handed over, not that it
   * left. Handshakes are missing here because they do not pass through _sendRecordThen.
   */
  readonly sent: RpcRecord[] = [];
  readonly ran: Array<[string, unknown]> = [];

  get pairing() {
    return this._pairSubj.getValue();
  }

  get listenerId() {
    return this._listenerId!;
  }

  get areKeysDerived() {
    return this._areKeysDerived;
  }

  method(name: string, handler: (param: unknown) => unknown): this {
    // The run is noted before the handler is called. A handler that throws is therefore still
    // counted, and one that returns ran.length sees its own run: the first gives 1.
    this._remoteMethods[name] = (param) => {
      this.ran.push([name, param]);
      return handler(param);
    };
    return this;
  }

  /**
   * The observable is cold: a call id is drawn and a record sent only on subscription, so a test
   * that ignores the result must still subscribe.
   */
  call(name: string, param?: unknown) {
    return this._callClientAsync(name, param);
  }

  protected override _sendRecordThen(record: RpcRecord, pairData?: string | null | false) {
    this.sent.push(record);
    return super._sendRecordThen(record, pairData);
  }
}

interface Pair {
  a: End;
  b: End;
  connectionId: string;
  keys: SessionKeys;
}

/**
 * Two ends on one connection id. keysB replaces the keys of b alone, to make the sides disagree;
 * the keys returned are those of a. No handshake has begun when this resolves, since the first
 * record sent starts it.
 */
async function pairThen(keysB?: SessionKeys): Promise<Pair> {
  session += 1;
  const connectionId = "rpc-" + session;
  const keys = await createSessionKeysThen(config);
  const a = new End(`relay://${session}/a`, connectionId, ...endArguments(keys, config));
  const b = new End(`relay://${session}/b`, connectionId, ...endArguments(keysB ?? keys, config));
  // Compared with false and not by truthiness: null is a valid pairing value, for a peer that
  // paired without data.
  await eventuallyThen(() => a.pairing !== false && b.pairing !== false);
  return { a, b, connectionId, keys };
}

/** The bodies that went from one end to the other, in order. */
const bodiesFrom = (end: End) => relay.relayed.filter((r) => r.from === end.listenerId);

let errors: string[];
let warnings: string[];

// Must come before any end is built, because an End opens its connection and starts pairing in its
// constructor.
beforeAll(() => mockConnection(relay.connectionClass()));
afterAll(() => unmockConnection());

// The channel logs dropped bodies and failed sends instead of throwing them at a caller, so the
// tests read them here. Arguments are joined into one text to allow matching by substring.
beforeEach(() => {
  errors = [];
  warnings = [];
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args.join(" ")));
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args.join(" ")));
});

// Runs after a failed test too, so a filter left on the shared relay or a spy on the shared crypto
// object cannot disturb the next test.
afterEach(() => {
  relay.filter = undefined;
  relay.releaseAnswers();
  vi.restoreAllMocks();
});

describe("construction", () => {
  test.each([
    ["apiUrlBase", 0, "apiUrlBase must be a string"],
    ["connectionId", 1, "connectionId must be a string"],
    ["seedMacKey", 2, "seedMacKey INTERMEDIATE key required"],
    ["seedEncryptionKey", 3, "seedEncryptionKey INTERMEDIATE key required"],
    ["econfig", 6, "econfig required"],
  ])("a wrong %s is refused before anything is built", async (_name, index, message) => {
    const keys = await createSessionKeysThen(config);
    // The seven constructor arguments in order: endArguments fills positions 2 to 6, from
    // seedMacKey to econfig, which is what the index in each row refers to.
    const args: unknown[] = ["relay://ctor", "c", ...endArguments(keys, config)];
    // A number for a text, a key of another kind, a JSON record for a configuration.
    args[index] = index === 6 ? { cipherAlgorithm: "aes-256-cbc" } : index > 1 ? keys.macKey : 42;
    // The argument checks stand before the super call, so a refused end must not have opened a
    // connection. The relay keeps those of earlier tests, hence a comparison with the count
    // before.
    const before = relay.connections.length;
    expect(() => new (End as new (...a: unknown[]) => End)(...args)).toThrow(message);
    expect(relay.connections.length).toBe(before);
  });
});

describe("plain calls", () => {
  test.each([
    ["a value", () => ({ sum: 3 }), { sum: 3 }],
    ["null, which the plain form writes as an empty record", () => null, {}],
    ["a stream's first value", () => new Subject<number>().asObservable(), "pending"],
    ["a stream that ends without a value", () => EMPTY, {}],
  ])("a handler giving %s is answered with it", async (_name, handler, expected) => {
    const { a, b } = await pairThen();
    const values = new Subject<number>();
    // The word "pending" marks the row whose stream must be fed by hand; the handler in that row
    // is replaced by one giving a subject this test controls.
    b.method("m", expected === "pending" ? () => values : handler);
    const reply = firstValueFrom(a.call("m", { x: 1 }), { defaultValue: "none" });
    if (expected === "pending") {
      // A Subject does not replay, so 7 would be lost if emitted before b subscribed. Once the
      // handler has run, b is subscribed: 7 settles the reply and 8 is ignored, which leaves one
      // "resp".
      await eventuallyThen(() => b.ran.length === 1);
      values.next(7);
      values.next(8);
      await expect(reply).resolves.toBe(7);
    } else {
      await expect(reply).resolves.toEqual(expected);
    }
    expect(b.ran).toEqual([["m", { x: 1 }]]);
    expect(b.sent.map((r) => r.name)).toEqual(["resp"]);
  });

  test("a handler that returns nothing gives no reply; the call waits until its owner disposes", async () => {
    const { a, b } = await pairThen();
    b.method("quiet", () => undefined).method("ping", () => "pong");
    const quiet = firstValueFrom(a.call("quiet"), { defaultValue: "completed empty" });
    // The answered ping gives the quiet call time to be run, so the checks below can tell "no
    // reply" from "not yet run" without a fixed delay.
    await expect(firstValueFrom(a.call("ping"))).resolves.toBe("pong");
    expect(b.ran.map(([name]) => name)).toEqual(["quiet", "ping"]);
    expect(b.sent.map((r) => r.name)).toEqual(["resp"]);
    // Dispose completes pending calls without a value, which firstValueFrom turns into its
    // default.
    await a.dispose();
    await expect(quiet).resolves.toBe("completed empty");
  });

  test.each([
    ["has no handler", undefined, "Method missing not implemented"],
    [
      "throws",
      () => {
        throw new Error("handler broke");
      },
      "handler broke",
    ],
    ["rejects", () => Promise.reject(new Error("later failure")), "later failure"],
    [
      "gives a stream that fails",
      () => throwError(() => new Error("stream failed")),
      "stream failed",
    ],
  ])(
    "a call whose handler %s fails at the caller with the message",
    async (_n, handler, message) => {
      const { a, b } = await pairThen();
      // The first row registers nothing, so the lookup of the name itself fails; the other rows
      // put their failing handler under the same name.
      if (handler) b.method("missing", handler);
      b.method("ping", () => "pong");
      // The error arrives as a plain record with a message, not as an Error: only the message is
      // put into the failure record.
      await expect(firstValueFrom(a.call("missing"))).rejects.toEqual({ message });
      // b sends the failure record first and logs afterwards, so the caller may already have
      // failed when the log line is still to come.
      await eventuallyThen(() => errors.some((e) => e.includes(message)));
      expect(b.sent).toEqual([
        { name: "onError", param: { error: { message } }, callId: expect.any(String) },
      ]);
      // The channel goes on serving.
      await expect(firstValueFrom(a.call("ping"))).resolves.toBe("pong");
    },
  );

  test("a failure record for a call this side never made, or already answered, changes nothing", async () => {
    const { a, b } = await pairThen();
    b.method("ping", () => "pong");
    await firstValueFrom(a.call("ping"));
    const answered = b.sent[0]!.callId;
    // The two ids are stopped at different places. "never-made" reaches the failure handler and
    // finds no pending call; the answered id was already noted when its "resp" came, so the record
    // is skipped before any handler runs.
    for (const callId of ["never-made", answered]) {
      b._sendRecordAsync({
        name: "onError",
        param: { error: { message: "x" } },
        callId,
      }).subscribe();
    }
    const pending = firstValueFrom(a.call("ping"));
    await expect(pending).resolves.toBe("pong");
    // A failure record is one of the protocol's own, so even a useless one is not answered with
    // another failure.
    expect(a.sent.filter((r) => r.name === "onError")).toEqual([]);
  });

  test("either side may call the other", async () => {
    const { a, b } = await pairThen();
    a.method("who", () => "a");
    b.method("who", () => "b");
    await expect(firstValueFrom(a.call("who"))).resolves.toBe("b");
    await expect(firstValueFrom(b.call("who"))).resolves.toBe("a");
  });

  test("after dispose a call completes at once without a value and nothing is sent", async () => {
    const { a, b } = await pairThen();
    b.method("ping", () => "pong");
    await a.dispose();
    const sentBefore = relay.relayed.length;
    await expect(firstValueFrom(a.call("ping"), { defaultValue: "none" })).resolves.toBe("none");
    expect(relay.relayed.length).toBe(sentBefore);
    expect(b.ran).toEqual([]);
    // The first dispose has finished here, so this one reaches the base class and fails. A second
    // call during a running dispose would get the same promise instead.
    await expect(a.dispose()).rejects.toThrow("Already disposed");
  });
});

describe("received bodies", () => {
  test("the same call body delivered twice is run and answered once", async () => {
    const { a, b } = await pairThen();
    b.method("count", () => b.ran.length);
    await firstValueFrom(a.call("count"));
    const callBody = bodiesFrom(a).at(-1)!;
    // The repeated body carries a MAC that b has already noted, so it is dropped before
    // decryption. The real second call then brings the total to two; a replay that ran would make
    // it three.
    relay.deliverAgain(callBody);
    await firstValueFrom(a.call("count"));
    expect(b.ran.map(([name]) => name)).toEqual(["count", "count"]);
    expect(b.sent.filter((r) => r.name === "resp")).toHaveLength(2);
  });

  // b keeps watching the pairing value for a's handshake and takes it again at each change, but a
  // call body is watched no longer once taken. Two real calls therefore give two runs.
  test("after a disconnect and a new pairing with the same peer, earlier calls are not run again", async () => {
    const { a, b } = await pairThen();
    b.method("count", () => b.ran.length);
    await firstValueFrom(a.call("count"));
    const connectionB = relay.connections.find((c) => c.url.endsWith(`${session}/b`))!;
    connectionB.disconnect();
    await eventuallyThen(() => b.pairing === false);
    connectionB.connect();
    await eventuallyThen(() => b.pairing !== false);
    await firstValueFrom(a.call("count"));
    expect(b.ran).toHaveLength(2);
    expect(b.sent.filter((r) => r.name === "resp")).toHaveLength(2);
  });

  test("a body sent back to its own sender is not taken", async () => {
    const { a, b } = await pairThen();
    a.method("echo", () => "a ran its own call");
    b.method("echo", () => "b");
    await firstValueFrom(a.call("echo"));
    // The relay keeps the next call from b and hands it back to a instead.
    relay.filter = (r) => r.from !== a.listenerId;
    const reply = firstValueFrom(a.call("echo"));
    // Three bodies from a: its handshake, the first echo call, and the second call, which the
    // filter holds back from b.
    await eventuallyThen(() => bodiesFrom(a).length === 3);
    const callBody = bodiesFrom(a).at(-1)!;
    // Both directions use the same keys, so this body would verify at a. It is dropped because a
    // noted its MAC when sealing it.
    relay.deliverAgain(callBody, a.listenerId);
    relay.filter = undefined;
    relay.deliverAgain(callBody);
    await expect(reply).resolves.toBe("b");
    expect(a.ran).toEqual([]);
  });

  // The rows fail at different steps. A wrong letter is refused before decoding. The changed byte
  // lies in the ciphertext and leaves an already seen MAC, so the MAC must be compared before the
  // repeat check, or the body would vanish unreported. The cut body keeps 19 base64 characters, at
  // most 14 bytes, which is too short for a 32-byte MAC.
  test.each([
    ["another letter", (body: string) => "x" + body.slice(1), "Invalid message"],
    [
      "a changed byte",
      (body: string) => body.slice(0, 30) + flip(body[30]!) + body.slice(31),
      "Mac code mismatch",
    ],
    ["a cut body", (body: string) => body.slice(0, 20), "Mac code mismatch"],
  ])("a call body with %s is reported and not run", async (_name, change, message) => {
    const { a, b } = await pairThen();
    b.method("ping", () => "pong");
    await firstValueFrom(a.call("ping"));
    const body = bodiesFrom(a).at(-1)!;
    relay.deliverAgain({ ...body, body: change(body.body) });
    await eventuallyThen(() => errors.some((e) => e.includes(message)));
    expect(b.ran).toHaveLength(1);
  });

  test("a reply to a call this side never made is reported and changes nothing", async () => {
    const { a, b } = await pairThen();
    a.method("ping", () => "pong");
    b._sendRecordAsync({ name: "resp", param: 1, callId: "never-made" }).subscribe();
    await eventuallyThen(() =>
      warnings.some((w) => w.includes("Got client rpc resp for unknown call")),
    );
    await expect(firstValueFrom(b.call("ping"))).resolves.toBe("pong");
  });

  test("a record without a call id is refused", async () => {
    const { a } = await pairThen();
    // Thrown at the call itself and not through the observable, so no subscription is needed to
    // see it.
    expect(() => a._sendRecordAsync({ name: "x" } as RpcRecord)).toThrow("message.callId required");
  });

  test("a reply addressed to a peer that has since been replaced is not sent", async () => {
    const { a, b } = await pairThen();
    const answer = new Subject<string>();
    b.method("slow", () => answer);
    const reply = firstValueFrom(a.call("slow"), { defaultValue: "none" });
    await eventuallyThen(() => b.ran.length === 1);
    // Only b is told of the new peer. The reply keeps the pairing data that came with the call,
    // and since that differs from the current value the send gives up without trying the relay.
    relay.pushTo(b.listenerId, "paired", { pairData: "someone else" });
    await eventuallyThen(() => b.pairing === "someone else");
    const before = bodiesFrom(b).length;
    answer.next("late");
    // b has handed its reply over, yet no further body from b appears at the relay, so a's call
    // ends only through dispose.
    await eventuallyThen(() => b.sent.length === 1);
    await a.dispose();
    await expect(reply).resolves.toBe("none");
    expect(bodiesFrom(b).length).toBe(before);
  });
});

describe("handshake", () => {
  test("a peer without the session's MAC key completes no handshake and gets no call run", async () => {
    const other = await createSessionKeysThen(config);
    const keys = await createSessionKeysThen(config);
    // Same seed keys, another handshake key: only the signature tells them apart.
    const { a, b } = await pairThen({ ...keys, macKey: other.macKey });
    b.method("ping", () => "pong");
    const reply = firstValueFrom(a.call("ping"), { defaultValue: "none" });
    await eventuallyThen(() => errors.some((e) => e.includes("Invalid signature in handshake")));
    expect(b.ran).toEqual([]);
    // Sealing a record waits for the call keys, and these need an accepted peer key, so the ping
    // stays unsent and only handshake bodies leave a.
    expect(bodiesFrom(a).every((r) => r.body.startsWith("h"))).toBe(true);
    await a.dispose();
    await expect(reply).resolves.toBe("none");
  });

  test("a handshake taken while unpaired is taken again at pairing; the keys are derived once", async () => {
    const shared = vi.spyOn(crypto, "createSharedKeyThen");
    const { a, b } = await pairThen();
    b.method("ping", () => "pong");
    const peer = b.pairing;
    relay.pushTo(b.listenerId, "unpaired", {});
    await eventuallyThen(() => b.pairing === false);
    // b takes a's handshake under "unpaired", and a's call under the same value; the reply
    // cannot go while b is unpaired.
    const lost = firstValueFrom(a.call("ping"), { defaultValue: "none" });
    await eventuallyThen(() => b.ran.length === 1);
    // Call data is taken only while the last handshake was taken under the current pairing value.
    // The return to peer makes b take the stored handshake again; without that the next ping would
    // wait.
    relay.pushTo(b.listenerId, "paired", { pairData: peer });
    await eventuallyThen(() => b.pairing === peer);
    await expect(firstValueFrom(a.call("ping"))).resolves.toBe("pong");
    expect(shared).toHaveBeenCalledTimes(2); // once on each side
    expect(b.ran).toHaveLength(2);
    expect(a.areKeysDerived && b.areKeysDerived).toBe(true);
    await a.dispose();
    await expect(lost).resolves.toBe("none");
  });

  test("a handshake sent before any peer paired goes again at the pairing, and the call is answered", async () => {
    session += 1;
    const connectionId = "rpc-" + session;
    const keys = await createSessionKeysThen(config);
    const a = new End(`relay://${session}/a`, connectionId, ...endArguments(keys, config));
    const answers: Array<[string, unknown]> = [];
    const trySend = a.trySend.bind(a);
    // Wraps the real send to note the letter of each body with the server's answer, then passes
    // the answer on, because the retry logic depends on it.
    vi.spyOn(a, "trySend").mockImplementation((body, cb) =>
      trySend(body, (reply) => {
        answers.push([body[0]!, reply.status]);
        cb(reply);
      }),
    );
    const reply = firstValueFrom(a.call("ping"), { defaultValue: "none" });
    await eventuallyThen(() => answers.length === 1);
    expect(answers).toEqual([["h", "notPaired"]]);

    // The arrival of b pairs a, which sends its kept handshake again. The ping is not lost
    // meanwhile: it waits for the call keys before its pairing is checked. After "ok" the
    // handshake is forgotten, so exactly two tries are expected.
    const b = new End(`relay://${session}/b`, connectionId, ...endArguments(keys, config));
    b.method("ping", () => "pong");
    await eventuallyThen(() => b.ran.length === 1);
    await expect(reply).resolves.toBe("pong");
    expect(answers.filter(([letter]) => letter === "h")).toEqual([
      ["h", "notPaired"],
      ["h", "ok"],
    ]);
  });

  test("a dispose while the call keys are being derived leaves no failure behind", async () => {
    // Bound before the spy is set, so the gated version can still reach the real derivation.
    const derive = crypto.createSharedKeyThen.bind(crypto);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const shared = vi
      .spyOn(crypto, "createSharedKeyThen")
      .mockImplementation(async (...args) => (await gate, derive(...args)));
    const failures: unknown[] = [];
    const onFailure = (reason: unknown) => void failures.push(reason);
    process.on("unhandledRejection", onFailure);
    try {
      const { a, b } = await pairThen();
      a.call("ping").subscribe();
      await eventuallyThen(() => shared.mock.calls.length === 2); // both sides hold the other's key
      await Promise.all([a.dispose(), b.dispose()]);
      // The derivation now goes on with keys that dispose has already released. It may fail, and
      // each promise that depends on it needs its own catch to stay quiet.
      open();
      // Unhandled rejections are raised only after pending promise callbacks have run, so a few
      // timer turns let them show up.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(failures).toEqual([]);
    } finally {
      // restoreAllMocks does not remove process listeners, so this one is taken off here even when
      // the test fails.
      process.off("unhandledRejection", onFailure);
    }
  });

  test("the call keys are derived from both seed keys: another seed key reads nothing", async () => {
    const keys = await createSessionKeysThen(config);
    const otherSeed = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
    // Only the encryption seed differs, so signature and MAC still agree and the body fails later,
    // at decryption or when its record is read. The test therefore expects some error, not a
    // certain message.
    const { a, b } = await pairThen({ ...keys, seedEncryptionKey: otherSeed });
    b.method("ping", () => "pong");
    a.call("ping").subscribe();
    await eventuallyThen(() => errors.length > 0);
    expect(b.ran).toEqual([]);
  });
});

describe("pairing", () => {
  test("a third listener on the connection id hears nothing of the conversation", async () => {
    const { a, b, connectionId, keys } = await pairThen();
    const c = new End(`relay://${session}/c`, connectionId, ...endArguments(keys, config));
    c.method("ping", () => "c");
    b.method("ping", () => "b");
    await expect(firstValueFrom(a.call("ping"))).resolves.toBe("b");
    await eventuallyThen(() => relay.membersOf(connectionId).length === 2);
    expect(c.pairing).toBe(false);
    expect(relay.relayed.some((r) => r.to === c.listenerId)).toBe(false);
    expect(c.ran).toEqual([]);
  });

  test("the extra handlers hear pairing, unpairing and disconnects, and are set once", async () => {
    const { a, b } = await pairThen();
    const events: unknown[] = [];
    a.onPaired((e) => void events.push(["paired", e]));
    a.onUnpaired((e) => void events.push(["unpaired", e]));
    expect(() => a.onPaired(() => {})).toThrow("Paired custom handler already set");
    expect(() => a.onUnpaired(() => {})).toThrow("Unpaired custom handler already set");
    await b.dispose();
    await eventuallyThen(() => events.length === 1);
    relay.connections.find((c) => c.url.endsWith(`${session}/a`))!.disconnect();
    await eventuallyThen(() => events.length === 2);
    // No "paired" entry, since the handlers were set after the pairing. The first event comes from
    // the relay when b leaves; the second is made by a itself on losing its socket, so it has no
    // listener id.
    expect(events).toEqual([
      ["unpaired", { listenerId: a.listenerId }],
      ["unpaired", { isForever: false }],
    ]);
  });
});

/**
 * Gives a character that differs from the input and is still valid base64, so the body decodes and
 * fails at the MAC.
 */
function flip(char: string): string {
  return char === "A" ? "B" : "A";
}
