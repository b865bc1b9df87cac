import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import browserWorker from "./browser";
import platformWorker from "./index";
import nodeWorker from "./node";
import type { WorkerThread } from "./types";

/**
 * Touches nothing but `hostPort`, which both preludes define, so one text serves the real Node
 * threads and the fake browser worker. Wrapping the message in an object tells an answer apart
 * from the message that was sent.
 */
const ECHO = "hostPort.listen((m) => hostPort.post({ echo: m }));";

/**
 * Resolves with the first message that arrives after the call; the listener stays attached, but a
 * promise settles once, so later messages change nothing. Attach it before giving control back to
 * the event loop, because a message delivered earlier is not replayed.
 */
function next(thread: WorkerThread): Promise<unknown> {
  return new Promise((resolve) => thread.onMessage(resolve));
}

describe("node worker layer", () => {
  it("is the layer chosen under Node", () => {
    // Identity matters here: index.ts chooses the layer once, when it is loaded, so globals
    // stubbed later in this file cannot change the choice.
    expect(platformWorker).toBe(nodeWorker);
    expect(nodeWorker.isAvailable()).toBe(true);
  });

  it("starts several workers from one program and copies bytes both ways", async () => {
    const program = nodeWorker.createProgram(ECHO);
    const [a, b] = [program.start(), program.start()];
    try {
      const replies = [next(a), next(b)];
      a.postMessage(new Uint8Array([1, 2, 3]));
      // A bigint survives structured cloning but would make JSON.stringify throw, so this value
      // shows that messages are not sent as JSON.
      b.postMessage({ n: 5n });
      // Promise.all keeps the order a, b whichever thread answers first.
      expect(await Promise.all(replies)).toEqual([
        { echo: new Uint8Array([1, 2, 3]) },
        { echo: { n: 5n } },
      ]);
    } finally {
      a.terminate();
      b.terminate();
    }
  });

  it("reports an error the program does not catch, and the exit that follows", async () => {
    const thread = nodeWorker.createProgram("throw new Error('boom');").start();
    // Both listeners are attached in the same turn as the start, before the thread's events can be
    // delivered to this one.
    const error = new Promise<Error>((resolve) => thread.onError(resolve));
    const exit = new Promise<void>((resolve) => thread.onExit(resolve));
    expect((await error).message).toBe("boom");
    await exit;
  });

  it("lets the process end while an idle worker is running", () => {
    const layer = fileURLToPath(new URL("./node.ts", import.meta.url));
    // The wrapper unrefs each new worker, so without setKeepAlive(true) the child could end before
    // the answer came. Releasing the worker inside the listener is what then lets the child exit,
    // although the thread is still idle and was never terminated.
    const script =
      `import layer from ${JSON.stringify(layer)};` +
      `const t = layer.createProgram(${JSON.stringify(ECHO)}).start();` +
      `t.setKeepAlive(true); t.onMessage(() => { t.setKeepAlive(false); console.log("answered"); });` +
      `t.postMessage(1);`;
    // The child has to end by itself: if the idle worker held it open, the timeout would make
    // execFileSync throw and fail the case.
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        timeout: 20000,
        encoding: "utf8",
      },
    );
    expect(out.trim()).toBe("answered");
  });
});

describe("node workers from a module file", () => {
  let folder: string;
  const layer = fileURLToPath(new URL("./node.ts", import.meta.url));
  // startModule passes an empty execArgv, so the parent's TypeScript loader does not reach the
  // worker. The written module therefore registers tsx itself, and loads the layer with a dynamic
  // import because a static one would be resolved before register() ran.
  const tsxApi = pathToFileURL(
    fileURLToPath(new URL("../../../node_modules/tsx/dist/esm/api/index.mjs", import.meta.url)),
  ).href;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "zenvora-worker-"));
    // A bundle as a build leaves it: plain module text, reaching its port on its own.
    await writeFile(
      join(folder, "echo.mjs"),
      'import { parentPort } from "node:worker_threads";\n' +
        "parentPort.on('message', (m) => parentPort.postMessage({ echo: m }));\n",
    );
    // The worker layer itself, loaded inside the worker, answers through its own port.
    await writeFile(
      join(folder, "own.port.mjs"),
      `import { register } from ${JSON.stringify(tsxApi)};\n` +
        "register();\n" +
        `const layer = (await import(${JSON.stringify(pathToFileURL(layer).href)})).default;\n` +
        "const port = layer.ownPort();\n" +
        "port.listen((m) => port.post({ echo: m, viaOwnPort: true }));\n" +
        "port.post('listening');\n",
    );
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has given `folder` a value.
  it.each([
    ["a path", () => join(folder, "echo.mjs")],
    ["a file address", () => pathToFileURL(join(folder, "echo.mjs"))],
  ])("starts from %s and copies bytes both ways", async (_case, address) => {
    const thread = nodeWorker.startModule(address());
    try {
      const reply = next(thread);
      thread.postMessage({ bytes: new Uint8Array([0, 255]), n: 5n });
      expect(await reply).toEqual({ echo: { bytes: new Uint8Array([0, 255]), n: 5n } });
    } finally {
      thread.terminate();
    }
  });

  it("reports a module that is not there, and the exit that follows", async () => {
    // Starting does not throw for a missing file; the failure arrives later through the error
    // listener, followed by the exit.
    const thread = nodeWorker.startModule(join(folder, "missing.mjs"));
    const error = new Promise<Error>((resolve) => thread.onError(resolve));
    const exit = new Promise<void>((resolve) => thread.onExit(resolve));
    expect((await error).message).toContain("missing.mjs");
    await exit;
  });

  it("gives the running worker its own port with post and listen", async () => {
    const thread = nodeWorker.startModule(join(folder, "own.port.mjs"));
    try {
      // The start-up message has to be consumed first, or the `next` below would resolve with it
      // instead of with the echo.
      expect(await next(thread)).toBe("listening");
      const reply = next(thread);
      thread.postMessage(new Uint8Array([7]));
      expect(await reply).toEqual({ echo: new Uint8Array([7]), viaOwnPort: true });
    } finally {
      thread.terminate();
    }
  });

  it("has no own port on a thread that nobody started", () => {
    // A test runner may itself run this file in a worker thread, where parentPort is set. The main
    // thread of a fresh process has none.
    const script =
      `import layer from ${JSON.stringify(layer)};` + `console.log(String(layer.ownPort()));`;
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { timeout: 20000, encoding: "utf8" },
    );
    expect(out.trim()).toBe("null");
  });
});

describe("browser worker layer", () => {
  afterEach(() => vi.unstubAllGlobals());

  // A stand-in Web Worker that runs the program text against a fake `self` in this thread.
  class FakeWorker extends EventTarget {
    static urls: string[] = [];
    private _self = new EventTarget() as EventTarget & { postMessage(m: unknown): void };
    constructor(url: string) {
      super();
      FakeWorker.urls.push(url);
      // Delivery waits for a microtask because the program text runs inside this constructor and
      // posts its started sign there. By the time the sign is dispatched, `wrap` has attached the
      // listener that swallows it.
      this._self.postMessage = (m) =>
        queueMicrotask(() => this.dispatchEvent(new MessageEvent("message", { data: m })));
      // The parameter named `self` shadows the global one, so the prelude and epilogue talk to
      // this instance's fake scope. The source must already be stored under the URL, since a
      // missing entry would run the harmless text "undefined".
      new Function("self", FakeWorker.sources.get(url)!)(this._self);
    }
    static sources = new Map<string, string>();
    postMessage(m: unknown): void {
      // The value is handed over by reference, so this fake shows routing and order but not
      // copying.
      queueMicrotask(() => this._self.dispatchEvent(new MessageEvent("message", { data: m })));
    }
    terminate(): void {}
  }

  it("makes one program object and runs the text with the same messages", async () => {
    let count = 0;
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal(
      "URL",
      class {
        static createObjectURL(blob: Blob): string {
          const url = `blob:${++count}`;
          void blob.text().then((t) => FakeWorker.sources.set(url, t));
          return url;
        }
      },
    );
    expect(browserWorker.isAvailable()).toBe(true);
    const program = browserWorker.createProgram(ECHO);
    // blob.text() resolves asynchronously, so the source is stored only after createProgram has
    // returned; starting a worker before this pause would find no text.
    await new Promise((r) => setTimeout(r, 0));
    const [a, b] = [program.start(), program.start()];
    expect(count).toBe(1);
    expect(FakeWorker.urls).toEqual(["blob:1", "blob:1"]);
    // These listeners are attached before the started sign is dispatched. If the sign were passed
    // on, it would become the first message and these promises would resolve with it instead of
    // the echoes.
    const replies = [next(a), next(b)];
    a.postMessage("x");
    b.postMessage(new Uint8Array([9]));
    expect(await Promise.all(replies)).toEqual([{ echo: "x" }, { echo: new Uint8Array([9]) }]);
  });

  it("starts a module worker from its address; only a module never fetched ends it", async () => {
    const made: { url: unknown; options: unknown; worker: EventTarget; ended: boolean }[] = [];
    vi.stubGlobal(
      "Worker",
      class extends EventTarget {
        constructor(url: unknown, options: unknown) {
          super();
          made.push({ url, options, worker: this, ended: false });
        }
        postMessage(): void {}
        terminate(): void {
          made.find((m) => m.worker === this)!.ended = true;
        }
      },
    );
    const running = browserWorker.startModule("/service.worker.js");
    const unfetched = browserWorker.startModule(new URL("https://example.test/w.js"));
    expect(made.map((m) => [String(m.url), m.options])).toEqual([
      ["/service.worker.js", { type: "module" }],
      ["https://example.test/w.js", { type: "module" }],
    ]);
    const seen: string[] = [];
    running.onError((e) => seen.push("running error " + e.message));
    running.onExit(() => seen.push("running exit"));
    unfetched.onError((e) => seen.push("unfetched error " + e.message));
    unfetched.onExit(() => seen.push("unfetched exit"));
    // A `message` property marks an uncaught error in a module that did load, so the worker lives
    // on. The bare event sent to the second worker means a failed fetch, which terminates it and
    // reports its exit.
    const uncaught = Object.assign(new Event("error"), { message: "boom" });
    made[0].worker.dispatchEvent(uncaught);
    made[1].worker.dispatchEvent(new Event("error"));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["running error boom", "unfetched error Worker error", "unfetched exit"]);
    expect(made.map((m) => m.ended)).toEqual([false, true]);
  });

  it("gives a worker's global scope as its own port, and none to a page", () => {
    const posted: unknown[] = [];
    const scope = new EventTarget() as EventTarget & { postMessage(m: unknown): void };
    scope.postMessage = (m) => posted.push(m);
    vi.stubGlobal("self", scope);
    vi.stubGlobal("importScripts", () => undefined);
    const port = browserWorker.ownPort()!;
    const heard: unknown[] = [];
    port.listen((m) => heard.push(m));
    scope.dispatchEvent(new MessageEvent("message", { data: { n: 1 } }));
    port.post("up");
    expect([heard, posted]).toEqual([[{ n: 1 }], ["up"]]);
    // A window alone is enough to refuse the port, even though importScripts and a usable `self`
    // are still in place.
    vi.stubGlobal("window", scope);
    expect(browserWorker.ownPort()).toBeNull();
  });

  it("is unavailable without Web Workers", () => {
    vi.stubGlobal("Worker", undefined);
    expect(browserWorker.isAvailable()).toBe(false);
  });
});
