// The place of one participant's pairwise link while it is being built and once it is: a
// replaying slot that yields the link once, or ends without one (the participant left, the
// channel was disposed, or the link could not be built). Sends that need the link wait on it.
import { firstValueFrom, ReplaySubject, type Observable } from "rxjs";
import type P2PConnection from "./p2p.connection";

export default class LinkSlot {
  private readonly _subject = new ReplaySubject<P2PConnection>(1);
  private _link: P2PConnection | undefined;
  private _isEnded = false;
  /** Set once the participant has left: the link, when there is one, is being disposed. */
  isDropped = false;

  get link(): P2PConnection | undefined {
    return this._link;
  }

  get isEnded(): boolean {
    return this._isEnded;
  }

  observe(): Observable<P2PConnection> {
    return this._subject.asObservable();
  }

  /** The link, or null once the slot has ended without one. */
  linkThen(): Promise<P2PConnection | null> {
    return firstValueFrom(this._subject, { defaultValue: null });
  }

  /** False when the slot had ended already: the caller keeps the link and disposes it. */
  publish(link: P2PConnection): boolean {
    if (this._isEnded) return false;
    this._link = link;
    this._subject.next(link);
    this.end();
    return true;
  }

  end(): void {
    if (this._isEnded) return;
    this._isEnded = true;
    this._subject.complete();
  }
}
