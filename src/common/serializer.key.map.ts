// Key maps: which fields of a record may hold keys, and of which kind. A path joins field names
// with "." from the top of the record; element i of a list adds "[i]" ("[0]" at the top).
import type { KeyKind } from "qmx.crypto";

export const UNCONTROLLED = "UNCONTROLLED";

/** Path to kind, or to UNCONTROLLED: any key at or below the path, without a kind test. */
export type KeyMap = Readonly<Record<string, KeyKind | typeof UNCONTROLLED>>;

const SEGMENT = /([^.[\]]+)|\[(\d+)\]/g;

/** The value at `path`, or undefined when any step of it is missing. */
function valueAt(record: unknown, path: string): unknown {
  let current = record;
  for (const m of path.matchAll(SEGMENT)) {
    if (current === null || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[m[1] ?? m[2]!];
  }
  return current;
}

function entryOf(keyMap: KeyMap, path: string): KeyKind | typeof UNCONTROLLED | undefined {
  return Object.prototype.hasOwnProperty.call(keyMap, path) ? keyMap[path] : undefined;
}

const keyMaps = { valueAt, entryOf };

export default keyMaps;
