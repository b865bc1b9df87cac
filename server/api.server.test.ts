/*
 * Starts one server for the whole suite, puts a few rows in its store and then sends it broken
 * calls over sockets and broken requests over HTTP. The first test takes a valid record for each
 * event and spoils one field at a time, then adds random records and wrong argument lists; the
 * second does the like for paths, headers and bodies. Both hash every table before and after, and
 * the two hashes must be equal. The tests share the server and its rows, so both depend on the
 * state set up before them and must leave it as they found it.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import socketServer from "./socket/socket.server";
import { randomId, startServer, TestClient, type Event, type Running } from "./testing/harness";
import { fuzzSeed, seededRandom, type SeededRandom } from "./testing/seeded.random";

// Thousands of malformed and random records at every socket event and HTTP path: each gets an
// error answer, the process stays up and the store does not change. The random inputs come from
// one seeded generator; a failure prints its seed, and FUZZ_SEED=<seed> runs the same inputs again.

// Thousands of calls are in flight at once, so the last answers may be slow on a busy machine.
const FUZZ_REPLY_WAIT_MS = 20_000;

/** A generator for one test, whose seed is printed if the test fails. */
function fuzzRandom(): SeededRandom {
  // Has to be called inside a running test, because the failure hook below attaches to the test
  // that is current at that moment.
  const random = seededRandom(fuzzSeed());
  onTestFailed(() => {
    console.error(`Fuzz seed ${random.seed}: run again with FUZZ_SEED=${random.seed}`);
  });
  return random;
}

/**
 * Set before the first test; the fingerprint and both tests read it, so neither works outside the
 * suite's set-up and tear-down.
 */
let running: Running;
const key = randomId();

/** Every table's rows, in a stable order. */
function fingerprint(): string {
  // Reads the database handle directly instead of asking over the API, so a stray write shows up
  // even in a table that no call returns.
  const db = running.store.database;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  const hash = createHash("sha256");
  // A table name cannot be a bound parameter, so it is quoted into the statement. Sorting by
  // column position avoids knowing the columns, but SQLite rejects a position beyond the last one,
  // so every table needs at least two columns. The name is hashed with the rows, so that equal
  // rows in another table give another hash.
  for (const table of tables)
    hash.update(
      table + JSON.stringify(db.prepare(`SELECT * FROM "${table}" ORDER BY 1, 2`).raw().all()),
    );
  return hash.digest("hex");
}

beforeAll(async () => {
  running = await startServer({ settings: { openSetup: 1 } });
  // Some state, so that "unchanged" means something.
  const client = await TestClient.connectThen(running.url);
  // The templates below pass this same key as their valid one. With it set, a call with one
  // spoiled field has that field as its only reason to fail.
  await client.callThen("userSetKey", { userKey: key, prevUserKey: "" });
  // The names "queue" and "box" come back in the templates, so a malformed call that is wrongly
  // accepted finds real rows to touch.
  await client.writeThen([
    { name: "send", to: "queue", body: "AA==" },
    { name: "set", containerId: "box", index: 3, value: "v" },
  ]);
  // The hash is taken over the raw bytes, not over their base64url text. These bytes do not come
  // from the seeded generator; that does no harm, as fingerprints are only compared within one
  // run.
  const bytes = randomBytes(100);
  await client.callThen("message", {
    serverSeed: "AAAA",
    isSingleRead: false,
    expirationTS: running.clock.now + 1000,
    content: bytes.toString("base64url"),
    hash: createHash("sha256").update(bytes).digest("base64url"),
  });
  client.close();
});

afterAll(async () => {
  await running.closeThen();
});

// Values that no field accepts where an id, a text id or a base64 text is required.
const BAD_IDS: unknown[] = [undefined, null, 5, "", "x".repeat(600), [], {}, true];
/**
 * Unlike the ids above, undefined and null are not listed, so a missing index is not claimed to be
 * an error. 1e300 passes a plain integer check but lies far beyond the safe integers.
 */
const BAD_INDEXES: unknown[] = [-1, 1.5, "3", [], {}, true, 1e300];

// Valid records (without callId) and, per field, values that make them invalid.
const templates: Record<string, { record: Event; bad: Record<string, unknown[]> }> = {
  write: {
    record: { transactionId: "t", operations: [{ name: "send", to: "q", body: "" }] },
    bad: {
      transactionId: BAD_IDS,
      operations: [
        undefined,
        null,
        {},
        "ops",
        [5],
        [{}],
        [{ name: "send", to: "q", body: "" }, { name: "nope" }],
        [{ name: "send", to: 5, body: "" }],
        [{ name: "send", to: "q", body: 5 }],
        [{ name: "send", to: "q", body: "", ifIndex: -2 }],
        [{ name: "check", to: "q", ifIndex: "0" }],
        [{ name: "sendOneWay", toHash: "AAAA", body: "" }],
        [{ name: "sendOneWay", toHash: "%%", body: "" }],
        [{ name: "set", containerId: "c", index: 1.5, value: "" }],
        [{ name: "set", containerId: "c", index: 0, value: null }],
        [{ name: "setStartExpire", containerId: "", index: 0 }],
        new Array(5000).fill({ name: "check", to: "q" }),
      ],
    },
  },
  listen: {
    record: { listenerId: "l", to: "q", fromIndex: 0 },
    bad: { listenerId: BAD_IDS, to: BAD_IDS, fromIndex: BAD_INDEXES },
  },
  listenAndDelete: {
    record: { listenerId: "l", to: "queue", fromIndex: 1 },
    bad: { listenerId: BAD_IDS, to: BAD_IDS, fromIndex: BAD_INDEXES },
  },
  stopListen: { record: { listenerId: "l", to: "q" }, bad: { listenerId: BAD_IDS, to: BAD_IDS } },
  listenOneWay: {
    record: { listenerId: "l", to: "AAAA", fromIndex: 0 },
    bad: { listenerId: BAD_IDS, to: [...BAD_IDS, "%%"], fromIndex: BAD_INDEXES },
  },
  stopListenOneWay: {
    record: { listenerId: "l", to: "AAAA" },
    bad: { listenerId: BAD_IDS, to: [...BAD_IDS, "a"] },
  },
  getMaxIndex: {
    record: { to: "q" },
    bad: { to: BAD_IDS.filter((v) => v !== undefined && v !== null), containerId: ["c"] },
  },
  trigger: {
    record: { triggerId: "t", tos: { q: { fromIndex: 0 } } },
    bad: {
      triggerId: BAD_IDS,
      tos: [undefined, null, 5, [], { q: 5 }, { q: { fromIndex: -1 } }, { "": { fromIndex: 0 } }],
    },
  },
  lockIndexValues: {
    record: { containerId: "box", newLockId: "n", lockId: "n" },
    bad: { containerId: BAD_IDS, newLockId: BAD_IDS },
  },
  updateIndexValuesTTL: {
    record: { containerId: "box", ttl: 5 },
    bad: { containerId: BAD_IDS, ttl: [undefined, null, "5", -1, {}, []] },
  },
  getUnsetRanges: {
    record: { containerId: "box", fromIndex: 0, toIndex: 5 },
    bad: { containerId: BAD_IDS },
  },
  getMessages: {
    record: { containerId: "box", fromIndex: 0, toIndex: 5 },
    bad: { containerId: BAD_IDS },
  },
  pair: {
    record: { listenerId: "l", pairData: "p", with: "w" },
    bad: { listenerId: BAD_IDS, with: BAD_IDS, pairData: [5, {}, [], "x".repeat(600)] },
  },
  unpair: { record: { listenerId: "l", with: "w" }, bad: { listenerId: BAD_IDS, with: BAD_IDS } },
  onlineMessage: {
    record: { to: "w", listenerId: "l", body: "h" },
    bad: { to: BAD_IDS, listenerId: BAD_IDS, body: [undefined, null, 5, {}] },
  },
  userGet: { record: { id: "u" }, bad: { id: BAD_IDS } },
  userCreate: {
    record: { id: "u", userKey: key, isPrivileged: true },
    bad: {
      id: BAD_IDS,
      userKey: [...BAD_IDS, "wrong"],
      isPrivileged: [undefined, null, "true", 1],
    },
  },
  userUpdate: {
    record: { id: "u", userKey: key, isPrivileged: true },
    bad: { id: BAD_IDS, userKey: [...BAD_IDS, "wrong"], isPrivileged: [undefined, 1] },
  },
  userDelete: {
    record: { id: "u", userKey: key },
    bad: { id: BAD_IDS, userKey: [...BAD_IDS, "wrong"] },
  },
  userGetAll: { record: { userKey: key }, bad: { userKey: [...BAD_IDS, "wrong"] } },
  userSetKey: {
    record: { userKey: "k", prevUserKey: key },
    bad: { userKey: BAD_IDS, prevUserKey: [undefined, null, 5, "wrong", ""] },
  },
  userObserve: { record: { id: "u", listenerId: "l" }, bad: { id: BAD_IDS, listenerId: BAD_IDS } },
  userUnobserve: { record: { listenerId: "l" }, bad: { listenerId: BAD_IDS } },
  userObserveList: {
    record: { userKey: key, listenerId: "l" },
    bad: { userKey: [...BAD_IDS, "wrong"], listenerId: BAD_IDS },
  },
  userUnobserveList: { record: { listenerId: "l" }, bad: { listenerId: BAD_IDS } },
  message: {
    record: {
      serverSeed: "AAAA",
      isSingleRead: false,
      expirationTS: Date.now() + 1e6,
      content: "AAAA",
      hash: createHash("sha256").update(Buffer.from("AAAA", "base64")).digest("base64url"),
    },
    bad: {
      serverSeed: [...BAD_IDS, "%%"],
      isSingleRead: [undefined, null, "no", 0],
      expirationTS: [undefined, null, "soon", 0, 1e300],
      content: [undefined, null, 5, "", "%%%%"],
      hash: [...BAD_IDS, "AAAA"],
    },
  },
  getmessage: { record: { id: "x".repeat(52) }, bad: { id: BAD_IDS } },
  notify: {
    record: { registrationId: "r", bundleId: "0normal", connectionIds: ["q"], makeSound: true },
    bad: {
      registrationId: BAD_IDS,
      connectionIds: [undefined, null, "q", [5], [""], {}],
      makeSound: [undefined, "yes", 1],
      bundleId: [undefined, 5],
    },
  },
  clearNotify: { record: { registrationId: "r" }, bad: { registrationId: BAD_IDS } },
};

/** A random JSON-like value whose texts are never usable ids (empty or too long). */
function junk(random: SeededRandom, depth = 0): unknown {
  // Limits the nesting: depths 0 to 2 may draw an array or a record, while from depth 3 on only
  // the five plain kinds are left, so the recursion ends.
  const pick = random.below(depth > 2 ? 5 : 7);
  switch (pick) {
    case 0:
      return random.next() < 0.5 ? "" : "y".repeat(513 + random.below(50));
    case 1:
      return [-1, 0, 7, 1.5, 1e300, -0][random.below(6)];
    case 2:
      return random.next() < 0.5;
    case 3:
      return null;
    case 4:
      // Inside a record JSON drops such a field, and inside an array it turns it into null, so
      // both a missing and an empty value reach the server.
      return undefined;
    case 5:
      return Array.from({ length: random.below(4) }, () => junk(random, depth + 1));
    default: {
      const names = [
        "to",
        "body",
        "name",
        "operations",
        "listenerId",
        "id",
        "tos",
        "fromIndex",
        "__proto__",
        "constructor",
      ];
      const record: Record<string, unknown> = {};
      // Each of the ten names is drawn separately, about four per record. The fixed order of the
      // names keeps the draws the same for the same seed.
      for (const name of names) if (random.next() < 0.4) record[name] = junk(random, depth + 1);
      return record;
    }
  }
}

describe("malformed input", () => {
  it("answers every malformed call with an error and changes nothing", async () => {
    const random = fuzzRandom();
    // Only the call without fields is left out: any record is a valid one of it.
    const fieldless = ["userGetIsConfigured"];
    // Ties the table to the server's own list of events: a new event without a template fails here
    // instead of going untested.
    expect(Object.keys(templates).sort()).toEqual(
      socketServer.eventNames.filter((e) => !fieldless.includes(e)).sort(),
    );
    const before = fingerprint();
    const client = await TestClient.connectThen(running.url);
    const replies: Promise<Event>[] = [];
    let sent = 0;
    const call = (event: string, record: Event) => {
      sent += 1;
      const callId = randomId();
      // The wait is set up before the call is sent, so a quick answer cannot be missed. Answers
      // may come in any order and are matched by call id.
      const reply = client.waitForThen("resp", (e) => e.callId === callId, FUZZ_REPLY_WAIT_MS);
      // The record is spread last and would override the call id; neither the templates nor the
      // random records have a field of that name.
      client.socket.emit(event, { callId, ...record });
      // The event and its record travel with the answer, so that a failed check below can show
      // which input caused it.
      replies.push(reply.then((r) => ({ ...r, event, record })));
    };

    for (const [event, { record, bad }] of Object.entries(templates)) {
      for (const [field, values] of Object.entries(bad)) {
        for (const value of values) {
          // A copy for each value, so that the template stays valid and the next call again has
          // just one broken field.
          const broken: Event = { ...record };
          if (value === undefined) delete broken[field];
          else broken[field] = value;
          call(event, broken);
        }
      }
      for (let i = 0; i < 60; i++) {
        const value = junk(random);
        // A value that is not a record cannot carry a call id, so it goes under a field of its
        // own: 7 is sent as a call id and junk: 7, and its answer can still be awaited.
        call(
          event,
          typeof value === "object" && value !== null && !Array.isArray(value)
            ? (value as Event)
            : { junk: value },
        );
      }
    }
    // These calls have no usable call id, so no answer is awaited. What they must not do shows in
    // the later checks: the server still answers and the store is the same.
    for (const event of socketServer.eventNames) {
      const record = templates[event]?.record ?? {};
      // Arguments that are not one record, and records without a usable call id.
      for (const args of [
        [],
        [null],
        [5],
        ["text"],
        [[1, 2]],
        [Buffer.from("bytes")],
        [{ ...record, callId: 5 }],
        [{ ...record }, "extra"],
      ]) {
        sent += 1;
        client.socket.emit(event, ...args);
      }
    }
    // This event has no template and is not counted; its odd arguments only have to leave the
    // server running.
    for (const value of [null, "x", {}, { id: {} }]) client.socket.emit("time", value);

    const answers = await Promise.all(replies);
    for (const answer of answers) {
      expect(["error", "checkNotMet", "refused"], JSON.stringify(answer).slice(0, 300)).toContain(
        answer.status,
      );
      expect(typeof answer.error).toBe("string");
    }
    // Guards against a loop that silently sends little. The 29 templates give 29 × 60 = 1,740
    // random calls and the argument lists up to 30 × 8 = 240, so 1,980 together: the limit is
    // passed only if the broken fields were sent too.
    expect(sent).toBeGreaterThan(2000);

    // A broken frame closes only that socket.
    const raw = await TestClient.connectThen(running.url);
    // Writes to the engine beneath the Socket.IO encoder, which would not produce such a packet
    // itself. It uses a second connection, as the first is still needed below.
    (raw.socket.io.engine as unknown as { write(data: string): void }).write("42[broken");
    // Without a disconnect this never resolves and the test runs into its time-out.
    await new Promise<void>((resolve) => raw.socket.once("disconnect", () => resolve()));

    // Goes over the same socket as all the calls before it, so its answer also shows that the
    // server received the ones nobody waited for.
    const { status } = await client.callThen("getMaxIndex", { to: "queue" });
    expect(status).toBe("ok");
    client.close();
    expect(fingerprint()).toBe(before);
    const { listens, triggers, pairings } = running.server.context;
    // Nothing is awaited since the client was closed, so the server has had no turn to clean up
    // after it. The zeros therefore mean that the failed calls registered nothing.
    expect([listens.size, triggers.size, pairings.size]).toEqual([0, 0, 0]);
  });

  it("answers malformed HTTP requests with errors below 500 and changes nothing", async () => {
    const random = fuzzRandom();
    const before = fingerprint();
    const json = { "Content-Type": "application/json; charset=utf-8" };
    const octets = { "Content-Type": "application/octet-stream" };
    // The whole list is built before the first request goes out, so the random draws do not depend
    // on any reply.
    const requests: [string, string, RequestInit][] = [];
    const bodies = [
      "",
      "null",
      "{}",
      "[1]",
      "{",
      '{"dataLength":"5"}',
      '{"dataLength":-1}',
      '{"dataLength":1.5}',
      '{"tmpId":5}',
      "x".repeat(70_000),
    ];
    for (const body of bodies) {
      // With no header given, fetch itself labels a text body as text/plain with a charset, so the
      // last case differs from the third only in that.
      for (const headers of [json, octets, { "Content-Type": "text/plain" }, {}]) {
        requests.push(["POST", "/message/create", { headers, body }]);
        requests.push(["POST", "/message/finish", { headers, body }]);
        requests.push(["POST", "/push/send", { headers, body }]);
      }
    }
    // A bare ".." is resolved while the URL is parsed, so /message/append/../0 leaves as
    // /message/0; the form with encoded slashes arrives as written.
    for (const tmpId of ["", "x", "%2F..%2F", "a".repeat(600), "..", "AAAA"]) {
      for (const position of ["0", "-1", "x", "1e3", "99999999999999999"]) {
        requests.push([
          "POST",
          `/message/append/${tmpId}/${position}`,
          { headers: octets, body: random.bytes(10) },
        ]);
        requests.push([
          "POST",
          `/message/append/${tmpId}/${position}`,
          { headers: json, body: "{}" },
        ]);
      }
    }
    for (const id of ["", "x", "..%2F..%2Fetc%2Fpasswd", "a".repeat(600), "%00", "0".repeat(52)]) {
      requests.push(["GET", `/message/${id}`, {}]);
      requests.push(["DELETE", `/message/token/${id}`, {}]);
      requests.push(["DELETE", `/message/id/${id}`, {}]);
      requests.push(["GET", `/seed/${id}`, {}]);
      for (const range of [
        "bytes=",
        "bytes=5-1",
        "bytes=a-b",
        "items=0-1",
        "bytes=0-1,5-6",
        "bytes=99999999999999999-",
      ]) {
        requests.push(["GET", `/message/read/${id}`, { headers: { Range: range } }]);
      }
      requests.push(["POST", `/update/${id}/versions`, {}]);
      requests.push(["POST", `/update/tzn/${id}/islatest`, {}]);
      requests.push(["POST", `/update/tzn/${id}/app.apk`, {}]);
      requests.push(["POST", `/update/tzn/1.0/signatures/${id}`, {}]);
    }
    for (let i = 0; i < 100; i++) {
      requests.push(["POST", "/log", { body: random.bytes(random.below(2000)) }]);
      requests.push(["GET", "/" + random.bytes(8).toString("hex"), {}]);
    }
    // The loops above give 120 body requests, 60 appends, 84 by id and 200 random ones, 464 in
    // all.
    expect(requests.length).toBeGreaterThan(400);
    for (const [method, path, init] of requests) {
      // One request at a time, so a failure belongs to the request named in its message. If the
      // server has gone down, fetch rejects and the test fails as well.
      const reply = await fetch(running.url + path, { method, ...init });
      // Success is allowed too, since some of these requests may be acceptable; the fingerprint at
      // the end decides whether one of them changed the store.
      expect(reply.status, `${method} ${path}`).toBeLessThan(500);
      // Reads the body to its end, so that the connection is free for the next request.
      await reply.arrayBuffer();
    }
    expect(fingerprint()).toBe(before);
  });
});
