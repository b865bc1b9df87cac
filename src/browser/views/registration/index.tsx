// The registration screens: the user first picks how to start (a new account on the public
// server, a new account on a private server with an activation code, or a restore from a backup,
// which continues on the re-keying screen), then fills the form of that kind.
import { Component, type ReactNode } from "react";
import configuration from "../../../common/configuration";
import { ButtonContinue } from "../../components/button";
import { Fullscreen } from "../../components/fullscreen";
import { Translation } from "../../components/translation";
import { TopLevelView } from "../common/top.level.view";
import RegistrationBody from "./body";
import RegistrationHeader from "./header";
import { RejoinView, RestoreView } from "./restore.branch";

/**
 * Message of the error that `render` throws for a selection it has no screen for.
 */
export const INVALID_SELECTED_STATE = "Invalid selected state";

/**
 * Decides which screen `RegistrationView` renders. "none" is the choice itself; "rejoin" has no
 * button and is entered only when the restore screen reports that it is done.
 */
export type RegistrationSelection = "none" | "public" | "private" | "restore" | "rejoin";

export interface RegistrationPageProps {
  onBack: () => void;
  /**
   * Passed on as the form's `requireInviteCode`, so the private page asks for a code and the
   * public one does not.
   */
  isPrivate: boolean;
}

/** The page of one registration kind: the header and the form. */
export function RegistrationPage({ onBack, isPrivate }: RegistrationPageProps): ReactNode {
  return (
    <TopLevelView className="registration-page" data-route="registration">
      <RegistrationHeader onBack={onBack} />
      <RegistrationBody requireInviteCode={isPrivate} />
    </TopLevelView>
  );
}

interface RegistrationViewState {
  selected: RegistrationSelection;
  /** A restore runs: no registration may start meanwhile. */
  isRestoring: boolean;
}

/**
 * Keeps the whole navigation in `selected`: moving between screens is a setState, not a route
 * change. Returning from a form to the choice unmounts the form's page, so a later entry mounts a
 * new one.
 */
export class RegistrationView extends Component<object, RegistrationViewState> {
  override state: RegistrationViewState = { selected: "none", isRestoring: false };

  /**
   * Changes the screen alone and leaves `isRestoring` as it is.
   */
  private _select(selected: RegistrationSelection): void {
    this.setState({ selected });
  }

  private readonly _toChoice = () => this.setState({ selected: "none", isRestoring: false });
  private readonly _toPublic = () => this._select("public");
  private readonly _toPrivate = () => this._select("private");
  private readonly _toRestore = () => this._select("restore");
  /**
   * May also run after the restore screen was left, because a started restore goes on and still
   * reports its end. The user is then taken to the rejoin screen from whichever screen is showing.
   */
  private readonly _toRejoin = () => this.setState({ selected: "rejoin", isRestoring: false });
  /**
   * Re-renders the choice beneath the restore screen with its buttons disabled; `selected` stays
   * "restore".
   */
  private readonly _onRestoreStarted = () => this.setState({ isRestoring: true });
  /**
   * Frees the buttons but does not close the restore screen, which stays until the user goes back.
   * The error it is called with is ignored here.
   */
  private readonly _onRestoreFailed = () => this.setState({ isRestoring: false });

  renderChoice(): ReactNode {
    // Exactly one of the two registration buttons is rendered, so with a private server configured
    // the public one is not offered. The test is strict: anything but null counts as a configured
    // server.
    const hasPrivateServer = configuration.getPrivateServerConfig() !== null;
    const enabled = !this.state.isRestoring;
    return (
      <TopLevelView className="registration-selection" data-route="registration">
        <header>
          <Translation className="header-caption" textId="registration.selection.header" />
        </header>
        <main>
          <div className="small-text">
            <Translation textId="registration.selection.text" />
          </div>
          <div className="selection-buttons">
            {hasPrivateServer ? (
              <ButtonContinue
                id="private"
                caption="registration.selection.private.button"
                enabled={enabled}
                handleClick={this._toPrivate}
              />
            ) : (
              <ButtonContinue
                id="public"
                caption="registration.selection.public.button"
                enabled={enabled}
                handleClick={this._toPublic}
              />
            )}
            <ButtonContinue
              id="restore"
              caption="registration.restore.button"
              enabled={enabled}
              handleClick={this._toRestore}
            />
          </div>
        </main>
      </TopLevelView>
    );
  }

  override render(): ReactNode {
    switch (this.state.selected) {
      case "none":
        return this.renderChoice();
      case "public":
        return <RegistrationPage isPrivate={false} onBack={this._toChoice} />;
      case "private":
        return <RegistrationPage isPrivate onBack={this._toChoice} />;
      case "restore":
        // the choice stays underneath, its buttons held while the restore runs
        return (
          <>
            {this.renderChoice()}
            <Fullscreen>
              <RestoreView
                onBack={this._toChoice}
                onDone={this._toRejoin}
                onStarted={this._onRestoreStarted}
                onFailed={this._onRestoreFailed}
              />
            </Fullscreen>
          </>
        );
      case "rejoin":
        // Neither the choice beneath nor an `onBack` is given here, so this view offers no way
        // back from the rejoin screen.
        return (
          <Fullscreen>
            <RejoinView />
          </Fullscreen>
        );
      default:
        // Cannot be reached while the types hold. A value forced past them fails loudly here
        // instead of leaving an empty screen.
        throw new Error(INVALID_SELECTED_STATE);
    }
  }
}

export default RegistrationView;
