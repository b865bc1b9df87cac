// The API server under load, as ratios against a bare Socket.IO server on the same machine in the
// same run: "write" transactions with one "send" from 100 concurrent clients over loopback
// (throughput, p50/p99 latency), then the memory of 2,000 idle connections.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";

/**
 * Working directory of both child servers. The baseline's `require("socket.io")`, the `tsx` import
 * and the relative path `server/main.ts` resolve from it, wherever the benchmark is started.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const CLIENTS = 100;
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;
const IDLE_CONNECTIONS = 2000;

// The baseline: a Socket.IO server that answers every "write" at once, storing nothing.
const BASELINE = `
const { Server } = require("socket.io");
const server = require("node:http").createServer();
const io = new Server(server, { serveClient: false });
io.on("connection", (socket) => {
  socket.on("write", (record) => socket.emit("resp", { callId: record.callId, status: "ok" }));
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

/**
 * Resolves once the child prints its address and leaves it running, so the caller has to end it
 * with `stop`.
 */
function spawnServer(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // An exit before the address is printed fails the start. After the promise has resolved this
    // reject does nothing, so the later kill raises no error.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

function connectAll(url: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          // `forceNew` gives each client its own connection; otherwise sockets to one URL would
          // share one. With websocket as the only transport there is no polling phase or upgrade,
          // and without reconnection a failed connect rejects the whole batch at once.
          const socket = io(url, {
            transports: ["websocket"],
            reconnection: false,
            forceNew: true,
          });
          socket.once("connect", () => resolve(socket));
          socket.once("connect_error", reject);
        }),
    ),
  );
}

/**
 * `perSecond` is the total over all clients; the percentiles are in milliseconds.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Every client keeps one write in flight; latencies are counted after the warm-up only. */
async function load(url: string): Promise<Figures> {
  const sockets = await connectAll(url, CLIENTS);
  const latencies: number[] = [];
  let measuring = false;
  let running = true;
  const loops = sockets.map((socket, c) => {
    // The appended index keeps each client's target distinct, and all writes of that client reuse
    // it.
    const to = randomBytes(32).toString("base64") + c;
    return new Promise<void>((done) => {
      let sentAt = 0;
      let callId = "";
      const next = () => {
        if (!running) return done();
        callId = randomBytes(32).toString("base64");
        sentAt = performance.now();
        socket.emit("write", {
          callId,
          transactionId: randomBytes(32).toString("base64"),
          operations: [{ name: "send", to, body: "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=" }],
        });
      };
      socket.on("resp", (reply: { callId: string; status: string }) => {
        if (reply.callId !== callId) return;
        if (reply.status !== "ok") throw new Error(`write answered ${reply.status}`);
        // The time of the reply decides: a write sent in the warm-up but answered after it counts
        // with its full latency, and one answered after the window is dropped.
        if (measuring) latencies.push(performance.now() - sentAt);
        next();
      });
      next();
    });
  });
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  measuring = true;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  measuring = false;
  // Timers can fire late, so the rate is divided by the time really passed, not by MEASURE_MS.
  const elapsed = performance.now() - start;
  // Each loop ends at its next reply, so the sockets are disconnected only when no write is in
  // flight.
  running = false;
  await Promise.all(loops);
  for (const socket of sockets) socket.disconnect();
  latencies.sort((a, b) => a - b);
  // Nearest rank on the sorted list: with 1,000 latencies, 0.5 reads index 500 and 0.99 index 990.
  // The `min` keeps a `q` of 1 inside the array.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: (latencies.length / elapsed) * 1000, p50: at(0.5), p99: at(0.99) };
}

/**
 * Reads the resident size from Linux's procfs, so the benchmark needs Linux.
 */
function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
}

const show = (f: Figures) =>
  `${f.perSecond.toFixed(0)} per second, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;

export default async function serverBench(): Promise<void> {
  const baseline = await spawnServer(["-e", BASELINE], {});
  const bare = await load(baseline.url);
  // The baseline is gone before the API server starts, so the two never compete for the CPU.
  await stop(baseline.child);

  const dataDir = mkdtempSync(join(tmpdir(), "zenvora-bench-"));
  try {
    const server = await spawnServer(["--import", "tsx", "server/main.ts"], {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
    });
    const ours = await load(server.url);
    console.log(`bare Socket.IO emit and reply: ${show(bare)}`);
    console.log(`"write" with one "send" (${CLIENTS} clients): ${show(ours)}`);
    console.log(
      `ratio to the baseline: ${(ours.perSecond / bare.perSecond).toFixed(2)} ` +
        `(goals: at least 5000 per second, p99 under 50 ms, ratio at least 0.4)`,
    );

    // Gives the server time to let go of the 100 load clients before the first reading.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = rssKiB(server.child.pid!);
    const idle = await connectAll(server.url, IDLE_CONNECTIONS);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Only growth since `before` is charged to the connections: 100,000 KiB more over 2,000 of
    // them prints 50.0 KiB.
    const after = rssKiB(server.child.pid!);
    console.log(
      `memory per idle connection: ${((after - before) / IDLE_CONNECTIONS).toFixed(1)} KiB ` +
        `(${IDLE_CONNECTIONS} connections, server resident size; goal under 64 KiB)`,
    );
    for (const socket of idle) socket.disconnect();
    await stop(server.child);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
