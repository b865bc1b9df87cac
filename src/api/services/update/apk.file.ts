// Writes a package into the device's Downloads folder: the file is created or opened, emptied,
// then written in slices, each write after the previous one has finished, so a large package
// never has to pass the file layer in one piece.
import type { DownloadFile, DownloadsFolder } from "../../../platform/opener";
import fileName from "../../../platform/fs/file.name";

/** Bytes per write. */
export const SLICE_BYTES = 32768;

async function writeThen(
  downloads: DownloadsFolder,
  name: string,
  bytes: Uint8Array,
): Promise<DownloadFile> {
  const file = await downloads.createFileThen(fileName.check(name));
  await file.truncateThen();
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    await file.writeThen(bytes.subarray(offset, offset + SLICE_BYTES));
  }
  return file;
}

export default { writeThen };
