// The phone build's start view: before the login or registration it asks whether the installed
// version is the latest, and shows the update screen when it is not. The question never holds
// the start for more than a second: no answer by then, or a failure, counts as "latest".
import { Component, type ReactNode } from "react";
import { catchError, defer, of, take, timeout, type Subscription } from "rxjs";
import getAppUpdateService from "../../../api/services/locators/app.update";
import { DefaultView } from "../../../browser/views/default/default.view";
import { UpdateView } from "../update/update.view";

/** How long the start waits for the update server. */
export const START_CHECK_LIMIT_MS = 1000;

type Shown = "loading" | "default" | "update";

interface AppDefaultViewState {
  shown: Shown;
}

export class AppDefaultView extends Component<object, AppDefaultViewState> {
  private _mounted = false;
  private readonly _check: Subscription;

  constructor(props: object) {
    super(props);
    this.state = { shown: "loading" };
    this._check = defer(() => getAppUpdateService().isLatestAsync())
      .pipe(
        take(1),
        timeout({ first: START_CHECK_LIMIT_MS, with: () => of(true) }),
        catchError(() => of(true)),
      )
      .subscribe((isLatest) => this._show(isLatest ? "default" : "update"));
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._check.unsubscribe();
  }

  private _show(shown: Shown): void {
    if (this._mounted) this.setState({ shown });
    else this.state = { shown };
  }

  private readonly _onBack = () => this._show("default");

  override render(): ReactNode {
    switch (this.state.shown) {
      case "default":
        return <DefaultView />;
      case "update":
        return <UpdateView onBack={this._onBack} />;
      default:
        return (
          <section className="app-default-view" style={{ height: "110%" }}>
            <main />
          </section>
        );
    }
  }
}

export default AppDefaultView;
