// The screen of the benchmark's route in its build: the app's own update signing screen (a
// developer screen that needs no account), inside a component whose layout effect (run in the
// commit that mounts it) tells the probe.
import { useLayoutEffect, type ReactNode } from "react";
import AdminUpdatesView from "../../src/browser/views/admin/updates";
import { probe } from "./probe";

export interface ScreenProps {
  route: string;
}

export function ProbedScreen({ route }: ScreenProps): ReactNode {
  useLayoutEffect(() => probe.screenMounted(route), []);
  return <AdminUpdatesView />;
}

/** The router's form: the route of this screen is "updates". */
export default function ProbedUpdatesScreen(): ReactNode {
  return <ProbedScreen route="updates" />;
}
