// The screen thread's side of the file proxy: every call opens a fresh object of this thread's
// storage class for the named file and runs one operation on it.
//
// Opening a device file creates it, so a call that only looks at a file (its content, size or
// time) first asks whether it exists and answers for a missing file without opening one: a
// worker that reads a file it never wrote leaves nothing behind. The calls on one file name run
// one after another, each to its end, so that question sees every earlier call's effect.
import { defer, from, type Observable } from "rxjs";
import asyncForm from "../async.form";
import type BaseStorage from "./base.storage";
import DefaultStorage from "./default.storage";
import KeyedSerialQueue from "./keyed.serial.queue";

export type FileCallName =
  | "fileReadAsBuffer"
  | "fileReadAtPosition"
  | "fileReplace"
  | "fileWriteAtPosition"
  | "fileDropData"
  | "fileGetSize"
  | "fileGetModificationTime"
  | "fileRename"
  | "fileIsExists";

type Params = Record<string, unknown>;

export const FILE_PROXY_ERRORS = {
  notFound: (fileName: string) => "File not found: " + fileName,
} as const;

function text(params: Params, field: string): string {
  const value = params?.[field];
  if (typeof value !== "string") throw new Error(field + " required");
  return value;
}

function count(params: Params, field: string): number {
  const value = params?.[field];
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error("Invalid " + field);
  return value as number;
}

const queues = new KeyedSerialQueue();

const open = (fileName: string): BaseStorage => new DefaultStorage.current(fileName);

const existsThen = (fileName: string): Promise<boolean> =>
  asyncForm.settleThen(DefaultStorage.current.isFileExistsAsync(fileName));

/** One call on the named file, in turn with the other calls on that name. */
function serve(
  work: (fileName: string, params: Params) => Promise<unknown> | Observable<unknown>,
): (params: Params) => Observable<unknown> {
  return (params) =>
    defer(() => {
      const fileName = text(params, "fileName");
      return from(queues.run(fileName, () => asyncForm.settleThen(work(fileName, params))));
    });
}

/**
 * A call that only looks at the file: its arguments are checked first, then a missing file gets
 * what `missing` gives and an existing one the operation's answer.
 */
function look<T>(
  missing: (fileName: string) => T,
  prepare: (params: Params) => (storage: BaseStorage) => Observable<unknown>,
) {
  return serve(async (fileName, params) => {
    const operation = prepare(params);
    if (!(await existsThen(fileName))) return missing(fileName);
    return asyncForm.settleThen(operation(open(fileName)));
  });
}

const noBytes = () => new Uint8Array(0);

const fileProxyHandlers: Record<FileCallName, (params: Params) => Observable<unknown>> = {
  fileReadAsBuffer: look(noBytes, () => (s) => s.readAsBufferAsync()),
  fileReadAtPosition: look(noBytes, (p) => {
    const [start, length] = [count(p, "start"), count(p, "length")];
    return (s) => s.readAtPositionAsync(start, length);
  }),
  fileReplace: serve((name, p) => open(name).replaceAsync(text(p, "data"))),
  fileWriteAtPosition: serve((name, p) =>
    open(name).writeAtPositionAsync(text(p, "data"), count(p, "start")),
  ),
  fileDropData: serve((name) => open(name).dropDataAsync()),
  fileGetSize: look(
    () => 0,
    () => (s) => s.getSizeAsync(),
  ),
  // a time is never made up for a file that is not there
  fileGetModificationTime: look(
    (name) => {
      throw new Error(FILE_PROXY_ERRORS.notFound(name));
    },
    () => (s) => s.getModificationTimeAsync(),
  ),
  fileRename: serve((name, p) => open(name).renameAsync(text(p, "newFileName"))),
  fileIsExists: serve((name) => existsThen(name)),
};

export default fileProxyHandlers;
