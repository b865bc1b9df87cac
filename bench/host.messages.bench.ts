// The host's chat message streams and file upload, on a device against the real API server:
// - the update cost of a chat's message stream per new incoming message: the host's step from the
//   service's new map to the posted converted map (every message converted against the lists,
//   then serialised as the port's post does) plus the screen side's reading of it, against
//   JSON.stringify and JSON.parse of the same converted map; medians over 20 updates, for chats of
//   10,000 and of 100 messages (goal: at most 3x), with the bytes posted per update;
// - the upload throughput: 32 MiB through uploadFile, the device's host reading every range from a
//   Blob in this thread over "readUploadingFile", against the same file stored straight from a
//   Blob by the sender in the device's own thread (goal: at least 0.7 of its throughput).
// Runs outside the test runner, so it builds the device program itself.
import { performance } from "node:perf_hooks";
import { startServer } from "../server/testing/harness";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { MessagesDevice } from "../test/support/host.messages.harness";

const UPDATES = 20;
const CHAT_SIZES = [10_000, 100];
const TIME_GOAL = 3;
const UPLOAD_BYTES = 32 * 1024 * 1024;
const THROUGHPUT_GOAL = 0.7;

const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
const mibPerS = (ms: number) => (UPLOAD_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(1) + " MiB/s";

export default async function benchHostMessages(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startServer();
  const device = await MessagesDevice.startThen(server.url);
  try {
    await device.registerThen("bench");
    const { id: chatId } = await device.call("createInvitation", "peer", "bench");

    for (const size of CHAT_SIZES) {
      const t = await device.call("timeMessageUpdates", chatId, size, UPDATES);
      const cost = t.hostMedianMs + t.screenMedianMs;
      const ratio = cost / t.baselineMedianMs;
      console.log(
        `chat of ${size} messages, median of ${UPDATES} new messages: host ` +
          `${t.hostMedianMs.toFixed(2)} ms + screen ${t.screenMedianMs.toFixed(2)} ms; ` +
          `JSON.stringify+parse ${t.baselineMedianMs.toFixed(2)} ms; ratio ${ratio.toFixed(2)}x ` +
          `(goal at most ${TIME_GOAL}x: ${verdict(ratio <= TIME_GOAL)}); ` +
          `${t.postedBytes} bytes posted per update`,
      );
    }

    const direct = await device.call("timeDirectUpload", UPLOAD_BYTES);
    const content = Uint8Array.from({ length: UPLOAD_BYTES }, (_, i) => (i * 31 + 7) & 255);
    device.files.set(chatId + "/bench", { bytes: content });
    const t0 = performance.now();
    const upload = device.open<unknown>("uploadFile", {
      contactId: chatId,
      messageId: "bench",
      contentType: "application/octet-stream",
      size: UPLOAD_BYTES,
      fileName: "bench.bin",
    });
    await upload.untilEndThen();
    const throughMs = performance.now() - t0;
    if (upload.error) throw upload.error;
    const share = direct / throughMs;
    console.log(
      `upload of 32 MiB: through uploadFile and ${device.ranges.length} range reads ` +
        `${throughMs.toFixed(0)} ms (${mibPerS(throughMs)}); the sender from a Blob in one ` +
        `thread ${direct.toFixed(0)} ms (${mibPerS(direct)}); share ${share.toFixed(2)} ` +
        `(goal at least ${THROUGHPUT_GOAL}: ${verdict(share >= THROUGHPUT_GOAL)})`,
    );
  } finally {
    await device.removeThen();
    await server.closeThen();
    await removeBundle();
  }
}
