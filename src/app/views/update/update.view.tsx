// The update screen: its own overlay with a header (the back arrow only when the caller gives a
// way back) and the update body; the device back key does what the arrow does.
import { Component, type ReactNode } from "react";
import { ButtonImage } from "../../../browser/components/button.image";
import { DeviceBackButton } from "../../../browser/components/device.button";
import { Fullscreen } from "../../../browser/components/fullscreen";
import { Translation } from "../../../browser/components/translation";
import { TopLevelView } from "../../../browser/views/common/top.level.view";
import { UpdateBody } from "./update.body";

export interface UpdateViewProps {
  onBack?: () => void;
  /** Further properties go on to the body. */
  [further: string]: unknown;
}

export class UpdateView extends Component<UpdateViewProps> {
  private readonly _onBack = () => this.props.onBack?.();

  override render(): ReactNode {
    const { onBack, ...further } = this.props;
    return (
      <Fullscreen>
        <TopLevelView className="update-view" data-route="update">
          <header>
            {onBack ? (
              <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
            ) : null}
            <div className="header-caption">
              <Translation textId="options.update.header" />
            </div>
          </header>
          <UpdateBody {...further} />
        </TopLevelView>
        <DeviceBackButton onPress={this._onBack} />
      </Fullscreen>
    );
  }
}

export default UpdateView;
