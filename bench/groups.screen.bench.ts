// The groups screen with 200 groups from stubbed streams (each with a participant map and a
// message record), from the first rendering to the painted cards, against a bare React list of
// 200 static folder cards with the same texts; then one group's message record changes, the
// screen's update against the bare list's keyed update of that card. One Chromium page, one run
// of each after a warm-up, alternating, the median of the rounds. Goal: at most 2x for both.
import chromium from "../test/browser/chromium";
import { median } from "./median";
import { bundlePageThen, openBenchPageThen } from "./screen.page";

const GROUPS = 200;
const ROUNDS = 9;
const GOAL = 2;

export default async function run(): Promise<void> {
  const code = await bundlePageThen("groups.screen", "groupsBench");
  const browser = await chromium.launchThen();
  try {
    const page = await openBenchPageThen(
      browser,
      ["main.css", "frame.css", "kit4.css", "groups.css"],
      code,
    );
    // Passed as text: the bench runner's compiler would wrap the functions in helpers of its own,
    // which the page does not have.
    const times = (await page.evaluate(`(async () => {
      const bench = window.__groupsBench;
      const out = { screen: [], bare: [], screenUpdate: [], bareUpdate: [] };
      const round = async (keep) => {
        const screen = await bench.renderScreenThen(${GROUPS});
        const screenUpdate = await bench.updateScreenThen();
        bench.cleanUp();
        const bare = await bench.renderBareThen(${GROUPS});
        const bareUpdate = await bench.updateBareThen();
        bench.cleanUp();
        if (!keep) return;
        out.screen.push(screen);
        out.screenUpdate.push(screenUpdate);
        out.bare.push(bare);
        out.bareUpdate.push(bareUpdate);
      };
      // unmeasured first, so neither side pays for the first compilation
      await round(false);
      for (let i = 0; i < ${ROUNDS}; i++) await round(true);
      return out;
    })()`)) as { screen: number[]; bare: number[]; screenUpdate: number[]; bareUpdate: number[] };
    const screen = median(times.screen);
    const bare = median(times.bare);
    const screenUpdate = median(times.screenUpdate);
    const bareUpdate = median(times.bareUpdate);
    const first = screen / bare;
    const update = screenUpdate / bareUpdate;
    console.log(
      `groups screen, ${GROUPS} cards to paint: median ${screen.toFixed(1)} ms; bare list: ` +
        `median ${bare.toFixed(1)} ms; ratio ${first.toFixed(2)} (goal at most ${GOAL})`,
    );
    console.log(
      `one message record changes: median ${screenUpdate.toFixed(2)} ms; bare keyed update: ` +
        `median ${bareUpdate.toFixed(2)} ms; ratio ${update.toFixed(2)} (goal at most ${GOAL})`,
    );
    console.log(first <= GOAL && update <= GOAL ? "goal met" : "GOAL MISSED");
  } finally {
    await browser.close();
  }
}
