// The phone build's routes, consulted before the shared ones: its developer view, its options
// view (which shows no page: every path that begins with "options" lands here; it needs an open
// account) and the start view.
import type { ReactNode } from "react";
import { TopRouter } from "../../../browser/views/top/router";
import { PlaceholderView } from "../../../browser/views/top/placeholder";
import { DefaultView } from "../../../browser/views/default/default.view";
import { LoggedIn } from "../../../browser/views/top/logged.in";

export class AppRouter extends TopRouter {
  override renderRoute(path: string[]): ReactNode {
    const first = path[0] ?? "";
    if (first === "test") return <PlaceholderView route="app-test" />;
    if (first === "options") {
      return (
        <LoggedIn>
          <PlaceholderView route="app-options" />
        </LoggedIn>
      );
    }
    // the empty path, or one that begins with "/"
    if (first === "") return <DefaultView />;
    return super.renderRoute(path);
  }
}

export default AppRouter;
