// The field for a code that stands for a one-time message with a technical message in it: an
// activation or server-creation code on the private-server registration form, an invitation on
// the use-invite screen. The host screen owns the text: the field shows the `token` it is given
// and reports edits through `onTokenChange`. Every change of the token checks the new code with
// the services, and only the newest check is heard: a check still running when the token
// changes again is dropped, so its answer can reach neither the status nor the host.
import { Component, createRef, type ReactNode } from "react";
import { take, type Subscription } from "rxjs";
import { decodeMessageToken } from "../../../api/models/message/address.codec";
import platformClipboard from "../../../platform/clipboard";
import { ButtonImage } from "../../components/button.image";
import { InternetRetryConfirm } from "../../components/dialogs";
import { TInput } from "../../components/input/tinput";
import { ButtonTooltip } from "../../components/tooltip";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { splitCodeText } from "./code.text";

/** What the console is told when a well-formed code leads to no usable invitation. */
export const INVALID_INVITE_LOG = "inviteBlob invalid";

export type InviteCodeStatus = "default" | "pending" | "valid" | "error";

/** The invitation's data as the check answers it. */
export interface InviteData {
  nickname?: string;
  [field: string]: unknown;
}

export interface InviteCodeInputProps {
  token: string;
  /** The second part of a scanned code; handed to the check, which does not use it. */
  authPassword?: string;
  /** The technical-message types the code may hold, joined by "/". */
  type: string;
  name?: string;
  onTokenChange?: (token: string) => void;
  onInviteSet?: (data: InviteData | null) => void;
  /** Called when the user gives up on a check that could not be made. */
  cleanInviteData?: () => void;
}

interface InviteCodeInputState {
  status: InviteCodeStatus;
}

const nothing = () => {};

/**
 * Whether the text has the form of a one-time message token, a link to one or a local token. The
 * token codec is asked directly: the one-time message classes behind the shared token test are
 * loaded only where the services run, which on most devices is the worker, not this thread.
 */
export function isValidToken(text: unknown): boolean {
  if (typeof text !== "string" || text === "") return false;
  try {
    decodeMessageToken(text);
    return true;
  } catch {
    return false;
  }
}

/** The phone's clipboard, when the shell offers one; a desktop browser has none. */
function clipboardService() {
  return platformClipboard.get().getService();
}

export default class InviteCodeInput extends Component<InviteCodeInputProps, InviteCodeInputState> {
  override state: InviteCodeInputState = { status: "default" };
  private readonly _client = getWorkerClient();
  private readonly _retry = createRef<InternetRetryConfirm>();
  /** The check in flight, or null; replaced (and so dropped) by every newer check. */
  private _request: { subscription: Subscription | null } | null = null;
  private _unmounted = false;

  override componentDidUpdate(previous: InviteCodeInputProps): void {
    // a code present at the first rendering is left alone until it changes
    if (previous.token !== this.props.token) {
      this.tryToken(this.props.token, this.props.authPassword);
    }
  }

  override componentWillUnmount(): void {
    this._unmounted = true;
    this.abortRequest();
  }

  /** Drops the running check: its answer is no longer heard. */
  abortRequest(): void {
    const request = this._request;
    this._request = null;
    request?.subscription?.unsubscribe();
  }

  tryToken(token: string, authPassword: string | undefined): void {
    this.abortRequest();
    this._setStatus("default");
    if (!isValidToken(token)) {
      (this.props.onInviteSet ?? nothing)(null);
      this._setStatus("error");
      return;
    }
    this._setStatus("pending");
    this.requestInvite(token, authPassword);
  }

  /** Asks the services for the invitation behind the code, as one cancellable unit. */
  requestInvite(token: string, authPassword: string | undefined): void {
    const request: { subscription: Subscription | null } = { subscription: null };
    this._request = request;
    const current = () => this._request === request && !this._unmounted;
    const subscription = this._client
      .getInviteDataAsync(token, authPassword, this.props.type)
      .pipe(take(1))
      .subscribe({
        next: (answer) => {
          if (!current()) return;
          this._request = null;
          if (answer !== null && typeof answer === "object") {
            this._setStatus("valid");
            (this.props.onInviteSet ?? nothing)(answer as InviteData);
          } else {
            this._setStatus("error");
            (this.props.onInviteSet ?? nothing)(null);
            console.error(INVALID_INVITE_LOG);
          }
        },
        error: () => {
          if (!current()) return;
          this._request = null;
          this._setStatus("error");
          // the services could not be asked at all: offer to ask again
          this._retry.current?.show();
        },
      });
    // an answer given during the subscription has already cleared the request
    if (this._request === request) request.subscription = subscription;
  }

  private _setStatus(status: InviteCodeStatus): void {
    if (!this._unmounted) this.setState({ status });
  }

  private readonly _onRetry = () => this.tryToken(this.props.token, this.props.authPassword);

  private readonly _onCancelRetry = () => this.props.cleanInviteData?.();

  private readonly _onChange = (text: string) => (this.props.onTokenChange ?? nothing)(text);

  private readonly _onPaste = () => {
    const service = clipboardService();
    if (!service) return;
    service.pasteThen().then(
      (text) => (this.props.onTokenChange ?? nothing)(splitCodeText(text).token),
      (error: unknown) => console.error("Paste failed", error),
    );
  };

  private _statusIcon(): ReactNode {
    switch (this.state.status) {
      case "pending":
        return <ButtonImage type="loading" />;
      case "valid":
        return <ButtonImage type="icon-check" />;
      case "error":
        return <ButtonTooltip type="icon-error" tooltipTextId="useinvite.code.error" />;
      default:
        return <ButtonTooltip type="question-mark" tooltipTextId="useinvite.code.tooltip" />;
    }
  }

  override render(): ReactNode {
    const { token, name } = this.props;
    const showPaste = !token && !!clipboardService();
    return (
      <div className="invite-code-block">
        <div className="input-wrapper">
          <TInput
            type="text"
            className="invite-code"
            value={token}
            onChange={this._onChange}
            placeholderTextId="invite.code.placeholder"
            autofocus
            readOnly={this.state.status === "valid"}
            name={name}
          />
          <div className="info-button-wrapper">{this._statusIcon()}</div>
        </div>
        {showPaste ? (
          <div className="btn gray dashed" onClick={this._onPaste}>
            <Translation textId="invite.code.paste.button" />
          </div>
        ) : null}
        <InternetRetryConfirm
          ref={this._retry}
          onConfirm={this._onRetry}
          onReset={this._onCancelRetry}
        />
      </div>
    );
  }
}

export { InviteCodeInput };
