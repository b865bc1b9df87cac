// The administrator's screen that lets a new user onto the private server: it checks the
// server's user quotas against the user table, takes the new user's nickname, whether the user
// is privileged and whether the two become contacts, adds the user to the table and shows the
// activation token the new user registers with, as a QR code and as text to copy.
import { Component, createRef, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import configuration from "../../../common/configuration";
import { ButtonContinue } from "../../components/button";
import { CopyButton } from "../../components/copy.button";
import { Checkbox } from "../../components/checkbox";
import { DeviceBackButton } from "../../components/device.button";
import { Alert } from "../../components/dialogs";
import { InputWithHelp } from "../../components/input/tinput";
import { QrCode } from "../../components/qr.code";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import { BackHeader } from "../common/back.header";
import { TopLevelView } from "../common/top.level.view";

/** The user type of a plain user; every other type counts as privileged. */
export const PLAIN_USER = "user";
export const PRIVILEGED_USER = "powerUser";

// No table holds a help text for the shown token: the lookup gives the empty text.
const TOKEN_TOOLTIP = "activation.token.tooltip" as TextId;

export type ActivationStatus = "initial" | "create" | "usersQuotaExceeded" | "view";

export interface NewUserRecord {
  nickname: string;
  type: typeof PLAIN_USER | typeof PRIVILEGED_USER;
  isAddContact: boolean;
}

/** What the quotas allow for a user table: more users at all, and more privileged ones. */
export function quotaState(table: readonly unknown[]): {
  status: "create" | "usersQuotaExceeded";
  isPrivilegedQuotaExceeded: boolean;
} {
  const limits = (configuration.getPrivateServerConfig() ?? {}) as {
    maxUsers?: unknown;
    maxPrivileged?: unknown;
  };
  const privileged = table.filter(
    (record) => (record as { type?: unknown } | null)?.type !== PLAIN_USER,
  ).length;
  const reached = (count: number, limit: unknown) => typeof limit === "number" && count >= limit;
  return {
    status: reached(table.length, limits.maxUsers) ? "usersQuotaExceeded" : "create",
    isPrivilegedQuotaExceeded: reached(privileged, limits.maxPrivileged),
  };
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

const nothing = () => undefined;

export interface ActivationViewProps {
  onBack?: () => void;
}

interface ActivationViewState {
  status: ActivationStatus;
  isPrivilegedQuotaExceeded: boolean;
  token?: string;
}

export class ActivationView extends Component<ActivationViewProps, ActivationViewState> {
  override state: ActivationViewState = { status: "initial", isPrivilegedQuotaExceeded: false };
  private readonly _toast = createRef<DynamicToast>();
  private readonly _alert = createRef<Alert>();
  private _table: Subscription | undefined;
  private _creation: Subscription | undefined;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    this._table = getWorkerClient()
      .observeUserTable()
      .subscribe({
        next: (table) => {
          // once the token shows, the table no longer matters to this screen
          if (this.state.status === "view") return;
          this.setState(quotaState(table));
        },
        error: (error: unknown) => console.error("User table failed", error),
      });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._table?.unsubscribe();
    this._creation?.unsubscribe();
    this._table = this._creation = undefined;
  }

  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  private readonly _onCreate = (nickname: string, isPrivileged: boolean, isAddContact: boolean) => {
    const user: NewUserRecord = {
      nickname,
      type: isPrivileged ? PRIVILEGED_USER : PLAIN_USER,
      isAddContact,
    };
    this._creation = getWorkerClient()
      .addUserAsync(user)
      .subscribe({
        next: (token) => {
          if (this._mounted) this.setState({ status: "view", token: String(token) });
        },
        // the button stays disabled: the user may already be in the server's table, so a
        // second tap could add the same person twice; the user leaves with back
        error: (error: unknown) => {
          console.error("Adding the user failed", error);
          if (this._mounted) this._alert.current?.show(failureText(error));
        },
      });
  };

  private _renderMain(): ReactNode {
    const { status, isPrivilegedQuotaExceeded, token } = this.state;
    switch (status) {
      case "create":
        return (
          <ActivationCreateForm
            onCreate={this._onCreate}
            isPrivilegedQuotaExceeded={isPrivilegedQuotaExceeded}
          />
        );
      case "usersQuotaExceeded":
        return (
          <div className="text quota-exceeded">
            <Translation textId="activation.user.quota.exceeded" />
          </div>
        );
      case "view":
        return <ActivationTokenView token={token ?? ""} toast={this._toast} />;
      default:
        return null;
    }
  }

  override render(): ReactNode {
    return (
      <TopLevelView className="invite-page activation-page" data-status={this.state.status}>
        <BackHeader backId="back" onBack={this._onBack} textId="activation.header" />
        <main>{this._renderMain()}</main>
        <DeviceBackButton onPress={this._onBack} />
        <DynamicToast ref={this._toast} />
        <Alert ref={this._alert} textId="empty" />
      </TopLevelView>
    );
  }
}

export interface ActivationCreateFormProps {
  onCreate: (nickname: string, isPrivileged: boolean, isAddContact: boolean) => void;
  isPrivilegedQuotaExceeded: boolean;
}

interface ActivationCreateFormState {
  nickname: string;
  isPrivileged: boolean;
  isAddContact: boolean;
  isLoading: boolean;
}

export class ActivationCreateForm extends Component<
  ActivationCreateFormProps,
  ActivationCreateFormState
> {
  override state: ActivationCreateFormState = {
    nickname: "",
    isPrivileged: false,
    isAddContact: false,
    isLoading: false,
  };
  // Two taps may come before the state of the first is rendered: the flag is read at once.
  private _isLoading = false;

  private readonly _onNicknameChange = (nickname: string) => this.setState({ nickname });

  private readonly _onPrivilegedToggle = () =>
    this.setState((state) => ({ isPrivileged: !state.isPrivileged }));

  private readonly _onAddContactToggle = () =>
    this.setState((state) => ({ isAddContact: !state.isAddContact }));

  private readonly _onGenerate = () => {
    if (this._isLoading || this.state.nickname === "") return;
    this._isLoading = true;
    this.setState({ isLoading: true });
    const { nickname, isPrivileged, isAddContact } = this.state;
    // a switch the quota hides is not the user's choice any more
    this.props.onCreate(
      nickname,
      isPrivileged && !this.props.isPrivilegedQuotaExceeded,
      isAddContact,
    );
  };

  override render(): ReactNode {
    const { nickname, isPrivileged, isAddContact, isLoading } = this.state;
    return (
      <div className="activation-create invite-create">
        <div className="text">
          <Translation textId="activation.text" />
        </div>
        <InputWithHelp
          type="text"
          className="activation-nickname"
          value={nickname}
          onChange={this._onNicknameChange}
          placeholderTextId="activation.nickname.placeholder"
          tooltipTextId="activation.nickname.tooltip"
          firstUppercased
          autofocus
        />
        {this.props.isPrivilegedQuotaExceeded ? (
          <div className="text privileged-quota-exceeded">
            <Translation textId="activation.privileged.quota.exceeded" />
          </div>
        ) : (
          <div className="label activation-privileged">
            <Checkbox className="f-right" value={isPrivileged} onClick={this._onPrivilegedToggle} />
            <Translation textId="activation.isprivileged.checkbox" />
          </div>
        )}
        <div className="label activation-add-contact">
          <Checkbox className="f-right" value={isAddContact} onClick={this._onAddContactToggle} />
          <Translation textId="activation.isaddcontact.checkbox" />
        </div>
        <ButtonContinue
          id="continue"
          caption="activation.button.generate"
          enabled={!isLoading && nickname !== ""}
          handleClick={this._onGenerate}
        />
      </div>
    );
  }
}

export interface ActivationTokenViewProps {
  token: string;
  /** Where the copy confirmation shows; one that comes after the screen closed is dropped. */
  toast?: { readonly current: DynamicToast | null };
}

export class ActivationTokenView extends Component<ActivationTokenViewProps> {
  private readonly _onCopied = () =>
    this.props.toast?.current?.show({ textId: "activation.copytoast" });

  override render(): ReactNode {
    const { token } = this.props;
    return (
      <div className="activation-token invite-token">
        <div className="big-text">
          <Translation textId="activation.qr.bigtext" />
        </div>
        <div className="small-text">
          <Translation textId="activation.qr.smalltext" />
        </div>
        <QrCode className="invite-qr" code={token} />
        <div className="small-text caption">
          <Translation textId="activation.plain.text" />
        </div>
        <InputWithHelp
          type="text"
          className="invite-code"
          id="invite-code"
          value={token}
          readOnly
          placeholderTextId="activation.token.placeholder"
          tooltipTextId={TOKEN_TOOLTIP}
        />
        <CopyButton
          id="copy"
          className="invite-copy"
          caption="activation.button.copy"
          text={token}
          onCopied={this._onCopied}
        />
      </div>
    );
  }
}

export default ActivationView;
