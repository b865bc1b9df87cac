// What a route shows until its screen exists: an empty full-screen section that names the route,
// so a test (or a developer) can see where the address led.
import type { ReactNode } from "react";

export interface PlaceholderProps {
  route: string;
  /** The route's parameter, such as an invitation token, when it has one. */
  token?: string;
}

export function PlaceholderView({ route, token }: PlaceholderProps): ReactNode {
  return <section className="placeholder-view" data-route={route} data-token={token} />;
}
