// The header of a registration page: the way back to the choice, the caption, and the scan
// button while the screen root holds a consumer for scanned codes (the form registers one).
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import { ButtonImage } from "../../components/button.image";
import { ButtonQr } from "../../components/button.qr";
import {
  FullscreenContext,
  type FullscreenContextValue,
  type QrCallback,
} from "../../components/input/screen.context";
import { Translation } from "../../components/translation";

export interface RegistrationHeaderProps {
  /**
   * When absent, the header renders without a back button.
   */
  onBack?: () => void;
}

interface RegistrationHeaderState {
  /**
   * The consumer last announced by the screen root; null hides the scan button.
   */
  qrCallback: QrCallback | null;
}

export class RegistrationHeader extends Component<
  RegistrationHeaderProps,
  RegistrationHeaderState
> {
  static override contextType = FullscreenContext;
  declare context: FullscreenContextValue;
  override state: RegistrationHeaderState = { qrCallback: null };
  /**
   * Set on mount and kept so that unmounting can end it.
   */
  private _subscription: Subscription | undefined;

  override componentDidMount(): void {
    // Subscribes once per mount, so a context value that is replaced later is not followed. Each
    // emission re-renders the header, which lets the scan button come and go with the consumer.
    this._subscription = this.context
      .observeQrCallback()
      .subscribe((qrCallback) => this.setState({ qrCallback }));
  }

  override componentWillUnmount(): void {
    // Without this, a later emission would still call setState on a header that is gone.
    this._subscription?.unsubscribe();
  }

  /**
   * Looks the consumer up when the text arrives, not when the button was rendered; with none
   * registered by then, the text is dropped.
   */
  private readonly _onScan = (text: string) => this.state.qrCallback?.(text);

  override render(): ReactNode {
    const { onBack } = this.props;
    return (
      <header className="small">
        {onBack ? (
          <ButtonImage type="icon-arrow-left" id="back" className="back" onClick={onBack} />
        ) : null}
        <Translation className="header-caption" textId="registration.header" />
        {this.state.qrCallback ? <ButtonQr onScan={this._onScan} /> : null}
      </header>
    );
  }
}

export default RegistrationHeader;
