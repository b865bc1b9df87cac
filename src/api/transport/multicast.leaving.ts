// The pairwise link of a participant that has left. What it wrote before its exit may still lie
// unread on its queue to us, among it the keys of its last group messages; without them those
// messages never open. So the link reads on up to the last entry that queue held once the exit
// had been read here, takes nothing beyond it (those entries were written after the exit, when
// the participant had no right to write any more), and goes once it has read that far, or when
// the time limit is reached, so that a peer that never lets it get there cannot keep it.
import type { Subscription } from "rxjs";
import { handledThen } from "./client.server.json.p2p.receiver";
import { errorText } from "./client.server.unreliable";
import { queueMaxIndexAsync } from "./multicast.ids";

/** How long the link of a participant that has left may go on reading. */
export const LEFT_LINK_LIMIT_MS = 60000;

const REFUSED = "Entry of a participant that has left refused, index ";
const LAST_UNKNOWN = "Queue of a participant that has left unread";

export default class LeavingLink {
  private readonly _lastThen: Promise<number>;
  private _settleLast!: (last: number) => void;
  private _last: number | undefined;
  private _query: Subscription | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _isEnded = false;
  private _ended: Promise<void> = Promise.resolve();

  /**
   * @param _readTo the highest index of the receive queue that the link has got to
   * @param _onEnd disposes the link; called once
   */
  constructor(
    private readonly _apiUrlBase: string,
    private readonly _receiveQueueId: string,
    private readonly _readTo: () => number,
    private readonly _onEnd: () => Promise<void>,
  ) {
    this._lastThen = new Promise((resolve) => (this._settleLast = resolve));
  }

  /**
   * Asks for the last index of the receive queue. Called right after the exit has been applied
   * here: everything the participant wrote before its exit is on the server by then.
   */
  start(): void {
    this._timer = setTimeout(() => void this.endThen(), LEFT_LINK_LIMIT_MS);
    const query = queueMaxIndexAsync(this._apiUrlBase, this._receiveQueueId).subscribe({
      next: (last) => {
        if (!Number.isInteger(last)) {
          console.warn(LAST_UNKNOWN);
          void this.endThen();
          return;
        }
        this._setLast(last);
        this.check();
      },
      error: (error: unknown) => {
        console.warn(LAST_UNKNOWN, errorText(error));
        void this.endThen();
      },
    });
    if (this._isEnded) query.unsubscribe();
    else this._query = query;
  }

  /**
   * Takes the entry at this index once the last index is known, if it lies at or below it and
   * the link has not ended; refuses it otherwise. Settles when the taking has been handled.
   */
  admitThen(index: number, take: () => unknown, refuse: () => void): Promise<unknown> {
    return this._lastThen.then((last) => {
      if (this._isEnded || index > last) {
        console.warn(REFUSED + index);
        refuse();
        // Beyond the last index: everything up to it has been read.
        void this.endThen();
        return undefined;
      }
      return handledThen(take());
    });
  }

  /** Ends the link once it has read up to the last index. */
  check(): void {
    if (this._last !== undefined && this._readTo() >= this._last) void this.endThen();
  }

  /** Ends the waiting and disposes the link; entries still waiting are refused. */
  endThen(): Promise<void> {
    if (this._isEnded) return this._ended;
    this._isEnded = true;
    clearTimeout(this._timer);
    this._query?.unsubscribe();
    this._query = undefined;
    if (this._last === undefined) this._setLast(-1);
    this._ended = this._onEnd();
    return this._ended;
  }

  private _setLast(last: number): void {
    if (this._last !== undefined) return;
    this._last = last;
    this._settleLast(last);
  }
}
