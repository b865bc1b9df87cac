// The paste menu's holders. `Paste` wraps a piece of content and opens the menu above it on a
// long press (or on a tap, with `showOnTap`). `PasteDialog` is an overlay that leaves its child
// where it stands and draws the menu into its own container at the end of the page, only while
// it is visible.
import { Component, createRef, type ReactNode } from "react";
import { Fullscreen } from "../fullscreen";
import { PressArea } from "../gestures/press.area";
import { PasteMenu, type PasteActions } from "./paste.menu";

export interface PasteDialogProps extends PasteActions {
  children?: ReactNode;
}

interface PasteDialogState {
  visible: boolean;
  trigger: Element | null;
}

export class PasteDialog extends Fullscreen<PasteDialogProps, PasteDialogState> {
  constructor(props: PasteDialogProps) {
    super(props);
    this.state = { visible: false, trigger: null };
  }

  show(trigger: Element | null): void {
    this.setState({ visible: true, trigger });
  }

  hide = (): void => {
    if (this.state.visible) this.setState({ visible: false });
  };

  override renderContent(): ReactNode {
    const { children: _children, ...menuProps } = this.props;
    return <PasteMenu {...menuProps} trigger={this.state.trigger} onHide={this.hide} />;
  }

  override remount(): ReactNode {
    return this.state.visible ? this.renderContent() : null;
  }

  override render(): ReactNode {
    return (
      <>
        {this.props.children ?? null}
        {super.render()}
      </>
    );
  }
}

export interface PasteProps extends PasteActions {
  /** A tap opens the menu; otherwise a long press does. */
  showOnTap?: boolean;
  children?: ReactNode;
}

export class Paste extends Component<PasteProps> {
  private readonly _dialog = createRef<PasteDialog>();
  private readonly _area = createRef<PressArea>();

  /** Opens the menu above the pressed content. */
  show = (): void => {
    this._dialog.current?.show(this._area.current?.getTrigger() ?? null);
  };

  override render(): ReactNode {
    const { showOnTap, children, ...menuProps } = this.props;
    const open = () => this.show();
    return (
      <PasteDialog ref={this._dialog} {...menuProps}>
        <PressArea ref={this._area} {...(showOnTap ? { onTap: open } : { onLongPress: open })}>
          {children}
        </PressArea>
      </PasteDialog>
    );
  }
}
