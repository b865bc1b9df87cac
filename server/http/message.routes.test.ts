/*
 * Exercises the message paths over real HTTP requests, from create through append and finish to
 * metadata, range reads and deletion. uploadThen runs a whole upload and hands back the create
 * reply, the finish body and the finish response, whose body can be read only once. Apart from the
 * retention test, the tests share one server and its settable clock, so a test that moves the
 * clock has to put it back.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, TestClient, type Running } from "../testing/harness";

let running: Running;

beforeAll(async () => {
  // The largest upload made on this server is 131088 bytes, so the limit stops only the test that
  // exceeds it on purpose.
  running = await startServer({ settings: { maxMessageBytes: 200_000 } });
});

afterAll(async () => {
  await running.closeThen();
});

const JSON_TYPE = { "Content-Type": "application/json; charset=utf-8" };
const post = (path: string, body: unknown) =>
  fetch(running.url + path, { method: "POST", headers: JSON_TYPE, body: JSON.stringify(body) });
const append = (tmpId: string, position: number, chunk: Uint8Array) =>
  fetch(`${running.url}/message/append/${tmpId}/${position}`, {
    method: "POST",
    headers: { "Content-Type": "application/octet-stream" },
    body: new Uint8Array(chunk),
  });
const readRange = (token: string, first: number, last: number) =>
  fetch(`${running.url}/message/read/${token}`, { headers: { Range: `bytes=${first}-${last}` } });

/**
 * Builds a finish request that is valid for the given bytes unless extra overrides a field, since
 * extra is spread last. The idLength of 1000 has no effect: ids still have 52 characters.
 */
function finishBody(tmpId: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  return {
    tmpId,
    hash: createHash("sha256").update(bytes).digest("base64url"),
    isSingleRead: false,
    expirationTS: running.clock.now + 365 * 86_400_000,
    serverSeed: randomBytes(32).toString("base64url"),
    idLength: 1000,
    ...extra,
  };
}

/** Uploads in 32768-byte chunks, last chunk first and one chunk twice, as parallel uploads may. */
async function uploadThen(bytes: Buffer, extra: Record<string, unknown> = {}) {
  const created = await (await post("/message/create", { dataLength: bytes.length })).json();
  const positions: number[] = [];
  for (let p = 0; p < bytes.length; p += 32768) positions.push(p);
  // reverse() works in place and runs first, so positions[0] is by then the last chunk's position.
  // For 131088 bytes the order is 131072, 98304, 65536, 32768, 0 and 131072 again; for a message
  // of one chunk, 0 is sent twice.
  for (const p of [...positions.reverse(), positions[0]!]) {
    const reply = await append(created.tmpId, p, bytes.subarray(p, p + 32768));
    expect(await reply.json()).toEqual({ status: "ok" });
  }
  const body = finishBody(created.tmpId, bytes, extra);
  return { created, body, finish: await post("/message/finish", body) };
}

async function expectNoSuchMessage(reply: Response) {
  expect(reply.status).toBe(404);
  expect(reply.headers.get("content-type")).toContain("application/json");
  expect(await reply.json()).toEqual({ message: "No such message" });
}

describe("one-time messages over HTTP", () => {
  it("stores a chunked upload once per tmpId and serves its metadata and byte ranges", async () => {
    const bytes = randomBytes(131072 + 16);
    const { body, finish } = await uploadThen(bytes);
    const { id } = await finish.json();
    expect(id).toMatch(/^[0-9a-z]{52}$/);
    // A second finish with the same body returns the first id, so a client that lost the reply can
    // repeat the request without storing the message twice.
    expect((await (await post("/message/finish", body)).json()).id).toBe(id);

    const meta = await (await fetch(`${running.url}/message/${id}`)).json();
    expect(meta).toEqual({
      expirationTS: body.expirationTS,
      id,
      isSingleRead: false,
      readToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      hash: body.hash,
      serverSeed: body.serverSeed,
      dataLength: bytes.length,
    });
    // The first range lies within one chunk. The second crosses the border at 32768, taking 8
    // bytes from each side. The third asks beyond the last byte, 131087, and gets the 18 bytes
    // from 131070 on.
    for (const [first, last] of [
      [0, 63],
      [32760, 32775],
      [131070, 131100],
    ] as const) {
      const reply = await readRange(meta.readToken, first, last);
      expect(reply.status).toBe(206);
      const end = Math.min(last, bytes.length - 1);
      expect(reply.headers.get("content-range")).toBe(`bytes ${first}-${end}/${bytes.length}`);
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes.subarray(first, end + 1));
    }
  });

  it("reads a message stored over the socket hub by HTTP too", async () => {
    const bytes = randomBytes(100);
    const client = await TestClient.connectThen(running.url);
    const { id } = await client.callThen("message", {
      serverSeed: "AAAA",
      isSingleRead: false,
      expirationTS: running.clock.now + 1000,
      content: bytes.toString("base64url"),
      hash: createHash("sha256").update(bytes).digest("base64url"),
    });
    client.close();
    const meta = await (await fetch(`${running.url}/message/${id}`)).json();
    const reply = await readRange(meta.readToken, 0, 63);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes.subarray(0, 64));
  });

  it.each([
    ["a hash of other bytes", { hash: createHash("sha256").update("other").digest("base64url") }],
    ["an expiry in the past", { expirationTS: 5 }],
  ])("drops an upload with %s and answers No such message", async (_name, extra) => {
    const { body, finish } = await uploadThen(randomBytes(40000), extra);
    await expectNoSuchMessage(finish);
    // A failed finish discards the upload, so repeating it finds nothing under the tmpId.
    await expectNoSuchMessage(await post("/message/finish", body));
  });

  it("drops an upload with a missing chunk", async () => {
    const bytes = randomBytes(70000);
    const { tmpId } = await (await post("/message/create", { dataLength: bytes.length })).json();
    // Of the chunks at 0, 32768 and 65536 the middle one is left out. The hash covers all 70000
    // bytes, so the gap is the only reason to refuse.
    await append(tmpId, 0, bytes.subarray(0, 32768));
    await append(tmpId, 65536, bytes.subarray(65536));
    await expectNoSuchMessage(await post("/message/finish", finishBody(tmpId, bytes)));
  });

  it("ends the sender's retries for an oversized message and for unknown ids and tokens", async () => {
    // One byte over the limit set in beforeAll.
    await expectNoSuchMessage(await post("/message/create", { dataLength: 200_001 }));
    // The text "unknown" passes the route's token pattern, so these requests test the lookup and
    // not the format check.
    await expectNoSuchMessage(await append("unknown", 0, new Uint8Array(4)));
    await expectNoSuchMessage(await fetch(`${running.url}/message/${"0".repeat(52)}`));
    await expectNoSuchMessage(await readRange("unknown", 0, 63));
    await expectNoSuchMessage(
      await fetch(`${running.url}/message/token/unknown`, { method: "DELETE" }),
    );
  });

  it("forgets a message after its expiry, and the sweep removes its bytes", async () => {
    const bytes = randomBytes(1000);
    const { body, finish } = await uploadThen(bytes, { expirationTS: running.clock.now + 1000 });
    const { id } = await finish.json();
    // a HEAD (a link preview, a proxy's probe) must not use the message up
    expect((await fetch(`${running.url}/message/${id}`, { method: "HEAD" })).status).toBe(404);
    const meta = await (await fetch(`${running.url}/message/${id}`)).json();
    const t0 = running.clock.now;
    // One millisecond past the expiry: reads must be refused by time alone, ahead of the sweep
    // called below.
    running.clock.now = t0 + 1001;
    await expectNoSuchMessage(await fetch(`${running.url}/message/${id}`));
    await expectNoSuchMessage(await readRange(meta.readToken, 0, 10));
    running.server.sweep();
    // Back before the expiry, the message would be readable again if it were merely hidden, so the
    // refusal shows that the sweep deleted it. This also restores the clock for later tests.
    running.clock.now = t0;
    await expectNoSuchMessage(await fetch(`${running.url}/message/${id}`));
    const chunks = running.store.database.prepare(
      "SELECT COUNT(*) FROM blob_chunks b JOIN uploads u ON u.blob_id = b.blob_id WHERE u.tmp_id = ?",
    );
    expect(chunks.pluck().get(body.tmpId)).toBe(0);
  });

  it("opens a single-read message once; its read token serves the reader's ranges", async () => {
    const bytes = randomBytes(5000);
    const { finish } = await uploadThen(bytes, { isSingleRead: true });
    const { id } = await finish.json();
    // a HEAD (a link preview, a proxy's probe) must not use the message up
    expect((await fetch(`${running.url}/message/${id}`, { method: "HEAD" })).status).toBe(404);
    const meta = await (await fetch(`${running.url}/message/${id}`)).json();
    // Fetching the metadata is what uses the message up, so a second request for the id fails
    // while the token from the first still reads the bytes.
    await expectNoSuchMessage(await fetch(`${running.url}/message/${id}`));
    expect((await readRange(meta.readToken, 0, 63)).status).toBe(206);
  });

  it("deletes by remove token and by id; deleting a gone id still succeeds", async () => {
    const one = await uploadThen(randomBytes(100));
    // The remove token comes from the create reply, so the sender can withdraw a message without
    // its id.
    const removed = await fetch(`${running.url}/message/token/${one.created.removeToken}`, {
      method: "DELETE",
    });
    expect(await removed.json()).toEqual({ status: "ok" });
    await expectNoSuchMessage(
      await fetch(`${running.url}/message/${(await one.finish.json()).id}`),
    );

    const { id } = await (await uploadThen(randomBytes(100))).finish.json();
    // The first round deletes the message and the second finds none; both must answer alike.
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(`${running.url}/message/id/${id}`, { method: "DELETE" });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: "ok" });
    }
    await expectNoSuchMessage(await fetch(`${running.url}/message/${id}`));
  });

  it("keeps messages for the minimum retention when it is longer than their expiry", async () => {
    // The message expires after 1 day, the minimum retention is 30 days and the clock moves 10
    // days, so it is past its expiry but must survive the sweep.
    const kept = await startServer({ settings: { minMessageRetentionMs: 30 * 86_400_000 } });
    try {
      const bytes = randomBytes(10);
      const client = await TestClient.connectThen(kept.url);
      const { id } = await client.callThen("message", {
        serverSeed: "AAAA",
        isSingleRead: false,
        expirationTS: kept.clock.now + 86_400_000,
        content: bytes.toString("base64url"),
        hash: createHash("sha256").update(bytes).digest("base64url"),
      });
      kept.clock.now += 10 * 86_400_000;
      kept.server.sweep();
      expect((await client.callThen("getmessage", { id })).status).toBe("ok");
      client.close();
    } finally {
      await kept.closeThen();
    }
  });
});
