// The re-keying screen after a restore: the restored accounts still use the keys that the previous
// device knows. With the accounts' passwords, CONTINUE renews the keys of every contact and group
// of each account, so that nothing left on the previous device can read or write for them, and
// then reloads the app, which opens the login screen. The screen has no way back: the restore is
// done, and leaving would keep the old keys.
import { Component, type ReactNode } from "react";
import { forkJoin, take, type Observable } from "rxjs";
import platformOpener from "../../../platform/opener";
import { ButtonContinue } from "../../components/button";
import { Checkbox } from "../../components/checkbox";
import { InputWithHelp } from "../../components/input/tinput";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { TopLevelView } from "../common/top.level.view";
import { failureText } from "./failure.text";

interface RejoinViewState {
  haveFake: boolean;
  password1: string;
  password2: string;
  isInProgress?: boolean;
  mainPasswordInvalid?: boolean;
  fakePasswordInvalid?: boolean;
  equalsPasswords?: boolean;
}

export class RejoinView extends Component<object, RejoinViewState> {
  override state: RejoinViewState = { haveFake: false, password1: "", password2: "" };
  private readonly _client = getWorkerClient();
  private _unmounted = false;

  override componentWillUnmount(): void {
    this._unmounted = true;
  }

  private _setState(state: Partial<RejoinViewState>): void {
    if (!this._unmounted) this.setState(state as RejoinViewState);
  }

  // While a check or the re-keying runs, the fields and the switch keep what they hold.
  private readonly _onSwitch = () => {
    if (!this.state.isInProgress) this.setState({ haveFake: !this.state.haveFake });
  };

  private readonly _onPassword1 = (password1: string) => {
    if (!this.state.isInProgress) this.setState({ password1 });
  };

  private readonly _onPassword2 = (password2: string) => {
    if (!this.state.isInProgress) this.setState({ password2 });
  };

  private _check(password: string): Observable<unknown> {
    return this._client.isPasswordValidAsync(password).pipe(take(1));
  }

  /** CONTINUE: checks the passwords, then re-keys the accounts they open. */
  readonly rejoin = (): void => {
    const { haveFake, password1, password2, isInProgress } = this.state;
    if (isInProgress) return;
    const equal = haveFake && password1 === password2;
    this.setState({
      mainPasswordInvalid: false,
      fakePasswordInvalid: false,
      equalsPasswords: equal,
      isInProgress: !equal,
    });
    if (equal) return;
    const checks = haveFake ? [this._check(password1), this._check(password2)] : [this._check(password1)];
    forkJoin(checks).subscribe({
      next: ([main, fake]) => {
        const mainValid = main === true;
        const fakeValid = !haveFake || fake === true;
        if (mainValid && fakeValid) {
          this._doRejoin(password1, haveFake ? password2 : undefined);
          return;
        }
        this._setState({
          mainPasswordInvalid: !mainValid,
          fakePasswordInvalid: !fakeValid,
          isInProgress: false,
        });
      },
      error: (error: unknown) => this._fail(error),
    });
  };

  private _doRejoin(password1: string, password2: string | undefined): void {
    const call =
      password2 === undefined
        ? this._client.rejoinContactsAsync(password1)
        : this._client.rejoinContactsAsync(password1, password2);
    call.pipe(take(1)).subscribe({
      next: () => this._client.reload(),
      error: (error: unknown) => this._fail(error),
    });
  }

  // A failed check or re-keying leaves the screen as it was, so CONTINUE can try again.
  private _fail(error: unknown): void {
    platformOpener.get().alert(failureText(error));
    this._setState({ isInProgress: false });
  }

  private _warnings(): ReactNode {
    const { mainPasswordInvalid, fakePasswordInvalid, equalsPasswords } = this.state;
    if (!mainPasswordInvalid && !fakePasswordInvalid && !equalsPasswords) return null;
    return (
      <div className="warning">
        {mainPasswordInvalid ? (
          <>
            <Translation textId="rejoin.main.warning" />
            <br />
          </>
        ) : null}
        {fakePasswordInvalid ? (
          <>
            <Translation textId="rejoin.fake.warning" />
            <br />
          </>
        ) : null}
        {equalsPasswords ? (
          <>
            <Translation textId="rejoin.equals.warning" />
            <br />
          </>
        ) : null}
      </div>
    );
  }

  override render(): ReactNode {
    const { haveFake, password1, password2, isInProgress } = this.state;
    return (
      <TopLevelView className="rejoin-page" id="rejoin">
        <header>
          <div className="header-caption">
            <Translation textId="rejoin.header" />
          </div>
        </header>
        <main>
          <Translation className="small-text" textId="rejoin.text" />
          <div className="label fake-switch" onClick={this._onSwitch}>
            <Checkbox value={haveFake} />
            <Translation textId="registration.fake.checkbox" />
          </div>
          <InputWithHelp
            type="password"
            className="password main-password"
            value={password1}
            onChange={this._onPassword1}
            placeholderTextId="rejoin.main.password.placeholder"
            tooltipTextId="rejoin.main.password.tooltip"
          />
          {haveFake ? (
            <InputWithHelp
              type="password"
              className="password fake-password"
              value={password2}
              onChange={this._onPassword2}
              placeholderTextId="rejoin.fake.password.placeholder"
              tooltipTextId="rejoin.fake.password.tooltip"
            />
          ) : null}
          {this._warnings()}
          <ButtonContinue
            id="rejoin"
            className="continue"
            caption="rejoin.do.button"
            enabled={!isInProgress}
            handleClick={this.rejoin}
          />
        </main>
      </TopLevelView>
    );
  }
}

export default RejoinView;
