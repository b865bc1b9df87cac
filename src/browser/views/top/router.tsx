// The routes of the screens: the first segments of the path pick the view. A route whose view
// gets an overlay of its own has its own focus manager, QR consumer and keyboard; the others sit
// directly in the root's overlay. The screens that need an open account sit in the logged-in
// guard.
import { Component, type ReactNode } from "react";
import { Fullscreen } from "../../components/fullscreen";
import AdminUpdatesView from "../admin/updates";
import { ContactsView } from "../contacts";
import { DefaultView } from "../default/default.view";
import { GroupsView } from "../groups";
import { ExternalView } from "../useinvite/external";
import { LoggedIn } from "./logged.in";
import LoginView from "../login/login";
import MessageCreateView from "../message/create";
import MessageReadView from "../message/read";
import OptionsView from "../options";
import RegistrationView from "../registration";
import ShakeView from "../shake";
import TestView from "../test";

export interface RouterProps {
  /** The path split at "/". */
  path: string[];
}

export class TopRouter<P extends RouterProps = RouterProps> extends Component<P> {
  /** The view of the path's route. */
  renderRoute(path: string[]): ReactNode {
    const [first, second, third] = path;
    switch (first) {
      case "message":
        if (second === "create") return <MessageCreateView />;
        if (second === "read") return <MessageReadView token={third} />;
        return <TestView />;
      case "test":
        return <TestView />;
      case "updates":
        return <AdminUpdatesView />;
      // an invitation link: the token is the second segment
      case "external":
        return <ExternalView token={second} />;
      case "contacts":
        return (
          <Fullscreen>
            <LoggedIn>
              <ContactsView />
            </LoggedIn>
          </Fullscreen>
        );
      case "groups":
        return (
          <Fullscreen>
            <LoggedIn>
              <GroupsView />
            </LoggedIn>
          </Fullscreen>
        );
      case "options":
        return (
          <Fullscreen>
            <LoggedIn>
              <OptionsView page={second} />
            </LoggedIn>
          </Fullscreen>
        );
      case "shake":
        return (
          <Fullscreen>
            <ShakeView />
          </Fullscreen>
        );
      case "login":
        return (
          <Fullscreen>
            <LoginView />
          </Fullscreen>
        );
      case "registration":
        return (
          <Fullscreen>
            <RegistrationView />
          </Fullscreen>
        );
      default:
        return (
          <Fullscreen>
            <DefaultView />
          </Fullscreen>
        );
    }
  }

  override render(): ReactNode {
    return this.renderRoute(this.props.path);
  }
}

export default TopRouter;
