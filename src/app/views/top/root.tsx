// The top component, mounted once for the page. It holds the root overlay and in it the routes
// under a key that grows with every path received, so each navigation (even to the same path)
// unmounts the whole screen and mounts a new one, and the root's back action. The back action is
// its last child and so mounts after the first screen's buttons: it is on top until the first
// navigation rebuilds the screen.
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import { DeviceBackButton } from "../../../browser/components/device.button";
import { Fullscreen } from "../../../browser/components/fullscreen";
import History from "../../../browser/components/history";
import { rootBackAction } from "../../phone";
import { AppRouter } from "./router";

interface RootState {
  hashSegments: string[];
  version: number;
}

export class Root extends Component<object, RootState> {
  private readonly _navigation: Subscription;

  constructor(props: object) {
    super(props);
    this.state = { hashSegments: History.getCurrentPath().split("/"), version: 0 };
    let constructing = true;
    this._navigation = History.getNavigationObservable().subscribe((path) => {
      const next = (state: RootState) => ({
        hashSegments: path.split("/"),
        version: state.version + 1,
      });
      // the replayed current path arrives before the first rendering
      if (constructing) this.state = next(this.state);
      else this.setState(next);
    });
    constructing = false;
  }

  override componentWillUnmount(): void {
    this._navigation.unsubscribe();
  }

  override render(): ReactNode {
    const { hashSegments, version } = this.state;
    return (
      <Fullscreen>
        <AppRouter key={version} path={hashSegments} />
        <DeviceBackButton onPress={rootBackAction} />
      </Fullscreen>
    );
  }
}

export default Root;
