// The screen where a user accepts an invitation received from someone else: a one-to-one or a
// multiple-use invitation, scanned, typed or pasted as a code or as an invitation link. Once the
// code field has read the invitation, the screen proposes the inviter's name for the new contact;
// CONTINUE accepts it under the name in the field.
import { Component, createRef, type ReactNode } from "react";
import { take, type Subscription } from "rxjs";
import { ButtonContinue } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { ButtonQr } from "../../components/button.qr";
import { DeviceBackButton } from "../../components/device.button";
import { InputWithHelp } from "../../components/input/tinput";
import { OnlineStatus } from "../../components/online.status";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type WorkerClient from "../../worker.client/worker.client";
import { HeaderWait } from "../common/header.wait";
import { TopLevelView } from "../common/top.level.view";
import { topLevelNames } from "../invite/invite.view";
import InviteCodeInput from "../registration/input.invite";
import { linkToken, splitScannedCode } from "./link.token";

/** The kinds of invitation accepted here: one-to-one and multiple-use. */
export const USE_INVITE_TYPES = "invite/multiinvite";

/**
 * Compared with the text of a failed acceptance as a whole, so a failure worded differently in a
 * single character is treated as an unknown one.
 */
export const INVITE_ALREADY_USED = "Invite already used";

/** The failure's message, or the failure itself when it is a bare text. */
function failureText(error: unknown): unknown {
  // The checks before "in" are needed because that operator throws on null and on bare texts.
  if (error !== null && typeof error === "object" && "message" in error) {
    return (error as { message: unknown }).message;
  }
  return error;
}

export interface UseInviteViewProps {
  /** Closes the screen; after an accepted invitation it gets the new contact's record. */
  onBack?: (answer?: ContactWireRecord) => void;
  /** A code to examine at once, such as the token of an opened invitation link. */
  token?: string;
}

/**
 * The part of the field's report that this screen uses. The nickname is absent when the inviter's
 * name is hidden.
 */
interface InviteData {
  nickname?: string;
}

/**
 * The nickname is kept as typed, blanks included. isValid is derived from inviteData, nickname and
 * the contact names, and _validate is the place that works it out, so changes to the name or the
 * invitation must go through it.
 */
interface UseInviteViewState {
  inviteToken: string;
  authPassword: string;
  inviteData: InviteData | null;
  nickname: string;
  isValid: boolean;
  isInProgress: boolean;
}

export class UseInviteView extends Component<UseInviteViewProps, UseInviteViewState> {
  override state: UseInviteViewState = {
    inviteToken: "",
    authPassword: "",
    inviteData: null,
    nickname: "",
    isValid: false,
    isInProgress: false,
  };
  /**
   * Field initialisers run right after super() returns, so the client and the empty name list are
   * ready when the constructor subscribes.
   */
  private readonly _client: WorkerClient = getWorkerClient();
  private readonly _toast = createRef<DynamicToast>();
  private _names: string[] = [];
  private _list: Subscription | undefined;
  private _acceptance: Subscription | undefined;

  constructor(props: UseInviteViewProps) {
    super(props);
    this._list = this._client.observeContactList().subscribe({
      // A list may arrive during the subscribe call itself. Only the names that topLevelNames
      // returns count as taken; a later list replaces them as a whole.
      next: (list) => (this._names = topLevelNames(list)),
      error: (error: unknown) => console.error("Contact list failed", error),
    });
  }

  override componentDidMount(): void {
    // the code field examines a code only when it changes, so a given code arrives after mounting
    const given = splitScannedCode(this.props.token ?? "");
    // Without a given code the state stays as it is. With "T|pw" the token and the password are
    // set together, so the field sees both in one rendering.
    if (given.token !== "")
      this.setState({ inviteToken: given.token, authPassword: given.authPassword });
  }

  override componentWillUnmount(): void {
    this._list?.unsubscribe();
    // An answer that arrives after the screen is gone must neither call onBack nor set state.
    this._acceptance?.unsubscribe();
    this._list = this._acceptance = undefined;
  }

  /**
   * Calls onBack without an argument, so the opener can tell a plain close from an accepted
   * invitation and does not receive the button's event.
   */
  private readonly _onBack = () => this.props.onBack?.();

  /**
   * A scan replaces both parts: after "T|pw", a bare token sets the password back to the empty
   * text.
   */
  private readonly _onScan = (text: string) => {
    const { token, authPassword } = splitScannedCode(text);
    this.setState({ inviteToken: token, authPassword });
  };

  private readonly _onTokenChange = (text: string) =>
    this.setState({ inviteToken: linkToken(text) });

  /**
   * The field reports an object for an invitation it could read. Its nickname replaces whatever
   * was typed before; when it is not a text the name field is emptied and the user has to fill it
   * in.
   */
  private readonly _onInviteSet = (record: unknown) => {
    if (record !== null && typeof record === "object") {
      const nickname = (record as InviteData).nickname;
      const name = typeof nickname === "string" ? nickname : "";
      this._validate({ inviteData: record as InviteData, nickname: name });
    } else {
      // The nickname is left out of the change, so a typed name survives a wrong code.
      this._validate({ inviteData: null });
    }
  };

  private readonly _cleanInviteData = () => this._validate({ inviteData: null });

  private readonly _onNicknameChange = (nickname: string) => this._validate({ nickname });

  /**
   * Merges a change into the state and judges the result. A property left out means unchanged,
   * while a null inviteData means that there is no invitation.
   */
  private _validate(change: Partial<Pick<UseInviteViewState, "inviteData" | "nickname">>): void {
    // The test is for undefined and not for null: falling back on null would keep the old
    // invitation after its code was cleared.
    const inviteData = change.inviteData !== undefined ? change.inviteData : this.state.inviteData;
    const nickname = change.nickname !== undefined ? change.nickname : this.state.nickname;
    const name = nickname.trim();
    // The comparison is exact apart from the outer blanks: with a contact "Ann", the text "  Ann "
    // is taken and "ann" is not.
    const isTaken = this._names.includes(name);
    const isValid = name !== "" && !isTaken && inviteData !== null;
    // The duplicate is told only once an invitation has been read. Before that the name may still
    // be replaced by the inviter's, and an empty name just disables CONTINUE.
    if (name !== "" && inviteData !== null && isTaken) {
      this._toast.current?.show({ textId: "invite.duplicate" });
    }
    this.setState({ inviteData, nickname, isValid });
  }

  private readonly _onContinue = () => {
    // Repeats the button's own condition, so a second press during a running acceptance starts
    // nothing.
    if (!this.state.isValid || this.state.isInProgress) return;
    this.setState({ isInProgress: true });
    this._acceptance?.unsubscribe();
    // The invitation is accepted under the trimmed name, the same form that was checked against
    // the contact names. After the first answer take(1) ends the subscription.
    this._acceptance = this._client
      .acceptInviteAsync(this.state.inviteToken, this.state.nickname.trim())
      .pipe(take(1))
      .subscribe({
        next: (answer) => {
          // An object is the new contact's record. isInProgress stays set on this path, so
          // CONTINUE remains disabled while the opener closes the screen.
          if (answer !== null && typeof answer === "object") {
            this.props.onBack?.(answer as ContactWireRecord);
            return;
          }
          // no contact came of it: said so, and the screen stays for another code
          this._refuse(answer === null ? "contacts.invitealreadyused" : "useinvite.code.error");
        },
        // The used-up invitation can arrive as a null answer or as a failure with that text, and
        // both lead to the same toast.
        error: (error: unknown) => {
          if (failureText(error) === INVITE_ALREADY_USED) {
            this._refuse("contacts.invitealreadyused");
          } else {
            // Failures of other kinds share one toast, so the log is where their cause can be
            // found.
            console.error("Accepting the invitation failed", error);
            this._refuse("contacts.overflow");
          }
        },
      });
  };

  /**
   * Ends a failed attempt. The code, the name and isValid are left untouched, so CONTINUE is
   * enabled again and the user can retry or enter another code.
   */
  private _refuse(
    textId: "contacts.invitealreadyused" | "useinvite.code.error" | "contacts.overflow",
  ): void {
    this._toast.current?.show({ textId });
    this.setState({ isInProgress: false });
  }

  private _renderHeader(): ReactNode {
    // During an acceptance the waiting header takes the place of the back and scan buttons, so no
    // scan can swap the code under the running call.
    if (this.state.isInProgress) return <HeaderWait />;
    return (
      <header>
        <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
        <div className="header-caption">
          <Translation textId="useinvite.header" />
        </div>
        <ButtonQr onScan={this._onScan} />
        <OnlineStatus />
      </header>
    );
  }

  override render(): ReactNode {
    const { inviteToken, authPassword, nickname, isValid, isInProgress } = this.state;
    return (
      <TopLevelView className="useinvite-page">
        {this._renderHeader()}
        <main>
          <div className="text">
            <Translation textId="useinvite.text" />
          </div>
          <InviteCodeInput
            token={inviteToken}
            authPassword={authPassword}
            type={USE_INVITE_TYPES}
            name="invite-code"
            onTokenChange={this._onTokenChange}
            onInviteSet={this._onInviteSet}
            cleanInviteData={this._cleanInviteData}
          />
          <div className="text">
            <Translation textId="useinvite.text2" />
          </div>
          <InputWithHelp
            type="text"
            id="name"
            className="useinvite-nickname"
            value={nickname}
            onChange={this._onNicknameChange}
            placeholderTextId="useinvite.nickname.placeholder"
            tooltipTextId="useinvite.nickname.tooltip"
            firstUppercased
          />
          <DynamicToast ref={this._toast} />
          <ButtonContinue
            id="continue-accept"
            caption="useinvite.continue.button"
            enabled={isValid && !isInProgress}
            handleClick={this._onContinue}
          />
        </main>
        <DeviceBackButton onPress={this._onBack} />
      </TopLevelView>
    );
  }
}

export default UseInviteView;
