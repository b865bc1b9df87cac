// The kit gallery of the test build: every kit component in each of its states, in a real screen
// root with the app's stylesheet, so that tests can drive them and people can look at them. What
// the components report goes to `window.__gallery.log` and to the log panel at the end.
import { Component, createRef, type ReactNode } from "react";
import { Button, ButtonContinue } from "../../../../src/browser/components/button";
import { ButtonImage } from "../../../../src/browser/components/button.image";
import { ButtonQr } from "../../../../src/browser/components/button.qr";
import { Checkbox } from "../../../../src/browser/components/checkbox";
import { Alert, Confirm, InternetRetryConfirm } from "../../../../src/browser/components/dialogs";
import { DropdownView, type DropdownItem } from "../../../../src/browser/components/dropdown";
import { FileSelect } from "../../../../src/browser/components/file.select";
import { QrCode } from "../../../../src/browser/components/qr.code";
import { TImg } from "../../../../src/browser/components/timg";
import { DynamicToast, Toast } from "../../../../src/browser/components/toast";
import { ButtonTooltip, Tooltip } from "../../../../src/browser/components/tooltip";
import { Translation } from "../../../../src/browser/components/translation";

/** A 147-character token in the app's base32 alphabet, as invitation codes are. */
export const GALLERY_TOKEN = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567".repeat(5).slice(0, 147);
/**
 * Drawn in the QR section between the 147-character token and an empty code, so one component is
 * seen with a long, a short and an empty input. Its lower-case letters also fall outside the
 * alphabet the token is cut from.
 */
export const GALLERY_SHORT_CODE = "zenvora";

/**
 * Each entry serves four times in the image-button row: as the button's type, its React key, the
 * tail of its element id and the tail of its log line. "loading" gives the id "g-image-loading"
 * and logs "image loading", so entries must stay unique. `as const` keeps the literal types, where
 * a plain array would widen them to string.
 */
export const IMAGE_TYPES = [
  "icon-arrow-left",
  "icon-header-close",
  "icon-hamburger",
  "icon-check",
  "loading",
  "question-mark",
  "icon-error",
] as const;

/**
 * The ids differ from the array positions, so a logged id can't be mistaken for an index: the
 * entry at index 1 is logged as "dropdown 7 Seven". The list must not be empty, because the
 * initial state takes its first entry.
 */
const DROPDOWN_ITEMS: DropdownItem[] = [
  { id: 1, text: "One" },
  { id: 7, text: "Seven" },
  { id: 12, text: "Twelve" },
];

/**
 * `readonly` fixes the reference only. The array itself grows as the gallery pushes lines into it.
 */
export interface GalleryHandle {
  /** What the components reported, in order. */
  readonly log: string[];
}

/**
 * This declares the type and creates nothing at run time. `mountGalleryAfterRoot` assigns the
 * object before it starts waiting for the overlay, so it is there before the gallery renders. A
 * gallery rendered without that step would throw at its first logged line.
 */
declare global {
  interface Window {
    __gallery: GalleryHandle;
  }
}

interface GalleryState {
  /**
   * Index 0 belongs to the "Off" row and index 1 to the "On" row; the captions name the starting
   * positions and don't change when a switch is flipped.
   */
  switches: [boolean, boolean];
  /**
   * Null is allowed because the dropdown's change handler stores whatever it receives, and it
   * provides for a null item.
   */
  selected: DropdownItem | null;
  /**
   * Only the tail of the log, for the panel on the page. The complete list is in
   * `window.__gallery.log`.
   */
  lines: string[];
}

/**
 * Kept outside the class so that each render passes the same object, although the `params` array
 * around it is built anew each time.
 */
const person = { nickname: "Ann" };

/**
 * Switches and dropdown are driven by state: a click changes the state and the new value comes
 * back as a prop. Dialogs and toasts work the other way, staying rendered and being opened by a
 * `show` call through a ref.
 */
export class Gallery extends Component<object, GalleryState> {
  /**
   * One switch starts off and the other on, so both looks are visible before anything is clicked.
   * The `!` holds because the item list is a literal with entries.
   */
  override state: GalleryState = {
    switches: [false, true],
    selected: DROPDOWN_ITEMS[0]!,
    lines: [],
  };
  /**
   * The button handlers use these refs with `.current!`. That holds because the dialogs and toasts
   * are rendered unconditionally, so React has filled the refs before a click can arrive.
   * Rendering one of them conditionally would make its button throw while it is absent.
   */
  private readonly _alert = createRef<Alert>();
  private readonly _confirmClear = createRef<Confirm>();
  private readonly _confirmPerson = createRef<Confirm>();
  private readonly _retry = createRef<InternetRetryConfirm>();
  /**
   * This toast's text is fixed by its `textId` prop, whereas the dynamic one receives its content
   * with each `show` call.
   */
  private readonly _toast = createRef<Toast>();
  private readonly _dynamic = createRef<DynamicToast>();

  /**
   * An arrow function held in a field, so `this` stays bound when `render` copies it into a local
   * and the handlers call it bare.
   */
  private readonly _log = (line: string) => {
    // The push happens at once, while the panel waits for React to render. A test reading the
    // handle therefore sees the line without depending on the page being redrawn.
    window.__gallery.log.push(line);
    // The updater form lets several lines logged before one render build on each other instead of
    // overwriting. `slice(-8)` keeps the newest eight: a ninth line pushes out the first, and a
    // shorter list is kept whole.
    this.setState((state) => ({ lines: [...state.lines, line].slice(-8) }));
  };

  /**
   * Flipping writes nothing to the log, so a test has to read the result from the switch itself.
   */
  private _flip(index: 0 | 1): void {
    // Working from the state passed in makes two flips before a render cancel out; reading
    // `this.state` could apply the same flip twice.
    this.setState((state) => {
      // A copy, so the previous state's pair is left unchanged. The cast restores the pair type,
      // since the spread is inferred as a plain boolean array.
      const switches = [...state.switches] as [boolean, boolean];
      switches[index] = !switches[index];
      // React merges this into the state, so `selected` and `lines` keep their values.
      return { switches };
    });
  }

  override render(): ReactNode {
    const log = this._log;
    const { switches, selected, lines } = this.state;
    return (
      <div className="kit-gallery" id="gallery">
        <h1>Kit gallery</h1>

        <section>
          <h2>Buttons</h2>
          <Button id="g-button" caption="dialog.ok" handleClick={(e) => log("button " + e.type)} />
          <Button
            id="g-button-pressed"
            caption="dialog.retry"
            handleClick={() => log("pressed button")}
          />
          <Button
            id="g-button-disabled"
            caption="dialog.cancel"
            enabled={false}
            handleClick={() => log("disabled button")}
          />
          <ButtonContinue
            id="g-continue"
            caption="dialog.confirm"
            handleClick={() => log("continue")}
          />
          <ButtonContinue
            id="g-continue-disabled"
            caption="dialog.confirm"
            enabled={false}
            handleClick={() => log("continue disabled")}
          />
        </section>

        <section>
          <h2>Image buttons</h2>
          <div className="kit-row">
            {IMAGE_TYPES.map((type) => (
              <ButtonImage
                key={type}
                type={type}
                id={"g-image-" + type}
                onClick={() => log("image " + type)}
              />
            ))}
          </div>
          <div className="kit-row">
            <span>Help</span>
            <ButtonTooltip id="g-help" tooltipTextId="invite.token.tooltip" type="question-mark" />
            <span>Scan</span>
            <ButtonQr onScan={(text) => log("scanned " + text)} />
          </div>
          <div className="kit-row">
            <Tooltip textId="registration.main.nickname.tooltip">
              <span id="g-tooltip-text" className="kit-link">
                <Translation textId="invite.nickname.tooltip" />
              </span>
            </Tooltip>
          </div>
        </section>

        <section>
          <h2>Switches</h2>
          <div className="kit-row" id="g-switch-off-row">
            <span>Off</span>
            <Checkbox
              id="g-switch-off"
              value={switches[0]}
              className="f-right"
              onClick={() => this._flip(0)}
            />
          </div>
          <div className="kit-row" id="g-switch-on-row">
            <span>On</span>
            <Checkbox
              id="g-switch-on"
              value={switches[1]}
              className="f-right"
              onClick={() => this._flip(1)}
            />
          </div>
        </section>

        <section>
          <h2>Lists and files</h2>
          <div className="kit-row">
            <DropdownView
              id="g-dropdown"
              items={DROPDOWN_ITEMS}
              selectedItem={selected}
              onChange={(item) => {
                // Choosing the last entry logs "dropdown 12 Twelve"; a null item logs "dropdown
                // null" rather than failing on `item.id`.
                log("dropdown " + (item ? item.id + " " + item.text : "null"));
                // Feeds the choice back through `selectedItem`; without it that prop would stay at
                // "One" whatever was picked. The log call before it updates `lines` only, so the
                // two updates don't collide.
                this.setState({ selected: item });
              }}
            />
          </div>
          <div className="kit-row" id="g-files">
            <FileSelect
              onFiles={(files) => log("files " + files.map((f) => f.name + ":" + f.size).join(","))}
            />
          </div>
          <div className="kit-row" id="g-files-multiple">
            <FileSelect
              multiple
              onFiles={(files) => log("files " + files.map((f) => f.name).join(","))}
            />
          </div>
        </section>

        <section>
          <h2>QR codes</h2>
          <div className="kit-row kit-qr">
            <QrCode id="g-qr-token" className="qr-image" code={GALLERY_TOKEN} />
            <QrCode id="g-qr-short" className="qr-image" code={GALLERY_SHORT_CODE} />
            <QrCode id="g-qr-empty" className="qr-image" code="" />
          </div>
        </section>

        <section>
          <h2>Translated</h2>
          <div className="kit-row">
            <TImg
              id="g-timg"
              altTextId="dialog.cancel"
              src="images/icon-info.svg"
              className="kit-icon"
            />
            <Translation id="g-translation" textId="dialog.retry" />
          </div>
        </section>

        <section>
          <h2>Dialogs</h2>
          <Alert ref={this._alert} textId="common.network.error" onOk={() => log("alert onOk")} />
          <Confirm
            ref={this._confirmClear}
            textId="chat.clear.confirm"
            buttonTextIds={["chat.clear.confirm.button.yes"]}
            onConfirm={() => log("clear onConfirm")}
            onReset={() => log("clear onReset")}
          />
          <Confirm
            ref={this._confirmPerson}
            textId="sharedcontacts.dashboard.workgroup.participant.delete"
            params={[person]}
            onConfirm={() => log("person onConfirm")}
            onReset={() => log("person onReset")}
          />
          <InternetRetryConfirm
            ref={this._retry}
            onConfirm={() => log("retry onConfirm")}
            onReset={() => log("retry onReset")}
          />
          <Button
            id="g-alert"
            caption="dialog.title.alert"
            handleClick={() => this._alert.current!.show("x")}
          />
          <Button
            id="g-confirm-clear"
            caption="chat.clear.confirm.button.yes"
            handleClick={() => this._confirmClear.current!.show()}
          />
          <Button
            id="g-confirm-person"
            caption="dialog.confirm"
            handleClick={() => this._confirmPerson.current!.show()}
          />
          <Button
            id="g-retry"
            caption="dialog.retry"
            handleClick={() => this._retry.current!.show()}
          />
        </section>

        <section>
          <h2>Toasts</h2>
          <Toast ref={this._toast} textId="invite.copytoast" />
          <DynamicToast ref={this._dynamic} />
          <Button
            id="g-toast"
            caption="dialog.ok"
            handleClick={() => this._toast.current!.show()}
          />
          <Button
            id="g-dynamic-toast"
            caption="dialog.confirm"
            handleClick={() =>
              this._dynamic.current!.show({ content: "Something went wrong: timeout" })
            }
          />
        </section>

        <section id="g-log">
          <h2>Log</h2>
          {lines.map((line, i) => (
            <div key={i} className="kit-log-line">
              {line}
            </div>
          ))}
        </section>
      </div>
    );
  }
}

/** The gallery's own layout: a scrolling column over the screen root. */
export const GALLERY_CSS = `
.kit-gallery { box-sizing: border-box; height: 100%; overflow-y: auto; padding: 2rem 2rem 16rem;
  max-width: 72rem; margin: 0 auto; }
.kit-gallery h1 { font-family: "ZenvoraBold", sans-serif; font-size: 2.6rem; margin: 0 0 2rem; }
.kit-gallery h2 { font-family: "ZenvoraBold", sans-serif; font-size: 1.8rem; margin: 0 0 1.2rem;
  color: #8e8e93; text-transform: uppercase; letter-spacing: 0.1rem; }
.kit-gallery section { margin-bottom: 3.2rem; }
.kit-gallery .kit-row { display: flex; flex-wrap: wrap; align-items: center; gap: 1.6rem;
  min-height: 4rem; margin-bottom: 1.2rem; }
.kit-gallery .kit-row .f-right { margin-left: auto; }
.kit-gallery .kit-qr .qr-image { width: 16rem; }
.kit-gallery .kit-link { text-decoration: underline; cursor: pointer; }
.kit-gallery .kit-icon { width: 3.2rem; height: 3.2rem; }
.kit-gallery .kit-log-line { font-family: "ZenvoraCode", monospace; font-size: 1.4rem;
  color: #d1d1d6; }
`;
