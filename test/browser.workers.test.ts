// Threads from program text held in memory, in real Chromium: the browser worker layer, and the
// big-number pool that runs the core's costly arithmetic on it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { WorkersPageApi } from "./browser/page/workers.entry";
import PageSession from "./browser/page.session";

/**
 * One page serves the whole file, so whatever a test leaves in the page's `kept` record or running
 * in a worker is still there for the next test.
 */
let session: PageSession<WorkersPageApi>;

beforeAll(async () => {
  session = await PageSession.openThen<WorkersPageApi>("workers");
});

afterAll(async () => {
  // The session is still undefined when opening it failed; the `?.` then lets the opening error
  // stand alone.
  await session?.closeThen();
});

/** Waits until a page script has left something under the key (a worker's news comes later). */
function keptThen(key: string): Promise<unknown> {
  // The predicate runs inside the page and can't see this function's variables, so the key goes
  // along as an argument. Only `undefined` counts as absent: a kept null or empty list ends the
  // wait. After ten seconds the promise rejects.
  return session.page.waitForFunction(
    (key) => (window as unknown as { pageApi: WorkersPageApi }).pageApi.kept[key] !== undefined,
    key,
    { timeout: 10000 },
  );
}

describe("workers started from program text", () => {
  test("the page takes the browser layer; workers of one program carry data both ways", async () => {
    const seen = await session.run(async ({ platformWorker, browserWorker, nextThen }) => {
      const program = browserWorker.createProgram(
        "hostPort.listen((m) => hostPort.post({ echo: m, text: 'déjà vu ✓' }));",
      );
      const [a, b] = [program.start(), program.start()];
      try {
        // Both waits are set up before anything is posted, so a quick reply can't arrive unheard.
        const replies = [nextThen(a), nextThen(b)];
        a.postMessage(Uint8Array.from([1, 2, 3]));
        // A bigint has no JSON form, so 5n coming back inside the echo shows that values cross as
        // structured data, not as JSON text.
        b.postMessage({ n: 5n, list: ["x"] });
        const [ra, rb] = await Promise.all(replies);
        const echoed = rb.message as { echo: { n: bigint; list: string[] } };
        return {
          chosen: platformWorker === browserWorker && browserWorker.isAvailable(),
          a: ra.message,
          n: String(echoed.echo.n),
          list: echoed.echo.list,
        };
      } finally {
        // Runs after a failed wait too, so no worker outlives its test in the shared page.
        a.terminate();
        b.terminate();
      }
    });
    expect(seen).toEqual({
      chosen: true,
      a: { echo: Uint8Array.from([1, 2, 3]), text: "déjà vu ✓" },
      n: "5",
      list: ["x"],
    });
  });

  test.each([
    [
      "a throw at the top",
      "hostPort.listen(() => hostPort.post(1)); throw new Error('boom');",
      "boom",
    ],
    ["a syntax error", "this is no program", "SyntaxError"],
  ])(
    "a program that fails with %s is reported as an error, then as ended",
    async (_c, source, text) => {
      await session.run(({ browserWorker, kept }, source) => {
        // Without this the second case's `keptThen` would return at once with the first case's
        // events.
        delete kept.failedStart; // left by the case before
        const thread = browserWorker.createProgram(source).start();
        const events: string[] = [];
        thread.onMessage((m) => events.push("message " + String(m)));
        thread.onError((error) => events.push("error " + error.message));
        // The list is published only on exit, so once the key exists the error, if reported, is
        // already in it.
        thread.onExit(() => {
          events.push("exit");
          kept.failedStart = events;
        });
        // The first program registers its listener before it throws. Were this message still
        // answered, "message 1" would join the list and break the expected length of two.
        thread.postMessage("hello");
      }, source);
      await keptThen("failedStart");
      const seen = await session.run(({ kept }) => kept.failedStart as string[]);
      expect(seen).toHaveLength(2);
      // The pattern leaves room before the text because the browser puts its own words, such as
      // "Uncaught", ahead of the error.
      expect(seen[0]).toMatch(new RegExp("^error .*" + text));
      expect(seen[1]).toBe("exit");
    },
  );

  test("a running program's failure is reported and its worker goes on serving", async () => {
    const seen = await session.run(async ({ browserWorker, nextThen }) => {
      const thread = browserWorker
        .createProgram(
          "hostPort.listen((m) => { if (m === 'bad') throw new Error('cannot ' + m); hostPort.post(m); });",
        )
        .start();
      // Read only after the second answer has come, since the returned object's fields are
      // evaluated in order; an exit between the two messages would be counted.
      let exits = 0;
      thread.onExit(() => exits++);
      try {
        const failed = nextThen(thread);
        thread.postMessage("bad");
        const first = await failed;
        const answered = nextThen(thread);
        thread.postMessage("good");
        return { first, second: await answered, exits };
      } finally {
        thread.terminate();
      }
    });
    expect(seen.first.error).toContain("cannot bad");
    expect(seen.second).toEqual({ message: "good" });
    expect(seen.exits).toBe(0);
  });
});

describe("big numbers on the worker pool", () => {
  test("the big-number program answers in a real worker and survives a failed request", async () => {
    const replies = await session.run(async ({ browserWorker, BnWorker, nextThen }) => {
      const thread = browserWorker.createProgram(BnWorker.getProgramText()).start();
      const be = BnWorker.bigIntToBytes;
      // Takes the thread's next event as the reply, so requests must go one at a time; the array
      // below awaits each before sending the next.
      const ask = async (message: unknown) => {
        const reply = nextThen(thread);
        thread.postMessage(message);
        return reply;
      };
      try {
        // The two bad requests come first, so the good answers after them also prove that the
        // worker outlived both.
        return [
          await ask({ action: "nope" }),
          await ask({ action: "redPow", a: be(4n), b: be(13n) }),
          await ask({ action: "redPow", a: be(4n), b: be(13n), m: be(497n) }),
          await ask({
            action: "muller-test",
            bn: be(2047n),
            rounds: 1,
            random: Uint8Array.from([0, 3]),
          }),
        ];
      } finally {
        thread.terminate();
      }
    });
    // Refused requests come back as ordinary messages with an `error` field, not as worker errors.
    // 4^13 = 67108864 = 497 · 135027 + 445, and 445 is sent high byte first as 1, 189. 2047 = 23 ·
    // 89 is composite, though it passes the strong test to base 2; the random bytes given here are
    // 0, 3.
    expect(replies).toEqual([
      { message: { error: "Invalid action: nope" } },
      { message: { error: "require m" } },
      { message: { result: Uint8Array.from([445 >> 8, 445 & 255]) } },
      { message: { result: false } },
    ]);
  });

  test("powers from the pool equal BigInt powers computed in the page", async () => {
    const seen = await session.run(async (api) => {
      const { BnExternal, RedContext, systemRandom, naiveModPow, groups } = api;
      const p = BigInt("0x" + groups.MODP_2048_256.p);
      const g = BigInt("0x" + groups.MODP_2048_256.g);
      const q = BigInt("0x" + groups.MODP_2048_256.q);
      const red = new RedContext(p);
      // The edge cases have known answers: (p - 1)^2 is 1 mod p, 0^7 is 0 and a zero exponent
      // gives 1. With the seven generated pairs, twelve powers are requested at once.
      const cases: [bigint, bigint][] = [
        [g, q],
        [g, p - 12345n],
        [p - 1n, 2n],
        [0n, 7n],
        [123456789n, 0n],
        ...Array.from({ length: 7 }, (_, i): [bigint, bigint] => [g + BigInt(i), q - BigInt(i)]),
      ];
      const bn = new BnExternal({ getRandom: () => systemRandom });
      try {
        // `Promise.all` keeps the order of the cases whichever power finishes first, so index i
        // below pairs each result with its own base and exponent.
        const results = await Promise.all(
          cases.map(([b, e]) => bn.redPowExternalThen(red.put(b), e)),
        );
        // `hasPool` is checked as well because matching values alone would not show that a pool
        // existed. `subgroup` checks g^q = 1 mod p, the first case.
        return {
          pooled: bn.hasPool(),
          sameContext: results.every((r) => r.red === red),
          mismatches: results.filter((r, i) => r.value !== naiveModPow(cases[i][0], cases[i][1], p))
            .length,
          subgroup: results[0].value === 1n,
        };
      } finally {
        bn.terminate();
      }
    });
    expect(seen).toEqual({ pooled: true, sameContext: true, mismatches: 0, subgroup: true });
  });

  test("Miller-Rabin on the pool accepts the published primes and rejects composites", async () => {
    const verdicts = await session.run(async ({ BnExternal, systemRandom, groups }) => {
      const big = (hex: string) => BigInt("0x" + hex);
      const { MODP_1024_160: g1, MODP_2048_256: g2 } = groups;
      // The product of two primes has no small factor to give it away. 561 = 3 · 11 · 17 is a
      // Carmichael number, which passes a plain Fermat test for every base coprime to it.
      const candidates = [big(g1.p), big(g1.q), big(g2.p), big(g2.q), big(g1.p) * big(g1.q), 561n];
      const bn = new BnExternal({ getRandom: () => systemRandom });
      try {
        // A composite passes one round with a random base at most one time in four, so 16 rounds
        // leave a chance of at most 1 in 2^32.
        return await Promise.all(
          candidates.map((n) => bn.millerTestExternalThen({ bn: n, rounds: 16 })),
        );
      } finally {
        bn.terminate();
      }
    });
    expect(verdicts).toEqual([true, true, true, true, false, false]);
  });

  test("a failed request is reported to its caller and the worker serves the next one", async () => {
    const seen = await session.run(async ({ BnWorkerPool, browserWorker, outcome }) => {
      // With a pool of one, the second request can't be answered by another worker that never saw
      // the failure.
      const pool = new BnWorkerPool(
        browserWorker.createProgram(
          "hostPort.listen((m) => { if (m < 0) throw new Error('negative ' + m); hostPort.post({ result: m * 2 }); });",
        ),
        1,
      );
      try {
        return [
          await outcome.ofThen(pool.dispatchThen(-1)),
          await outcome.ofThen(pool.dispatchThen(21)),
        ];
      } finally {
        pool.terminate();
      }
    });
    // The first request settles as a failure carrying the thrown text; the second gives 21 · 2 =
    // 42.
    expect(seen[0]).toMatchObject({ ok: false, message: expect.stringContaining("negative -1") });
    expect(seen[1]).toEqual({ ok: true, value: 42 });
  });

  test("a pool whose workers cannot start fails its requests instead of waiting for ever", async () => {
    await session.run(({ BnWorkerPool, browserWorker, kept }) => {
      // The pool stays in the page under `kept`, because the later steps need the same live object
      // and it can't be passed out to the test process.
      kept.brokenPool = new BnWorkerPool(browserWorker.createProgram("this is no program"), 2);
    });
    // the workers' failures arrive on their own time: wait until both are reported ended
    await session.page.waitForFunction(
      () => {
        const { kept } = (window as unknown as { pageApi: WorkersPageApi }).pageApi;
        return !(kept.brokenPool as { isUsable(): boolean }).isUsable();
      },
      null,
      { timeout: 10000 },
    );
    // Dispatched only once the pool is unusable, so this covers a request made after the workers
    // ended, not one waiting while they fail.
    const late = await session.run(async ({ kept, outcome }) => {
      const pool = kept.brokenPool as InstanceType<WorkersPageApi["BnWorkerPool"]>;
      return outcome.ofThen(pool.dispatchThen(1));
    });
    expect(late).toMatchObject({ ok: false, message: "Big-number worker exited" });
  });
});
