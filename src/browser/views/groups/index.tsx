// The groups tab: every group chat of the account as a card, newest conversation first, a search
// by name, and the entry to the new-group wizard.
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import contactUtils from "../../../common/utils/contacts";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import Footer from "../common/footer";
import SearchContacts from "../common/search.contacts";
import { WithFooterView } from "../common/top.level.view";
import AddGroupView from "./add.group";
import GroupList from "./group.list";

/** The groups whose lower-cased name holds the query, in the given order; "" keeps all. */
export function searchGroups(
  groups: readonly ContactWireRecord[],
  query: string,
): ContactWireRecord[] {
  // The query is compared as given, so callers must lower-case it: "team" finds "Team", but "Team"
  // finds nothing. A name that is not a string counts as "" and matches only the empty query.
  return groups.filter((group) =>
    (typeof group.name === "string" ? group.name : "").toLowerCase().includes(query),
  );
}

interface GroupsViewState {
  /**
   * Undefined until the first list arrives, which render keeps apart from an empty list.
   */
  groups?: ContactWireRecord[];
  showAddGroup: boolean;
}

export class GroupsView extends Component<object, GroupsViewState> {
  override state: GroupsViewState = { showAddGroup: false };
  private _subscription: Subscription | undefined;

  override componentDidMount(): void {
    this._subscription = getWorkerClient()
      .observeGroupList()
      .subscribe({
        // Sorting a copy leaves the array handed out by the stream untouched, even if the sort
        // works in place.
        next: (list) => this.setState({ groups: contactUtils.sortContacts([...list]) }),
        // An error ends the subscription. The last list received stays on the screen, and nothing
        // here subscribes again.
        error: (error: unknown) => console.warn("Group list failed", error),
      });
  }

  override componentWillUnmount(): void {
    // Without this a later list would set the state of an unmounted component.
    this._subscription?.unsubscribe();
  }

  private readonly _openWizard = (): void => this.setState({ showAddGroup: true });
  private readonly _closeWizard = (): void => this.setState({ showAddGroup: false });

  /**
   * Handed to SearchContacts as a callback, so it is an arrow function to keep its this. It
   * filters the already sorted state, which preserves the order of the main list. Before the first
   * list it searches an empty array and therefore shows the text for no matches.
   */
  readonly renderGroups = (query: string): ReactNode => {
    const found = searchGroups(this.state.groups ?? [], query);
    if (found.length === 0) {
      return (
        <div className="small-text">
          <br />
          <Translation textId="groups.search.empty" />
        </div>
      );
    }
    return <GroupList items={found} />;
  };

  override render(): ReactNode {
    // The wizard is rendered beside the list, not in its place, so opening and closing it leaves
    // the list and its subscription alone.
    const { groups, showAddGroup } = this.state;
    return (
      <WithFooterView className="groups-view">
        <header>
          <img
            src="images/icon-add-group.svg"
            className="icon add-group f-right"
            id="add-group"
            alt=""
            onClick={this._openWizard}
          />
          <div className="header-caption">
            <Translation textId="groups.header" />
          </div>
          <SearchContacts onRenderContacts={this.renderGroups} />
          <OnlineStatus />
        </header>
        <main className="groups-main" data-route="groups">
          {groups ? <GroupList items={groups} /> : null}
        </main>
        <Footer active="groups" />
        {showAddGroup ? <AddGroupView onClose={this._closeWizard} /> : null}
      </WithFooterView>
    );
  }
}

export default GroupsView;
