import { createHmac } from "node:crypto";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../../../server/testing/harness";

// The services read the server's address once, when their module loads: the module is loaded
// only after the server runs and the address is set.
let server: Running;
let CurrentUserService: typeof import("./current.user").default;
let CURRENT_USER_ERRORS: typeof import("./current.user").CURRENT_USER_ERRORS;

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
  ({ default: CurrentUserService, CURRENT_USER_ERRORS } = await import("./current.user"));
});

afterAll(async () => {
  await server.closeThen();
});

const SEED_ID = "A".repeat(42) + "w";

describe("the server seed of a seed id", () => {
  test("comes back as the server's bytes, the same on every request", async () => {
    const service = new CurrentUserService();
    const expected = createHmac("sha256", server.server.context.seedSecret)
      .update(Buffer.from(SEED_ID, "base64url"))
      .digest();
    const first = await firstValueFrom(service.getSeedAsync(SEED_ID));
    expect(first).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(first)).toEqual(expected);
    expect(await firstValueFrom(service.getSeedAsync(SEED_ID))).toEqual(first);
  });

  test.each([
    ["a malformed id", "short"],
    ["an id with a slash", "../log"],
    ["an id of 43 characters outside the alphabet", "%".repeat(43)],
  ])("fails with exactly 404 for %s", async (_, seedId) => {
    const service = new CurrentUserService();
    await expect(firstValueFrom(service.getSeedAsync(seedId))).rejects.toThrow(/^404$/);
  });

  test.each([".", ".."])("refuses the path step %j before any request", (seedId) => {
    const service = new CurrentUserService();
    expect(() => service.getSeedAsync(seedId)).toThrow(CURRENT_USER_ERRORS.seedIdSegment);
  });
});
