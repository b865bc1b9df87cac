// Saving a 5 MiB attachment into the fake phone's Downloads folder through the download service,
// against writing the same bytes into that folder in 8192-byte chunks directly, in one Chromium
// page of the app's test build, alternating, ten rounds each. The service's own work (progress
// records, the temporary name and its rename) must stay within 1.2 times the bare writes; a
// service that copied the whole file for each chunk would show here.
import { startAppThen } from "../test/browser/app/app.harness";

const BYTES = 5 * 1024 * 1024;
const ROUNDS = 10;
const GOAL = 1.2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export default async function run(): Promise<void> {
  const session = await startAppThen("public");
  try {
    const device = await session.newDeviceThen();
    await device.openThen("app.html#test");
    await device.waitForRouteThen("app-test");
    // Passed as text: the bench runner's compiler would wrap the functions in helpers of its own,
    // which the page does not have.
    const times = (await device.page.evaluate(`(async () => {
      const bytes = ${BYTES};
      const rounds = ${ROUNDS};
      const { BinaryStream, folder, getDownloadService } = window.__files;
      const content = new Uint8Array(bytes);
      for (let i = 0; i < bytes; i++) content[i] = (i * 31 + 7) & 0xff;
      const service = getDownloadService();
      const viaService = () =>
        new Promise((resolve, reject) =>
          service
            .saveFileAsync(BinaryStream.fromBuffer(content), "service.bin")
            .subscribe({ error: reject, complete: resolve }),
        );
      const direct = async () => {
        const file = await folder.createFileThen("direct.bin");
        await file.truncateThen();
        for (let at = 0; at < bytes; at += 8192) {
          await file.writeThen(content.subarray(at, Math.min(bytes, at + 8192)));
        }
      };
      // the least any saving of a stream does: read each chunk from the stream, then write it
      const readWrite = async () => {
        const stream = BinaryStream.fromBuffer(content);
        const file = await folder.createFileThen("readwrite.bin");
        await file.truncateThen();
        while (stream.position < bytes) {
          const chunk = await new Promise((resolve, reject) =>
            stream.getNextBytesCb(Math.min(8192, bytes - stream.position), (b, e) =>
              e ? reject(e) : resolve(b),
            ),
          );
          await file.writeThen(chunk);
        }
      };
      const out = { service: [], direct: [], readWrite: [] };
      // one of each first, unmeasured, so neither side pays for the first compilation
      await viaService();
      await direct();
      await readWrite();
      for (let round = 0; round < rounds; round++) {
        let start = performance.now();
        await viaService();
        out.service.push(performance.now() - start);
        start = performance.now();
        await direct();
        out.direct.push(performance.now() - start);
        start = performance.now();
        await readWrite();
        out.readWrite.push(performance.now() - start);
      }
      return out;
    })()`)) as {
      service: number[];
      direct: number[];
      readWrite: number[];
    };
    const service = median(times.service);
    const direct = median(times.direct);
    const ratio = service / direct;
    console.log(
      `saveFileAsync 5 MiB: median ${service.toFixed(1)} ms; direct 8192-byte writes: ` +
        `median ${direct.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal at most ${GOAL})`,
    );
    const readWrite = median(times.readWrite);
    console.log(
      `reference, reading the stream and writing each chunk: median ${readWrite.toFixed(1)} ms; ` +
        `saveFileAsync against it ${(service / readWrite).toFixed(2)}`,
    );
    console.log(ratio <= GOAL ? "goal met" : "GOAL MISSED");
  } finally {
    await session.closeThen();
  }
}
