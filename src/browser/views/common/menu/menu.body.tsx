// A menu list built from item records: label, icon, an optional value at the right (a current
// setting, or a switch) and an optional arrow. The options menu and the workgroup dashboard are
// made of these.
import type { ReactNode, SyntheticEvent } from "react";
import { TImg } from "../../../components/timg";
import { Translation } from "../../../components/translation";
import type { TextId } from "../../../translations/text.ids";

export const MENU_ARROW = "images/icon-menu-arrow-right.svg";

export interface MenuItemRecord {
  titleTextId: TextId;
  value?: ReactNode;
  arrow?: boolean;
  icon: string;
  iconClass?: string;
  id?: string;
  onSelect: () => void;
}

export interface MenuBodyProps {
  items: readonly MenuItemRecord[];
}

export function MenuBody({ items }: MenuBodyProps): ReactNode {
  return (
    <div className="menu-list">
      {/* keyed by place: rows hold no state, and two rows may carry one element id */}
      {items.map((item, i) => (
        <div
          key={i}
          className="item"
          id={item.id}
          onClick={(event: SyntheticEvent) => {
            event.preventDefault?.();
            item.onSelect();
          }}
        >
          {/* present even when empty, so every row's label sits in the same place */}
          <div className="value f-right">{item.value}</div>
          {item.arrow ? <img className="arrow" src={MENU_ARROW} alt="" /> : null}
          <TImg
            src={item.icon}
            altTextId={item.titleTextId}
            className={"icon " + (item.iconClass ?? "")}
          />
          <div className="label">
            <Translation textId={item.titleTextId} />
          </div>
        </div>
      ))}
    </div>
  );
}

export default MenuBody;
