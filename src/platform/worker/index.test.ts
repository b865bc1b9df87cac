import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import browserWorker from "./browser";
import platformWorker from "./index";
import nodeWorker from "./node";
import type { WorkerThread } from "./types";

const ECHO = "hostPort.listen((m) => hostPort.post({ echo: m }));";

function next(thread: WorkerThread): Promise<unknown> {
  return new Promise((resolve) => thread.onMessage(resolve));
}

describe("node worker layer", () => {
  it("is the layer chosen under Node", () => {
    expect(platformWorker).toBe(nodeWorker);
    expect(nodeWorker.isAvailable()).toBe(true);
  });

  it("starts several workers from one program and copies bytes both ways", async () => {
    const program = nodeWorker.createProgram(ECHO);
    const [a, b] = [program.start(), program.start()];
    try {
      const replies = [next(a), next(b)];
      a.postMessage(new Uint8Array([1, 2, 3]));
      b.postMessage({ n: 5n });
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
    const error = new Promise<Error>((resolve) => thread.onError(resolve));
    const exit = new Promise<void>((resolve) => thread.onExit(resolve));
    expect((await error).message).toBe("boom");
    await exit;
  });

  it("lets the process end while an idle worker is running", () => {
    const layer = fileURLToPath(new URL("./node.ts", import.meta.url));
    const script =
      `import layer from ${JSON.stringify(layer)};` +
      `const t = layer.createProgram(${JSON.stringify(ECHO)}).start();` +
      `t.setKeepAlive(true); t.onMessage(() => { t.setKeepAlive(false); console.log("answered"); });` +
      `t.postMessage(1);`;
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

describe("browser worker layer", () => {
  afterEach(() => vi.unstubAllGlobals());

  // A stand-in Web Worker that runs the program text against a fake `self` in this thread.
  class FakeWorker extends EventTarget {
    static urls: string[] = [];
    private _self = new EventTarget() as EventTarget & { postMessage(m: unknown): void };
    constructor(url: string) {
      super();
      FakeWorker.urls.push(url);
      this._self.postMessage = (m) =>
        queueMicrotask(() => this.dispatchEvent(new MessageEvent("message", { data: m })));
      new Function("self", FakeWorker.sources.get(url)!)(this._self);
    }
    static sources = new Map<string, string>();
    postMessage(m: unknown): void {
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
    await new Promise((r) => setTimeout(r, 0));
    const [a, b] = [program.start(), program.start()];
    expect(count).toBe(1);
    expect(FakeWorker.urls).toEqual(["blob:1", "blob:1"]);
    const replies = [next(a), next(b)];
    a.postMessage("x");
    b.postMessage(new Uint8Array([9]));
    expect(await Promise.all(replies)).toEqual([{ echo: "x" }, { echo: new Uint8Array([9]) }]);
  });

  it("is unavailable without Web Workers", () => {
    vi.stubGlobal("Worker", undefined);
    expect(browserWorker.isAvailable()).toBe(false);
  });
});
