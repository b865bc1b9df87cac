// The invitation screen. Without a token it is the creation form: the user names the future
// contact, and the service creates it as "invited" together with a one-time invitation token.
// With a token it shows that invitation, as a QR code and as text (or, for an invitation by link,
// as the link), with a copy button where the phone's clipboard is at hand.
import { Component, createRef, type ReactNode } from "react";
import { first, map, switchMap, take, type Observable, type Subscription } from "rxjs";
import configuration from "../../../common/configuration";
import platformClipboard from "../../../platform/clipboard";
import { Button, ButtonContinue } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { Checkbox } from "../../components/checkbox";
import { DeviceBackButton } from "../../components/device.button";
import { InternetRetryConfirm } from "../../components/dialogs";
import { InputWithHelp } from "../../components/input/tinput";
import { OnlineStatus } from "../../components/online.status";
import { QrCode } from "../../components/qr.code";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type WorkerClient from "../../worker.client/worker.client";
import { HeaderWait } from "../common/header.wait";
import { TopLevelView } from "../common/top.level.view";
import { EXTERNAL_LINK_MARK } from "../useinvite/link.token";

/**
 * The link of an invitation by link: the configured web address, the mark, the token. The address
 * may end in "/" (the companion page's does): the mark brings its own.
 */
export function inviteLink(token: string): string {
  return (configuration.getWebUrlBase() ?? "").replace(/\/+$/, "") + EXTERNAL_LINK_MARK + token;
}

/** Outside shared lists (a shared list's members do not take a name from the user's own list). */
const TOP_LEVEL = -1;

/** The names the user's own list already holds. */
export function topLevelNames(list: readonly ContactWireRecord[]): string[] {
  return list
    .filter((record) => record.multidescriptionId === TOP_LEVEL)
    .map((record) => record.name)
    .filter((name): name is string => typeof name === "string");
}

function nop(): void {}

export interface InviteViewProps {
  /** The invitation to show; absent for creation. */
  token?: string;
  /** The invitation is offered as a link. */
  isExternal?: boolean;
  onBack?: () => void;
  /** Called with the new contact once it has reached the contact list. */
  onDone?: (contact: ContactWireRecord) => void;
}

interface InviteViewState {
  nickname: string;
  token: string | null;
  isValid: boolean;
  isHide: boolean;
  isInProgress: boolean;
}

export class InviteView extends Component<InviteViewProps, InviteViewState> {
  private readonly _client: WorkerClient = getWorkerClient();
  private readonly _toast = createRef<DynamicToast>();
  private readonly _retry = createRef<InternetRetryConfirm>();
  private _names: string[] = [];
  private _list: Subscription | undefined;
  private _creation: Subscription | undefined;

  constructor(props: InviteViewProps) {
    super(props);
    this.state = {
      nickname: "",
      token: props.token ? props.token : null,
      isValid: false,
      isHide: false,
      isInProgress: false,
    };
    // the names must be known before the first keystroke is judged
    this._list = this._client.observeContactList().subscribe({
      next: (list) => (this._names = topLevelNames(list)),
      error: (error: unknown) => console.error("Contact list failed", error),
    });
  }

  override componentWillUnmount(): void {
    this._list?.unsubscribe();
    this._creation?.unsubscribe();
    this._list = this._creation = undefined;
  }

  private readonly _onBack = () => (this.props.onBack ?? nop)();

  private readonly _onNicknameChange = (nickname: string) => {
    const name = nickname.trim();
    const isValid = name !== "" && !this._names.includes(name);
    if (!isValid && name !== "") this._toast.current?.show({ textId: "invite.duplicate" });
    this.setState({ nickname, isValid });
  };

  private readonly _onHideToggle = () => {
    if (!this.state.isInProgress) this.setState((state) => ({ isHide: !state.isHide }));
  };

  private readonly _onGenerate = () => {
    if (!this.state.isValid || this.state.isInProgress) return;
    this._create();
  };

  private _create(): void {
    this.setState({ isInProgress: true });
    const contactName = this.state.nickname.trim();
    const { isHide } = this.state;
    const isExternal = !!this.props.isExternal;
    this._creation?.unsubscribe();
    this._creation = this._client
      .getProfileAsync()
      .pipe(
        take(1),
        map((profile) => {
          const nickname = (profile as { nickname?: unknown } | null)?.nickname;
          return isHide || typeof nickname !== "string" ? "" : nickname.trim();
        }),
        switchMap((ownName) =>
          this._client.inviteContactAsync(contactName, ownName, isExternal).pipe(take(1)),
        ),
        switchMap((answer) => this._listed(answer as ContactWireRecord | null)),
      )
      .subscribe({
        next: (contact) => (this.props.onDone ?? nop)(contact),
        // the waiting header stays: the user retries, or leaves with the back key
        error: (error: unknown) => {
          console.error("Invitation failed", error);
          this._retry.current?.show();
        },
      });
  }

  /** The answer, once the contact list holds the contact of its token. */
  private _listed(answer: ContactWireRecord | null): Observable<ContactWireRecord> {
    const token = answer?.inviteToken;
    // an answer without a token could never be found in the list: the wait would never end
    if (!token) throw new Error("The invitation came back without a token");
    return this._client.observeContactList().pipe(
      first((list) => list.some((record) => record.inviteToken === token)),
      map(() => answer),
    );
  }

  private readonly _onRetry = () => this._create();

  private _renderHeader(): ReactNode {
    if (this.state.isInProgress) return <HeaderWait />;
    return (
      <header>
        <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
        <div className="header-caption">
          <Translation textId="invite.header" />
        </div>
        <OnlineStatus />
      </header>
    );
  }

  override render(): ReactNode {
    const { token, nickname, isHide, isValid, isInProgress } = this.state;
    const isExternal = !!this.props.isExternal;
    return (
      <TopLevelView className="invite-page">
        {this._renderHeader()}
        <main>
          {token !== null ? (
            <InviteTokenView token={token} isExternal={isExternal} toast={this._toast} />
          ) : (
            <InviteCreateForm
              isExternal={isExternal}
              nickname={nickname}
              isHide={isHide}
              isValid={isValid}
              isInProgress={isInProgress}
              onNicknameChange={this._onNicknameChange}
              onHideToggle={this._onHideToggle}
              onGenerate={this._onGenerate}
            />
          )}
        </main>
        <DeviceBackButton onPress={this._onBack} />
        <DynamicToast ref={this._toast} />
        <InternetRetryConfirm ref={this._retry} onConfirm={this._onRetry} />
      </TopLevelView>
    );
  }
}

export interface InviteCreateFormProps {
  isExternal: boolean;
  nickname: string;
  isHide: boolean;
  isValid: boolean;
  isInProgress: boolean;
  onNicknameChange: (nickname: string) => void;
  onHideToggle: () => void;
  onGenerate: () => void;
}

export function InviteCreateForm(props: InviteCreateFormProps): ReactNode {
  return (
    <div className="invite-create">
      <div className="text">
        <Translation
          textId={props.isExternal ? "invite.create.external.text" : "invite.create.text"}
        />
      </div>
      <InputWithHelp
        type="text"
        className="invite-nickname"
        value={props.nickname}
        onChange={props.onNicknameChange}
        placeholderTextId="invite.nickname.placeholder"
        tooltipTextId="invite.nickname.tooltip"
        firstUppercased
        autofocus
        readOnly={props.isInProgress}
      />
      <div className="label invite-hide">
        <Checkbox className="f-right" value={props.isHide} onClick={props.onHideToggle} />
        <Translation textId="invite.hide.checkbox" />
      </div>
      <ButtonContinue
        id="continue"
        caption="invite.button.generate"
        enabled={props.isValid && !props.isInProgress}
        handleClick={props.onGenerate}
      />
    </div>
  );
}

export interface InviteTokenViewProps {
  token: string;
  isExternal: boolean;
  /** Where the copy confirmation shows; a confirmation after the screen closed is dropped. */
  toast?: { readonly current: DynamicToast | null };
}

export class InviteTokenView extends Component<InviteTokenViewProps> {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _text(): string {
    return this.props.isExternal ? inviteLink(this.props.token) : this.props.token;
  }

  private readonly _onCopy = () => {
    const service = platformClipboard.get().getService();
    if (!service) return;
    service.copyThen(this._text()).then(
      () => {
        if (this._mounted) this.props.toast?.current?.show({ textId: "invite.copytoast" });
      },
      // a failed copy shows nothing
      (error: unknown) => console.error("Copy failed", error),
    );
  };

  override render(): ReactNode {
    const text = this._text();
    const canCopy = platformClipboard.get().getService() !== undefined;
    return (
      <div className="invite-token">
        <div className="big-text">
          <Translation textId="invite.qr.bigtext" />
        </div>
        <div className="small-text">
          <Translation textId="invite.qr.smalltext" />
        </div>
        <QrCode className="invite-qr" code={text} />
        {this.props.isExternal ? <InviteUrlBlock url={text} /> : <InviteTextBlock token={text} />}
        {canCopy ? (
          <Button
            id="copy"
            className="invite-copy"
            caption="invite.button.copy"
            handleClick={this._onCopy}
          />
        ) : null}
      </div>
    );
  }
}

function InviteCodeField({ value }: { value: string }): ReactNode {
  return (
    <InputWithHelp
      type="text"
      className="invite-code"
      id="invite-code"
      value={value}
      readOnly
      placeholderTextId="invite.token.placeholder"
      tooltipTextId="invite.token.tooltip"
    />
  );
}

export function InviteTextBlock({ token }: { token: string }): ReactNode {
  return (
    <div className="invite-text-block">
      <div className="small-text caption">
        <Translation textId="invite.plain.text" />
      </div>
      <InviteCodeField value={token} />
    </div>
  );
}

export function InviteUrlBlock({ url }: { url: string }): ReactNode {
  return (
    <div className="invite-url-block">
      <div className="small-text caption">
        <Translation textId="inviteUrl.plain.text" />
      </div>
      <InviteCodeField value={url} />
    </div>
  );
}

export default InviteView;
