// A Downloads folder over a directory of the Node host's choosing.
import { appendFile, rename, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import FsError from "../fs/fs.error";
import type { DownloadFile, DownloadsFolder } from "./opener.types";

/**
 * Holds a path and no open handle, so there is nothing to close. It does not follow a rename:
 * afterwards the file has to be looked up under its new name.
 */
class NodeDownloadFile implements DownloadFile {
  readonly url: string;
  private readonly _path: string;

  constructor(path: string) {
    this._path = path;
    this.url = pathToFileURL(path).href;
  }

  truncateThen(): Promise<void> {
    return truncate(this._path, 0);
  }

  /**
   * Appends at the end of the file. Await each write before the next, since overlapping appends
   * have no fixed order.
   */
  writeThen(bytes: Uint8Array): Promise<void> {
    return appendFile(this._path, bytes);
  }
}

/**
 * Turns ENOENT into the folder's own "NotFound" and keeps other codes, such as EACCES, as they
 * are; an error without a text code passes unchanged.
 */
function fsErrorOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return new FsError("NotFound", String((error as Error).message));
  if (typeof code === "string") return new FsError(code, String((error as Error).message));
  return error;
}

export default class NodeDownloads implements DownloadsFolder {
  private readonly _dir: string;

  constructor(dir: string) {
    this._dir = dir;
  }

  async createFileThen(name: string): Promise<DownloadFile> {
    const path = join(this._dir, name);
    // Appending nothing creates a missing file and leaves the content of an existing one alone;
    // the default flag would empty it.
    await writeFile(path, new Uint8Array(0), { flag: "a" });
    return new NodeDownloadFile(path);
  }

  async lookUpThen(name: string): Promise<DownloadFile> {
    const path = join(this._dir, name);
    try {
      const found = await stat(path);
      if (!found.isFile()) throw new FsError("TypeMismatch", "Not a file: " + name);
    } catch (error) {
      throw fsErrorOf(error);
    }
    return new NodeDownloadFile(path);
  }

  async existsThen(name: string): Promise<boolean> {
    try {
      await this.lookUpThen(name);
      return true;
    } catch (error) {
      // Only a missing file counts as false. Other failures reach the caller, who might otherwise
      // take the name for free.
      if (FsError.isNotFound(error)) return false;
      throw error;
    }
  }

  async renameThen(from: string, to: string): Promise<void> {
    try {
      await rename(join(this._dir, from), join(this._dir, to));
    } catch (error) {
      throw fsErrorOf(error);
    }
  }

  async removeThen(name: string): Promise<void> {
    try {
      // With force, a file that is not there is no failure, as the folder's contract demands.
      await rm(join(this._dir, name), { force: true });
    } catch (error) {
      throw fsErrorOf(error);
    }
  }
}
