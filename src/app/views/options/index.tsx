// The phone build's options tab: the common menu, whose version item on Android (or with no
// device information, as in a desktop browser) becomes the "updates" item that opens the update
// screen over the menu.
import type { ReactNode } from "react";
import type { MenuItemRecord } from "../../../browser/views/common/menu/menu.body";
import {
  OptionsView,
  type OptionsViewProps,
  type OptionsViewState,
} from "../../../browser/views/options";
import platformBridge from "../../../platform/bridge";
import { UpdateView } from "../update/update.view";
import { CURRENT_VERSION_STRING } from "../update/versions";

const ANDROID = "Android";

export interface AppOptionsViewState extends OptionsViewState {
  updateVisible: boolean;
}

export class AppOptionsView extends OptionsView<OptionsViewProps, AppOptionsViewState> {
  constructor(props: OptionsViewProps) {
    super(props);
    this.state = { ...this.state, updateVisible: false };
  }

  override getVersionMenuItem(): MenuItemRecord | null {
    const platform = platformBridge.getPlatformName();
    if (platform !== undefined && platform !== ANDROID) return super.getVersionMenuItem();
    return {
      titleTextId: "options.updates",
      value: CURRENT_VERSION_STRING,
      icon: "images/icon-menu-window.svg",
      iconClass: "window",
      onSelect: () => this.setState({ updateVisible: true }),
      id: "options.updates",
    };
  }

  override getCurrentFullscreenView(): ReactNode {
    if (this.state.updateVisible) {
      return <UpdateView onBack={() => this.setState({ updateVisible: false })} />;
    }
    return super.getCurrentFullscreenView();
  }
}

export default AppOptionsView;
