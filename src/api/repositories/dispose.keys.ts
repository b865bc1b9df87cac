// Disposes every key in a record read from storage: its keys are new objects owned by whoever
// read it, and a record that was only passed on must not leave them in secure memory.
import { Key } from "qmx.crypto";

export default function disposeKeys(value: unknown, seen = new Set<unknown>()): void {
  if (value === null || typeof value !== "object" || seen.has(value)) return;
  seen.add(value);
  if (value instanceof Key) {
    try {
      value.dispose();
    } catch {
      // already disposed, or disposal already requested while uses are pending
    }
    return;
  }
  if (ArrayBuffer.isView(value)) return;
  for (const inner of Object.values(value)) disposeKeys(inner, seen);
}
