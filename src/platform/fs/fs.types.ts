// The device file system as the storage backends use it: one data directory of flat files.

export interface FsFile {
  readonly name: string;
  /** The whole content; fails with code "NotFound" when the file is gone. */
  readThen(): Promise<Uint8Array>;
  /** Up to length bytes from start; fewer at the end, none past it. */
  readRangeThen(start: number, length: number): Promise<Uint8Array>;
  /** Truncates and writes the whole content at once: afterwards the file holds the old or the
   * new content, never a mix or a cut, even when the process dies on the way. */
  replaceThen(data: Uint8Array): Promise<void>;
  removeThen(): Promise<void>;
  /** Moves the file within its directory, over any file of that name; answers the moved file. */
  renameThen(newName: string): Promise<FsFile>;
  getSizeThen(): Promise<number>;
  /** When the content was last written, in whole milliseconds since the epoch. */
  getModificationTimeThen(): Promise<number>;
}

export interface FsDirectory {
  /** Looks a file up; with create, a missing file is created empty. */
  getFileThen(name: string, create: boolean): Promise<FsFile>;
}

export interface FileSystem {
  getDataDirectoryThen(): Promise<FsDirectory>;
}
