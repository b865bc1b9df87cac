// The backup screen: follows whether the account has a backup, and shows either the panel that
// makes one (optionally also for the device's second account, whose password is then asked) or
// the panel with the backup's token as a QR code and as text, which also deletes it. The backup
// itself is made, kept and dropped by the service host; this screen starts, follows, cancels and
// shows. While a creation runs the back arrow is hidden and the back key cancels instead.
import { Component, createRef, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import { Button, ButtonContinue } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { CopyButton } from "../../components/copy.button";
import { Checkbox } from "../../components/checkbox";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { InputWithHelp } from "../../components/input/tinput";
import { OnlineStatus } from "../../components/online.status";
import { QrCode } from "../../components/qr.code";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { TopLevelView } from "../common/top.level.view";

/** The failure texts of a creation that the create panel tells apart. */
export const BACKUP_FAILURES = {
  invalidPassword: "EInvalidPassword",
  notFakePassword: "ENotFakePassword",
  canceled: "Canceled",
} as const;

/** A failure's text: its message when it has one, else the failure itself as text. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message !== "") return message;
  return typeof error === "string" ? error : String(error);
}

/** The backup stream's value: a record with the token, or null for none. */
export type BackupRecord = { token: string } | null;

function tokenOf(value: unknown): BackupRecord {
  if (value === null || typeof value !== "object") return null;
  const token = (value as { token?: unknown }).token;
  return { token: typeof token === "string" ? token : "" };
}

function nop(): void {}

/** Asks the running creation to stop; the creation's own stream then ends with "Canceled". */
function cancelCreation(client: WorkerClient): void {
  client.cancelCreateBackupAsync().subscribe({
    error: (error: unknown) => console.error("cancel backup error", error),
  });
}

export interface BackupCreatePanelProps {
  /** Called with the box's value the creation started with, once the backup is made. */
  onCreated?: (haveFake: boolean) => void;
  /** Called with true when a creation starts and with false when it fails. */
  onSetProgress?: (isInProgress: boolean) => void;
  onBack?: () => void;
}

interface BackupCreatePanelState {
  haveFake: boolean;
  password: string;
  isInProgress: boolean;
  isPasswordInvalid: boolean;
  index?: number;
  total?: number;
}

export class BackupCreatePanel extends Component<BackupCreatePanelProps, BackupCreatePanelState> {
  override state: BackupCreatePanelState = {
    haveFake: false,
    password: "",
    isInProgress: false,
    isPasswordInvalid: false,
  };
  private readonly _client: WorkerClient = getWorkerClient();
  // kept beside the state: a second press in the same breath must already see the first
  private _running = false;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  // The creation is followed to its end even when the token panel has replaced this one (the
  // backup stream may announce the new backup before the creation's stream ends): the screen
  // still has to learn that the creation is over, and a backup for both accounts must still
  // reload the page.
  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _setState(change: Partial<BackupCreatePanelState>): void {
    if (this._mounted) this.setState(change as BackupCreatePanelState);
  }

  private readonly _onBack = () => (this.props.onBack ?? nop)();

  private readonly _onFlipFake = () => {
    if (this._running) return;
    this.setState((state) => ({ haveFake: !state.haveFake, password: "" }));
  };

  private readonly _onPasswordChange = (password: string) => {
    if (!this._running) this.setState({ password });
  };

  private readonly _onCreate = () => {
    if (this._running) return;
    this._running = true;
    const { haveFake, password } = this.state;
    this.setState({ isInProgress: true });
    (this.props.onSetProgress ?? nop)(true);
    // with the box on the password goes as it stands, the empty text included
    const creation = haveFake
      ? this._client.createBackupAsync(password)
      : this._client.createBackupAsync();
    creation.subscribe({
      next: (pair) => {
        const [index, total] = pair as [number, number];
        this._setState({ index, total });
      },
      complete: () => (this.props.onCreated ?? nop)(haveFake),
      error: (error: unknown) => this._onFailed(error),
    });
  };

  private _onFailed(error: unknown): void {
    this._running = false;
    (this.props.onSetProgress ?? nop)(false);
    switch (failureText(error)) {
      case BACKUP_FAILURES.invalidPassword:
      case BACKUP_FAILURES.notFakePassword:
        this._setState({ isInProgress: false, isPasswordInvalid: true });
        return;
      case BACKUP_FAILURES.canceled:
        this._setState({ isInProgress: false, index: 0, total: 0 });
        return;
      default:
        console.error("create backup error", error);
        this._setState({ isInProgress: false });
    }
  }

  private readonly _onCancel = () => cancelCreation(this._client);

  private readonly _onBackKey = () => {
    if (this.state.isInProgress) this._onCancel();
    else this._onBack();
  };

  override render(): ReactNode {
    const { haveFake, password, isInProgress, isPasswordInvalid, index, total } = this.state;
    return (
      <div className="backup-create">
        <div className="small-text">
          <Translation textId="backup.create.text" />
        </div>
        <div className="label backup-fake">
          <Checkbox className="f-right" value={haveFake} onClick={this._onFlipFake} />
          <Translation textId="backup.fake.checkbox" />
        </div>
        {haveFake ? (
          <InputWithHelp
            type="password"
            className="backup-password"
            value={password}
            onChange={this._onPasswordChange}
            readOnly={isInProgress}
            placeholderTextId="backup.fake.password.placeholder"
            tooltipTextId="backup.fake.password.tooltip"
          />
        ) : null}
        {isPasswordInvalid && haveFake ? (
          <div className="warning">
            <Translation textId="backup.fake.password.invalid" />
          </div>
        ) : null}
        {!isInProgress ? (
          <ButtonContinue
            id="continue"
            caption="backup.button.create"
            handleClick={this._onCreate}
          />
        ) : null}
        {isInProgress && total ? (
          <div className="small-text backup-progress">
            <Translation textId="backup.progress" params={[index ?? 0, total]} />
          </div>
        ) : null}
        {isInProgress ? (
          <ButtonContinue
            id="cancel"
            className="red-border"
            caption="backup.button.cancel"
            handleClick={this._onCancel}
          />
        ) : null}
        <DeviceBackButton onPress={this._onBackKey} />
      </div>
    );
  }
}

export interface BackupTokenPanelProps {
  token: string;
  /** Called after a deletion succeeded. */
  onDeleted?: () => void;
}

interface BackupTokenPanelState {
  isInProgress: boolean;
}

export class BackupTokenPanel extends Component<BackupTokenPanelProps, BackupTokenPanelState> {
  override state: BackupTokenPanelState = { isInProgress: false };
  private readonly _client: WorkerClient = getWorkerClient();
  private readonly _toast = createRef<DynamicToast>();
  private _deletion: Subscription | undefined;
  private _deleting = false;

  override componentWillUnmount(): void {
    this._deletion?.unsubscribe();
    this._deletion = undefined;
  }

  // No confirmation: the deletion goes at once, and further taps wait for its answer.
  private readonly _onDelete = () => {
    if (this._deleting) return;
    this._deleting = true;
    this.setState({ isInProgress: true });
    this._deletion = this._client.dropBackupAsync().subscribe({
      next: () => {
        this._deleting = false;
        this.setState({ isInProgress: false });
        (this.props.onDeleted ?? nop)();
      },
      // the panel stays usable and says why
      error: (error: unknown) => {
        this._deleting = false;
        console.error("drop backup error", error);
        this.setState({ isInProgress: false });
        this._toast.current?.show({ content: failureText(error) });
      },
    });
  };

  private readonly _onCopied = () => this._toast.current?.show({ textId: "backup.copytoast" });

  override render(): ReactNode {
    const { token } = this.props;
    return (
      <div className="backup-token">
        <Button
          id="delete"
          className="backup-delete"
          caption="backup.button.delete"
          enabled={!this.state.isInProgress}
          handleClick={this._onDelete}
        />
        <div className="big-text">
          <Translation textId="backup.qr.bigtext" />
        </div>
        <div className="small-text">
          <Translation textId="backup.qr.smalltext" />
        </div>
        {token ? (
          <>
            <div className="qr-code blue f-left">
              <QrCode className="qr-image" code={token} />
            </div>
            <div className="clear" />
          </>
        ) : null}
        <div className="small-text caption">
          <Translation textId="backup.plain.text" />
        </div>
        <div className="invite-code-block-">
          <InputWithHelp
            type="text"
            className="invite-code"
            id="invite-code"
            value={token}
            readOnly
            placeholderTextId="empty"
            tooltipTextId="backup.token.tooltip"
          />
        </div>
        <CopyButton
          id="copy"
          className="backup-copy"
          caption="backup.button.copy"
          text={token}
          onCopied={this._onCopied}
        />
        <DynamicToast ref={this._toast} />
      </div>
    );
  }
}

export interface BackupViewProps {
  /** Closes the screen. */
  onBack?: () => void;
}

interface BackupViewState {
  /** Absent until the stream's first value. */
  backup?: BackupRecord;
  isInProgress: boolean;
}

export class BackupView extends Component<BackupViewProps, BackupViewState> {
  override state: BackupViewState = { isInProgress: false };
  private readonly _client: WorkerClient = getWorkerClient();
  private _subscription: Subscription | undefined;
  private _mounted = false;

  constructor(props: BackupViewProps) {
    super(props);
    this._subscribe();
  }

  // Subscribed before the first rendering, so a replayed value shows at once.
  private _subscribe(): void {
    this._subscription = this._client.observeBackup().subscribe({
      next: (value) => {
        const backup = tokenOf(value);
        if (this._mounted) this.setState({ backup });
        else this.state = { ...this.state, backup };
      },
      error: (error: unknown) => console.error("observe backup error", error),
    });
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (!this._subscription) this._subscribe();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  private readonly _onBack = () => (this.props.onBack ?? nop)();

  private readonly _onSetProgress = (isInProgress: boolean) => {
    if (this._mounted) this.setState({ isInProgress });
  };

  private readonly _onCreated = (haveFake: boolean) => {
    // made with the second account's password: the service is now that account's, so the app
    // starts again and asks for a password
    if (haveFake) this._client.reload();
    else if (this._mounted) this.setState({ isInProgress: false });
  };

  private readonly _onBackKey = () => {
    if (this.state.isInProgress) cancelCreation(this._client);
    else this._onBack();
  };

  private _renderContent(): ReactNode {
    const { backup } = this.state;
    if (backup === undefined) return null;
    if (backup === null) {
      return (
        <BackupCreatePanel
          onCreated={this._onCreated}
          onSetProgress={this._onSetProgress}
          onBack={this._onBack}
        />
      );
    }
    return <BackupTokenPanel token={backup.token} />;
  }

  override render(): ReactNode {
    return (
      <Fullscreen>
        <TopLevelView className="backup-view">
          <header>
            {!this.state.isInProgress ? (
              <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
            ) : null}
            <div className="header-caption">
              <Translation textId="options.backup.header" />
            </div>
            <OnlineStatus />
          </header>
          <main className="backup-main">{this._renderContent()}</main>
        </TopLevelView>
        <DeviceBackButton onPress={this._onBackKey} />
      </Fullscreen>
    );
  }
}

export default BackupView;
