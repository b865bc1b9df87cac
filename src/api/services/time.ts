// Measures once how far the local clock is from the server's and converts times between the two.
import { from, map, type Observable } from "rxjs";
import TimeHub from "../hubs/time";
import { LocatedService } from "./locators/locator";

export default class TimeService extends LocatedService {
  private readonly _hub: TimeHub;
  private readonly _resyncThen: Promise<number>;

  constructor() {
    super();
    this._hub = new TimeHub();
    this._resyncThen = new Promise<number>((resolve, reject) => {
      this._hub.getServerTimeAsync().subscribe({
        next: ({ serverTime, sentAt }) => {
          const receivedAt = Date.now();
          // The server read its clock about halfway through the round trip. Whole milliseconds:
          // an odd round trip would give every converted time half a millisecond, which stored
          // times (a contact's lastMessageTS) refuse.
          resolve(Math.round(serverTime - (sentAt + receivedAt) / 2));
        },
        error: reject,
      });
    });
  }

  /** The offset (server clock minus local clock, in ms), once measured. */
  monitorTimeResync(): Observable<number> {
    return from(this._resyncThen);
  }

  local2ServerTimeThen(t: number): Promise<number> {
    return this._resyncThen.then((offset) => t + offset);
  }

  local2ServerTimeAsync(t: number): Observable<number> {
    return this.monitorTimeResync().pipe(map((offset) => t + offset));
  }

  server2LocalTimeThen(t: number): Promise<number> {
    return this._resyncThen.then((offset) => t - offset);
  }

  server2LocalTimeAsync(t: number): Observable<number> {
    return this.monitorTimeResync().pipe(map((offset) => t - offset));
  }
}
