// The root of the benchmark build: the app's own, telling the probe when it has mounted.
import { Root as AppRoot } from "../../src/app/views/top/root";
import { probe } from "./probe";

export class Root extends AppRoot {
  override componentDidMount(): void {
    super.componentDidMount?.();
    probe.rootMounted();
  }
}

export default Root;
