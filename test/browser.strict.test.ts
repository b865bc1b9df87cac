// A page whose content policy refuses workers from in-memory program text: the big-number work
// must still get done, on the page's own thread.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { WorkersPageApi } from "./browser/page/workers.entry";
import PageSession from "./browser/page.session";

let session: PageSession<WorkersPageApi>;

beforeAll(async () => {
  session = await PageSession.openThen<WorkersPageApi>("strict");
});

afterAll(async () => {
  await session?.closeThen();
});

test("refused workers are given up and big numbers are computed on the page's thread", async () => {
  await session.run(({ BnExternal, systemRandom, kept }) => {
    kept.bn = new BnExternal({ getRandom: () => systemRandom });
  });
  // The refusal arrives after the workers were started, as an error of each.
  await session.page.waitForFunction(
    () => {
      const { kept } = (window as unknown as { pageApi: WorkersPageApi }).pageApi;
      return !(kept.bn as { hasPool(): boolean }).hasPool();
    },
    null,
    { timeout: 10000 },
  );
  const seen = await session.run(async ({ kept, RedContext, naiveModPow, groups }) => {
    const bn = kept.bn as InstanceType<WorkersPageApi["BnExternal"]>;
    const p = BigInt("0x" + groups.MODP_1024_160.p);
    const g = BigInt("0x" + groups.MODP_1024_160.g);
    const power = await bn.redPowExternalThen(new RedContext(p).put(g), p - 2n);
    return {
      power: power.value === naiveModPow(g, p - 2n, p),
      prime: await bn.millerTestExternalThen({ bn: p, rounds: 8 }),
      composite: await bn.millerTestExternalThen({ bn: p * 3n, rounds: 8 }),
    };
  });
  expect(seen).toEqual({ power: true, prime: true, composite: false });
});
