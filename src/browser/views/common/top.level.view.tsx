// The root element of every screen: the header first, then the banner stack, then the main area
// and whatever follows. The top padding leaves room for the header and for every banner, so the
// main area always starts right under the last banner.
import {
  Children,
  Component,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
} from "react";
import type { Subscription } from "rxjs";
import { belowHeader, Notifications } from "./notifications";

export type TopLevelViewProps = {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
} & Omit<HTMLAttributes<HTMLElement>, "className" | "style" | "children">;

interface TopLevelViewState {
  notificationHeights: string[];
}

export class TopLevelView extends Component<TopLevelViewProps, TopLevelViewState> {
  override state: TopLevelViewState = { notificationHeights: [] };
  private _subscription: Subscription | undefined;
  private _mounted = false;

  constructor(props: TopLevelViewProps) {
    super(props);
    this._subscribe();
  }

  private _subscribe(): void {
    this._subscription = Notifications.observeHeights().subscribe((notificationHeights) => {
      if (this._mounted) this.setState({ notificationHeights });
      else this.state = { notificationHeights };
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
    const { className, style, children, ...rest } = this.props;
    const [header, ...others] = Children.toArray(children);
    const rootStyle: CSSProperties = {
      margin: 0,
      width: "100%",
      height: "100%",
      paddingTop: belowHeader(this.state.notificationHeights),
      borderBottom: "none",
      ...style,
    };
    return (
      <section
        {...rest}
        className={"view-root" + (className ? " " + className : "")}
        style={rootStyle}
      >
        {header}
        <Notifications />
        {others}
      </section>
    );
  }
}

export type WithFooterViewProps = Pick<
  TopLevelViewProps,
  "className" | "id" | "style" | "children"
>;

/** The root of the three main tabs: room at the bottom for the footer, which the screen places. */
export function WithFooterView({ className, id, style, children }: WithFooterViewProps): ReactNode {
  return (
    <TopLevelView
      className={"has-footer" + (className ? " " + className : "")}
      id={id}
      style={style}
    >
      {children}
    </TopLevelView>
  );
}

export default TopLevelView;
