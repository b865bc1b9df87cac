// Turns the availability reports of every server socket of this thread into one online status:
// the most recent report decides.
import { BehaviorSubject, map, type Observable } from "rxjs";
import { LocatedService } from "./locators/locator";

export type OnlineStatus = "online" | "offline";

interface ServerStatus {
  timestamp: number;
  isAvailable: boolean;
}

function statusOf(table: ReadonlyMap<string, ServerStatus>): OnlineStatus {
  let pick: ServerStatus = { timestamp: 0, isAvailable: false };
  // Map order is the order in which URLs were first reported, so within one millisecond the
  // URL reported first wins.
  for (const entry of table.values()) {
    if (entry.timestamp > pick.timestamp) pick = entry;
  }
  return pick.isAvailable ? "online" : "offline";
}

export default class DiagnosticsService extends LocatedService {
  private readonly _table = new BehaviorSubject<ReadonlyMap<string, ServerStatus>>(new Map());

  reportServerStatus(url: string, isAvailable: boolean): void {
    const now = Date.now();
    const table = new Map(this._table.getValue());
    // A clock set back must not keep an old report newest.
    for (const [key, entry] of table) {
      if (entry.timestamp > now) table.set(key, { ...entry, timestamp: now });
    }
    table.set(url, { timestamp: now, isAvailable });
    this._table.next(table);
  }

  observeOnlineStatus(): Observable<OnlineStatus> {
    return this._table.pipe(map(statusOf));
  }
}
