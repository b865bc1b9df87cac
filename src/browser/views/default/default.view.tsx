// The start view: an empty screen that sends the user on to login when this storage number has
// a registered account on the device, and to registration otherwise.
import { Component, type ReactNode } from "react";
import History from "../../components/history";
import getWorkerClient from "../../locators/worker.client";

export class DefaultView extends Component {
  private _target: string | undefined;

  constructor(props: object) {
    super(props);
    // The flag comes from the page store at once. The navigation itself waits for the mount:
    // during a rendering it would change the root's state in the middle of that rendering.
    getWorkerClient()
      .isRegisteredAsync()
      .subscribe((isRegistered) => (this._target = isRegistered ? "login" : "registration"));
  }

  override componentDidMount(): void {
    if (this._target !== undefined) History.navigateTo(this._target);
  }

  override render(): ReactNode {
    return (
      <section className="default-view">
        <main />
      </section>
    );
  }
}

export default DefaultView;
