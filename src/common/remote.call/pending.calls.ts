// The table of one end's calls that await their answer, by call id. An entry leaves the table when
// its call is settled, ended or no longer watched; later records for that id then find nothing.
import type { CallId } from "./records";
import type PendingStream from "./pending.stream";
import type PendingValue from "./pending.value";

export type PendingEntry = PendingValue | PendingStream;

export default class PendingCalls {
  private readonly _entries = new Map<CallId, PendingEntry>();

  get size(): number {
    return this._entries.size;
  }

  add(callId: CallId, entry: PendingEntry): void {
    this._entries.set(callId, entry);
  }

  get(callId: CallId): PendingEntry | undefined {
    return this._entries.get(callId);
  }

  has(callId: CallId): boolean {
    return this._entries.has(callId);
  }

  /** Removes the entry, but only while it is still the one stored under the id. */
  remove(callId: CallId, entry?: PendingEntry): void {
    if (entry === undefined || this._entries.get(callId) === entry) this._entries.delete(callId);
  }

  /** Removes and gives the entry under the id, if any. */
  take(callId: CallId): PendingEntry | undefined {
    const entry = this._entries.get(callId);
    if (entry) this._entries.delete(callId);
    return entry;
  }
}
