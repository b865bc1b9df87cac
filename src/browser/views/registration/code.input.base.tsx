// What every field for a one-time message code has in common: the layout (the field with its
// status icon, the paste button while the field is empty), the check that runs on every change of
// the code, and the rule that only the newest check is heard. A check still running when the code
// changes again is dropped: its subscription ends, so its answer reaches neither the status nor
// the host. The fields differ only in how they read a code and what they tell their host, which
// each one gives by overriding the abstract members below.
import { Component, createRef, type ReactNode } from "react";
import { take, type Observable, type Subscription } from "rxjs";
import { decodeMessageToken } from "../../../api/models/message/address.codec";
import platformClipboard from "../../../platform/clipboard";
import { ButtonImage } from "../../components/button.image";
import { InternetRetryConfirm } from "../../components/dialogs";
import { TInput } from "../../components/input/tinput";
import { ButtonTooltip } from "../../components/tooltip";
import { Translation } from "../../components/translation";
import type { TextId } from "../../translations/text.ids";
import { splitCodeText } from "./code.text";

export type CodeStatus = "default" | "pending" | "valid" | "error";

/** The texts a code field shows. */
export interface CodeInputTexts {
  placeholder: TextId;
  pasteButton: TextId;
  /** The help bubble of the error icon. */
  error: TextId;
  /** The help bubble of the question mark. */
  tooltip: TextId;
}

export interface CodeInputBaseProps {
  /** The code shown in the field (the host's state). */
  token: string;
  /** The password the code's message is read with, when the reader takes one. */
  authPassword?: string;
  name?: string;
  onTokenChange?: (token: string) => void;
}

export interface CodeInputState {
  status: CodeStatus;
}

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

export abstract class CodeInputBase<P extends CodeInputBaseProps> extends Component<
  P,
  CodeInputState
> {
  override state: CodeInputState = { status: "default" };
  private readonly _retry = createRef<InternetRetryConfirm>();
  /** The check in flight, or null; replaced (and so dropped) by every newer check. */
  private _request: { subscription: Subscription | null } | null = null;
  private _unmounted = false;

  protected abstract readonly texts: CodeInputTexts;

  /** The code is no token: nothing was asked. */
  protected abstract rejectText(): void;

  /** Starts the check of a well-formed code; its first value is the answer. */
  protected abstract requestCheck(token: string, authPassword: string | undefined): Observable<unknown>;

  /** Takes the newest check's answer, tells the host, and says whether the code is good. */
  protected abstract takeAnswer(answer: unknown): boolean;

  /** The newest check failed: tells the host, and says whether to offer checking again. */
  protected abstract takeFailure(error: unknown): boolean;

  /** The user declined to check again. */
  protected abstract giveUp(): void;

  override componentDidUpdate(previous: P): void {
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
      this.rejectText();
      this._setStatus("error");
      return;
    }
    this._setStatus("pending");
    this._start(token, authPassword);
  }

  /** The check as one cancellable unit. */
  private _start(token: string, authPassword: string | undefined): void {
    const request: { subscription: Subscription | null } = { subscription: null };
    const current = () => this._request === request && !this._unmounted;
    this._request = request;
    const subscription = this.requestCheck(token, authPassword)
      .pipe(take(1))
      .subscribe({
        next: (answer) => {
          if (!current()) return;
          this._request = null;
          this._setStatus(this.takeAnswer(answer) ? "valid" : "error");
        },
        error: (error: unknown) => {
          if (!current()) return;
          this._request = null;
          this._setStatus("error");
          if (this.takeFailure(error)) this._retry.current?.show();
        },
      });
    // an answer given during the subscription has already cleared the request
    if (this._request === request) request.subscription = subscription;
  }

  private _setStatus(status: CodeStatus): void {
    if (!this._unmounted) this.setState({ status });
  }

  private readonly _onRetry = () => this.tryToken(this.props.token, this.props.authPassword);

  private readonly _onCancelRetry = () => this.giveUp();

  private readonly _onChange = (text: string) => this.props.onTokenChange?.(text);

  private readonly _onPaste = () => {
    const service = clipboardService();
    if (!service) return;
    service.pasteThen().then(
      (text) => this.props.onTokenChange?.(splitCodeText(text).token),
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
        return <ButtonTooltip type="icon-error" tooltipTextId={this.texts.error} />;
      default:
        return <ButtonTooltip type="question-mark" tooltipTextId={this.texts.tooltip} />;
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
            placeholderTextId={this.texts.placeholder}
            autofocus
            readOnly={this.state.status === "valid"}
            name={name}
          />
          <div className="info-button-wrapper">{this._statusIcon()}</div>
        </div>
        {showPaste ? (
          <div className="btn gray dashed" onClick={this._onPaste}>
            <Translation textId={this.texts.pasteButton} />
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

export default CodeInputBase;
