// A Downloads folder over a directory of the Node host's choosing.
import { appendFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DownloadFile, DownloadsFolder } from "./opener.types";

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

  writeThen(bytes: Uint8Array): Promise<void> {
    return appendFile(this._path, bytes);
  }
}

export default class NodeDownloads implements DownloadsFolder {
  private readonly _dir: string;

  constructor(dir: string) {
    this._dir = dir;
  }

  async createFileThen(name: string): Promise<DownloadFile> {
    const path = join(this._dir, name);
    await writeFile(path, new Uint8Array(0), { flag: "a" });
    return new NodeDownloadFile(path);
  }
}
