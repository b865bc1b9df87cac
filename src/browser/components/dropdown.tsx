// A drop-down list over records {id, text}: the chosen item is reported whole, found by its id
// taken as text (option values are texts, ids may be numbers).
import { Component, PureComponent, type ChangeEvent, type ReactNode } from "react";

export interface DropdownItem {
  id: string | number;
  text: string;
}

export const DROPDOWN_NO_MATCH = "DropdownView: selected item does not exists";

export interface DropdownViewProps {
  items: readonly DropdownItem[];
  selectedItem?: DropdownItem | null;
  onChange?: (item: DropdownItem | null) => void;
  className?: string;
  id?: string;
}

/** One option; it renders again only when its item record is replaced. */
export class DropdownOption extends PureComponent<{ item: DropdownItem }> {
  override render(): ReactNode {
    const { item } = this.props;
    return <option value={String(item.id)}>{item.text}</option>;
  }
}

export class DropdownView extends Component<DropdownViewProps> {
  private readonly _onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const value = event.target.value;
    const item = this.props.items.find((candidate) => String(candidate.id) === value);
    if (!item) console.error(DROPDOWN_NO_MATCH);
    this.props.onChange?.(item ?? null);
  };

  override render(): ReactNode {
    const { items, selectedItem, className, id } = this.props;
    return (
      <select
        id={id}
        className={className}
        value={selectedItem ? String(selectedItem.id) : ""}
        onChange={this._onChange}
      >
        {items.map((item, index) => (
          <DropdownOption key={String(item.id) + ":" + index} item={item} />
        ))}
      </select>
    );
  }
}
