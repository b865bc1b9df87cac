// The banners under the screen header (no internet connection, pending group invitations, a
// connected web companion): one stack for the whole screen thread, independent of screens. The
// first registered banner sits nearest to the header; each screen's frame leaves room for all.
import { Component, type ReactNode } from "react";
import { BehaviorSubject, map, type Observable, type Subscription } from "rxjs";

/** What a banner shows, made again at each rendering; the function is also the banner's identity. */
export type BannerFactory = () => ReactNode;

export interface BannerRecord {
  viewFactory: BannerFactory;
  /** A length in stylesheet notation, such as "24px". */
  cssHeight: string;
}

/** The screen header's height, in the root font size's unit, so it follows the size scale. */
export const HEADER_HEIGHT = "8rem";

/** "calc(8rem + h0 + h1 …)", or "calc(8rem + 0px)" without a height. */
export function belowHeader(heights: readonly string[]): string {
  return "calc(" + HEADER_HEIGHT + " + " + (heights.length ? heights.join(" + ") : "0px") + ")";
}

const banners = new BehaviorSubject<readonly BannerRecord[]>([]);

interface NotificationsState {
  banners: readonly BannerRecord[];
}

export class Notifications extends Component<object, NotificationsState> {
  /** Appends a banner; the same factory registered twice gives two banners. */
  static registerNotification(viewFactory: BannerFactory, cssHeight: string): void {
    banners.next([...banners.value, { viewFactory, cssHeight }]);
  }

  /** Removes the first banner of the factory; without one nothing is published. */
  static unregisterNotification(viewFactory: BannerFactory): void {
    const list = banners.value;
    const at = list.findIndex((banner) => banner.viewFactory === viewFactory);
    if (at < 0) return;
    banners.next([...list.slice(0, at), ...list.slice(at + 1)]);
  }

  /** The banners' heights in order; a subscriber gets the current list at once. */
  static observeHeights(): Observable<string[]> {
    return banners.pipe(map((list) => list.map((banner) => banner.cssHeight)));
  }

  /** The banner list itself, replayed at once. */
  static observeBanners(): Observable<readonly BannerRecord[]> {
    return banners.asObservable();
  }

  private _subscription: Subscription | undefined;
  private _mounted = false;

  constructor(props: object) {
    super(props);
    this.state = { banners: banners.value };
    // Subscribed before the first rendering; the replayed list lands in the first state.
    this._subscribe();
  }

  private _subscribe(): void {
    this._subscription = banners.subscribe((list) => {
      if (this._mounted) this.setState({ banners: list });
      else this.state = { banners: list };
    });
  }

  override componentDidMount(): void {
    this._mounted = true;
    // a development remount mounts the same instance again after unmounting it
    if (!this._subscription) this._subscribe();
    else if (this.state.banners !== banners.value) this.setState({ banners: banners.value });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  override render(): ReactNode {
    const heights: string[] = [];
    return (
      <div className="notifications">
        {this.state.banners.map((banner, i) => {
          const style = {
            position: "absolute" as const,
            top: belowHeader(heights),
            left: "0px",
            width: "100%",
            height: banner.cssHeight,
          };
          heights.push(banner.cssHeight);
          return (
            <div key={i} className="notification" style={style}>
              {banner.viewFactory()}
            </div>
          );
        })}
      </div>
    );
  }
}

export default Notifications;
