// A developer one-time message with one 5 MiB attachment created through the create screen (from
// "Create!" to the address list shown) against the same serializer and sender driven from the page
// directly, in one Chromium page against the real server in-process, alternating, five rounds
// each. The screen hands the picked file to the classes as it is, so its share must stay within
// 1.2 times the bare classes; the page's heap growth over all rounds is printed beside it.
import { startServer } from "../server/testing/harness";
import chromium from "../test/browser/chromium";
import { buildOnetimeBenchThen } from "./onetime.screen/build";
import { median } from "./median";

const BYTES = 5 * 1024 * 1024;
const ROUNDS = 5;
const GOAL = 1.2;

export default async function run(): Promise<void> {
  const staticDir = await buildOnetimeBenchThen();
  const server = await startServer({ staticDir });
  const browser = await chromium.launchThen();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url.replace(/\/$/, "") + "/app.html#test", { waitUntil: "load" });
    await page.waitForFunction(() => !!(window as unknown as { __onetime?: unknown }).__onetime);
    // Passed as text: the bench runner's compiler would wrap the functions in helpers of its own,
    // which the page does not have.
    const result = (await page.evaluate(`(async () => {
      const bytes = ${BYTES};
      const rounds = ${ROUNDS};
      const { Attachment, Message, MessageSender, MessageSerializer } = window.__onetime;
      const content = new Uint8Array(bytes);
      for (let i = 0; i < bytes; i++) content[i] = (i * 31 + 7) & 0xff;
      const file = new File([content], "big.bin", { type: "application/octet-stream" });
      const until = (test) => new Promise((resolve) => {
        if (test()) return resolve();
        const watch = new MutationObserver(() => {
          if (!test()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
      const viaScreen = async () => {
        // a fresh screen: the last one is gone before the new one is looked for
        window.__app.navigateTo("test");
        await until(() => !document.querySelector(".message-create"));
        window.__app.navigateTo("message/create");
        await until(() => document.querySelector(".message-create input.message-files"));
        const input = document.querySelector("#message-main input.message-files");
        const picked = new DataTransfer();
        picked.items.add(file);
        input.files = picked.files;
        input.dispatchEvent(new Event("change", { bubbles: true }));
        await until(() => document.querySelector("#message-main .attachment-table tr"));
        const start = performance.now();
        document.querySelector("#message-create-button").click();
        await until(() => document.querySelector(".message-addresses input"));
        return performance.now() - start;
      };
      const direct = async () => {
        const start = performance.now();
        const message = new Message();
        message.addAttachment(Attachment.fromFile(file));
        const sender = new MessageSender({
          mainBinaryStream: new MessageSerializer(message, 16).createBinaryStream(),
          mainPassword: "",
          isSingleRead: false,
          expirationTS: Date.now() + 300000,
          algorithm: "aes-256-cbc",
        });
        await sender.completeThen();
        return performance.now() - start;
      };
      // one of each first, unmeasured, so neither side pays for the first compilation
      await viaScreen();
      await direct();
      const heapBefore = performance.memory ? performance.memory.usedJSHeapSize : NaN;
      const out = { screen: [], direct: [] };
      for (let round = 0; round < rounds; round++) {
        out.screen.push(await viaScreen());
        out.direct.push(await direct());
      }
      window.__app.navigateTo("test");
      const heapAfter = performance.memory ? performance.memory.usedJSHeapSize : NaN;
      return { ...out, heapGrowth: heapAfter - heapBefore };
    })()`)) as { screen: number[]; direct: number[]; heapGrowth: number };
    const screen = median(result.screen);
    const direct = median(result.direct);
    const ratio = screen / direct;
    console.log(
      `one-time message with a 5 MiB attachment through the create screen: median ${screen.toFixed(1)} ms; ` +
        `serializer and sender from the page: median ${direct.toFixed(1)} ms; ` +
        `ratio ${ratio.toFixed(3)} (goal at most ${GOAL}); ` +
        `page heap growth over ${2 * ROUNDS} messages ${(result.heapGrowth / 1048576).toFixed(1)} MiB`,
    );
    console.log(ratio <= GOAL ? "goal met" : "GOAL MISSED");
  } finally {
    await browser.close();
    await server.closeThen();
  }
}
