// A workgroup's multiple-use invitation: its token as a QR code and as text, with copy (where the
// phone's clipboard is at hand) and delete. It waits for the token to arrive with the workgroup
// record, and closes itself once a token it showed is gone (deleted here or by another member).
import { Component, createRef, type ReactNode } from "react";
import { Button } from "../../components/button";
import { CopyButton } from "../../components/copy.button";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { InputWithHelp } from "../../components/input/tinput";
import { QrCode } from "../../components/qr.code";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import { BackHeader } from "../common/back.header";
import { TopLevelView } from "../common/top.level.view";

/**
 * Of the record only multiinviteToken is read here; the index signature lets records with further
 * fields be passed in as they are.
 */
export interface MultiInviteWorkgroup {
  id: number;
  multiinviteToken?: string;
  [field: string]: unknown;
}

/**
 * onBack serves two cases: the user leaving, and the token vanishing after it was there. onDelete
 * only reports the tap; the view stays open until a record without the token comes in.
 */
export interface MultiInviteViewProps {
  multidescription: MultiInviteWorkgroup;
  onDelete: () => void;
  onBack: () => void;
}

/**
 * A missing, non-string or empty token becomes undefined, so the rendering and the closing logic
 * agree on what counts as having a token.
 */
const tokenOf = (workgroup: MultiInviteWorkgroup): string | undefined =>
  typeof workgroup.multiinviteToken === "string" && workgroup.multiinviteToken !== ""
    ? workgroup.multiinviteToken
    : undefined;

export class MultiInviteView extends Component<MultiInviteViewProps> {
  private readonly _toast = createRef<DynamicToast>();
  /**
   * Whether the last checked record had a token, which tells waiting for one apart from having
   * lost one. It is no part of the state because the output does not depend on it.
   */
  private _hadToken: boolean;

  constructor(props: MultiInviteViewProps) {
    super(props);
    this._hadToken = tokenOf(props.multidescription) !== undefined;
  }

  /**
   * Records are compared by identity, so a changed token is noticed only when it comes in a new
   * object. Starting without a token leaves the flag false and nothing closes; a record with "abc"
   * sets it; the next one without a token calls onBack. Going from "abc" to "def" takes neither
   * branch and just shows the new token.
   */
  override componentDidUpdate(previous: MultiInviteViewProps): void {
    if (previous.multidescription === this.props.multidescription) return;
    const present = tokenOf(this.props.multidescription) !== undefined;
    if (present && !this._hadToken) this._hadToken = true;
    else if (!present && this._hadToken) {
      // Cleared before the callback, so further records without a token do not call onBack again
      // while the view is still mounted.
      this._hadToken = false;
      this.props.onBack();
    }
  }

  private readonly _onBack = (): void => this.props.onBack();

  private readonly _onDelete = (): void => this.props.onDelete();

  private readonly _onCopied = (): void =>
    this._toast.current?.show({ textId: "invite.copytoast" });

  /**
   * The same token feeds the QR code, the read-only field and the copy button, so the three cannot
   * differ.
   */
  private _renderToken(token: string): ReactNode {
    return (
      <div className="invite-token">
        <div className="big-text">
          <Translation textId="invite.qr.bigtext" />
        </div>
        <div className="small-text">
          <Translation textId="invite.qr.smalltext" />
        </div>
        <QrCode className="qr-image" code={token} />
        <div className="small-text caption">
          <Translation textId="invite.plain.text" />
        </div>
        <InputWithHelp
          type="text"
          className="invite-code"
          id="multiinvite-token"
          value={token}
          readOnly
          placeholderTextId="invite.token.placeholder"
          tooltipTextId="invite.token.tooltip"
        />
        <CopyButton
          id="multiinvite-copy"
          className="invite-copy"
          caption="invite.button.copy"
          text={token}
          onCopied={this._onCopied}
        />
        <Button
          id="multiinvite-delete"
          className="multiinvite-delete"
          caption="multiinvite.delete.button"
          handleClick={this._onDelete}
        />
      </div>
    );
  }

  override render(): ReactNode {
    const token = tokenOf(this.props.multidescription);
    return (
      <Fullscreen>
        <TopLevelView className="invite-page">
          <BackHeader backId="multiinvite-back" onBack={this._onBack} textId="invite.header" />
          <main>
            {token ? this._renderToken(token) : <div className="loading">Loading...</div>}
          </main>
        </TopLevelView>
        <DeviceBackButton onPress={this._onBack} />
        <DynamicToast ref={this._toast} />
      </Fullscreen>
    );
  }
}

export default MultiInviteView;
