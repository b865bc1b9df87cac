// The device file system of this thread. Browsers offer theirs at load where the origin's private
// file system exists; a Node process installs one over a data folder of its choosing.
import BrowserFileSystem from "./browser.fs";
import FsError from "./fs.error";
import type { FileSystem, FsDirectory } from "./fs.types";

export type { FileSystem, FsDirectory, FsFile } from "./fs.types";

let _fileSystem: FileSystem | undefined = BrowserFileSystem.detect();

const platformFs = {
  /** True when a device file system is present in this thread. */
  isAvailable(): boolean {
    return _fileSystem !== undefined;
  },

  getDataDirectoryThen(): Promise<FsDirectory> {
    if (!_fileSystem) {
      return Promise.reject(new FsError("NotAvailable", "Device file system not available"));
    }
    return _fileSystem.getDataDirectoryThen();
  },

  install(fileSystem: FileSystem | undefined): void {
    _fileSystem = fileSystem;
  },
};

export default platformFs;
