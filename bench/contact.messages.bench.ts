// Chat messages through the contact-list service against the bare channel beneath it, on two
// devices over the real API server: the time from `_sendMessageAsync` on A until the text is in
// B's merged view (B's contact store and history write done) vs the channel's own time from its
// send on A to its handler on B, for the same texts, one at a time, in the same run; and a page
// of 11 history items vs the container's own read of the same range. Both sides run on the
// scenario tests' record, with the production network time-out so that no attempt under load is
// retried. Runs outside the test runner, so it builds the device program itself.
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { startAccountServerThen } from "../test/support/account.harness";
import {
  ChatDevice,
  NO_IDLE_MS,
  pairChatThen,
  registerChatThen,
  CHAT_PASSWORDS,
} from "../test/support/chat.harness";

/** Rounds of texts; in each, the service path sends them all, then the bare channel the same. */
const ROUNDS = 4;
const TEXTS_PER_ROUND = 50;
const WARM_UP = 10;
const PAGES = 40;
const SEND_GOAL = 2;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
};

const textOf = (round: number, k: number) =>
  `round ${round} text ${String(k).padStart(3, "0")}: a short line of a chat`;

/** Every send takes the next index of the chat's queue. */
let nextIndex = 0;

/** One text through the service: A's send until B's merged view shows it. */
async function serviceSendThen(
  a: ChatDevice,
  b: ChatDevice,
  ids: { a: number; b: number },
  text: string,
) {
  const start = await a.call("benchSendChat", ids.a, text);
  const seen = (await b.call("untilSeen", ids.b, text)) - start;
  nextIndex++;
  return seen;
}

/** The same text on the bare channel: A's send until B's handler; then B's view, untimed. */
async function bareSendThen(
  a: ChatDevice,
  b: ChatDevice,
  ids: { a: number; b: number },
  text: string,
) {
  const after = await b.call("receivedCount");
  const start = await a.call("benchSendBare", ids.a, text);
  const handled = (await b.call("untilHandled", ids.b, text, after)) - start;
  // the next send waits, as on the service side, until B has processed this one
  await b.call("untilView", ids.b, { has: [nextIndex++] });
  return handled;
}

function report(label: string, service: number[], bare: number[], goal?: number): void {
  const ratios = [0.5, 0.99].map((p) => {
    const ratio = percentile(service, p) / percentile(bare, p);
    const verdict = goal === undefined ? "" : ratio <= goal ? " met" : " MISSED";
    return `p${p * 100} ${percentile(service, p).toFixed(2)} vs ${percentile(bare, p).toFixed(2)} ms: ${ratio.toFixed(2)}x${verdict}`;
  });
  const goalText = goal === undefined ? "" : ` (goal <= ${goal}x)`;
  console.log(`${label}, ${service.length} each${goalText}: ${ratios.join("; ")}`);
}

export default async function benchContactMessages(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startAccountServerThen();
  const devices: ChatDevice[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const device = await ChatDevice.startThen(server.running.url, {
        idleQuietMs: NO_IDLE_MS,
        record: { masterKeyReseedCount: 1, networkTimeout: 20000 },
      });
      devices.push(device);
      await registerChatThen(device);
      await device.call("login", CHAT_PASSWORDS[0]);
    }
    const [a, b] = devices as [ChatDevice, ChatDevice];
    const ids = await pairChatThen(a, b, "bench");
    await Promise.all([a.call("openView", ids.a), b.call("openView", ids.b)]);

    for (let k = 0; k < WARM_UP; k++) {
      await serviceSendThen(a, b, ids, textOf(-1, k));
      await bareSendThen(a, b, ids, textOf(-2, k));
    }
    const service: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < TEXTS_PER_ROUND; k++)
        service.push(await serviceSendThen(a, b, ids, textOf(round, k)));
      for (let k = 0; k < TEXTS_PER_ROUND; k++)
        bare.push(await bareSendThen(a, b, ids, textOf(round, k)));
    }
    report(
      "A's send to the text in B's merged view vs the channel's send to handler",
      service,
      bare,
      SEND_GOAL,
    );

    await b.call("untilStored", ids.b);
    const page: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      const figures = await b.call("benchPage", ids.b);
      page.push(figures.page);
      read.push(figures.bare);
    }
    report(
      "A page of 11 history items vs the container's getItemsAsync of the same range",
      page,
      read,
    );
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    await server.running.closeThen();
    await removeBundle();
  }
}
