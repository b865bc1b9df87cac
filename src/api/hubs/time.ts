// Asks the server for its time. A request is repeated every network time-out; a reply counts
// only when it arrives within the time-out of its own request, so the round trip it measures is
// bounded.
import { Observable, Subject } from "rxjs";
import configuration from "../../common/configuration";
import HubBase from "./hub.base";

export interface ServerTimeSample {
  serverTime: number;
  sentAt: number;
}

export default class TimeHub extends HubBase {
  private readonly _messagesSubj = new Subject<unknown>();
  private _nextId = 0;

  constructor() {
    super();
    this._socket.on("time", (data: unknown) => this._messagesSubj.next(data));
  }

  getServerTimeAsync(): Observable<ServerTimeSample> {
    const timeout = configuration.getNetworkTimeout() ?? 20000;
    return new Observable<ServerTimeSample>((subscriber) => {
      const sentAtById = new Map<number, number>();
      const replies = this._messagesSubj.subscribe((data) => {
        const reply = data as { id?: unknown; current?: unknown } | null;
        if (typeof reply !== "object" || reply === null || typeof reply.id !== "number") return;
        const sentAt = sentAtById.get(reply.id);
        if (sentAt === undefined) return;
        if (Date.now() - sentAt >= timeout) return;
        if (typeof reply.current !== "number" || !Number.isFinite(reply.current)) {
          console.warn("Malformed time reply", data);
          return;
        }
        subscriber.next({ serverTime: reply.current, sentAt });
        subscriber.complete();
      });
      const ask = () => {
        const now = Date.now();
        // Requests older than the time-out can no longer win.
        for (const [id, sentAt] of sentAtById) if (now - sentAt >= timeout) sentAtById.delete(id);
        const id = this._nextId++;
        sentAtById.set(id, now);
        this.sendRepeated("time", { id });
      };
      const timer = setInterval(ask, timeout);
      ask();
      return () => {
        clearInterval(timer);
        replies.unsubscribe();
      };
    });
  }
}
