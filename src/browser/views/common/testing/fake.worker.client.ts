// A stand-in for the client proxy in jsdom tests of the view kit: every stream the kit follows is
// a subject the test feeds, and subscriptions are counted by stream, so a test can see who
// listens and that a component lets go when it unmounts.
import { BehaviorSubject, Observable, ReplaySubject, Subject } from "rxjs";
import { mock, unmock } from "../../../locators/worker.client";
import type WorkerClient from "../../../worker.client/worker.client";

export class FakeWorkerClient {
  readonly onlineStatus = new ReplaySubject<unknown>(1);
  readonly timeResync = new Subject<unknown>();
  readonly unreadContacts = new Subject<unknown>();
  readonly unreadGroups = new Subject<unknown>();
  /** The system keyboard's choice, so text fields render as the page's input elements. */
  readonly profile = new BehaviorSubject<unknown>({ useVirtualKeyboard: false });
  /** Subscriptions ever opened, by stream ("observeUnreadCountExcept -1 group", …). */
  readonly subscribed = new Map<string, number>();
  /** Subscriptions still open, by stream. */
  readonly open = new Map<string, number>();

  private _counted<T>(name: string, source: Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      this.subscribed.set(name, (this.subscribed.get(name) ?? 0) + 1);
      this.open.set(name, (this.open.get(name) ?? 0) + 1);
      const inner = source.subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        this.open.set(name, this.open.get(name)! - 1);
      };
    });
  }

  observeOnlineStatus = (): Observable<unknown> =>
    this._counted("observeOnlineStatus", this.onlineStatus);

  observeTimeResync = (): Observable<unknown> =>
    this._counted("observeTimeResync", this.timeResync);

  observeProfile = (): Observable<unknown> => this.profile.asObservable();

  isLoggedIn = (): boolean => false;

  observeUnreadCountExcept = (contactId: number, contactType: string | undefined) =>
    this._counted(
      `observeUnreadCountExcept ${contactId} ${contactType}`,
      contactType === "group" ? this.unreadGroups : this.unreadContacts,
    );

  install(): this {
    mock(this as unknown as WorkerClient);
    return this;
  }

  uninstall(): void {
    unmock();
  }
}
