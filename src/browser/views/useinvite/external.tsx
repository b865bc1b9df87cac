// Where an opened invitation link lands. The token is kept as the tab's pending invitation and the
// user goes on to the contacts screen, which offers it for acceptance; without an open account
// the start view comes first (login or registration), and the contacts screen that follows the
// login still finds the token.
import { Component, type ReactNode } from "react";
import History from "../../components/history";
import getWorkerClient from "../../locators/worker.client";
import { storePendingInvitation } from "./pending";

export interface ExternalViewProps {
  /** The token of the link, absent when the address holds none. */
  token?: string;
}

export class ExternalView extends Component<ExternalViewProps> {
  // the navigation waits for the mount: during a rendering it would change the root's state
  override componentDidMount(): void {
    const token = (this.props.token ?? "").trim();
    if (token !== "") storePendingInvitation(token);
    History.navigateTo(getWorkerClient().isLoggedIn() ? "contacts" : "");
  }

  override render(): ReactNode {
    return (
      <section className="external-view" data-route="external" data-token={this.props.token} />
    );
  }
}

export default ExternalView;
