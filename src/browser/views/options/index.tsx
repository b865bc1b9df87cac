// The options tab: a menu of the user's settings and account actions. Every value shown comes from
// the profile stream, never from a copy of our own: a tap sends a change and the menu follows when
// the stream brings the changed profile. Each item opens a sub-screen over the menu, flips a
// switch or starts an account action; one sub-screen at a time, chosen by the visibility flags.
import { Component, createRef, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import { APP_VERSION } from "../../../api/services/account/current.user.errors";
import { Checkbox } from "../../components/checkbox";
import { DeviceBackButton } from "../../components/device.button";
import { Alert, Confirm, InternetRetryConfirm } from "../../components/dialogs";
import History from "../../components/history";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type WorkerClient from "../../worker.client/worker.client";
import Footer from "../common/footer";
import { MenuBody, type MenuItemRecord } from "../common/menu/menu.body";
import { WithFooterView } from "../common/top.level.view";
import AutocleanView, { type AutocleanResult } from "./autoclean";
import BackupView from "./backup";
import { getCleanupFormatted } from "./cleanup.format";
import LanguageView from "./language";
import NicknameView from "./nickname";
import PasswordView from "./password";
import PinView from "./pin";
import WebConnectionView from "./web";

export { getCleanupFormatted } from "./cleanup.format";

/** The version this build was made from, as the package names it. */
export const APP_VERSION_TEXT: string = APP_VERSION;

/** The profile fields the menu reads. */
export interface OptionsProfile {
  nickname?: string;
  language?: string;
  autoclean?: number;
  pinTime?: number;
  receiveSound?: boolean;
  useVirtualKeyboard?: boolean;
  [further: string]: unknown;
}

export interface OptionsViewProps {
  /** A further path segment; it changes nothing on this screen. */
  page?: string;
}

export interface OptionsViewState {
  profile: OptionsProfile | null;
  languageTitle: string;
  setNicknameVisible: boolean;
  setPasswordVisible: boolean;
  setLanguageVisible: boolean;
  setAutocleanVisible: boolean;
  setPinVisible: boolean;
  webConnectVisible: boolean;
  backupVisible: boolean;
  isDeleteConfirming: boolean;
}

/** The sub-screen flags, in the order that decides which one shows when several are set. */
export type SubScreenFlag =
  | "setNicknameVisible"
  | "setPasswordVisible"
  | "setLanguageVisible"
  | "setAutocleanVisible"
  | "setPinVisible"
  | "webConnectVisible"
  | "backupVisible";

function initialState(): OptionsViewState {
  return {
    profile: null,
    languageTitle: "",
    setNicknameVisible: false,
    setPasswordVisible: false,
    setLanguageVisible: false,
    setAutocleanVisible: false,
    setPinVisible: false,
    webConnectVisible: false,
    backupVisible: false,
    isDeleteConfirming: false,
  };
}

function asProfile(value: unknown): OptionsProfile {
  return value !== null && typeof value === "object" ? (value as OptionsProfile) : {};
}

/** A failure's text for the user: its message, else the failure itself as text. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message !== "") return message;
  return typeof error === "string" ? error : String(error);
}

export class OptionsView<
  P extends OptionsViewProps = OptionsViewProps,
  S extends OptionsViewState = OptionsViewState,
> extends Component<P, S> {
  protected readonly client: WorkerClient = getWorkerClient();
  private readonly _deleteConfirm = createRef<Confirm>();
  private readonly _deleteFailed = createRef<Alert>();
  private readonly _passwordConfirm = createRef<Confirm>();
  private readonly _passwordDuplicate = createRef<Alert>();
  private readonly _passwordRetry = createRef<InternetRetryConfirm>();
  private _subscriptions: Subscription[] = [];
  private _mounted = false;
  private _confirmTimer: ReturnType<typeof setTimeout> | undefined;
  /** The nickname change between the prompt and its sending. */
  protected pendingNickname: { nickname: string } | null = null;
  /** The new password between the prompt and its change. */
  protected pendingPassword = "";

  constructor(props: P) {
    super(props);
    this.state = initialState() as S;
    this._subscribe();
  }

  // Both streams replay their latest value, so subscribing before the first rendering shows the
  // menu at once when the profile is known.
  private _subscribe(): void {
    const take = (change: Partial<OptionsViewState>) => {
      if (this._mounted) this.setState(change as Pick<S, keyof S>);
      else this.state = { ...this.state, ...change };
    };
    this._subscriptions = [
      this.client.observeProfile().subscribe({
        next: (profile) => take({ profile: asProfile(profile) }),
        // the menu keeps the last profile it had
        error: (error: unknown) => console.error("reload profile error", error),
      }),
      translate.observeLanguageChanges().subscribe((table) => {
        if (table) take({ languageTitle: table.getTitle() });
      }),
    ];
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._subscriptions.length === 0) this._subscribe();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions = [];
    if (this._confirmTimer !== undefined) clearTimeout(this._confirmTimer);
    this._confirmTimer = undefined;
  }

  /** Sends profile changes; the menu follows through the stream, a failure is only logged. */
  updateProfile(changes: Record<string, unknown> | null | undefined): void {
    if (changes === null || changes === undefined) return;
    this.client.updateProfileAsync(changes).subscribe({
      error: (error: unknown) => console.error("update error", error),
    });
  }

  getActiveLanguageFormatted(): string {
    return this.state.languageTitle;
  }

  /** Opens one sub-screen. */
  protected show(flag: SubScreenFlag): void {
    this.setState({ [flag]: true } as unknown as Pick<S, keyof S>);
  }

  /** Closes one sub-screen. */
  protected close(flag: SubScreenFlag): void {
    this.setState({ [flag]: false } as unknown as Pick<S, keyof S>);
  }

  private _profile(): OptionsProfile {
    return this.state.profile ?? {};
  }

  /** The base version item: this build's version; a tap does nothing. */
  getVersionMenuItem(): MenuItemRecord | null {
    return {
      titleTextId: "options.version",
      value: APP_VERSION_TEXT,
      icon: "images/icon-info.svg",
      iconClass: "trash",
      onSelect: () => undefined,
    };
  }

  getMenuItems(): MenuItemRecord[] {
    const profile = this._profile();
    const items: MenuItemRecord[] = [
      {
        titleTextId: "options.nickname",
        value: profile.nickname,
        icon: "images/icon-menu-pen.svg",
        iconClass: "pen",
        onSelect: () => this.show("setNicknameVisible"),
      },
      {
        titleTextId: "options.password",
        icon: "images/icon-menu-shield.svg",
        iconClass: "shield",
        onSelect: () => this.show("setPasswordVisible"),
      },
      {
        titleTextId: "options.language",
        value: this.getActiveLanguageFormatted(),
        icon: "images/icon-menu-flag.svg",
        iconClass: "flag",
        onSelect: () => this.show("setLanguageVisible"),
      },
      {
        titleTextId: "options.cleanuptime",
        value: getCleanupFormatted(profile.autoclean),
        icon: "images/icon-menu-timer.svg",
        iconClass: "timer",
        onSelect: () => this.show("setAutocleanVisible"),
      },
      {
        titleTextId: "options.web",
        icon: "images/icon-menu-window.svg",
        iconClass: "trash",
        onSelect: () => this.show("webConnectVisible"),
      },
      {
        titleTextId: "options.backup",
        icon: "images/icon-menu-window.svg",
        iconClass: "trash",
        onSelect: () => this.show("backupVisible"),
      },
      {
        titleTextId: "options.delete",
        icon: "images/icon-menu-trash.svg",
        iconClass: "trash",
        onSelect: this._onDelete,
      },
      {
        titleTextId: "options.pin",
        value: getCleanupFormatted(profile.pinTime),
        icon: "images/icon-menu-timer.svg",
        iconClass: "timer",
        onSelect: () => this.show("setPinVisible"),
      },
      {
        titleTextId: "options.notifications",
        value: <Checkbox className="f-right" value={profile.receiveSound === true} />,
        icon: "images/icon-menu-window.svg",
        iconClass: "timer",
        // both switches read the shown value: two taps before the stream answers send it twice
        onSelect: () =>
          this.updateProfile({ receiveSound: !(this._profile().receiveSound === true) }),
      },
      {
        titleTextId: "options.keyboard",
        value: <Checkbox className="f-right" value={profile.useVirtualKeyboard === true} />,
        icon: "images/icon-menu-window.svg",
        iconClass: "timer",
        onSelect: () =>
          this.updateProfile({
            useVirtualKeyboard: !(this._profile().useVirtualKeyboard === true),
          }),
      },
    ];
    const versionItem = this.getVersionMenuItem();
    if (versionItem !== null) items.push(versionItem);
    return items.map((item) => ({ ...item, id: item.titleTextId }));
  }

  /** The one sub-screen shown over the menu, or null; the first set flag in order wins. */
  getCurrentFullscreenView(): ReactNode {
    const state = this.state;
    const profile = this._profile();
    if (state.setNicknameVisible) {
      return (
        <NicknameView
          nickname={profile.nickname}
          onSetNickname={this._onSetNickname}
          onBack={() => this.close("setNicknameVisible")}
        />
      );
    }
    if (state.setPasswordVisible) {
      return (
        <PasswordView
          password=""
          onSetPassword={this._onSetPassword}
          onBack={() => this.close("setPasswordVisible")}
        />
      );
    }
    if (state.setLanguageVisible) {
      return (
        <LanguageView
          profile={state.profile}
          onSetLanguage={this._onSetLanguage}
          onBack={() => this.close("setLanguageVisible")}
        />
      );
    }
    if (state.setAutocleanVisible) {
      return (
        <AutocleanView
          autocleanTime={profile.autoclean}
          onSetAutoclean={this._onSetAutoclean}
          onBack={() => this.close("setAutocleanVisible")}
        />
      );
    }
    if (state.setPinVisible) {
      return (
        <PinView
          pinTime={profile.pinTime}
          onSelect={(pinTime) => this.updateProfile({ pinTime })}
          onBack={() => this.close("setPinVisible")}
        />
      );
    }
    if (state.webConnectVisible) {
      return <WebConnectionView onBack={() => this.close("webConnectVisible")} />;
    }
    if (state.backupVisible) {
      return <BackupView onBack={() => this.close("backupVisible")} />;
    }
    return null;
  }

  private readonly _onSetNickname = (change: { nickname: string }) => {
    this.pendingNickname = change;
    this.updateProfile(change);
    this.close("setNicknameVisible");
  };

  private readonly _onSetLanguage = (change: { language: string }) => {
    this.updateProfile(change);
    this.close("setLanguageVisible");
  };

  private readonly _onSetAutoclean = (result: AutocleanResult) => {
    this.updateProfile(result);
    this.close("setAutocleanVisible");
  };

  // The password change: a confirmation first; an answer of false means the password already
  // opens an account of this device, and the prompt stays open.
  private readonly _onSetPassword = (password: string) => {
    this.pendingPassword = password;
    this._passwordConfirm.current?.show();
  };

  private readonly _changePassword = () => {
    this.client.changePasswordAsync(this.pendingPassword).subscribe({
      next: (changed) => {
        if (changed === true) this.close("setPasswordVisible");
        else this._passwordDuplicate.current?.show();
      },
      error: (error: unknown) => {
        console.error("change password error", error);
        this._passwordRetry.current?.show();
      },
    });
  };

  // The screen turns red first; the question opens after that rendering, on the next turn.
  private readonly _onDelete = () => {
    this.setState({ isDeleteConfirming: true } as Pick<S, keyof S>, () => {
      if (this._confirmTimer !== undefined) clearTimeout(this._confirmTimer);
      this._confirmTimer = setTimeout(() => {
        this._confirmTimer = undefined;
        this._deleteConfirm.current?.show();
      }, 0);
    });
  };

  private readonly _onDeleteConfirmed = () => {
    this.client.dropAccountAsync().subscribe({
      next: () => this._endDeleteConfirming(),
      error: (error: unknown) => {
        console.error("drop account error", error);
        this._endDeleteConfirming();
        this._deleteFailed.current?.show(messageOf(error));
      },
    });
  };

  private readonly _endDeleteConfirming = () => {
    if (this._mounted) this.setState({ isDeleteConfirming: false } as Pick<S, keyof S>);
  };

  private readonly _onBackKey = () => History.navigateTo("contacts");

  override render(): ReactNode {
    const { profile, isDeleteConfirming } = this.state;
    return (
      <WithFooterView className={"options-view" + (isDeleteConfirming ? " red" : "")}>
        <header>
          <div className="header-caption">
            <Translation textId="options.header" />
          </div>
          <OnlineStatus />
        </header>
        <main className="options-main" data-route="options">
          {profile !== null ? <MenuBody items={this.getMenuItems()} /> : null}
        </main>
        <Footer active="options" />
        {this.getCurrentFullscreenView()}
        <Confirm
          ref={this._deleteConfirm}
          textId="options.delete.confirm"
          onConfirm={this._onDeleteConfirmed}
          onReset={this._endDeleteConfirming}
        />
        <Alert ref={this._deleteFailed} textId="common.error" />
        <Confirm
          ref={this._passwordConfirm}
          textId="options.password.change.confirm"
          onConfirm={this._changePassword}
        />
        <Alert ref={this._passwordDuplicate} textId="options.password.duplicate.alert" />
        <InternetRetryConfirm ref={this._passwordRetry} onConfirm={this._changePassword} />
        <DeviceBackButton onPress={this._onBackKey} />
      </WithFooterView>
    );
  }
}

export default OptionsView;
