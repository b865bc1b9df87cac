// The button that puts a text (a token, an address) on the phone's clipboard. It shows only where
// the device has a clipboard; the screen says "copied" in its own words through `onCopied`, which
// is dropped when the copy ends after the button has gone. A failed copy shows nothing.
import { Component, type ReactNode } from "react";
import platformClipboard from "../../platform/clipboard";
import type { TextId } from "../translations/text.ids";
import { Button } from "./button";

export interface CopyButtonProps {
  /** What goes on the clipboard. */
  text: string;
  caption: TextId;
  id?: string;
  className?: string;
  /** Called once the text is on the clipboard, while the button is still shown. */
  onCopied: () => void;
}

export class CopyButton extends Component<CopyButtonProps> {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private readonly _onCopy = (): void => {
    const service = platformClipboard.get().getService();
    if (!service) return;
    service.copyThen(this.props.text).then(
      () => {
        if (this._mounted) this.props.onCopied();
      },
      (error: unknown) => console.error("Copy failed", error),
    );
  };

  override render(): ReactNode {
    if (platformClipboard.get().getService() === undefined) return null;
    const { id, className, caption } = this.props;
    return <Button id={id} className={className} caption={caption} handleClick={this._onCopy} />;
  }
}
