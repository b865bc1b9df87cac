// The login screen: one password field that opens the account of this device the password
// belongs to. A device holds two accounts, and the screen never tells which one a password
// opens, nor which was opened last: it looks and behaves the same for both. It also removes
// every account of the device, without asking for a password.
//
// The screen expects no account to be open while it asks for a password. Reached with one open
// (the lock moves here from a logged-in screen), it reloads the page, which starts the app again
// with no account open and shows this screen once more.
import { Component, createRef, type ReactNode } from "react";
import platformPage from "../../../platform/page";
import { ButtonContinue } from "../../components/button";
import { Confirm, InternetRetryConfirm } from "../../components/dialogs";
import History from "../../components/history";
import { InputWithHelp } from "../../components/input/tinput";
import { DynamicToast, Toast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { TopLevelView } from "../common/top.level.view";

/** The route the screen leads to once an account is open. */
export const AFTER_LOGIN_ROUTE = "contacts";

interface LoginState {
  password: string;
  loading?: boolean;
}

/** The text of a failure, as it came from the service or as the value itself. */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export class LoginView extends Component<object, LoginState> {
  override state: LoginState = { password: "" };
  private readonly _client = getWorkerClient();
  private readonly _reloading: boolean;
  private readonly _deleteConfirm = createRef<Confirm>();
  private readonly _retryConfirm = createRef<InternetRetryConfirm>();
  private readonly _wrongPasswordToast = createRef<Toast>();
  private readonly _failureToast = createRef<DynamicToast>();
  private _unmounted = false;

  constructor(props: object) {
    super(props);
    this._reloading = this._client.isLoggedIn();
    if (this._reloading) platformPage.get().reload();
  }

  override componentWillUnmount(): void {
    this._unmounted = true;
  }

  private _setState(state: Partial<LoginState>): void {
    if (!this._unmounted) this.setState(state as LoginState);
  }

  private readonly _onPasswordChange = (password: string) => this.setState({ password });

  /** Logs in with the field's current text. */
  readonly login = (): void => {
    if (this.state.loading) return;
    this.setState({ loading: true });
    this._client.logInAndConnectAsync(this.state.password).subscribe({
      next: (isLoggedIn) => {
        this._setState({ loading: false });
        if (isLoggedIn === true) History.navigateTo(AFTER_LOGIN_ROUTE);
        else this._wrongPasswordToast.current?.show();
      },
      error: (error: unknown) => {
        this._setState({ loading: false });
        this._reportFailure(error);
      },
    });
  };

  // A failure goes to the server's error log and is shown; when even the report cannot be
  // posted, the device is most likely offline, and the network dialog offers to try again.
  private _reportFailure(error: unknown): void {
    this._client.errorAsync(error).subscribe({
      next: () => this._failureToast.current?.show({ content: failureText(error) }),
      error: () => this._retryConfirm.current?.show(),
    });
  }

  private readonly _onDelete = () => this._deleteConfirm.current?.show();

  // The worker client reloads the page once the data are gone; a failure leaves the page as it is.
  private readonly _dropAccount = () => {
    this._client.dropAccountAsync().subscribe({ error: () => undefined });
  };

  override render(): ReactNode {
    if (this._reloading) return null;
    return (
      <TopLevelView className="login-page" data-route="login">
        <header>
          <Translation className="header-caption" textId="login.header" />
        </header>
        <main>
          <InputWithHelp
            type="password"
            className="password"
            value={this.state.password}
            onChange={this._onPasswordChange}
            autofocus
            placeholderTextId="login.password.placeholder"
            tooltipTextId="login.password.tooltip"
          />
          <ButtonContinue
            id="continue"
            className="continue"
            caption="login.continue.button"
            enabled={!this.state.loading}
            handleClick={this.login}
          />
          <div className="delete-account">
            <a className="delete-account" onClick={this._onDelete}>
              <Translation textId="remove.account.data" />
            </a>
          </div>
        </main>
        <Confirm
          ref={this._deleteConfirm}
          textId="options.delete.confirm"
          onConfirm={this._dropAccount}
        />
        <InternetRetryConfirm ref={this._retryConfirm} onConfirm={this.login} />
        <Toast ref={this._wrongPasswordToast} textId="login.invalidpassword" />
        <DynamicToast ref={this._failureToast} />
      </TopLevelView>
    );
  }
}

export default LoginView;
