// An upload's progress in the chat window, in one Chromium page of the app's test build: the
// one-to-one chat on a stubbed worker client holding 1,000 messages and one upload under way.
// Per progress value (the upload entry changed in place and a new value sent to the chat, as the
// worker client does), the time until the upload row shows the new kB, against a bare React row
// that draws the same progress text from the same entry on each value of its own stream. A page
// that is not cross-origin isolated rounds performance.now() to 100 µs, so blocks of sequential
// values are timed, subject and baseline alternating (ABBA) over 10 blocks each, and the median
// block means are compared (goal: at most 2x). The chat's other rows must not redraw: the row
// renders per value are reported (expected 1).
import { startServer } from "../server/testing/harness";
import chromium from "../test/browser/chromium";
import { buildBenchAppThen } from "./chat.upload/build";
import type { UploadProbe } from "./chat.upload/probe";

const BLOCKS = 10;
const BLOCK_VALUES = 200;
const GOAL = 2;

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const us = (ms: number) => (ms * 1000).toFixed(1) + " µs";
const range = (xs: number[]) => `${us(Math.min(...xs))}..${us(Math.max(...xs))}`;

type Probed = Window & { __uploadProbe: UploadProbe };

export default async function benchChatUpload(): Promise<void> {
  const staticDir = await buildBenchAppThen();
  const server = await startServer({ staticDir });
  const browser = await chromium.launchThen();
  try {
    const base = server.url.replace(/\/$/, "");
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${base}/app.html#test`, { waitUntil: "load" });
    await page.waitForFunction(() => !!(window as unknown as Probed).__uploadProbe, null, {
      timeout: 30_000,
    });
    await page.evaluate(() => (window as unknown as Probed).__uploadProbe.setupThen());
    const chatBlock = () =>
      page.evaluate(
        (n) => (window as unknown as Probed).__uploadProbe.chatBlockThen(n),
        BLOCK_VALUES,
      );
    const bareBlock = () =>
      page.evaluate(
        (n) => (window as unknown as Probed).__uploadProbe.bareBlockThen(n),
        BLOCK_VALUES,
      );
    // warm-up of both sides
    await chatBlock();
    await bareBlock();
    const chat: number[] = [];
    const bare: number[] = [];
    const renders: number[] = [];
    for (let i = 0; i < BLOCKS; i++) {
      const chatFirst = i % 4 === 0 || i % 4 === 3;
      for (const side of chatFirst ? ["chat", "bare"] : ["bare", "chat"]) {
        if (side === "chat") {
          const { ms, rowRenders } = await chatBlock();
          chat.push(ms);
          renders.push(rowRenders);
        } else {
          bare.push((await bareBlock()).ms);
        }
      }
    }
    const rows = await page.evaluate(() => (window as unknown as Probed).__uploadProbe.rows());
    if (errors.length > 0) throw new Error("The page failed: " + errors.join("; "));
    const ratio = median(chat) / median(bare);
    console.log(
      `upload progress in a chat of 1000 messages (${rows} rows drawn), blocks of ` +
        `${BLOCK_VALUES} values: median block mean ${us(median(chat))} per value until the ` +
        `row shows the new kB vs a bare React row ${us(median(bare))} (${BLOCKS} blocks each): ` +
        `${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "MISSED"}); block ` +
        `means ${range(chat)} vs ${range(bare)}`,
    );
    console.log(`row renders per progress value: ${[...new Set(renders)].join(", ")} (expected 1)`);
  } finally {
    await browser.close();
    await server.closeThen();
  }
}
