// A storage class over a table in memory for repository tests: each call of the factory gives a
// class with a table of its own. Like device files, opening an object creates its file empty.
// Tests can count the bytes written and make one chosen operation fail.
import { from, type Observable } from "rxjs";
import BaseStorage, { type StorageClass, type StorageData } from "../storage/base.storage";
import storageData from "../storage/storage.data";

export type StorageOp =
  | "readAsBuffer"
  | "replace"
  | "readAtPosition"
  | "writeAtPosition"
  | "dropData"
  | "getSize"
  | "rename"
  | "isFileExists";

export interface MemoryStorageClass extends StorageClass {
  readonly files: Map<string, Uint8Array>;
  /** "op fileName" of every operation, in the order they ran. */
  readonly log: string[];
  bytesWritten: number;
  /** Bytes written so far to each file name. */
  readonly bytesWrittenTo: Map<string, number>;
  /** The next operation for which test answers true fails with error instead of running. */
  failWhen(test: (op: StorageOp, fileName: string) => boolean, error?: Error): void;
  /** The next operation for which test answers true waits until the hold is let go. */
  holdWhen(test: (op: StorageOp, fileName: string) => boolean): Hold;
}

export interface Hold {
  /** Settles once the held operation has started to wait. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error: Error): void;
}

export default function createMemoryStorage(createOnOpen = true): MemoryStorageClass {
  const files = new Map<string, Uint8Array>();
  const log: string[] = [];
  const failures: { test: (op: StorageOp, name: string) => boolean; error: Error }[] = [];
  const holds: {
    test: (op: StorageOp, name: string) => boolean;
    arrive: () => void;
    gate: Promise<void>;
  }[] = [];
  const counters = { bytesWritten: 0 };
  const bytesWrittenTo = new Map<string, number>();
  const count = (name: string, n: number) => {
    counters.bytesWritten += n;
    bytesWrittenTo.set(name, (bytesWrittenTo.get(name) ?? 0) + n);
  };

  async function run<T>(op: StorageOp, name: string, work: () => T): Promise<T> {
    await Promise.resolve();
    const h = holds.findIndex((x) => x.test(op, name));
    if (h >= 0) {
      const hold = holds.splice(h, 1)[0]!;
      hold.arrive();
      await hold.gate;
    }
    const i = failures.findIndex((f) => f.test(op, name));
    if (i >= 0) throw failures.splice(i, 1)[0]!.error;
    log.push(op + " " + name);
    return work();
  }

  class MemoryStorage extends BaseStorage {
    private _name: string;

    constructor(fileName: string) {
      super();
      this._name = fileName;
      if (createOnOpen && !files.has(fileName)) files.set(fileName, new Uint8Array(0));
    }

    private _content(): Uint8Array {
      return files.get(this._name) ?? new Uint8Array(0);
    }

    override readAsBufferThen(): Promise<Uint8Array> {
      return run("readAsBuffer", this._name, () => this._content().slice());
    }

    override readAtPositionThen(position: number, length: number): Promise<Uint8Array> {
      return run("readAtPosition", this._name, () =>
        this._content().slice(position, position + length),
      );
    }

    override replaceThen(data: StorageData): Promise<null> {
      return run("replace", this._name, () => {
        const bytes = storageData.toBytes(data).slice();
        count(this._name, bytes.length);
        files.set(this._name, bytes);
        return null;
      });
    }

    override writeAtPositionThen(data: StorageData, position: number): Promise<null> {
      return run("writeAtPosition", this._name, () => {
        const bytes = storageData.toBytes(data);
        const old = this._content();
        const next = new Uint8Array(Math.max(old.length, position + bytes.length));
        next.set(old);
        next.set(bytes, position);
        count(this._name, bytes.length);
        files.set(this._name, next);
        return null;
      });
    }

    override dropDataThen(): Promise<null> {
      return run("dropData", this._name, () => {
        files.delete(this._name);
        return null;
      });
    }

    override getSizeThen(): Promise<number> {
      return run("getSize", this._name, () => this._content().length);
    }

    override renameThen(newFileName: string): Promise<null> {
      return run("rename", this._name, () => {
        const content = files.get(this._name);
        if (!content) throw new Error("File not found: " + this._name);
        files.delete(this._name);
        files.set(newFileName, content);
        this._name = newFileName;
        return null;
      });
    }

    static override isFileExistsThen(fileName: string): Promise<boolean> {
      return run("isFileExists", fileName, () => files.has(fileName));
    }

    static override isFileExistsAsync(fileName: string): Observable<boolean> {
      return from(MemoryStorage.isFileExistsThen(fileName));
    }

    static files = files;
    static log = log;
    static bytesWrittenTo = bytesWrittenTo;

    static get bytesWritten(): number {
      return counters.bytesWritten;
    }

    static set bytesWritten(n: number) {
      counters.bytesWritten = n;
    }

    static holdWhen(test: (op: StorageOp, name: string) => boolean): Hold {
      let arrive!: () => void;
      let release!: () => void;
      let fail!: (error: Error) => void;
      const reached = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      gate.catch(() => {});
      holds.push({ test, arrive, gate });
      return { reached, release, fail };
    }

    static failWhen(test: (op: StorageOp, name: string) => boolean, error = new Error("disk")) {
      failures.push({ test, error });
    }
  }

  return MemoryStorage;
}
