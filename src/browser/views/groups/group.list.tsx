// The groups screen's list of cards, or the text that says there is no group yet.
import type { ReactNode } from "react";
import { Translation } from "../../components/translation";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import GroupTile from "./group";

export interface GroupListProps {
  items: readonly ContactWireRecord[];
}

export function GroupList({ items }: GroupListProps): ReactNode {
  return (
    <div className="group-list">
      {items.map((group) => (
        <GroupTile key={group.id} contact={group} />
      ))}
      {items.length === 0 ? (
        <div className="small-text">
          <br />
          <Translation textId="groups.empty" />
        </div>
      ) : null}
    </div>
  );
}

export default GroupList;
