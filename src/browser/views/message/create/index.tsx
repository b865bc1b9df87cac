// A developer screen that writes a password-protected one-time message straight from the screen
// thread: text and attachments, an optional decoy under its own password, a single-read flag and a
// lifetime. "Create!" serializes, encrypts and uploads it, then shows the message's addresses.
import { Component, type ChangeEvent, type ReactNode } from "react";
import Message from "../../../../api/models/message/message";
import MessageSender from "../../../../api/models/message/message.sender";
import MessageSerializer from "../../../../api/models/message/message.serializer";
import { DropdownView, type DropdownItem } from "../../../components/dropdown";
import { MessageAddressesList, type MessageAddress } from "./message.addresses";
import { MessageEditor } from "./message";

/**
 * seconds is what the expiry is computed from; text is the English caption.
 */
export interface TtlItem extends DropdownItem {
  id: string;
  seconds: number;
  text: string;
}

/**
 * Freezing each item as well as the list matters, since Object.freeze is shallow and the items are
 * shared by every instance of the screen.
 */
const ttl = (id: string, seconds: number, text: string): TtlItem =>
  Object.freeze({ id, seconds, text });

/**
 * Ordered from shortest to longest. The first entry is the screen's initial choice, so putting
 * another one in front changes the default lifetime. Each seconds value must agree with its id by
 * hand: "2d" is 2 × 86400 = 172800.
 */
export const TTL_ITEMS: readonly TtlItem[] = Object.freeze([
  ttl("5m", 300, "5 minutes"),
  ttl("10m", 600, "10 minutes"),
  ttl("30m", 1800, "30 minutes"),
  ttl("1h", 3600, "1 hour"),
  ttl("2h", 7200, "2 hours"),
  ttl("5h", 18000, "5 hours"),
  ttl("10h", 36000, "10 hours"),
  ttl("1d", 86400, "1 day"),
  ttl("2d", 172800, "2 days"),
  ttl("7d", 604800, "7 days"),
  ttl("15d", 1296000, "15 days"),
  ttl("30d", 2592000, "30 days"),
  ttl("60d", 5184000, "60 days"),
  ttl("180d", 15552000, "180 days"),
  ttl("365d", 31536000, "365 days"),
]);

/** The serializer's chunk, the cipher's block. */
export const MESSAGE_CHUNK_SIZE = 16;
export const MESSAGE_ALGORITHM = "aes-256-cbc";
export const SEND_ERROR_LOG = "message send error";

/**
 * fakeMessage being null is what "no decoy" means; there is no separate flag. addresses stays
 * absent until an upload succeeds, and a later success replaces it.
 */
interface MessageCreateViewState {
  ttlSelectedItem: TtlItem;
  mainMessage: Message;
  fakeMessage: Message | null;
  isSingleRead: boolean;
  mainPassword: string;
  fakePassword: string;
  addresses?: MessageAddress[];
}

/**
 * Builds a new serializer on each call, so every press of "Create!" starts from a fresh stream of
 * the message's current content.
 */
const serialized = (message: Message) =>
  new MessageSerializer(message, MESSAGE_CHUNK_SIZE).createBinaryStream();

/**
 * The editors receive the same Message objects that _onCreate serializes. Nothing here puts
 * another object in mainMessage's place, so edits count only if they land in that object.
 */
export default class MessageCreateView extends Component<object, MessageCreateViewState> {
  override state: MessageCreateViewState = {
    ttlSelectedItem: TTL_ITEMS[0]!,
    mainMessage: new Message(),
    fakeMessage: null,
    isSingleRead: false,
    mainPassword: "",
    fakePassword: "",
  };
  /**
   * Guards the one asynchronous setState: an upload may finish after the screen has closed.
   */
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * A null selection is ignored, so a lifetime is always chosen. The cast holds because the
   * dropdown is given only TTL_ITEMS.
   */
  private readonly _onTtl = (item: DropdownItem | null) => {
    if (item) this.setState({ ttlSelectedItem: item as TtlItem });
  };

  private readonly _onSingleRead = (event: ChangeEvent<HTMLInputElement>) =>
    this.setState({ isSingleRead: event.target.checked });

  private readonly _onMainPassword = (event: ChangeEvent<HTMLInputElement>) =>
    this.setState({ mainPassword: event.target.value });

  private readonly _onFakePassword = (event: ChangeEvent<HTMLInputElement>) =>
    this.setState({ fakePassword: event.target.value });

  /**
   * Unticking drops the decoy's Message, and ticking again starts an empty one. fakePassword is
   * kept in the state, so the earlier password reappears in its field.
   */
  private readonly _onFakeToggle = () =>
    this.setState((state) => ({ fakeMessage: state.fakeMessage ? null : new Message() }));

  /**
   * Takes one snapshot of the state and sends that. Without a decoy the sender gets no second
   * stream and an empty fakePassword, even if one was typed before the box was unticked. With "5
   * minutes" chosen, expirationTS is now plus 300 × 1000 = 300000 milliseconds.
   */
  private readonly _onCreate = () => {
    const { ttlSelectedItem, mainMessage, fakeMessage, isSingleRead, mainPassword, fakePassword } =
      this.state;
    try {
      const sender = new MessageSender({
        mainBinaryStream: serialized(mainMessage),
        mainPassword,
        fakeBinaryStream: fakeMessage ? serialized(fakeMessage) : undefined,
        fakePassword: fakeMessage ? fakePassword : "",
        isSingleRead,
        // the chosen lifetime counts from now
        expirationTS: Date.now() + ttlSelectedItem.seconds * 1000,
        algorithm: MESSAGE_ALGORITHM,
      });
      // Failure has two paths. A rejected promise reaches the second callback, while an exception
      // thrown before the promise exists, for instance during serializing, reaches the catch
      // below. Both only log, and addresses shown earlier stay.
      sender.completeThen().then(
        (result) => {
          if (this._mounted) this.setState({ addresses: result.addresses });
        },
        (error: unknown) => console.warn(SEND_ERROR_LOG, error),
      );
    } catch (error) {
      console.warn(SEND_ERROR_LOG, error);
    }
  };

  override render(): ReactNode {
    const { ttlSelectedItem, mainMessage, fakeMessage, isSingleRead, mainPassword, fakePassword } =
      this.state;
    return (
      <div className="message-create" data-route="message/create">
        <h1>Create new message!&amp;&amp;&amp;??</h1>
        <div>
          Time to live:{" "}
          <DropdownView
            id="message-ttl"
            items={TTL_ITEMS}
            selectedItem={ttlSelectedItem}
            onChange={this._onTtl}
          />
        </div>
        <div>
          <label>
            <input
              type="checkbox"
              id="message-single-read"
              checked={isSingleRead}
              onChange={this._onSingleRead}
            />{" "}
            Single read ?
          </label>
        </div>
        <MessageEditor id="message-main" message={mainMessage} />
        <div>
          Password:{" "}
          <input
            type="password"
            id="message-main-password"
            value={mainPassword}
            onChange={this._onMainPassword}
          />
        </div>
        <div>
          <label>
            <input
              type="checkbox"
              id="message-add-fake"
              checked={fakeMessage !== null}
              onChange={this._onFakeToggle}
            />
            Add Fake Message
          </label>
        </div>
        {fakeMessage ? (
          <>
            <MessageEditor id="message-fake" message={fakeMessage} />
            <div>
              Password:{" "}
              <input
                type="password"
                id="message-fake-password"
                value={fakePassword}
                onChange={this._onFakePassword}
              />
            </div>
          </>
        ) : null}
        <button type="button" id="message-create-button" onClick={this._onCreate}>
          Create!
        </button>
        {this.state.addresses ? <MessageAddressesList addresses={this.state.addresses} /> : null}
      </div>
    );
  }
}

export { MessageCreateView };
