// Navigation in the app's test build, in one Chromium page: `navigateTo` of the same path, timed
// from the call to the mount hook of the new screen (every navigation rebuilds the view tree
// under the root, even to the same path), against a bare React root in the same page rendering
// the same screen again under a new key. A page that is not cross-origin isolated rounds
// performance.now() to 100 µs, so single navigations cannot be timed: blocks of 200 sequential
// navigations are, subject and baseline alternating (ABBA) over 10 blocks each, and the median
// block means are compared (goal: at most 2x). For the record, in the same rotation: the bare
// root with the address update a navigation makes (the fragment replaced without a history
// entry) before each render, which shows what the browser's own address update costs; and the
// time from the start of the page load to the root's mount hook, over a few fresh loads.
import type { Page } from "playwright-core";
import { startServer } from "../server/testing/harness";
import chromium from "../test/browser/chromium";
import { buildBenchAppThen } from "./app.navigation/build";
import type { NavigationProbe } from "./app.navigation/probe";

const BLOCKS = 10;
const BLOCK_NAVIGATIONS = 200;
const GOAL = 2;
const LOADS = 5;
// a developer route whose screen needs no account
const ROUTE = "updates";

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const us = (ms: number) => (ms * 1000).toFixed(1) + " µs";
const ms = (x: number) => x.toFixed(1) + " ms";
const range = (xs: number[], unit: (x: number) => string) =>
  `${unit(Math.min(...xs))}..${unit(Math.max(...xs))}`;

type Probed = Window & { __navigationProbe: NavigationProbe };

async function openThen(page: Page, url: string) {
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(
    (route) => {
      const probe = (window as unknown as Probed).__navigationProbe;
      return probe?.rootMountedAt != null && probe.lastRoute === route;
    },
    ROUTE,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return {
      rootMounted: (window as unknown as Probed).__navigationProbe.rootMountedAt!,
      loaded: entry ? entry.loadEventEnd : NaN,
    };
  });
}

type Kind = "subject" | "baseline" | "addressed";
const KINDS: readonly Kind[] = ["subject", "baseline", "addressed"];

const blockThen = (page: Page, kind: Kind) =>
  page.evaluate(
    ({ kind, route, count }) => {
      const probe = (window as unknown as Probed).__navigationProbe;
      return kind === "subject"
        ? probe.navigateBlockThen(route, count)
        : probe.bareBlockThen(route, count, kind === "addressed");
    },
    { kind, route: ROUTE, count: BLOCK_NAVIGATIONS },
  );

export default async function benchAppNavigation(): Promise<void> {
  const staticDir = await buildBenchAppThen();
  const server = await startServer({ staticDir });
  const browser = await chromium.launchThen();
  try {
    const base = server.url.replace(/\/$/, "");
    const url = `${base}/app.html#${ROUTE}`;

    // start-up, each load in a fresh context (an empty page store, a cold cache)
    const starts: { rootMounted: number; loaded: number }[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      starts.push(await openThen(await context.newPage(), url));
      await context.close();
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await openThen(page, url);
    // warm-up of every side
    for (const kind of KINDS) await blockThen(page, kind);
    const means: Record<Kind, number[]> = { subject: [], baseline: [], addressed: [] };
    for (let i = 0; i < BLOCKS; i++) {
      // each side leads, follows and sits in the middle equally often, forwards and backwards
      const turned = [...KINDS.slice(i % 3), ...KINDS.slice(0, i % 3)];
      const order = Math.floor(i / 3) % 2 === 0 ? turned : turned.reverse();
      for (const kind of order) means[kind].push(await blockThen(page, kind));
    }
    const { subject, baseline, addressed } = means;
    const hash = await page.evaluate(() => location.hash);
    if (hash !== "#" + ROUTE) throw new Error(`The address ended as ${hash}`);
    if (errors.length > 0) throw new Error("The page failed: " + errors.join("; "));

    const ratio = median(subject) / median(baseline);
    console.log(
      `navigateTo("${ROUTE}") to the new screen's mount, blocks of ${BLOCK_NAVIGATIONS}: ` +
        `median block mean ${us(median(subject))} per navigation vs a bare React root under a ` +
        `new key ${us(median(baseline))} (${BLOCKS} blocks each): ${ratio.toFixed(2)}x ` +
        `(goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "MISSED"}); block means ` +
        `${range(subject, us)} vs ${range(baseline, us)}`,
    );
    console.log(
      `for the record: the bare root with the same address update before each render ` +
        `${us(median(addressed))} (block means ${range(addressed, us)}); navigateTo against it ` +
        `${(median(subject) / median(addressed)).toFixed(2)}x, the address update alone ` +
        `${(median(addressed) / median(baseline)).toFixed(2)}x the bare render`,
    );
    const mounted = starts.map((s) => s.rootMounted);
    const loaded = starts.map((s) => s.loaded);
    console.log(
      `page load to Root mounted (from the start of navigation, ${LOADS} fresh loads): median ` +
        `${ms(median(mounted))} (${range(mounted, ms)}); the load event ended at median ` +
        `${ms(median(loaded))}`,
    );
  } finally {
    await browser.close();
    await server.closeThen();
  }
}
