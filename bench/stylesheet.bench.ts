// The app's stylesheet against the same page without it: the contacts screen with 1,000
// contacts (stubbed streams), from mounting to the painted rows, every sheet of the app's list on
// in one run and all of them off in the next, alternating in one Chromium page, the median of the
// rounds. Goal: at most 1.5x. The browser's own counters (style recalculation, layout, all tasks)
// over each run are printed beside it, to show where a difference goes. For the record, one
// language switch on the mounted screen: the style recalculation the browser counts for it, and
// the wall time of the forced style and layout pass right after the new texts are committed.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import chromium from "../test/browser/chromium";
import { STYLESHEETS } from "../src/app/styles";
import { median } from "./median";
import { bundlePageThen } from "./screen.page";

const CONTACTS = 1000;
const ROUNDS = 21;
const SWITCHES = 10;
const GOAL = 1.5;

const stylesDir = fileURLToPath(new URL("../web/styles/", import.meta.url));

// The browser's cumulative counters, in seconds, that a run is split into.
const COUNTERS = ["RecalcStyleDuration", "LayoutDuration", "TaskDuration"] as const;
type Counter = (typeof COUNTERS)[number];
type Counts = Record<Counter, number>;

async function countersThen(cdp: CDPSession): Promise<Counts> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const counts = {} as Counts;
  for (const name of COUNTERS) {
    const found = metrics.find((metric) => metric.name === name);
    if (!found) throw new Error("the browser counts no " + name);
    counts[name] = found.value;
  }
  return counts;
}

/** Runs `step` and returns its result with the counters it added, in milliseconds. */
async function countedThen<T>(cdp: CDPSession, step: () => Promise<T>): Promise<[T, Counts]> {
  const before = await countersThen(cdp);
  const result = await step();
  const after = await countersThen(cdp);
  const spent = {} as Counts;
  for (const name of COUNTERS) spent[name] = (after[name] - before[name]) * 1000;
  return [result, spent];
}

interface Side {
  first: number[];
  counts: Counts[];
  switchRecalc: number[];
  switchForced: number[];
  switchCommit: number[];
}

const newSide = (): Side => ({
  first: [],
  counts: [],
  switchRecalc: [],
  switchForced: [],
  switchCommit: [],
});

const ms = (value: number) => value.toFixed(1) + " ms";
const medianOf = (counts: Counts[], name: Counter) => median(counts.map((c) => c[name]));

function breakdown(side: Side): string {
  return (
    `style ${ms(medianOf(side.counts, "RecalcStyleDuration"))}, ` +
    `layout ${ms(medianOf(side.counts, "LayoutDuration"))}, ` +
    `all tasks ${ms(medianOf(side.counts, "TaskDuration"))}`
  );
}

export default async function run(): Promise<void> {
  const names = STYLESHEETS.map((href) => href.replace(/^styles\//, ""));
  const missing = names.filter((name) => !existsSync(stylesDir + name));
  if (missing.length) throw new Error("sheets of the app's list not found: " + missing.join(", "));
  const code = await bundlePageThen("stylesheet", "stylesheetBench");
  const browser = await chromium.launchThen();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    // in the app's order, each as its own sheet, so switching them off leaves the page bare
    await page.evaluate(
      (sheets) => {
        for (const [name, text] of sheets) {
          const style = document.createElement("style");
          style.dataset.appStyle = name;
          style.textContent = text;
          document.head.appendChild(style);
        }
      },
      names.map((name) => [name, readFileSync(stylesDir + name, "utf8")] as const),
    );
    await page.addScriptTag({ content: code });
    if (errors.length) throw new Error(errors.join("\n"));
    const sheetCount = await page.evaluate("window.__stylesheetBench.sheetCount()");
    if (sheetCount !== names.length) throw new Error("the sheets are not in the page");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    // Expressions as text: the bench runner's compiler would wrap functions in helpers of its
    // own, which the page does not have.
    const call = <T>(expression: string) =>
      page.evaluate(`window.__stylesheetBench.${expression}`) as Promise<T>;
    const settleThen = () => page.waitForTimeout(20);
    const styled = newSide();
    const bare = newSide();

    const runSideThen = async (on: boolean, keep: boolean): Promise<void> => {
      await call(`useStylesheet(${on})`);
      await settleThen();
      const [first, counts] = await countedThen(cdp, () => call<number>(`renderThen(${CONTACTS})`));
      const side = on ? styled : bare;
      for (let i = 0; i < SWITCHES; i++) {
        const language = i % 2 ? "en" : "ru";
        const [times, spent] = await countedThen(cdp, () =>
          call<{ commit: number; recalc: number }>(`switchLanguage("${language}")`),
        );
        if (keep) {
          side.switchRecalc.push(spent.RecalcStyleDuration);
          side.switchForced.push(times.recalc);
          side.switchCommit.push(times.commit);
        }
      }
      await call("cleanUp()");
      await settleThen();
      if (!keep) return;
      side.first.push(first);
      side.counts.push(counts);
    };

    // unmeasured first, so neither side pays for the first compilation
    await runSideThen(true, false);
    await runSideThen(false, false);
    // alternating, each side first in every other round
    for (let i = 0; i < ROUNDS; i++) {
      const on = i % 2 === 0;
      await runSideThen(on, true);
      await runSideThen(!on, true);
    }

    const withSheets = median(styled.first);
    const without = median(bare.first);
    const ratio = withSheets / without;
    console.log(
      `contacts screen, ${CONTACTS} contacts, mounting to painted rows: with the app's ` +
        `${names.length} sheets median ${ms(withSheets)}; without them median ${ms(without)}; ` +
        `ratio ${ratio.toFixed(2)} (goal at most ${GOAL})`,
    );
    console.log(`  the browser's counters with the sheets: ${breakdown(styled)}`);
    console.log(`  the browser's counters without them:    ${breakdown(bare)}`);
    console.log(
      `one language switch on the mounted screen: style recalculation median ` +
        `${median(styled.switchRecalc).toFixed(2)} ms with the sheets, ` +
        `${median(bare.switchRecalc).toFixed(2)} ms without; the forced style and layout pass ` +
        `after the commit median ${median(styled.switchForced).toFixed(2)} ms with, ` +
        `${median(bare.switchForced).toFixed(2)} ms without (the texts' commit before it: ` +
        `median ${median(styled.switchCommit).toFixed(2)} ms with the sheets)`,
    );
    console.log(ratio <= GOAL ? "goal met" : "GOAL MISSED");
  } finally {
    await browser.close();
  }
}
