// The screen thread's side of the file proxy: every call opens a fresh object of this thread's
// storage class for the named file and runs one operation on it.
import { defer, type Observable } from "rxjs";
import DefaultStorage from "./default.storage";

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

function serve(
  work: (params: Params) => Observable<unknown>,
): (params: Params) => Observable<unknown> {
  return (params) => defer(() => work(params));
}

const open = (params: Params) => new DefaultStorage.current(text(params, "fileName"));

const fileProxyHandlers: Record<FileCallName, (params: Params) => Observable<unknown>> = {
  fileReadAsBuffer: serve((p) => open(p).readAsBufferAsync()),
  fileReadAtPosition: serve((p) =>
    open(p).readAtPositionAsync(count(p, "start"), count(p, "length")),
  ),
  fileReplace: serve((p) => open(p).replaceAsync(text(p, "data"))),
  fileWriteAtPosition: serve((p) =>
    open(p).writeAtPositionAsync(text(p, "data"), count(p, "start")),
  ),
  fileDropData: serve((p) => open(p).dropDataAsync()),
  fileGetSize: serve((p) => open(p).getSizeAsync()),
  fileGetModificationTime: serve((p) => open(p).getModificationTimeAsync()),
  fileRename: serve((p) => open(p).renameAsync(text(p, "newFileName"))),
  fileIsExists: serve((p) => DefaultStorage.current.isFileExistsAsync(text(p, "fileName"))),
};

export default fileProxyHandlers;
