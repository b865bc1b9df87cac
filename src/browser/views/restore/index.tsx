// The restore screen: the user enters, pastes or scans the code of a backup made on another
// device, and RESTORE copies that backup into this device's stores. The code is read here only to
// learn that it leads to a backup; the restore reads it again where the services run.
//
// A started restore belongs to the host screen, not to this one: leaving with the back button does
// not stop it, and its end still reaches `onDone` (or, on failure, the alert and `onFailed`). The
// host hears of the start through `onStarted`, so that it can keep the user from starting anything
// else on this device while the restore replaces the accounts under it.
import { Component, type ReactNode } from "react";
import type { Observable } from "rxjs";
import platformOpener from "../../../platform/opener";
import { ButtonContinue } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { ButtonQr } from "../../components/button.qr";
import { DeviceBackButton } from "../../components/device.button";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { TopLevelView } from "../common/top.level.view";
import { splitCodeText } from "../registration/code.text";
import { failureText } from "./failure.text";
import BackupTokenInput, { type BackupData } from "./input.token";

export interface RestoreViewProps {
  onBack?: () => void;
  /** The restore is complete: the device holds the backup's accounts. */
  onDone?: () => void;
  /** A restore was started. */
  onStarted?: () => void;
  /** The started restore failed (after the alert was shown). */
  onFailed?: (error: unknown) => void;
}

interface RestoreViewState {
  token?: string;
  authPassword?: string;
  data?: BackupData | null;
  isInProgress?: boolean;
  index?: number;
  total?: number;
}

/** One progress report of the restore. */
interface Progress {
  index?: unknown;
  total?: unknown;
}

export class RestoreView extends Component<RestoreViewProps, RestoreViewState> {
  override state: RestoreViewState = {};
  private readonly _client = getWorkerClient();
  private _unmounted = false;

  override componentWillUnmount(): void {
    // the restore goes on: only this screen's own state is no longer kept
    this._unmounted = true;
  }

  private _setState(state: RestoreViewState): void {
    if (!this._unmounted) this.setState(state);
  }

  private readonly _onBack = () => this.props.onBack?.();

  private readonly _onScan = (text: string) => {
    const { token, rest } = splitCodeText(text);
    this.setState({ token, authPassword: rest });
  };

  private readonly _onTokenChange = (token: string) => this.setState({ token });

  private readonly _onDataSet = (data: BackupData | null) => this.setState({ data });

  private readonly _cleanData = () => this.setState({ data: null });

  /** RESTORE: starts the restore, once per screen. */
  readonly restore = (): void => {
    const { token, data, isInProgress } = this.state;
    if (isInProgress || !data || !token) return;
    this.setState({ isInProgress: true });
    this.props.onStarted?.();
    (this._client.restoreBackupAsync(token) as Observable<Progress>).subscribe({
      next: (progress) => {
        const index = Number(progress?.index);
        const total = Number(progress?.total);
        if (Number.isFinite(index) && Number.isFinite(total)) this._setState({ index, total });
      },
      error: (error: unknown) => {
        // RESTORE stays disabled: the device may hold part of the backup now
        platformOpener.get().alert(failureText(error));
        this.props.onFailed?.(error);
      },
      complete: () => this.props.onDone?.(),
    });
  };

  override render(): ReactNode {
    const { token, data, isInProgress, index, total } = this.state;
    return (
      <TopLevelView className="restore-page" id="restore">
        <header>
          <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
          <div className="header-caption">
            <Translation textId="restore.header" />
          </div>
          <ButtonQr onScan={this._onScan} />
        </header>
        <main>
          <div className="small-text">
            <br />
            <Translation textId="restore.text" />
          </div>
          <BackupTokenInput
            token={token ?? ""}
            authPassword=""
            name="backup-code"
            onTokenChange={this._onTokenChange}
            onDataSet={this._onDataSet}
            cleanData={this._cleanData}
          />
          <ButtonContinue
            id="continue"
            className="continue"
            caption="restore.do.button"
            enabled={!!data && !isInProgress}
            handleClick={this.restore}
          />
          {total ? (
            <Translation className="restore-progress" textId="restore.progress" params={[index, total]} />
          ) : null}
        </main>
        <DeviceBackButton onPress={this._onBack} />
      </TopLevelView>
    );
  }
}

export default RestoreView;
