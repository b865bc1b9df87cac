// The storage class in use in this thread: device files where a device file system is present,
// else the page's key-value store. The worker's service host swaps in the file proxy.
import platformFs from "../../../platform/fs";
import type { StorageClass } from "./base.storage";
import FileStorage from "./file.storage";
import LocalStorage from "./local.storage";

function detect(): StorageClass {
  return platformFs.isAvailable() ? FileStorage : LocalStorage;
}

const unmocked: StorageClass = detect();
let _current: StorageClass = unmocked;

const DefaultStorage = {
  /** The class repositories take when they are constructed. */
  get current(): StorageClass {
    return _current;
  },

  /** The class chosen when this module was loaded; never changes. */
  get unmocked(): StorageClass {
    return unmocked;
  },

  mock(StorageType: StorageClass): void {
    _current = StorageType;
  },

  unmock(): void {
    _current = detect();
  },
};

export default DefaultStorage;
