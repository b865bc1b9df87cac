// The base of the read-only participant lists (a group's members and its pending invitations):
// members first, then the invitations under a divider.
import { Component, type ReactNode } from "react";
import { ButtonImage } from "../../components/button.image";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import type { TextId } from "../../translations/text.ids";
import { Avatar } from "./prompt.participants";
import { TopLevelView } from "./top.level.view";

/**
 * Without a nickname the row still appears, with an empty name and the avatar made from empty
 * text.
 */
export interface Participant {
  nickname?: string | null;
}

/** Participant id (or temporary invitation id) to its record, as a Map or a plain object. */
export type ParticipantMap = Map<unknown, Participant> | Record<string, Participant>;

export interface ParticipantListProps {
  onDone?: () => void;
}

/**
 * Filled by the subclass. Either list may be missing or null, for instance before it has loaded,
 * and then gives no rows.
 */
export interface ParticipantListState {
  participants?: ParticipantMap | null;
  invites?: ParticipantMap | null;
}

/**
 * Brings both shapes to pairs with text ids. A Map keeps its insertion order, while a plain object
 * lists integer-like keys first in ascending order: "10" and "2" come out as 2, 10.
 */
function entriesOf(map: ParticipantMap | null | undefined): [string, Participant][] {
  if (!map) return [];
  if (map instanceof Map) return [...map].map(([id, record]) => [String(id), record]);
  return Object.entries(map);
}

/**
 * The prefix goes into the React key, so id 7 is "p7" as a member and "i7" as an invitation.
 * Within one list the ids must differ as text.
 */
function rows(map: ParticipantMap | null | undefined, prefix: string): ReactNode[] {
  return entriesOf(map).map(([id, record]) => (
    <div key={prefix + id} className="item">
      <Avatar name={record?.nickname} />
      <div className="name">{record?.nickname}</div>
    </div>
  ));
}

/**
 * Subclasses supply the data through the state and the caption through headerTextId; the rendering
 * here needs nothing else from them.
 */
export class ParticipantListBase<
  P extends ParticipantListProps = ParticipantListProps,
  S extends ParticipantListState = ParticipantListState,
> extends Component<P, S> {
  /** The header caption; a subclass sets it in its constructor. */
  headerTextId: TextId = "prompt.default.header";

  constructor(props: P) {
    super(props);
    // Starts without either list, which renders as an empty screen. A subclass with further state
    // fields sets them after this constructor has run.
    this.state = {} as S;
  }

  /**
   * Shared by the header's arrow and the device back key, so both leave the same way. An arrow
   * function keeps `this` when passed as a handler.
   */
  private readonly _done = () => this.props.onDone?.();

  override render(): ReactNode {
    // Built ahead of the markup because the divider depends on the row count: with no invitations
    // it is left out.
    const invites = rows(this.state.invites, "i");
    return (
      <Fullscreen>
        <TopLevelView className="participant-list">
          <header>
            <ButtonImage type="icon-arrow-left" onClick={this._done} />
            <div className="header-caption">
              <Translation textId={this.headerTextId} />
            </div>
            <OnlineStatus />
          </header>
          <main>
            <div className="contact-list">
              {rows(this.state.participants, "p")}
              {invites.length > 0 ? (
                <div className="hr">
                  <Translation textId="group.participantlist.invites" />
                </div>
              ) : null}
              {invites}
            </div>
          </main>
        </TopLevelView>
        <DeviceBackButton onPress={this._done} />
      </Fullscreen>
    );
  }
}

export default ParticipantListBase;
