// The web companion screen of the options menu. While no web session is open it reads a
// connection code (scanned, typed or pasted), checks it and connects; while one is open it shows
// the session and closes it. The banner of a connection made here outlives the screen: it belongs
// to the page (see web/banner).
import { Component, createRef, type ReactNode } from "react";
import { take, type Subscription } from "rxjs";
import configuration from "../../../common/configuration";
import { ButtonContinue } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { ButtonQr } from "../../components/button.qr";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { OnlineStatus } from "../../components/online.status";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { TopLevelView } from "../common/top.level.view";
import { splitCodeText } from "../registration/code.text";
import { showWebConnectionBanner } from "./web/banner";
import { WebSessionPanel } from "./web/session.panel";
import { WebTokenInput } from "./web/token.input";

export { WebTokenInput } from "./web/token.input";
export { WebSessionPanel } from "./web/session.panel";
export { WebConnectionNotification } from "./web/notification";

export const SESSION_UPDATE_LOG = "Got session update";

export interface WebConnectionViewProps {
  onBack?: () => void;
}

interface WebConnectionViewState {
  /** null until the first session record. */
  isConnected: boolean | null;
  timestamp?: number;
  count?: number;
  connectToken: string;
  authPassword: string;
  /** The last check's verdict; null after a reset, undefined before any check. */
  isValidToken?: boolean | null;
  inProgress: boolean;
}

/**
 * The stream's values are taken as untyped; _onSession checks each field before it gets into the
 * state.
 */
interface SessionRecord {
  isConnected?: unknown;
  timestamp?: unknown;
  count?: unknown;
}

/** A scanned code: the token, then the part up to a second "|" (or the empty text). */
export function splitWebCode(text: string): { token: string; authPassword: string } {
  // Splits twice. "tok|pw|more" first gives the token "tok" and the rest "pw|more"; splitting that
  // rest gives "pw", and "more" is dropped. Without any "|" the second part is empty.
  const { token, rest } = splitCodeText(text);
  return { token, authPassword: splitCodeText(rest).token };
}

/** The failure's own text, for the toast. */
function failureText(error: unknown): string {
  // Copes with whatever was thrown: null and undefined pass the optional access, and a value
  // without a text message is turned into a string, so a thrown "busy" shows as "busy".
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

export default class WebConnectionView extends Component<
  WebConnectionViewProps,
  WebConnectionViewState
> {
  override state: WebConnectionViewState = {
    isConnected: null,
    connectToken: "",
    authPassword: "",
    inProgress: false,
  };
  /**
   * Field initializers run right after super(), before the rest of the constructor. The client and
   * the _mounted flag are therefore ready when the session subscription starts there.
   */
  private readonly _client: WorkerClient = getWorkerClient();
  private readonly _toast = createRef<DynamicToast>();
  private _session: Subscription | undefined;
  private _connection: Subscription | undefined;
  private _mounted = false;

  constructor(props: WebConnectionViewProps) {
    super(props);
    // subscribed before the first rendering: a record replayed now is the first state
    this._session = this._client.observeWebConnectionSession().subscribe({
      next: (record) => this._onSession(record as SessionRecord | null),
      error: (error: unknown) => console.error("Web session stream failed", error),
    });
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  /**
   * Ends both subscriptions. If a connection is still waiting for its answer, that answer no
   * longer reaches this screen, so neither the banner nor onBack follows from it.
   */
  override componentWillUnmount(): void {
    this._mounted = false;
    this._session?.unsubscribe();
    this._connection?.unsubscribe();
    this._session = this._connection = undefined;
  }

  /**
   * Setting state works only on a mounted component. A record replayed inside the constructor is
   * therefore merged straight into the state object, where the first rendering finds it.
   */
  private _update(change: Partial<WebConnectionViewState>): void {
    if (this._mounted) this.setState(change as WebConnectionViewState);
    else this.state = { ...this.state, ...change };
  }

  private _onSession(record: SessionRecord | null): void {
    console.log(SESSION_UPDATE_LOG, record);
    // All three fields are given each time, undefined included, so a record without a count or
    // timestamp clears the earlier one. A null record reads as "not connected" and also ends the
    // initial null state.
    this._update({
      isConnected: record?.isConnected === true,
      timestamp: typeof record?.timestamp === "number" ? record.timestamp : undefined,
      count: typeof record?.count === "number" ? record.count : undefined,
    });
  }

  /**
   * Looks up the property at the moment of the call, so a callback replaced by a later rendering
   * is the one used.
   */
  private readonly _onBack = () => this.props.onBack?.();

  private readonly _onScan = (text: string) => {
    const { token, authPassword } = splitWebCode(text);
    // Sets the token and its second part together, so they always come from the same scan. The
    // verdict is not touched here; it changes through _onDataSet and _cleanData.
    this._update({ connectToken: token, authPassword });
  };

  private readonly _onTokenChange = (connectToken: string) => this._update({ connectToken });

  private readonly _onDataSet = (isValidToken: boolean) => this._update({ isValidToken });

  private readonly _cleanData = () => this._update({ isValidToken: null });

  private readonly _onContinue = () => {
    const { inProgress, connectToken, isValidToken } = this.state;
    // Stops a second press while a request is running. The verdict must be exactly true: undefined
    // (not checked), null (reset) and false (refused) all stop here, whatever the button looks
    // like.
    if (inProgress || !connectToken || isValidToken !== true) return;
    // Set before subscribing. A client that answered at once would otherwise have its "false"
    // overwritten by this "true", and the button would stay disabled.
    this._update({ inProgress: true });
    this._connection = this._client
      .makeWebConnectionAsync(connectToken)
      .pipe(take(1))
      .subscribe({
        // onBack comes last because the parent may unmount the screen in it; the state change
        // before it still reaches a mounted component. The banner needs nothing from the screen
        // and survives its removal.
        next: () => {
          showWebConnectionBanner();
          this._update({ inProgress: false });
          this.props.onBack?.();
        },
        error: (error: unknown) => {
          // no session: the screen stays usable and says why
          console.error("Web connection failed", error);
          // The verdict stays true, so the button is enabled again and the same code can be tried
          // once more without a new check.
          this._update({ inProgress: false });
          this._toast.current?.show({ content: failureText(error) });
        },
      });
  };

  private _renderContent(): ReactNode {
    const { isConnected, timestamp, count, connectToken, authPassword, isValidToken, inProgress } =
      this.state;
    // Three cases: null shows nothing below the header, true the session panel, false the code
    // entry. Testing null first avoids a flash of the entry form before the first record arrives.
    if (isConnected === null) return null;
    if (isConnected) {
      return <WebSessionPanel isConnected timestamp={timestamp} count={count} />;
    }
    return (
      <main className="web-connection">
        <div className="small-text">
          <Translation textId="options.web.text" params={[configuration.getWebUrlBase() ?? ""]} />
        </div>
        <WebTokenInput
          token={connectToken}
          authPassword={authPassword}
          name="web-code"
          onTokenChange={this._onTokenChange}
          onDataSet={this._onDataSet}
          cleanData={this._cleanData}
        />
        <ButtonContinue
          id="web-continue"
          caption="useinvite.continue.button"
          enabled={isValidToken === true && !inProgress}
          handleClick={this._onContinue}
        />
      </main>
    );
  }

  /**
   * The header, the toast and the device's back button are there in every state. The QR button
   * goes away only while a session is open, and both ways back run the same handler.
   */
  override render(): ReactNode {
    return (
      <Fullscreen>
        <TopLevelView className="web-connection-view">
          <header>
            <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
            <div className="header-caption">
              <Translation textId="options.web.header" />
            </div>
            {this.state.isConnected !== true ? <ButtonQr onScan={this._onScan} /> : null}
            <OnlineStatus />
          </header>
          {this._renderContent()}
          <DynamicToast ref={this._toast} />
        </TopLevelView>
        <DeviceBackButton onPress={this._onBack} />
      </Fullscreen>
    );
  }
}

export { WebConnectionView };
