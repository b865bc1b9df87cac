// A group's members, then its open invitations, as the group's streams report them.
import type { Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import {
  ParticipantListBase,
  type ParticipantListProps,
  type ParticipantListState,
  type ParticipantMap,
} from "../common/participant.list";

export interface GroupParticipantListProps extends ParticipantListProps {
  contact: ContactWireRecord;
}

/**
 * Supplies only the header and the data; the drawing is inherited from the base class, which reads
 * participants and invites from the state.
 */
export class GroupParticipantList extends ParticipantListBase<
  GroupParticipantListProps,
  ParticipantListState
> {
  private readonly _subscriptions: Subscription[] = [];

  constructor(props: GroupParticipantListProps) {
    super(props);
    // Can be set only after super(), since this does not exist before it.
    this.headerTextId = "group.participantlist.header";
  }

  override componentDidMount(): void {
    const client = getWorkerClient();
    // The contact is read once, at mounting. Showing another group needs a new instance, because a
    // changed prop does not subscribe again.
    const { contact } = this.props;
    this._subscriptions.push(
      client.observeGroupParticipants(contact).subscribe({
        // Each stream replaces its own map as a whole, and setState leaves the other map as it
        // was.
        next: (map) => this.setState({ participants: map as ParticipantMap }),
        // Without a handler RxJS would throw the error as an unhandled one. The last map stays
        // shown.
        error: () => undefined,
      }),
      client.observeGroupInvites(contact).subscribe({
        next: (map) => this.setState({ invites: map as ParticipantMap }),
        error: () => undefined,
      }),
    );
  }

  override componentWillUnmount(): void {
    // splice(0) empties the array while handing over its items, so a second call would find
    // nothing to unsubscribe.
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }
}

export default GroupParticipantList;
