// A developer screen that reads the one-time message of the token in its address straight from the
// screen thread. It tries the empty password at once (a message without one shows at once), and
// "Decrypt!" tries the password in the field. A failure (a wrong password, no message, an expired
// one) is only logged: the screen stays as it was.
import { Component, type ChangeEvent, type ReactNode } from "react";
import type Message from "../../../../api/models/message/message";
import MessageDeserializer from "../../../../api/models/message/message.deserializer";
import MessageReceiver, {
  MESSAGE_RECEIVER_ERRORS,
} from "../../../../api/models/message/message.receiver";
import { MessageDisplay } from "./message";

export const READ_ERROR_LOG = "message read error";

export interface MessageReadViewProps {
  token?: string;
}

interface MessageReadViewState {
  password: string;
  message?: Message;
}

export default class MessageReadView extends Component<MessageReadViewProps, MessageReadViewState> {
  override state: MessageReadViewState = { password: "" };
  private _receiver: MessageReceiver | null = null;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    const { token } = this.props;
    if (!token) return;
    try {
      this._receiver = new MessageReceiver({ token });
    } catch (error) {
      console.warn(READ_ERROR_LOG, error);
      return;
    }
    this._decrypt(this.state.password);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _decrypt(password: string): void {
    const receiver = this._receiver;
    if (!receiver) {
      console.warn(MESSAGE_RECEIVER_ERRORS.token);
      return;
    }
    Promise.resolve()
      .then(() => receiver.getStreamFactoryThen(password))
      .then((factory) => new MessageDeserializer(factory).getThen())
      .then(
        (message) => {
          if (this._mounted) this.setState({ message });
        },
        (error: unknown) => console.warn(READ_ERROR_LOG, error),
      );
  }

  private readonly _onPassword = (event: ChangeEvent<HTMLInputElement>) =>
    this.setState({ password: event.target.value });

  private readonly _onDecrypt = () => this._decrypt(this.state.password);

  override render(): ReactNode {
    const { message, password } = this.state;
    return (
      <div className="message-read" data-route="message/read" data-token={this.props.token}>
        <div>Reading message</div>
        <div>
          Password:{" "}
          <input
            type="text"
            id="message-read-password"
            value={password}
            onChange={this._onPassword}
          />
        </div>
        {message ? <MessageDisplay message={message} /> : null}
        <button type="button" id="message-decrypt" onClick={this._onDecrypt}>
          Decrypt!
        </button>
      </div>
    );
  }
}

export { MessageReadView };
