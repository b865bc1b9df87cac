// The connection dot of every screen header, and the page-wide banner it drives: all mounted dots
// see the same status, and together they show "no internet" once the connection has been gone
// for a second, so a short drop never flashes a banner.
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import contactUtils from "../../common/utils/contacts";
import getWorkerClient from "../locators/worker.client";
import { Notifications } from "../views/common/notifications";
import { Translation } from "./translation";

/** How long the connection must stay lost before the banner shows. */
export const NO_INTERNET_DELAY_MS = 1000;
export const NO_INTERNET_BANNER_HEIGHT = "24px";
export const ONLINE = "online";

/** The banner's content: a rounded box filling its slot. */
export function NoInternetNotification(): ReactNode {
  return (
    <div className="no-internet-notification">
      <Translation textId="common.noInternet.notification" />
    </div>
  );
}

// The factory is the banner's identity in the stack, so it is one function for the page.
const noInternetBanner = () => <NoInternetNotification />;

// One banner state for the page, shared by every dot; it outlives the screens.
let wanted = false;
let pending: ReturnType<typeof setTimeout> | undefined;

function followStatus(status: unknown): void {
  if (status === ONLINE) {
    if (!wanted) return;
    wanted = false;
    if (pending !== undefined) {
      clearTimeout(pending);
      pending = undefined;
    } else {
      Notifications.unregisterNotification(noInternetBanner);
    }
    return;
  }
  if (wanted) return;
  wanted = true;
  pending = setTimeout(() => {
    pending = undefined;
    Notifications.registerNotification(noInternetBanner, NO_INTERNET_BANNER_HEIGHT);
  }, NO_INTERNET_DELAY_MS);
}

interface OnlineStatusState {
  onlineStatus: unknown;
}

export class OnlineStatus extends Component<object, OnlineStatusState> {
  override state: OnlineStatusState = { onlineStatus: "offline" };
  private _subscription: Subscription | undefined;
  private _mounted = false;

  constructor(props: object) {
    super(props);
    this._subscribe();
  }

  private _subscribe(): void {
    this._subscription = getWorkerClient()
      .observeOnlineStatus()
      .subscribe({
        next: (onlineStatus) => {
          followStatus(onlineStatus);
          if (this._mounted) this.setState({ onlineStatus });
          else this.state = { onlineStatus };
        },
        error: () => undefined,
      });
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (!this._subscription) this._subscribe();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  override render(): ReactNode {
    return (
      <div className={"status " + contactUtils.getStatusColor(this.state.onlineStatus)}>
        <div className="indicator" />
      </div>
    );
  }
}

export default OnlineStatus;
