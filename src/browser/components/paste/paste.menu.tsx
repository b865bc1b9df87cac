// The paste menu: a small popup above the pressed content offering copy, paste, clear, share,
// delete and edit, each only when its action is given. Its items carry the class "unfocusable",
// so pressing one keeps the focused text field focused and the action acts on it. A press
// anywhere outside the menu closes it; pressing an item does not.
import { Component, createRef, type CSSProperties, type ReactNode } from "react";
import type { TextId } from "../../translations/text.ids";
import { Toast } from "../toast";
import { Translation } from "../translation";
import { getSocialSharing } from "./shell.plugins";

export interface PasteActions {
  onCopy?: () => void;
  onPaste?: () => void;
  onClear?: () => void;
  /** Gives the text to share. */
  onShare?: () => string;
  onDelete?: () => void;
  onEdit?: () => void;
  /** Towards the right edge, pointer on the right (outgoing chat messages). */
  isRight?: boolean;
}

export interface PasteMenuProps extends PasteActions {
  trigger?: Element | null;
  onHide?: () => void;
}

interface Item {
  key: string;
  textId: TextId;
  press: () => void;
}

/** The font size of a menu with exactly this many items is smaller, so the row still fits. */
const CROWDED_ITEMS = 4;

// Closing listens to presses and focus changes anywhere; capture, so an element that stops
// the event on its way up still closes the menu.
const CLOSING_EVENTS = ["mousedown", "touchstart", "focus"] as const;

export class PasteMenu extends Component<PasteMenuProps> {
  private readonly _element = createRef<HTMLDivElement>();
  private readonly _toast = createRef<Toast>();

  override componentDidMount(): void {
    for (const type of CLOSING_EVENTS) document.addEventListener(type, this._onOutside, true);
  }

  override componentWillUnmount(): void {
    for (const type of CLOSING_EVENTS) document.removeEventListener(type, this._onOutside, true);
  }

  private readonly _onOutside = (event: Event) => {
    const element = this._element.current;
    const target = event.target as Node | null;
    if (element && target && typeof target.nodeType === "number" && element.contains(target)) {
      return;
    }
    this.props.onHide?.();
  };

  /** The items in their fixed order, those without an action left out. */
  items(): Item[] {
    const p = this.props;
    const items: Item[] = [];
    if (p.onCopy) {
      const onCopy = p.onCopy;
      items.push({
        key: "copy",
        textId: "dialogs.copy",
        press: () => {
          this._toast.current?.show();
          onCopy();
        },
      });
    }
    if (p.onPaste) items.push({ key: "paste", textId: "dialogs.paste", press: p.onPaste });
    if (p.onClear) items.push({ key: "clear", textId: "dialogs.clear", press: p.onClear });
    const sharing = getSocialSharing();
    if (p.onShare && sharing) {
      const onShare = p.onShare;
      items.push({
        key: "share",
        textId: "dialogs.share",
        press: () => sharing.share(onShare(), ""),
      });
    }
    if (p.onDelete) items.push({ key: "delete", textId: "chat.message.delete", press: p.onDelete });
    if (p.onEdit) items.push({ key: "edit", textId: "chat.message.edit", press: p.onEdit });
    return items;
  }

  private _placement(count: number): CSSProperties {
    const trigger = this.props.trigger;
    const rect = trigger ? trigger.getBoundingClientRect() : { left: 0, top: 0 };
    const style: CSSProperties = {
      bottom: document.body.scrollHeight - rect.top + "px",
      fontSize: count === CROWDED_ITEMS ? "1.6rem" : "2rem",
    };
    if (this.props.isRight) style.right = "10%";
    else style.left = rect.left + "px";
    return style;
  }

  override render(): ReactNode {
    const items = this.items();
    if (items.length === 0) return null;
    const children: ReactNode[] = [];
    items.forEach((item, i) => {
      if (i > 0) {
        children.push(
          <span key={"separator-" + i} className="separator unfocusable">
            |
          </span>,
        );
      }
      children.push(
        <Translation
          key={item.key}
          textId={item.textId}
          className="unfocusable"
          data-item={item.key}
          onClick={item.press}
        />,
      );
    });
    return (
      <div
        ref={this._element}
        className="tooltip unfocusable"
        style={this._placement(items.length)}
      >
        {children}
        <img
          src="images/tooltip-triangle.svg"
          alt=""
          className={"unfocusable " + (this.props.isRight ? "triangle-right" : "triangle-left")}
        />
        <Toast ref={this._toast} textId="dialogs.copied" />
      </div>
    );
  }
}
