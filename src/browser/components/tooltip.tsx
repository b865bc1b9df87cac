// Help bubbles: a click on the trigger opens a bubble whose lower edge sits at the trigger's
// upper edge; any press in the document closes it, one on the bubble or the trigger included (a
// press on the trigger closes it, and the click that follows opens it again). The bubble is drawn
// into an overlay element of its own, never a screen root.
import {
  Children,
  cloneElement,
  Component,
  createRef,
  isValidElement,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import type { TextId } from "../translations/text.ids";
import { ButtonImage, type ButtonImageProps } from "./button.image";
import { Fullscreen } from "./fullscreen";
import { Translation } from "./translation";

/** The part of a bounding rectangle the bubble needs, in viewport coordinates. */
export interface TriggerRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface TooltipBubbleProps {
  textId: TextId;
  rect: TriggerRect;
  onHide: () => void;
}

export class TooltipBubble extends Component<TooltipBubbleProps> {
  private readonly _onPress = () => this.props.onHide();

  override componentDidMount(): void {
    document.addEventListener("mousedown", this._onPress);
    document.addEventListener("touchstart", this._onPress);
  }

  override componentWillUnmount(): void {
    document.removeEventListener("mousedown", this._onPress);
    document.removeEventListener("touchstart", this._onPress);
  }

  override render(): ReactNode {
    const bottom = document.body.scrollHeight - this.props.rect.top;
    return (
      <div className="tooltip" style={{ bottom: bottom + "px" }}>
        <Translation textId={this.props.textId} />
        <img className="triangle" src="images/tooltip-triangle.svg" alt="" />
      </div>
    );
  }
}

export interface TooltipHolderProps {
  textId: TextId;
  children?: ReactNode;
}

interface TooltipHolderState {
  visible: boolean;
  rect: TriggerRect | undefined;
}

/** The overlay of one tooltip; its child (the trigger) renders in place. */
export class TooltipHolder extends Fullscreen<TooltipHolderProps, TooltipHolderState> {
  override state: TooltipHolderState = { visible: false, rect: undefined };

  show(rect: TriggerRect): void {
    const { top, left, width, height } = rect;
    this.setState({ visible: true, rect: { top, left, width, height } });
  }

  readonly hide = (): void => {
    this.setState({ visible: false });
  };

  override renderContent(): ReactNode {
    const { rect } = this.state;
    if (!rect) return null;
    return <TooltipBubble textId={this.props.textId} rect={rect} onHide={this.hide} />;
  }

  override remount(): ReactNode {
    return this.state.visible ? this.renderContent() : null;
  }

  override render(): ReactNode {
    return (
      <>
        {super.render()}
        {this.props.children ?? null}
      </>
    );
  }
}

export interface TooltipTriggerProps {
  onShow: (rect: TriggerRect) => void;
  children: ReactElement;
}

/** Wraps the trigger: its own click handler is replaced by opening the bubble. */
export function TooltipTrigger({ onShow, children }: TooltipTriggerProps): ReactNode {
  const child = Children.only(children) as ReactElement<{ onClick?: unknown }>;
  return cloneElement(child, {
    onClick: (event: MouseEvent<Element>) => onShow(event.currentTarget.getBoundingClientRect()),
  });
}

export interface TooltipProps {
  textId: TextId;
  children: ReactElement;
}

export class Tooltip extends Component<TooltipProps> {
  private readonly _holder = createRef<TooltipHolder>();
  private readonly _onShow = (rect: TriggerRect) => this._holder.current?.show(rect);

  override render(): ReactNode {
    const { textId, children } = this.props;
    if (!isValidElement(children)) throw new Error("Tooltip needs exactly one element as trigger");
    return (
      <TooltipHolder ref={this._holder} textId={textId}>
        <TooltipTrigger onShow={this._onShow}>{children}</TooltipTrigger>
      </TooltipHolder>
    );
  }
}

export type ButtonTooltipProps = { tooltipTextId: TextId } & ButtonImageProps;

/** A help button: a click on the image opens the help bubble. */
export function ButtonTooltip(props: ButtonTooltipProps): ReactNode {
  const { tooltipTextId, ...imageProps } = props;
  return (
    <Tooltip textId={tooltipTextId}>
      <ButtonImage {...imageProps} />
    </Tooltip>
  );
}
