// Menu rows as components, and the controller that turns a trigger into the opener of a
// full-screen sub-screen. Every opening builds the sub-screen afresh: nothing typed in it
// survives a close.
import {
  Children,
  cloneElement,
  Component,
  isValidElement,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
} from "react";
import { Fullscreen } from "../../../components/fullscreen";
import { TImg } from "../../../components/timg";
import { Translation } from "../../../components/translation";
import type { TextId } from "../../../translations/text.ids";
import { MENU_ARROW } from "./menu.body";

const nothing = () => undefined;

export type MenuItemProps = {
  value?: ReactNode;
  arrow?: boolean;
  icon: string;
  titleTextId: TextId;
  iconClass?: string;
  children?: ReactNode;
} & Omit<HTMLAttributes<HTMLDivElement>, "children">;

function isEmpty(value: ReactNode): boolean {
  return value === undefined || value === null || value === "" || value === false;
}

/** One menu row; a given class is replaced by "item". */
export function MenuItem(props: MenuItemProps): ReactNode {
  const {
    value,
    arrow,
    icon,
    titleTextId,
    iconClass = "",
    children,
    className: _className,
    ...rest
  } = props;
  return (
    <div {...rest} className="item">
      {isEmpty(value) ? null : <div className="value f-right">{value}</div>}
      {arrow ? <img className="arrow" src={MENU_ARROW} alt="" /> : null}
      <TImg src={icon} altTextId={titleTextId} className={"icon " + iconClass} />
      <div className="label">
        <Translation textId={titleTextId} />
      </div>
      {children}
    </div>
  );
}

/** The list that holds `MenuItem` and `ModalMenuItem` rows. */
export default function ModalMenu({ children }: { children?: ReactNode }): ReactNode {
  return <div className="menu-list">{children}</div>;
}

type WithOnBack = { onBack?: () => void };

export interface ModalItemProps {
  visible?: boolean;
  onBack?: () => void;
  children?: ReactNode;
}

/** The sub-screen in a full-screen overlay while visible, handed `onBack` to close itself. */
export class ModalItem extends Component<ModalItemProps> {
  override render(): ReactNode {
    const { visible = false, onBack = nothing, children } = this.props;
    if (!visible) return null;
    const child = Children.toArray(children)[0];
    return (
      <Fullscreen>
        {isValidElement(child)
          ? cloneElement(child as ReactElement<WithOnBack>, { onBack })
          : child}
      </Fullscreen>
    );
  }
}

export interface ModalItemControllerProps {
  onBack?: () => void;
  /** The trigger, then the sub-screen. */
  children?: ReactNode;
}

interface ModalItemControllerState {
  visible: boolean;
  version: number;
}

export class ModalItemController extends Component<
  ModalItemControllerProps,
  ModalItemControllerState
> {
  override state: ModalItemControllerState = { visible: false, version: 0 };

  private _parts(): [ReactNode, ReactNode] {
    // A conditional sub-screen that evaluates to nothing leaves no second child.
    const [trigger, screen] = Children.toArray(this.props.children);
    return [trigger, screen];
  }

  /** Opens the sub-screen, when there is one. */
  readonly show = (): void => {
    if (this._parts()[1] === undefined) return;
    this.setState(({ version }) => ({ visible: true, version: version + 1 }));
  };

  /** Closes the sub-screen; owners call it to close it from outside. */
  readonly hide = (): void => {
    this.setState(({ version }) => ({ visible: false, version: version + 1 }));
  };

  private readonly _back = (): void => {
    this.hide();
    (this.props.onBack ?? nothing)();
  };

  override render(): ReactNode {
    const [trigger, screen] = this._parts();
    if (!this.state.visible) {
      return isValidElement(trigger)
        ? cloneElement(trigger as ReactElement<{ onClick?: () => void }>, { onClick: this.show })
        : trigger;
    }
    return (
      <ModalItem key={this.state.version} visible onBack={this._back}>
        {screen}
      </ModalItem>
    );
  }
}

export type ModalMenuItemProps = MenuItemProps & { onBack?: () => void };

/** A menu row that opens its children full screen. */
export function ModalMenuItem(props: ModalMenuItemProps): ReactNode {
  const { onBack, children, ...itemProps } = props;
  return (
    <ModalItemController onBack={onBack}>
      <MenuItem {...itemProps} />
      {children}
    </ModalItemController>
  );
}
