// One card of the groups screen: a folder drawn in one vector picture, coloured by the group's
// name, with the newest text of the chat, the number of participants and the unread count. A tap
// on the count opens the participant list; a tap elsewhere opens the chat, or, for a group whose
// channel failed, explains the failure and offers to remove the group.
import { Component, type MouseEvent, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import contactUtils from "../../../common/utils/contacts";
import { Fullscreen } from "../../components/fullscreen";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import ChatGroupView from "../chat/group.chat";
import GroupParticipantList from "./participant.list";

/** The folder's drawing box, in its own units; the picture scales with the card's width. */
export const CARD_WIDTH = 190;
export const CARD_HEIGHT = 128;
/** The strip behind the folder's tab. */
export const TAB_STRIP_COLOR = "#34405a";
/** The folder: the top edge, the slanted tab edge, then the body. */
export const FOLDER_PATH = "M0 0H55.73L59.72 17.13H190V128H0Z";

// The two failed-group dialogs are the system's own fixed English texts.
export const GROUP_FAILED_PREFIX = "Group failed: ";
export const GROUP_DELETE_QUESTION = "Delete this group?";

export interface GroupTileProps {
  contact: ContactWireRecord;
}

interface GroupTileState {
  participantCount?: number;
  lastMessageText?: string;
  showParticipants: boolean;
  showChat: boolean;
}

interface MessageLike {
  type?: unknown;
  text?: unknown;
}

/** The number of participants of a participant map, those marked as exited left out. */
export function countParticipants(map: unknown): number {
  if (!map || typeof map !== "object") return 0;
  const values: unknown[] = map instanceof Map ? [...map.values()] : Object.values(map);
  return values.filter((entry) => !(entry as { isExited?: unknown } | null)?.isExited).length;
}

/**
 * The text of the newest message that is not a join or leave notice; "" when there is none or it
 * carries no text (a file, an image, an invitation).
 */
export function lastMessageText(record: unknown): string {
  const messages = (record as { messages?: unknown } | null)?.messages;
  if (!messages || typeof messages !== "object") return "";
  const entries: [unknown, unknown][] =
    messages instanceof Map ? [...messages] : Object.entries(messages);
  let newest: MessageLike | undefined;
  let newestIndex = -Infinity;
  for (const [key, value] of entries) {
    const message = value as MessageLike | null;
    if (!message || message.type === "SERVICE") continue;
    const index = Number(key);
    if (Number.isFinite(index) && index > newestIndex) {
      newestIndex = index;
      newest = message;
    }
  }
  return typeof newest?.text === "string" ? newest.text : "";
}

/** The unread count as a whole number. */
function wholeNumber(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

const ignore = { error: (error: unknown) => console.warn("Group card call failed", error) };

function PersonMark(): ReactNode {
  return (
    <g className="person-mark" fill="#fff" fillOpacity={0.5}>
      <circle cx={20} cy={108} r={3.6} />
      <path d="M12 120.5c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5Z" />
    </g>
  );
}

function BubbleMark(): ReactNode {
  return (
    <path
      className="bubble-mark"
      fill="#fff"
      fillOpacity={0.5}
      d="M70 104h12a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7l-4 3.5V116h-1a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2Z"
    />
  );
}

export class GroupTile extends Component<GroupTileProps, GroupTileState> {
  override state: GroupTileState = { showParticipants: false, showChat: false };
  private readonly _subscriptions: Subscription[] = [];
  // read once: a group that fails later keeps its streams until its card is built again
  private readonly _failed = this.props.contact.status === "failed";

  override componentDidMount(): void {
    if (this._failed) return;
    const client = getWorkerClient();
    const { contact } = this.props;
    this._subscriptions.push(
      client.observeGroupParticipants(contact).subscribe({
        next: (map) => this.setState({ participantCount: countParticipants(map) }),
        error: () => undefined,
      }),
      client.observeMessages(contact).subscribe({
        next: (record) => this.setState({ lastMessageText: lastMessageText(record) }),
        error: () => undefined,
      }),
    );
    client.queryHistoryAsync(contact).subscribe(ignore);
  }

  override componentWillUnmount(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }

  private readonly _onTap = (): void => {
    const { contact } = this.props;
    if (!this._failed) {
      this.setState({ showChat: true });
      return;
    }
    window.alert(GROUP_FAILED_PREFIX + String(contact.failReason ?? ""));
    if (!window.confirm(GROUP_DELETE_QUESTION)) return;
    getWorkerClient().exitGroupAsync(contact).subscribe(ignore);
  };

  private readonly _onCountTap = (event: MouseEvent): void => {
    event.stopPropagation();
    this.setState({ showParticipants: true });
  };

  private readonly _closeParticipants = (): void => this.setState({ showParticipants: false });
  private readonly _closeChat = (): void => this.setState({ showChat: false });

  private _renderBand(): ReactNode {
    const unread = wholeNumber(this.props.contact.unreadCount);
    const count = this.state.participantCount;
    return (
      <>
        {this._failed ? null : (
          <g className="participants" onClick={this._onCountTap}>
            <rect x={6} y={98} width={56} height={30} fill="transparent" />
            <PersonMark />
            <text x={35} y={118} className="count" fill="#fff" fontSize={14} fontWeight={500}>
              {count ?? ""}
            </text>
          </g>
        )}
        {unread !== 0 ? (
          <g className="unread">
            <BubbleMark />
            <text
              x={90}
              y={118}
              className="unread-count"
              fill="#fff"
              fontSize={14}
              fontWeight={500}
            >
              {unread}
            </text>
          </g>
        ) : null}
      </>
    );
  }

  override render(): ReactNode {
    const { contact } = this.props;
    const name = typeof contact.name === "string" ? contact.name : "";
    const text = this._failed ? "" : (this.state.lastMessageText ?? "");
    return (
      <>
        <div className="item group-tile" data-group-id={contact.id} onClick={this._onTap}>
          <svg
            className="group-card"
            viewBox={`0 0 ${CARD_WIDTH} ${CARD_HEIGHT}`}
            width="100%"
            preserveAspectRatio="xMidYMid meet"
          >
            <rect x={56} y={5} width={134} height={13} fill={TAB_STRIP_COLOR} />
            <path
              className="folder"
              d={FOLDER_PATH}
              fill={contactUtils.getWebAvaColorByName(name)}
            />
            <rect x={0} y={98} width={190} height={30} fill="#000" fillOpacity={0.1} />
            <text x={14} y={14} fill="#fff" fontSize={36} className="dots">
              ...
            </text>
            <text x={15} y={40} fill="#fff" fontSize={14} fontWeight="bold" className="name">
              {name}
            </text>
            <foreignObject x={15} y={50} width={160} height={38}>
              <div className="last-message">{text}</div>
            </foreignObject>
            {this._renderBand()}
          </svg>
        </div>
        {this.state.showParticipants ? (
          <GroupParticipantList contact={contact} onDone={this._closeParticipants} />
        ) : null}
        {this.state.showChat ? (
          <Fullscreen>
            <ChatGroupView contact={contact} onBack={this._closeChat} />
          </Fullscreen>
        ) : null}
      </>
    );
  }
}

export default GroupTile;
