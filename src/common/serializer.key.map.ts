// Key maps: which fields of a record may hold keys, and of which kind. A path joins field names
// with "." from the top of the record; element i of a list adds "[i]" ("[0]" at the top).
import type { KeyKind } from "qmx.crypto";

export const UNCONTROLLED = "UNCONTROLLED";

/** Path to kind, or to UNCONTROLLED: any key at or below the path, without a kind test. */
export type KeyMap = Readonly<Record<string, KeyKind | typeof UNCONTROLLED>>;

const SEGMENT = /([^.[\]]+)|\[(\d+)\]/g;
// Every write tests every path of its key map, and the maps are a few dozen fixed paths, so each
// path is split once. The bound only stops paths made on the fly from piling up without end.
const SPLIT_PATHS_KEPT = 1024;
const stepsByPath = new Map<string, readonly string[]>();

function stepsOf(path: string): readonly string[] {
  let steps = stepsByPath.get(path);
  if (steps) return steps;
  steps = Array.from(path.matchAll(SEGMENT), (m) => m[1] ?? m[2]!);
  if (stepsByPath.size >= SPLIT_PATHS_KEPT) stepsByPath.clear();
  stepsByPath.set(path, steps);
  return steps;
}

/** The value at `path`, or undefined when any step of it is missing. */
function valueAt(record: unknown, path: string): unknown {
  let current = record;
  for (const step of stepsOf(path)) {
    if (current === null || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[step];
  }
  return current;
}

function entryOf(keyMap: KeyMap, path: string): KeyKind | typeof UNCONTROLLED | undefined {
  return Object.prototype.hasOwnProperty.call(keyMap, path) ? keyMap[path] : undefined;
}

const keyMaps = { valueAt, entryOf };

export default keyMaps;
