// The text-field page of the test build: custom fields of every kind held by one stateful owner,
// the swipe area and a swiping list, and paste menus with several sets of actions, in a real
// screen root (with its focus manager and keyboard) and the app's stylesheet. What the components
// report goes to `window.__fields.log`; the owner's texts are in `window.__fields.values`.
import { Component, type ReactNode } from "react";
import {
  HorizontalSwipeable,
  Swipable,
} from "../../../../src/browser/components/gestures/swipable";
import {
  Input,
  MultiLineInput,
  PasswordInput,
} from "../../../../src/browser/components/input/input";
import { TInput } from "../../../../src/browser/components/input/tinput";
import { Keyboard } from "../../../../src/browser/components/keyboard/keyboard";
import { Paste } from "../../../../src/browser/components/paste/paste";

export interface FieldsHandle {
  readonly log: string[];
  /** The owner's text of each field, by field id. */
  readonly values: Record<string, string>;
  /** Replaces a field's text as its owner would. */
  setValue(id: string, text: string): void;
}

declare global {
  interface Window {
    __fields: FieldsHandle;
  }
}

/** The fields and their first texts. */
export const FIELD_VALUES: Record<string, string> = {
  "f-first": "",
  "f-second": "",
  "f-latin": "",
  "f-abc": "abcdef",
  "f-readonly": "abcdef",
  "f-password": "secret",
  "f-multi": "",
  "f-max": "ab",
  "f-tinput": "",
  "f-chat": "",
};

export const LIST_ROWS = 30;

interface FieldsState {
  values: Record<string, string>;
  chatReady: boolean;
}

/**
 * The keyboard with its input line comes once the screen root has chosen its own keyboard (500 ms
 * before login), as a chat opens on a settled screen: the newest keyboard is the active one.
 */
const CHAT_AFTER_MS = 600;

export interface FieldsPageProps {
  /** "chat": a keyboard with its input line at the end of the page; "speed": the baseline field. */
  variant: string;
}

/**
 * The speed baseline: a bare React field whose own touch end hands its owner the new text (one
 * "q" more), drawn the same way as a custom field's text.
 */
class BareField extends Component<object, { text: string }> {
  override state = { text: "" };
  override render(): ReactNode {
    return (
      <div
        id="f-bare"
        className="custom-input unfocusable"
        onTouchEnd={(event) => {
          event.preventDefault();
          this.setState((state) => ({ text: state.text + "q" }));
        }}
      >
        {this.state.text}
      </div>
    );
  }
}

/** A small stateful owner of one custom field, as a screen with one text entry is. */
class SmallOwner extends Component<{ id: string }, { value: string }> {
  override state = { value: "" };
  override render(): ReactNode {
    return (
      <Input
        id={this.props.id}
        value={this.state.value}
        onChange={(value) => this.setState({ value })}
      />
    );
  }
}

export class FieldsPage extends Component<FieldsPageProps, FieldsState> {
  override state: FieldsState = { values: { ...FIELD_VALUES }, chatReady: false };
  private _chatTimer: ReturnType<typeof setTimeout> | undefined;

  override componentWillUnmount(): void {
    clearTimeout(this._chatTimer);
  }

  override componentDidMount(): void {
    if (this.props.variant === "chat") {
      this._chatTimer = setTimeout(() => this.setState({ chatReady: true }), CHAT_AFTER_MS);
    }
    Object.assign(window.__fields.values, this.state.values);
    window.__fields.setValue = (id, text) => {
      window.__fields.values[id] = text;
      this.setState((state) => ({ values: { ...state.values, [id]: text } }));
    };
  }

  private readonly _log = (line: string) => window.__fields.log.push(line);

  private _field(id: string) {
    return {
      id,
      value: this.state.values[id],
      onChange: (text: string) => {
        window.__fields.values[id] = text;
        this._log("change " + id + " " + JSON.stringify(text));
        this.setState((state) => ({ values: { ...state.values, [id]: text } }));
      },
    };
  }

  private _swipeHandlers() {
    const log = this._log;
    return {
      onSwipedLeft: (_e: Event, d: number, flick: boolean) => log(`swiped left ${d} ${flick}`),
      onSwipedRight: (_e: Event, d: number, flick: boolean) => log(`swiped right ${d} ${flick}`),
      onSwipedUp: (_e: Event, d: number, flick: boolean) => log(`swiped up ${d} ${flick}`),
      onSwipedDown: (_e: Event, d: number, flick: boolean) => log(`swiped down ${d} ${flick}`),
    };
  }

  private _menu(id: string, actions: Record<string, unknown>, text: string): ReactNode {
    return (
      <Paste {...actions}>
        <div id={id} className="f-menu-trigger">
          {text}
        </div>
      </Paste>
    );
  }

  override render(): ReactNode {
    const log = this._log;
    const chat = this.props.variant === "chat" && this.state.chatReady;
    if (this.props.variant === "speed") {
      return (
        <div id="fields" className="fields-page">
          <SmallOwner id="f-first" />
          <BareField />
        </div>
      );
    }
    return (
      <>
        <div id="fields" className="fields-page">
          <h3>Fields</h3>
          <Input {...this._field("f-first")} placeholder="First, capitalised" firstUppercased />
          <Input {...this._field("f-second")} placeholder="Second" />
          <Input {...this._field("f-latin")} placeholder="Latin" defaultLatinNoCaps />
          <Input {...this._field("f-abc")} placeholder="Letters" />
          <Input {...this._field("f-readonly")} placeholder="Read only" readOnly />
          <PasswordInput {...this._field("f-password")} placeholder="Password" noEnter />
          <MultiLineInput {...this._field("f-multi")} placeholder="Several lines" />
          <Input {...this._field("f-max")} placeholder="Three at most" maxLength={3} />
          <TInput
            {...this._field("f-tinput")}
            type="multiline"
            placeholderTextId="prompt.default.header"
          />
          <div id="f-outside" className="f-outside">
            Outside
          </div>
          <h3>Paste menus</h3>
          {this._menu(
            "f-menu-4",
            {
              onCopy: () => log("menu copy"),
              onPaste: () => log("menu paste"),
              onClear: () => log("menu clear"),
              onShare: () => "shared text",
            },
            "copy, paste, clear, share",
          )}
          {this._menu(
            "f-menu-2",
            { onCopy: () => log("menu copy"), onDelete: () => log("menu delete") },
            "copy, delete",
          )}
          {this._menu("f-menu-1", { onEdit: () => log("menu edit") }, "edit")}
          {this._menu(
            "f-menu-right",
            { onCopy: () => log("menu copy"), isRight: true, showOnTap: true },
            "outgoing, on tap",
          )}
          <h3>Swipes</h3>
          <Swipable id="f-swipe" className="f-swipe" {...this._swipeHandlers()}>
            Swipe here
          </Swipable>
          <div id="f-list" className="f-list">
            {Array.from({ length: LIST_ROWS }, (_, i) => (
              <HorizontalSwipeable key={i}>
                <div className="f-row" data-row={i} data-face="first">
                  <span className="f-row-inner">Row {i}</span>
                </div>
                <div className="f-row selected" data-row={i} data-face="second">
                  <span className="f-row-inner">Edit row {i}</span>
                </div>
              </HorizontalSwipeable>
            ))}
          </div>
        </div>
        {chat ? (
          <Keyboard
            withInput
            inputValue={this.state.values["f-chat"]}
            handleInput={(text: string) => {
              window.__fields.values["f-chat"] = text;
              this.setState((state) => ({ values: { ...state.values, "f-chat": text } }));
            }}
            onSend={() => log("send " + JSON.stringify(this.state.values["f-chat"]))}
          />
        ) : null}
      </>
    );
  }
}

/** The page's own look, on top of the app's stylesheet. */
export const FIELDS_CSS = `
.fields-page { position: absolute; inset: 0; overflow-y: auto; box-sizing: border-box;
  padding: 1rem 2rem 4rem; color: #fff; }
.fields-page h3 { margin: 2rem 0 0.8rem; font-size: 1.6rem; color: #8e8e93; }
.fields-page .custom-input, .fields-page input { margin-bottom: 1.2rem; }
.f-outside { padding: 2rem 0; color: #8e8e93; }
.f-menu-trigger { display: inline-block; margin: 1rem 0; padding: 1rem; border: 0.1rem solid #636366; }
.f-swipe { height: 12rem; margin-bottom: 1rem; background: #2c2c2e; line-height: 12rem;
  text-align: center; }
.f-list { height: 24rem; overflow-y: auto; border: 0.1rem solid #636366; }
.f-row { height: 5rem; line-height: 5rem; padding: 0 1rem; border-bottom: 0.1rem solid #2c2c2e; }
.f-row.selected { background: #5a5784; }
`;
