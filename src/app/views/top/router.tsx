// The phone build's routes, consulted before the shared ones: its developer view, its options
// view (which shows no page: every path that begins with "options" lands here; it needs an open
// account) and the start view.
import type { ReactNode } from "react";
import { TopRouter } from "../../../browser/views/top/router";
import { LoggedIn } from "../../../browser/views/top/logged.in";
import AppDefaultView from "../default";
import AppOptionsView from "../options";
import AppTestView from "../test";

export class AppRouter extends TopRouter {
  override renderRoute(path: string[]): ReactNode {
    const first = path[0] ?? "";
    if (first === "test") return <AppTestView />;
    if (first === "options") {
      return (
        <LoggedIn>
          <AppOptionsView />
        </LoggedIn>
      );
    }
    // the empty path, or one that begins with "/"
    if (first === "") return <AppDefaultView />;
    return super.renderRoute(path);
  }
}

export default AppRouter;
