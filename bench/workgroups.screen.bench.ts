// The contacts screen with 20 workgroups of 50 shared contacts each (stubbed streams), all
// sections expanded: from the first rendering (with a tap on each header) to the painted list,
// against a bare React list of the same 20 headers and 1,000 rows; then one scroll step's
// recomputation of the pinned headers (every section reads its header, the list's main area and
// its last member) against a bare getBoundingClientRect pass over the same 20 headers. One
// Chromium page, one run of each after a warm-up, alternating, the median of the rounds. Goal: at
// most 2x for both.
import chromium from "../test/browser/chromium";
import { median } from "./median";
import { bundlePageThen, openBenchPageThen } from "./screen.page";

const WORKGROUPS = 20;
const MEMBERS = 50;
const ROUNDS = 9;
const SCROLL_STEPS = 200;
const GOAL = 2;

export default async function run(): Promise<void> {
  const code = await bundlePageThen("workgroups.screen", "workgroupsBench");
  const browser = await chromium.launchThen();
  try {
    const page = await openBenchPageThen(
      browser,
      ["app.css", "main.css", "frame.css", "kit4.css", "contacts.css", "workgroups.css"],
      code,
    );
    // Passed as text: the bench runner's compiler would wrap the functions in helpers of its own,
    // which the page does not have.
    const times = (await page.evaluate(`(async () => {
      const bench = window.__workgroupsBench;
      const out = { screen: [], bare: [], screenScroll: [], bareScroll: [], pinned: 0 };
      const round = async (keep) => {
        const screen = await bench.renderScreenThen(${WORKGROUPS}, ${MEMBERS});
        const screenScroll = bench.scrollScreen(${SCROLL_STEPS});
        // the pinned copy is drawn at the state's own priority, after the event
        await new Promise((resolve) => setTimeout(resolve, 50));
        const pinned = bench.pinnedCount();
        bench.cleanUp();
        const bare = await bench.renderBareThen(${WORKGROUPS}, ${MEMBERS});
        const bareScroll = bench.scrollBare(${SCROLL_STEPS});
        bench.cleanUp();
        if (!keep) return;
        out.screen.push(screen);
        out.screenScroll.push(screenScroll);
        out.bare.push(bare);
        out.bareScroll.push(bareScroll);
        out.pinned = Math.max(out.pinned, pinned);
      };
      // unmeasured first, so neither side pays for the first compilation
      await round(false);
      for (let i = 0; i < ${ROUNDS}; i++) await round(true);
      return out;
    })()`)) as {
      screen: number[];
      bare: number[];
      screenScroll: number[];
      bareScroll: number[];
      pinned: number;
    };
    // the recomputation must have found a header to pin, or it measured nothing of worth
    if (times.pinned !== 1) throw new Error(`${times.pinned} pinned headers at the last offset`);
    const screen = median(times.screen);
    const bare = median(times.bare);
    const screenScroll = median(times.screenScroll);
    const bareScroll = median(times.bareScroll);
    const first = screen / bare;
    const scroll = screenScroll / bareScroll;
    console.log(
      `contacts screen, ${WORKGROUPS} workgroups of ${MEMBERS} expanded, to paint: median ` +
        `${screen.toFixed(1)} ms; bare list: median ${bare.toFixed(1)} ms; ratio ` +
        `${first.toFixed(2)} (goal at most ${GOAL})`,
    );
    console.log(
      `one scroll step's pinned-header recomputation: median ${(screenScroll * 1000).toFixed(1)} µs; ` +
        `bare pass over ${WORKGROUPS} headers: median ${(bareScroll * 1000).toFixed(1)} µs; ratio ` +
        `${scroll.toFixed(2)} (goal at most ${GOAL})`,
    );
    console.log(first <= GOAL && scroll <= GOAL ? "goal met" : "GOAL MISSED");
  } finally {
    await browser.close();
  }
}
