// Files in the device's persistent data directory. The directory is usable once the phone bridge
// has reported the device ready; operations issued earlier wait for it.
import platformBridge from "../../../platform/bridge";
import platformFs, { type FsDirectory, type FsFile } from "../../../platform/fs";
import FsError from "../../../platform/fs/fs.error";
import BaseStorage, { type StorageData } from "./base.storage";
import KeyedSerialQueue from "./keyed.serial.queue";
import storageData from "./storage.data";

if (!platformBridge.isAvailable()) console.warn("Document object not available");

const deviceReadyThen = new Promise<void>((resolve) => {
  platformBridge.onDeviceReady(resolve);
});

let _dataDirectoryThen: Promise<FsDirectory> | undefined;

function dataDirectoryThen(): Promise<FsDirectory> {
  if (!_dataDirectoryThen) {
    const directoryThen = deviceReadyThen.then(() => platformFs.getDataDirectoryThen());
    // a failed resolution (no file system installed yet, say) is tried again on the next use
    directoryThen.catch(() => {
      if (_dataDirectoryThen === directoryThen) _dataDirectoryThen = undefined;
    });
    _dataDirectoryThen = directoryThen;
  }
  return _dataDirectoryThen;
}

// One queue per file name, so that every object of this thread on one file (the proxy serves each
// call with a fresh object) takes its turn, and a positioned write's read and rewrite stay whole.
const queues = new KeyedSerialQueue();

const EMPTY = () => new Uint8Array(0);

function emptyIfNotFound(error: unknown): Uint8Array {
  if (FsError.isNotFound(error)) return EMPTY();
  throw error;
}

export default class FileStorage extends BaseStorage {
  private _fileName: string;
  private _entryThen: Promise<FsFile>;

  constructor(fileName: string) {
    super();
    this._fileName = fileName;
    this._entryThen = dataDirectoryThen().then((dir) => dir.getFileThen(fileName, true));
    // a failed lookup fails every operation of this object, each on its own
    this._entryThen.catch(() => {});
  }

  private _run<T>(work: (entry: FsFile) => Promise<T>): Promise<T> {
    return queues.run(this._fileName, async () => work(await this._entryThen));
  }

  override readAsBufferThen(): Promise<Uint8Array> {
    return this._run((entry) => entry.readThen().catch(emptyIfNotFound));
  }

  override replaceThen(data: StorageData): Promise<null> {
    const bytes = storageData.toBytes(data);
    return this._run(async (entry) => {
      await entry.replaceThen(bytes);
      return null;
    });
  }

  override readAtPositionThen(position: number, length: number): Promise<Uint8Array> {
    return this._run((entry) => entry.readRangeThen(position, length).catch(emptyIfNotFound));
  }

  // The whole file is read, patched and written back in one piece.
  override writeAtPositionThen(data: StorageData, position: number): Promise<null> {
    const bytes = storageData.toBytes(data);
    return this._run(async (entry) => {
      const current = await entry.readThen().catch(emptyIfNotFound);
      const end = position + bytes.length;
      let content = current;
      if (current.length < end) {
        content = new Uint8Array(end);
        content.set(current);
      }
      content.set(bytes, position);
      await entry.replaceThen(content);
      return null;
    });
  }

  override dropDataThen(): Promise<null> {
    return this._run(async (entry) => {
      await entry.removeThen().catch((error) => {
        if (!FsError.isNotFound(error)) throw error;
      });
      return null;
    });
  }

  override getSizeThen(): Promise<number> {
    return this._run((entry) => entry.getSizeThen());
  }

  /** Fails like getSize when the file is gone: a time is never made up for a missing file. */
  override getModificationTimeThen(): Promise<number> {
    return this._run((entry) => entry.getModificationTimeThen());
  }

  override renameThen(newFileName: string): Promise<null> {
    return this._run(async (entry) => {
      const moved = await entry.renameThen(newFileName);
      this._fileName = newFileName;
      this._entryThen = Promise.resolve(moved);
      return null;
    });
  }

  static override async isFileExistsThen(fileName: string): Promise<boolean> {
    try {
      const dir = await dataDirectoryThen();
      await dir.getFileThen(fileName, false);
      return true;
    } catch (error) {
      if (FsError.isNotFound(error)) return false;
      console.warn("Strange file error " + fileName + ": " + FsError.codeOf(error));
      return false;
    }
  }
}
