/*
 * Runs the real server entry as a child process, kills it in the middle of heavy writing and
 * starts it again on the same data folder to check what survived. The burst sorts transaction ids
 * into acknowledged and pending as replies arrive, and the restarted server is held to those two
 * maps. Each message body is its own transaction id, so a stored body can be matched to the write
 * that made it. The seed is compared across both runs to show that the server secret persisted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import { TestClient } from "./testing/harness";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Shared by both server runs, since the second must find the database and secret the first one
 * left.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zenvora-data-"));
/**
 * Every child started, so that afterAll can end those a failed test left running before their data
 * folder is removed.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** `npm start`'s entry as a child process on a free port; resolves with its printed address. */
function startThen(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, CALLS_PER_SECOND: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (data: Buffer) => {
      // Output may arrive in pieces, so it is collected and the whole text is searched each time.
      out += data.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // Rejects when the server dies before printing its address; once the promise has resolved, a
    // later exit has no effect here.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * 43 such characters make a well-formed seed id, and using the same id each time makes the answers
 * of both runs comparable.
 */
const seedThen = async (url: string) =>
  Buffer.from(await (await fetch(`${url}/seed/${"A".repeat(43)}`)).arrayBuffer());

/**
 * A write sits in pending until an ok reply moves it to acknowledged. Whatever is left in pending
 * after the kill has an outcome the client never learned.
 */
interface Burst {
  acknowledged: Map<string, string>; // transaction id -> queue
  pending: Map<string, string>;
}

/** Several clients writing as fast as they can, a few writes in flight each. */
function burst(
  url: string,
  queues: string[],
  clients: number,
  inFlight: number,
): { sockets: Socket[]; state: Burst } {
  const state: Burst = { acknowledged: new Map(), pending: new Map() };
  const sockets: Socket[] = [];
  for (let c = 0; c < clients; c++) {
    const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
    sockets.push(socket);
    const calls = new Map<string, string>();
    const writeNext = () => {
      const transactionId = randomBytes(32).toString("base64");
      const callId = randomBytes(32).toString("base64");
      const to = queues[Math.floor(Math.random() * queues.length)]!;
      calls.set(callId, transactionId);
      // Recorded before the emit, so a write cut off by the kill is already in pending.
      state.pending.set(transactionId, to);
      socket.emit("write", {
        callId,
        transactionId,
        operations: [{ name: "send", to, body: transactionId }],
      });
    };
    socket.on("resp", (reply: { callId: string; status: string }) => {
      const transactionId = calls.get(reply.callId);
      if (!transactionId) return;
      calls.delete(reply.callId);
      if (reply.status === "ok") {
        state.acknowledged.set(transactionId, state.pending.get(transactionId)!);
        state.pending.delete(transactionId);
      }
      // Each matched reply starts one new write, which keeps the load steady: 4 clients with 8 in
      // flight hold 32 writes open.
      writeNext();
    });
    socket.on("connect", () => {
      for (let i = 0; i < inFlight; i++) writeNext();
    });
  }
  return { sockets, state };
}

describe("the server process", () => {
  it("keeps every acknowledged write through a SIGKILL mid-burst, with contiguous indexes and durable transaction ids", async () => {
    const queues = [randomBytes(32).toString("base64"), randomBytes(32).toString("base64")];
    const first = await startThen();
    expect(existsSync(join(dataDir, "server.secret"))).toBe(true);
    const seed = await seedThen(first.url);

    const { sockets, state } = burst(first.url, queues, 4, 8);
    while (state.acknowledged.size < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill("SIGKILL");
    // Waits for the exit so that the two servers never have the data folder open together.
    await new Promise((resolve) => first.child.once("exit", resolve));
    for (const socket of sockets) socket.disconnect();

    const second = await startThen();
    expect(await seedThen(second.url)).toEqual(seed);
    const client = await TestClient.connectThen(second.url);
    // Reads both queues from index 0, each through a fresh listener id that keeps its events apart
    // from earlier readings. A body with more than one index was stored more than once.
    const stored = async () => {
      const found = new Map<string, number[]>(); // body -> indexes
      for (const to of queues) {
        const listenerId = randomBytes(32).toString("base64");
        await client.callThen("listen", { listenerId, to, fromIndex: 0 });
        await client.settleThen();
        await client.callThen("stopListen", { listenerId, to });
        const events = client.events("gotMessage").filter((e) => e.listenerId === listenerId);
        const { maxIndex } = await client.callThen("getMaxIndex", { to });
        // Indexes must run from 0 without gaps or repeats: a maxIndex of 2 demands exactly 0, 1, 2
        // in that order.
        expect(events.map((e) => e.index)).toEqual([...Array((maxIndex as number) + 1).keys()]);
        for (const e of events)
          found.set(e.body as string, [...(found.get(e.body as string) ?? []), e.index as number]);
      }
      return found;
    };

    const before = await stored();
    for (const transactionId of state.acknowledged.keys())
      expect(before.get(transactionId)).toHaveLength(1);

    const retry = (transactionId: string, to: string) =>
      client.writeThen([{ name: "send", to, body: transactionId }], transactionId);
    for (const [transactionId, to] of state.acknowledged) {
      expect((await retry(transactionId, to)).status).toBe("duplicate");
    }
    for (const [transactionId, to] of state.pending) {
      // The kill may have come before or after the write was stored, so both answers are right;
      // the checks below then demand exactly one copy either way.
      expect(["ok", "duplicate"]).toContain((await retry(transactionId, to)).status);
    }
    const after = await stored();
    for (const indexes of after.values()) expect(indexes).toHaveLength(1);
    for (const transactionId of [...state.acknowledged.keys(), ...state.pending.keys()]) {
      expect(after.has(transactionId)).toBe(true);
    }
    client.close();
    second.child.kill("SIGTERM");
  });
});
