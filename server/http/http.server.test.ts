/*
 * Drives a running server through fetch and checks its replies for seeds, error reports, test
 * pushes, CORS headers, update packages and static pages. One server over a temporary update
 * folder serves most cases. The tests for a fixed seed secret and for web pages start servers of
 * their own with other options and close them. The update folder is filled before the shared
 * server starts and deleted only after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type Running } from "../testing/harness";

let running: Running;
let updates: string;

beforeAll(async () => {
  updates = mkdtempSync(join(tmpdir(), "zenvora-updates-"));
  for (const version of ["0.15", "0.9", "1.2"])
    mkdirSync(join(updates, "tzn", version), { recursive: true });
  // The update tests expect these exact sizes and fill bytes back, so change a fixture and its
  // expectation together.
  writeFileSync(join(updates, "tzn", "0.15", "app.apk"), Buffer.alloc(70000, 7));
  writeFileSync(join(updates, "tzn", "0.9", "app.apk"), "old");
  writeFileSync(join(updates, "tzn", "0.15", "main.sig"), Buffer.alloc(64, 1));
  // 1.2 has no package yet: not offered
  running = await startServer({ updateDir: updates });
});

afterAll(async () => {
  await running.closeThen();
  rmSync(updates, { recursive: true, force: true });
});

const post = (path: string, init: RequestInit = {}) =>
  fetch(running.url + path, { method: "POST", ...init });

describe("seeds", () => {
  // 32 bytes make 43 base64url characters, the shape of a well-formed seed id.
  const seedId = Buffer.alloc(32, 9).toString("base64url");

  it("gives every well-formed seed id the same 32 bytes every time, another id other bytes", async () => {
    const get = async (id: string) =>
      Buffer.from(await (await fetch(`${running.url}/seed/${id}`)).arrayBuffer());
    const seed = await get(seedId);
    expect(seed).toHaveLength(32);
    expect(await get(seedId)).toEqual(seed);
    expect(await get(Buffer.alloc(32, 8).toString("base64url"))).not.toEqual(seed);
  });

  it("derives seeds from the server secret", async () => {
    const secret = Buffer.alloc(32, 3);
    // Two servers with the same secret must agree, which seeds drawn at random by each server
    // would not.
    const [one, two] = [
      await startServer({ seedSecret: secret }),
      await startServer({ seedSecret: secret }),
    ];
    const seed = async (r: Running) =>
      Buffer.from(await (await fetch(`${r.url}/seed/${seedId}`)).arrayBuffer());
    expect(await seed(one)).toEqual(await seed(two));
    await Promise.all([one.closeThen(), two.closeThen()]);
  });

  it("answers a malformed seed id 404 without a message, which the client reads as 404", async () => {
    const reply = await fetch(`${running.url}/seed/short`);
    expect(reply.status).toBe(404);
    expect((await reply.json()).message).toBeUndefined();
  });
});

describe("log, push test and CORS", () => {
  it("takes an error report as plain text or without a content type", async () => {
    const text = "Error: boom";
    // The first body reaches the handler as a string, the second as a Buffer through the catch-all
    // parser; reportText in the log routes handles both.
    const requests: RequestInit[] = [
      { headers: { "Content-Type": "text/plain;charset=UTF-8" }, body: text },
      { body: new TextEncoder().encode(text) }, // bytes: fetch sets no content type
    ];
    for (const init of requests) {
      const reply = await post("/log", init);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: "ok" });
    }
  });

  it("records a test push and refuses one without registration id", async () => {
    const send = (body: unknown) =>
      post("/push/send", {
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(body),
      });
    expect((await send({ registrationId: "device" })).status).toBe(200);
    // The sink appends, so the newest notification is the last record; toMatchObject leaves the
    // other fields unchecked.
    expect(running.pushSink.records.at(-1)).toMatchObject({
      registrationId: "device",
      reason: "test",
    });
    const refused = await send({});
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ message: "registrationId required" });
  });

  it("answers preflight requests and marks replies for any origin", async () => {
    const preflight = await fetch(`${running.url}/message/create`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Range");
    // The onRequest hook sets the CORS headers before a route answers, so an error reply, as for
    // this malformed id, carries them too.
    const reply = await fetch(`${running.url}/seed/x`);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("update server", () => {
  it("lists published versions in order and tells whether a version is the latest", async () => {
    // Minor versions compare as numbers: 9 comes before 15, while a text sort would put 0.15
    // first.
    expect(await (await post("/update/tzn/versions")).json()).toEqual([
      { major: 0, minor: 9 },
      { major: 0, minor: 15 },
    ]);
    expect(await (await post("/update/tzn/0.9/islatest")).json()).toBe(false);
    expect(await (await post("/update/tzn/0.15/islatest")).json()).toBe(true);
    // This product has no folder, so no newer version is known and the asked one counts as the
    // latest.
    expect(await (await post("/update/other/1.0/islatest")).json()).toBe(true);
  });

  it("serves the signatures it has and the package with its length", async () => {
    // A name without a .sig file, here absent, is left out of the list instead of failing the
    // request.
    const signatures = await (await post("/update/tzn/0.15/signatures/main,absent")).json();
    expect(signatures).toEqual([{ name: "main", content: Buffer.alloc(64, 1).toString("base64") }]);
    const apk = await post("/update/tzn/0.15/app.apk");
    expect(apk.headers.get("content-length")).toBe("70000");
    expect(Buffer.from(await apk.arrayBuffer())).toEqual(Buffer.alloc(70000, 7));
  });

  // %2F keeps each ../ inside one path segment, so fetch does not resolve the dots and the server
  // receives them as parameter text.
  it.each([
    "/update/..%2F..%2Fetc/0.15/app.apk",
    "/update/tzn/..%2F0.15/app.apk",
    "/update/tzn/1.2/app.apk",
  ])("refuses %s", async (path) => {
    expect((await post(path)).status).toBeGreaterThanOrEqual(400);
  });
});

describe("web pages", () => {
  it("serves the built pages from the static folder beside the API paths", async () => {
    // The folder must exist before startServer, since create registers the static plugin only if
    // existsSync finds it.
    const dist = mkdtempSync(join(tmpdir(), "zenvora-dist-"));
    writeFileSync(join(dist, "index.html"), "<html>app</html>");
    const pages = await startServer({ staticDir: dist });
    try {
      expect(await (await fetch(`${pages.url}/`)).text()).toBe("<html>app</html>");
      expect(await (await fetch(`${pages.url}/index.html`)).text()).toBe("<html>app</html>");
      expect((await fetch(`${pages.url}/../secret`)).status).toBe(404);
      // 43 characters fit a 32-byte seed id; the API route wins over the wildcard of the static
      // files.
      expect((await fetch(`${pages.url}/seed/${"A".repeat(43)}`)).status).toBe(200);
    } finally {
      await pages.closeThen();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
