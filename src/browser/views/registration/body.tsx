// The registration form: an optional name and password for the main account and, when asked, a
// name and a different password for a second account on the same device (the password given at
// login later decides which one opens). On a private server an activation or server-creation code
// is required, and its check proposes the name. CONTINUE has the client seed written behind the
// progress screen, then registers and logs in.
import { Component, createRef, type CSSProperties, type ReactNode } from "react";
import configuration from "../../../common/configuration";
import { isNoHttpAnswer } from "../../../platform/http";
import platformOpener from "../../../platform/opener";
import { ButtonContinue } from "../../components/button";
import { Checkbox } from "../../components/checkbox";
import { InternetRetryConfirm } from "../../components/dialogs";
import { Fullscreen } from "../../components/fullscreen";
import History from "../../components/history";
import { InputWithHelp } from "../../components/input/tinput";
import {
  FullscreenContext,
  type FullscreenContextValue,
} from "../../components/input/screen.context";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import { AutocleanView, type AutocleanResult } from "../options/autoclean";
import ShakeView from "../shake";
import { splitCodeText } from "./code.text";
import InviteCodeInput, { type InviteData } from "./input.invite";

/** Where a new account goes once it is open. */
export const AFTER_REGISTRATION_ROUTE = "contacts";
/** The code types the form accepts. */
export const REGISTRATION_CODE_TYPES = "activation/createUserSystem";
/** The native alert after a registration failed for another reason than the network. */
export const REGISTRATION_FAILED_ALERT = "There was an error during registration";
export const INVITE_DATA_MISSING = "User invite data is missing";

export interface RegistrationData {
  name1: string;
  password1: string;
  name2?: string;
  password2?: string;
}

export interface CommonProfileData {
  /** Seconds; 0 is no auto-clean. */
  autoclean: number;
  language: string;
  receiveSound: boolean;
}

// Name and password pair

export interface CredentialsInputsProps {
  name: string;
  nameChange: (name: string) => void;
  password: string;
  passwordChange: (password: string) => void;
  className?: string;
  style?: CSSProperties;
}

export function CredentialsInputs(props: CredentialsInputsProps): ReactNode {
  const { name, nameChange, password, passwordChange, className, style } = props;
  return (
    <div className={className ? "credentials " + className : "credentials"} style={style}>
      <InputWithHelp
        type="text"
        id="name"
        className="name"
        value={name}
        onChange={nameChange}
        autofocus
        firstUppercased
        placeholderTextId="registration.main.nickname.placeholder"
        tooltipTextId="registration.main.nickname.tooltip"
      />
      <InputWithHelp
        type="password"
        className="password"
        value={password}
        onChange={passwordChange}
        placeholderTextId="registration.main.password.placeholder"
        tooltipTextId="registration.main.password.tooltip"
      />
    </div>
  );
}

export type FakeAccountInputsProps = CredentialsInputsProps & { showWarning: boolean };

/** The second account's block; its name field takes the focus when the block shows. */
export function FakeAccountInputs(props: FakeAccountInputsProps): ReactNode {
  const { showWarning, className, ...pair } = props;
  return (
    <div className={className ? "fake-account " + className : "fake-account"}>
      <div className="small-text">
        <br />
        <Translation textId="registration.fake.text" />
      </div>
      <CredentialsInputs {...pair} />
      {showWarning ? (
        <div className="warning">
          <Translation textId="registration.fake.warning" />
        </div>
      ) : null}
    </div>
  );
}

// The form

export interface RegistrationBodyProps {
  /** An activation or server-creation code is required. */
  requireInviteCode: boolean;
}

interface RegistrationBodyState {
  fakeAcc: boolean;
  name1: string;
  password1: string;
  name2: string;
  password2: string;
  inviteToken: string;
  authPassword: string;
  inviteData: InviteData | null;
  isValid: boolean;
  commonProfileData: CommonProfileData;
  shakeProps?: { registrationData: RegistrationData };
  shakeVisible: boolean;
  setAutocleanVisible: boolean;
}

/** The continue button's flag for a state. */
export function isFormValid(
  state: Pick<RegistrationBodyState, "fakeAcc" | "password1" | "password2" | "inviteData">,
  requireInviteCode: boolean,
): boolean {
  const samePasswords = state.fakeAcc && state.password1 === state.password2;
  return !(samePasswords || (requireInviteCode && !state.inviteData));
}

/** The failure's own text, or the failure itself as text. */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export class RegistrationBody extends Component<RegistrationBodyProps, RegistrationBodyState> {
  static override contextType = FullscreenContext;
  declare context: FullscreenContextValue;
  private readonly _client = getWorkerClient();
  private readonly _main = createRef<HTMLElement>();
  private readonly _toast = createRef<DynamicToast>();
  private readonly _retry = createRef<InternetRetryConfirm>();
  private _unmounted = false;

  constructor(props: RegistrationBodyProps) {
    super(props);
    const initial = {
      fakeAcc: false,
      name1: "",
      password1: "",
      name2: "",
      password2: "",
      inviteData: null,
    };
    this.state = {
      ...initial,
      inviteToken: "",
      authPassword: "",
      isValid: isFormValid(initial, props.requireInviteCode),
      commonProfileData: {
        autoclean: configuration.getDefaultAutocleanTime(),
        language: translate.getCurrentLanguage()?.getId() ?? "en",
        receiveSound: true,
      },
      shakeVisible: false,
      setAutocleanVisible: false,
    };
  }

  override componentDidMount(): void {
    // scanned codes come to this form on both kinds of page; the consumer stays for the page's life
    this.context.setQrCallback(this.setInviteCode);
    this.validate();
  }

  override componentDidUpdate(_props: RegistrationBodyProps, previous: RegistrationBodyState): void {
    if (this.state.fakeAcc && !previous.fakeAcc) {
      const main = this._main.current;
      if (main) main.scrollTop = main.scrollHeight;
    }
  }

  override componentWillUnmount(): void {
    this._unmounted = true;
  }

  private _update(
    change: Partial<RegistrationBodyState>,
    andValidate = false,
  ): void {
    if (this._unmounted) return;
    this.setState(change as RegistrationBodyState, andValidate ? this.validate : undefined);
  }

  readonly validate = (): void => {
    if (this._unmounted) return;
    this.setState((state, props) => ({ isValid: isFormValid(state, props.requireInviteCode) }));
  };

  /** A scanned text: the code before its first "|", the rest for the code's check. */
  readonly setInviteCode = (scanned: string): void => {
    const { token, rest } = splitCodeText(scanned);
    this._update({ inviteToken: token, authPassword: rest });
  };

  readonly setInviteData = (data: InviteData | null): void => {
    const nickname = typeof data?.nickname === "string" ? data.nickname : "";
    this._update({ inviteData: data, name1: nickname, name2: nickname }, true);
  };

  isEmpty(): boolean {
    const s = this.state;
    return (
      s.name1 === "" &&
      s.name2 === "" &&
      s.password1 === "" &&
      s.password2 === "" &&
      !this.props.requireInviteCode
    );
  }

  getRegistrationData(): RegistrationData {
    const { fakeAcc, name1, password1, name2, password2 } = this.state;
    return fakeAcc ? { name1, name2, password1, password2 } : { name1, password1 };
  }

  readonly onContinueClick = (): void => {
    const s = this.state;
    if (s.shakeVisible || s.setAutocleanVisible || !s.isValid) return;
    if (this.props.requireInviteCode && !s.inviteData) return;
    const shakeProps = { registrationData: this.getRegistrationData() };
    if (s.commonProfileData.autoclean !== 0) this._update({ shakeProps, shakeVisible: true });
    else this._update({ shakeProps, setAutocleanVisible: true });
  };

  private readonly _onAutocleanBack = () => this._update({ setAutocleanVisible: false });

  private readonly _onSetAutoclean = (result: AutocleanResult) => {
    if (!result) {
      this._onAutocleanBack();
      return;
    }
    this._update({
      setAutocleanVisible: false,
      commonProfileData: { ...this.state.commonProfileData, autoclean: result.autoclean },
      shakeVisible: true,
    });
  };

  /** The seed is written: register and log in. Retry after a network failure comes here too. */
  readonly onShakeDone = (): void => {
    const s = this.state;
    if (this.props.requireInviteCode && !s.inviteData) throw new Error(INVITE_DATA_MISSING);
    this._client
      .registerAndLoginAsync(
        this.getRegistrationData() as unknown as Record<string, unknown>,
        s.commonProfileData as unknown as Record<string, unknown>,
        s.inviteToken,
      )
      .subscribe({
        next: () => History.navigateTo(AFTER_REGISTRATION_ROUTE),
        error: (error: unknown) => this._onRegistrationFailed(error),
      });
  };

  private _onRegistrationFailed(error: unknown): void {
    // a request that got no answer (only seen when the services run on this thread): the
    // network may come back, and the seed already written serves a second try
    if (isNoHttpAnswer(error)) {
      this._retry.current?.show();
      return;
    }
    this._toast.current?.show({ content: failureText(error) });
    console.error("Registration failed", error);
    // whatever the failed registration left is removed; the answer reloads the page
    this._client.dropAccountAsync().subscribe({
      error: (failure: unknown) => console.error("Dropping the account failed", failure),
    });
    platformOpener.get().alert(REGISTRATION_FAILED_ALERT);
  }

  /** The seed could not be written: nothing was stored, so the form comes back as it was. */
  private readonly _onShakeFailed = (error: unknown) => {
    this.gotoFirstScreen();
    this._toast.current?.show({ content: failureText(error) });
  };

  readonly gotoFirstScreen = (): void => {
    this._update({ shakeVisible: false, setAutocleanVisible: false, isValid: true });
  };

  private readonly _onName1 = (name1: string) => this._update({ name1 }, true);
  private readonly _onPassword1 = (password1: string) => this._update({ password1 }, true);
  private readonly _onName2 = (name2: string) => this._update({ name2 }, true);
  private readonly _onPassword2 = (password2: string) => this._update({ password2 }, true);
  private readonly _onTokenChange = (inviteToken: string) => this._update({ inviteToken });
  private readonly _onFakeSwitch = () => this._update({ fakeAcc: !this.state.fakeAcc }, true);

  override render(): ReactNode {
    const s = this.state;
    const { requireInviteCode } = this.props;
    return (
      <>
        <main ref={this._main} className="registration-main">
          <div className="small-text">
            <Translation textId="registration.text" />
          </div>
          {requireInviteCode ? (
            <InviteCodeInput
              token={s.inviteToken}
              authPassword={s.authPassword}
              type={REGISTRATION_CODE_TYPES}
              onTokenChange={this._onTokenChange}
              onInviteSet={this.setInviteData}
            />
          ) : null}
          <CredentialsInputs
            className="main-account"
            name={s.name1}
            nameChange={this._onName1}
            password={s.password1}
            passwordChange={this._onPassword1}
          />
          <div className="fake-account-panel row">
            <div className="fake-account-switch" onClick={this._onFakeSwitch}>
              <Checkbox value={s.fakeAcc} />
              <Translation className="label" textId="registration.fake.checkbox" />
            </div>
            {s.fakeAcc ? (
              <FakeAccountInputs
                name={s.name2}
                nameChange={this._onName2}
                password={s.password2}
                passwordChange={this._onPassword2}
                showWarning={s.password1 === s.password2}
              />
            ) : null}
          </div>
          <ButtonContinue
            id="continue"
            className="continue"
            enabled={s.isValid}
            caption={this.isEmpty() ? "registration.skip.button" : "registration.continue.button"}
            handleClick={this.onContinueClick}
          />
        </main>
        <DynamicToast ref={this._toast} />
        <InternetRetryConfirm
          ref={this._retry}
          onConfirm={this.onShakeDone}
          onReset={this.gotoFirstScreen}
        />
        {s.shakeVisible && s.shakeProps ? (
          <Fullscreen>
            <ShakeView
              registrationData={s.shakeProps.registrationData}
              onDone={this.onShakeDone}
              onFailed={this._onShakeFailed}
            />
          </Fullscreen>
        ) : null}
        {s.setAutocleanVisible ? (
          <AutocleanView
            autocleanTime={s.commonProfileData.autoclean}
            onBack={this._onAutocleanBack}
            onSetAutoclean={this._onSetAutoclean}
          />
        ) : null}
      </>
    );
  }
}

export default RegistrationBody;
