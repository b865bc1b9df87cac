// The bottom menu of the three main tabs, with the unread counts of contacts and of groups. It
// navigates on the mouse-down, not on the click: the tab changes as soon as a finger lands.
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import History from "../../components/history";
import { TImg } from "../../components/timg";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";

/**
 * The same strings serve as the route names given to the navigation and as the keys of the items.
 */
export type FooterTab = "contacts" | "groups" | "options";

interface FooterItem {
  tab: FooterTab;
  icon: string;
  iconClass: string;
  label: TextId;
  /** Which unread count the item carries. */
  count?: "unreadContactsCount" | "unreadGroupsCount";
}

const ITEMS: readonly FooterItem[] = [
  {
    tab: "contacts",
    icon: "images/icon-footer-contacts.svg",
    iconClass: "icon contacts",
    label: "footer.contacts",
    count: "unreadContactsCount",
  },
  {
    tab: "groups",
    icon: "images/icon-footer-groups.svg",
    iconClass: "icon groups",
    label: "footer.groups",
    count: "unreadGroupsCount",
  },
  {
    tab: "options",
    icon: "images/icon-footer-options.svg",
    iconClass: "icon options",
    label: "footer.options",
  },
];

export interface FooterProps {
  active: FooterTab;
}

/**
 * Both counts stay undefined until their stream delivers a first value, and no badge is shown
 * until then.
 */
interface FooterState {
  unreadContactsCount?: number;
  unreadGroupsCount?: number;
}

/** A count the badge shows: a number other than zero; anything else shows no badge. */
function badgeOf(count: unknown): number | undefined {
  // An undefined result makes React leave out the data-count attribute altogether.
  return typeof count === "number" && count !== 0 ? count : undefined;
}

export class Footer extends Component<FooterProps, FooterState> {
  override state: FooterState = {};
  private _subscriptions: Subscription[] = [];
  private _mounted = false;

  constructor(props: FooterProps) {
    super(props);
    // Subscribing before the first render lets a count that is delivered at once appear in it. The
    // field initializers have already run here, so the state and the mounted flag are ready.
    this._subscribe();
  }

  private _subscribe(): void {
    const client = getWorkerClient();
    const follow = (contactType: string, field: keyof FooterState) =>
      client.observeUnreadCountExcept(-1, contactType).subscribe({
        next: (count) => {
          // The value is converted to a number, so a count arriving as "3" is kept as 3.
          const next = { [field]: Number(count) } as FooterState;
          // setState has no effect on a component that is not mounted yet, so an early count is
          // written into the state directly. The spread keeps the other count if that one came
          // first.
          if (this._mounted) this.setState(next);
          else this.state = { ...this.state, ...next };
        },
        // A failed stream leaves its last count standing. Without this handler RxJS would report
        // the error as unhandled.
        error: () => undefined,
      });
    this._subscriptions = [
      follow("normal", "unreadContactsCount"),
      follow("group", "unreadGroupsCount"),
    ];
  }

  override componentDidMount(): void {
    this._mounted = true;
    // On a first mount the constructor's two subscriptions are in place and nothing happens. If
    // the same instance is mounted again after an unmount, as React's strict mode does in
    // development, the list is empty and the streams are followed anew.
    if (this._subscriptions.length === 0) this._subscribe();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    // The empty list is what tells componentDidMount to subscribe again.
    this._subscriptions = [];
  }

  private _press(tab: FooterTab): void {
    // Pressing the tab already open does nothing, so it is not navigated to a second time.
    if (tab !== this.props.active) History.navigateTo(tab);
  }

  override render(): ReactNode {
    return (
      <footer>
        <div className="menu-bar">
          {ITEMS.map((item) => (
            <div
              key={item.tab}
              className={"item f-left" + (item.tab === this.props.active ? " active" : "")}
              onMouseDown={() => this._press(item.tab)}
            >
              <TImg src={item.icon} className={item.iconClass} altTextId={item.label} />
              <br />
              <Translation textId={item.label} />
              {item.count ? (
                <div className="count-sticker" data-count={badgeOf(this.state[item.count])} />
              ) : null}
            </div>
          ))}
        </div>
      </footer>
    );
  }
}

export default Footer;
