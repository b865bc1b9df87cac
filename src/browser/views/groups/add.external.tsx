// Invites somebody who is not a contact into a group, under a nickname the user picks for them;
// the result is an address to hand over, as a QR code and as text. A nickname already used by a
// member or an open invitation of the group is refused.
import { Component, createRef, type ReactNode } from "react";
import { combineLatest, type Subscription } from "rxjs";
import { CopyButton } from "../../components/copy.button";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { InputWithHelp } from "../../components/input/tinput";
import { QrCode } from "../../components/qr.code";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { BackHeader } from "../common/back.header";
import type { ParticipantMap } from "../common/participant.list";
import { Prompt } from "../common/prompt";
import { TopLevelView } from "../common/top.level.view";
import { alertFailure } from "../common/failure";

const nothing = () => undefined;

/** The nicknames of a participant or invitation map. */
export function nicknamesOf(map: ParticipantMap | null | undefined): string[] {
  // No map yet counts as an empty one, so the callers need no null test.
  if (!map) return [];
  // Takes a Map as well as a plain object keyed by id; the keys are not used.
  const values = map instanceof Map ? [...map.values()] : Object.values(map);
  // Entries that are null or have no text as nickname drop out: { p1: { nickname: "Ann" }, p2:
  // null } gives ["Ann"].
  return values
    .map((record) => record?.nickname)
    .filter((nickname): nickname is string => typeof nickname === "string");
}

/** The errors of an outsider's nickname, compared exactly with those the group already has. */
export function externalNicknameErrors(
  value: string,
  participants: readonly string[],
  invites: readonly string[],
): TextId[] {
  // Trimmed in the same way as in _setName, so the text that is checked is the text that is sent.
  // Only the typed side is trimmed; the group's nicknames are compared as they came.
  const nickname = value.trim();
  const errors: TextId[] = [];
  if (nickname === "") errors.push("nickname.empty");
  // Independent of the next check: a nickname found in both lists gives both errors, the
  // participant's first.
  if (participants.includes(nickname)) errors.push("group.external.duplicate.warn");
  if (invites.includes(nickname)) errors.push("group.external.duplicate.invite.warn");
  return errors;
}

export interface AddExternalParticipantViewProps {
  /**
   * The streams are opened for the contact given at the mount. A later change of this prop does
   * not move them to another group, so a new group needs a new instance.
   */
  contact: ContactWireRecord;
  onDone?: () => void;
}

interface AddExternalParticipantViewState {
  /**
   * Undefined while the prompt is shown; once set, the render switches to the address screen, and
   * nothing here sets it back.
   */
  address?: string;
}

export class AddExternalParticipantView extends Component<
  AddExternalParticipantViewProps,
  AddExternalParticipantViewState
> {
  override state: AddExternalParticipantViewState = {};
  /**
   * Kept outside the state because nothing drawn depends on these lists: _validate reads them at
   * the moment it runs. Until both streams have delivered they are empty, and no duplicate is
   * recognised.
   */
  private _participants: string[] = [];
  private _invites: string[] = [];
  /**
   * True from the sending of a creation until its reply or failure.
   */
  private _busy = false;
  private _maps: Subscription | undefined;
  private _creation: Subscription | undefined;

  override componentDidMount(): void {
    const client = getWorkerClient();
    const { contact } = this.props;
    // combineLatest delivers first when both streams have a value, then on a change of either, so
    // the two lists are replaced together.
    this._maps = combineLatest([
      client.observeGroupParticipants(contact),
      client.observeGroupInvites(contact),
    ]).subscribe({
      next: ([participants, invites]) => {
        this._participants = nicknamesOf(participants as ParticipantMap);
        this._invites = nicknamesOf(invites as ParticipantMap);
      },
      // A failure of either stream ends the pair; the lists received last stay in use. Without
      // this handler RxJS would report the error as unhandled.
      error: () => undefined,
    });
  }

  override componentWillUnmount(): void {
    this._maps?.unsubscribe();
    // After this a late reply can no longer set state on the unmounted view. It ends the listening
    // only; a group invitation already created is not taken back here.
    this._creation?.unsubscribe();
  }

  /**
   * Looks the callback up at the time of the call, so a changed onDone is respected although this
   * function keeps its identity between renderings.
   */
  private readonly _done = (): void => (this.props.onDone ?? nothing)();

  private readonly _validate = (value: string): TextId[] =>
    externalNicknameErrors(value, this._participants, this._invites);

  /** DONE with the typed text, or back without one: a blank closes the screen. */
  private readonly _setName = (value?: string): void => {
    const nickname = (value ?? "").trim();
    // Tested before the busy flag, so back still closes the screen while a creation is under way.
    if (nickname === "") {
      this._done();
      return;
    }
    // A second DONE before the reply would otherwise ask for a second invitation under the same
    // nickname.
    if (this._busy) return;
    // Set before subscribing, because a reply may arrive within the subscribe call itself; set
    // afterwards, it would overwrite the reset and block further tries.
    this._busy = true;
    this._creation = getWorkerClient()
      .addGroupParticipantExternalAsync(this.props.contact, nickname)
      .subscribe({
        next: (address) => {
          this._busy = false;
          this.setState({ address: String(address) });
        },
        // the prompt stays and takes another try
        error: (error: unknown) => {
          this._busy = false;
          alertFailure(error);
        },
      });
  };

  /**
   * Called without a value, so _setName sees "" and closes the screen whatever text stands in the
   * prompt.
   */
  private readonly _back = (): void => this._setName();

  override render(): ReactNode {
    const { address } = this.state;
    // Compared with undefined and not by truthiness: any delivered address, even an empty text,
    // ends the prompt.
    if (address !== undefined) {
      return <ExternalParticipantTokenView token={address} onDone={this._done} />;
    }
    return (
      <Prompt
        id="group-external"
        headerTextId="group.external.header"
        textId="group.external.text"
        placeholderTextId="group.external.placeholder"
        defaultValue=""
        validate={this._validate}
        onSetValue={this._setName}
        onBack={this._back}
        autofocus
        firstUppercased
      />
    );
  }
}

export interface ExternalParticipantTokenViewProps {
  /**
   * The complete address as text. The QR code, the read-only field and the copy button take this
   * same string, so they cannot differ.
   */
  token: string;
  onDone?: () => void;
}

export class ExternalParticipantTokenView extends Component<ExternalParticipantTokenViewProps> {
  private readonly _toast = createRef<DynamicToast>();

  private readonly _done = (): void => (this.props.onDone ?? nothing)();

  /**
   * The ref is null until the toast is mounted and again after it is gone, for instance when a
   * copy finishes after the screen was closed; the optional call then does nothing.
   */
  private readonly _onCopied = (): void =>
    this._toast.current?.show({ textId: "group.external.copytoast" });

  override render(): ReactNode {
    const { token } = this.props;
    return (
      <Fullscreen>
        <TopLevelView className="invite-page external-participant">
          <BackHeader backId="back" onBack={this._done} textId="group.external.header" />
          <main>
            <div className="external-token">
              <div className="big-text">
                <Translation textId="group.external.qr.bigtext" />
              </div>
              <div className="small-text">
                <Translation textId="group.external.qr.smalltext" />
              </div>
              <QrCode className="qr-image" code={token} />
              <div className="small-text">
                <Translation textId="group.external.plain.text" />
              </div>
              <InputWithHelp
                type="text"
                className="invite-code"
                id="invite-code"
                value={token}
                readOnly
                placeholderTextId="empty"
                tooltipTextId="group.external.token.tooltip"
              />
              <CopyButton
                id="copy"
                className="invite-copy"
                caption="group.external.button.copy"
                text={token}
                onCopied={this._onCopied}
              />
            </div>
          </main>
          <DeviceBackButton onPress={this._done} />
          <DynamicToast ref={this._toast} />
        </TopLevelView>
      </Fullscreen>
    );
  }
}

export default AddExternalParticipantView;
