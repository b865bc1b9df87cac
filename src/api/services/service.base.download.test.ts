import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import { HTTP_ERRORS, type HttpProgress } from "../../platform/http";
import type { AjaxOptions } from "./service.base";

// Downloads through the service base: progress of a package of a few MiB from the real server's
// update path, and time-outs and aborts against a local server that answers late or never.

// Several MiB and not a multiple of any read size, so the body comes in many uneven pieces.
const PACKAGE = new Uint8Array(5 * 1024 * 1024 + 4321).map((_, i) => (i * 131 + (i >> 12)) & 0xff);
const PACKAGE_PATH = "/update/tzn/0.15/app.apk";

let updates: string;
let server: Running;
let ServiceBase: typeof import("./service.base").default;

/** A server that holds every request open: "/silent" answers nothing, "/stall" part of a body. */
let late: Server;
let lateUrl: string;
const held: Array<{ path: string; closed: boolean }> = [];
const JSON_PIECES = ['{"versions":[', '{"major":0,"minor":9},', '{"major":0,"minor":15}', "]}"];

beforeAll(async () => {
  updates = mkdtempSync(join(tmpdir(), "zenvora-download-"));
  mkdirSync(join(updates, "tzn", "0.15"), { recursive: true });
  writeFileSync(join(updates, "tzn", "0.15", "app.apk"), PACKAGE);
  server = await startServer({ updateDir: updates });
  // The service base reads the server's address when its module loads.
  process.env.ZENVORA_API_BASE = server.url;
  ({ default: ServiceBase } = await import("./service.base"));

  late = createServer((request, response: ServerResponse) => {
    const record = { path: request.url ?? "", closed: false };
    held.push(record);
    response.on("close", () => (record.closed = !response.writableFinished));
    if (record.path === "/stall") {
      response.writeHead(200, { "content-length": "1000" }).write(new Uint8Array(10));
    } else if (record.path === "/chunked") {
      // No Content-Length: the length is not known before the end.
      response.writeHead(200, { "content-type": "application/json" });
      for (const piece of JSON_PIECES) response.write(piece);
      response.end();
    }
  });
  await new Promise<void>((resolve) => late.listen(0, "127.0.0.1", resolve));
  lateUrl = `http://127.0.0.1:${(late.address() as AddressInfo).port}`;
});

afterAll(async () => {
  late.closeAllConnections();
  await new Promise((resolve) => late.close(resolve));
  await server.closeThen();
  rmSync(updates, { recursive: true, force: true });
});

/** What an observer heard, in order. */
function recorder() {
  const heard: Array<HttpProgress | "complete" | Error> = [];
  const observer = {
    next: (event: HttpProgress) => heard.push(event),
    error: (error: Error) => heard.push(error),
    complete: () => heard.push("complete"),
  };
  return { heard, observer };
}

const download = (extra: Partial<AjaxOptions>): AjaxOptions => ({
  url: PACKAGE_PATH,
  method: "POST",
  responseType: "arraybuffer",
  ...extra,
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("download progress", () => {
  test("a package of several MiB reports rising progress up to its length, then arrives intact", async () => {
    const { heard, observer } = recorder();
    const body = (await new ServiceBase().ajaxThen(
      download({ progressObserver: observer, timeout: 60_000 }),
    )) as Uint8Array;
    expect(body).toBeInstanceOf(Uint8Array);
    expect(body.length).toBe(PACKAGE.length);
    expect(sha256(body)).toBe(sha256(PACKAGE));

    expect(heard.at(-1)).toBe("complete");
    const events = heard.slice(0, -1) as HttpProgress[];
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => e.total === PACKAGE.length)).toBe(true);
    const loaded = events.map((e) => e.loaded);
    expect(loaded.every((n, i) => n > 0 && (i === 0 || n > loaded[i - 1]!))).toBe(true);
    expect(loaded.at(-1)).toBe(PACKAGE.length);
  });

  test("a bare function takes the events; a body without a length reports total 0", async () => {
    const events: HttpProgress[] = [];
    const reply = await new ServiceBase().ajaxThen({
      url: lateUrl + "/chunked",
      method: "GET",
      responseType: "json",
      progressObserver: (event) => events.push(event),
    });
    expect(reply).toEqual({
      versions: [
        { major: 0, minor: 9 },
        { major: 0, minor: 15 },
      ],
    });
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.total === 0)).toBe(true);
    expect(events.at(-1)!.loaded).toBe(JSON_PIECES.join("").length);
  });

  test("a refused download fails the observer with the request's failure", async () => {
    const { heard, observer } = recorder();
    const failing = new ServiceBase().ajaxThen(
      download({ url: "/update/tzn/9.9/app.apk", progressObserver: observer }),
    );
    await expect(failing).rejects.toThrow(new Error("No such version"));
    // The error record's own bytes may be reported first; the observer never completes.
    expect(heard.at(-1)).toEqual(new Error("No such version"));
    expect(heard).not.toContain("complete");
  });

  test("something that is no observer fails the request before it is made", async () => {
    const count = held.length;
    const failing = new ServiceBase().ajaxThen(
      download({ url: lateUrl + "/silent", progressObserver: 5 as never }),
    );
    await expect(failing).rejects.toThrow(
      new Error("progressObserver must be an observer or a function"),
    );
    expect(held.length).toBe(count);
  });
});

describe("time-outs and aborts", () => {
  // The server never completes these answers, so any time-out fires, however loaded the machine.
  // It is long enough for the request to reach the server first even on a busy machine, so that
  // the server can see the connection closed.
  const TIMEOUT_MS = 1000;
  test.each([
    ["a server that never answers", "/silent"],
    ["a body that stops half-way", "/stall"],
  ])("%s: the time-out fails the request and closes its connection", async (_name, path) => {
    const { heard, observer } = recorder();
    const failing = new ServiceBase().ajaxThen(
      download({ url: lateUrl + path, timeout: TIMEOUT_MS, progressObserver: observer }),
    );
    await expect(failing).rejects.toThrow(new Error(HTTP_ERRORS.timedOut));
    expect(heard.at(-1)).toEqual(new Error(HTTP_ERRORS.timedOut));
    await eventuallyThen(() => held.findLast((r) => r.path === path)?.closed === true);
  });

  test("unsubscribing aborts the request, and the caller hears nothing more", async () => {
    const { heard, observer } = recorder();
    const count = held.length;
    const values: unknown[] = [];
    const subscription = new ServiceBase()
      .ajax(download({ url: lateUrl + "/stall", progressObserver: observer }))
      .subscribe({ next: (v) => values.push(v), error: (e) => values.push(e) });
    await eventuallyThen(() => held.length > count && heard.length > 0);
    subscription.unsubscribe();
    await eventuallyThen(() => held[count]!.closed);
    expect(heard).toEqual([{ loaded: 10, total: 1000 }]);
    expect(values).toEqual([]);
  });

  test.each([[-1], [Number.NaN], [2 ** 31], ["100"]])(
    "a time-out of %o fails before any request",
    async (timeout) => {
      const count = held.length;
      const failing = new ServiceBase().ajaxThen(
        download({ url: lateUrl + "/silent", timeout: timeout as number }),
      );
      await expect(failing).rejects.toThrow(new Error(HTTP_ERRORS.invalidTimeout + timeout));
      expect(held.length).toBe(count);
    },
  );
});
