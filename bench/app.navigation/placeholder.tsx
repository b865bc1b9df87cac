// The placeholder of the benchmark build: the app's own, inside a component whose layout effect
// (run in the commit that mounts it) tells the probe.
import { useLayoutEffect, type ReactNode } from "react";
import {
  PlaceholderView as AppPlaceholderView,
  type PlaceholderProps,
} from "../../src/browser/views/top/placeholder";
import { probe } from "./probe";

export type { PlaceholderProps };

export function PlaceholderView(props: PlaceholderProps): ReactNode {
  useLayoutEffect(() => probe.placeholderMounted(props.route), []);
  return <AppPlaceholderView {...props} />;
}
