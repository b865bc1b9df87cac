// The native crypto path in a real browser: every primitive passes its probe there, so the
// native form is the one that answers, and it answers every case of the shared table (and a
// seeded run) exactly as the pure-JS path does, in the page and in Node.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import pc from "../src/platform/crypto";
import { fixedCases, outcomeOf } from "../src/platform/crypto/testing/native.cases";
import type { NativePageApi } from "./browser/page/native.entry";
import PageSession from "./browser/page.session";

const SEED = 0x5eed2027;

let session: PageSession<NativePageApi>;

beforeAll(async () => {
  session = await PageSession.openThen<NativePageApi>("native");
});

afterAll(async () => {
  await session?.closeThen();
});

describe("native crypto in the page", () => {
  test("every primitive's native form passes its probe", async () => {
    const status = await session.run(({ statusThen }) => statusThen());
    expect(status).toEqual({
      sha256: true,
      hmacSha256: true,
      pbkdf2Sha256: true,
      aesCbc: true,
      ed25519Sign: true,
      ed25519Verify: true,
      x25519: true,
    });
  });

  test("the table gives the same outcome on both paths, and the same as Node's pure-JS path", async () => {
    const seen = await session.run(({ fixedThen }) => fixedThen());
    pc.setNativeMode("pure");
    const node: [string, string, string][] = [];
    for (const c of fixedCases(pc)) {
      const pure = await outcomeOf(() => c.run(pc));
      node.push([c.name, pure, pure]);
    }
    expect(seen).toEqual(node);
  });

  test("in auto mode the native form answers every primitive", async () => {
    const counts = await session.run(({ autoAnswersThen }) => autoAnswersThen());
    expect(counts).toEqual({
      sha256: { native: 1, pure: 0 },
      hmacSha256: { native: 1, pure: 0 },
      pbkdf2Sha256: { native: 1, pure: 0 },
      aesCbc: { native: 2, pure: 0 },
      ed25519Sign: { native: 1, pure: 0 },
      ed25519Verify: { native: 1, pure: 0 },
      x25519: { native: 1, pure: 0 },
    });
  });

  test(`generated inputs agree on both paths (seed ${SEED})`, async () => {
    const seen = await session.run(({ seededThen }, seed) => seededThen(seed, 10), SEED);
    const differing = seen.filter(([, pure, native]) => pure !== native);
    expect(differing, `seed ${SEED}`).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
