// The screen-frame page of the test build: a main tab as the app builds one (header with the
// connection dot, banner stack, a menu in the main area, a message with links and its time,
// the footer with its unread badges), a menu row that opens a prompt full screen, and handles
// through which a test registers and removes banners by name.
import { Component, type ReactNode } from "react";
import { ButtonImage } from "../../../../src/browser/components/button.image";
import { Checkbox } from "../../../../src/browser/components/checkbox";
import {
  NoInternetNotification,
  OnlineStatus,
} from "../../../../src/browser/components/online.status";
import { prepareMessage } from "../../../../src/browser/components/prepare.message";
import { Timestamp } from "../../../../src/browser/components/timestamp";
import { Translation } from "../../../../src/browser/components/translation";
import { Footer } from "../../../../src/browser/views/common/footer";
import { MenuBody, type MenuItemRecord } from "../../../../src/browser/views/common/menu/menu.body";
import ModalMenu, { ModalMenuItem } from "../../../../src/browser/views/common/menu/modal.menu";
import { Notifications } from "../../../../src/browser/views/common/notifications";
import { Prompt } from "../../../../src/browser/views/common/prompt";
import { WithFooterView } from "../../../../src/browser/views/common/top.level.view";

/** The message the page shows, with an address of each kind. */
export const FRAME_MESSAGE = "Read www.a.com/?u=b://c and HTTPS://B.ORG/X, then reply";

export interface FrameHandle {
  /** What the page's controls reported, in order. */
  readonly log: string[];
  /** Registers a banner under a name (its factory is kept per name). */
  register(name: string, cssHeight: string): void;
  unregister(name: string): void;
}

declare global {
  interface Window {
    __frame: FrameHandle;
  }
}

/** The banner name that registers the app's own no-internet banner. */
export const NO_INTERNET = "no internet";

const factories = new Map<string, () => ReactNode>();

function factoryOf(name: string): () => ReactNode {
  let factory = factories.get(name);
  if (!factory) {
    // "no internet" is the app's own banner; any other name is a plain box showing it
    factory =
      name === NO_INTERNET
        ? () => <NoInternetNotification />
        : () => <div className="frame-banner">{name}</div>;
    factories.set(name, factory);
  }
  return factory;
}

export function frameHandle(): FrameHandle {
  return {
    log: [],
    register: (name, cssHeight) => Notifications.registerNotification(factoryOf(name), cssHeight),
    unregister: (name) => Notifications.unregisterNotification(factoryOf(name)),
  };
}

/** The page's own look for what it adds (the banners' content, the message bubble). */
export const FRAME_CSS = `
.frame-banner { height: 100%; box-sizing: border-box; border-radius: 1rem; background: #2f80ed;
  color: #fff; font-size: 1.2rem; display: flex; align-items: center; justify-content: center; }
.frame-message { margin: 2.4rem 0 1.2rem; padding: 1.2rem 1.6rem; border-radius: 1.6rem;
  background: #1c1c1e; line-height: 2.2rem; }
.frame-message .timestamp { display: block; margin-top: 0.6rem; color: #8e8e93; font-size: 1.2rem; }
`;

interface FramePageState {
  sound: boolean;
}

export class FramePage extends Component<object, FramePageState> {
  override state: FramePageState = { sound: true };

  private _log(line: string): void {
    window.__frame.log.push(line);
  }

  private _items(): MenuItemRecord[] {
    return [
      {
        titleTextId: "footer.contacts",
        icon: "images/icon-menu-pen.svg",
        value: "Ann Lee",
        arrow: true,
        id: "frame-nickname",
        onSelect: () => this._log("nickname"),
      },
      {
        titleTextId: "footer.groups",
        icon: "images/icon-menu-timer.svg",
        value: "1 day",
        arrow: true,
        id: "frame-timer",
        onSelect: () => this._log("timer"),
      },
      {
        titleTextId: "footer.options",
        icon: "images/icon-menu-lock.svg",
        value: <Checkbox value={this.state.sound} />,
        id: "frame-sound",
        onSelect: () => this.setState(({ sound }) => ({ sound: !sound })),
      },
    ];
  }

  override render(): ReactNode {
    return (
      <WithFooterView id="frame-screen" className="frame-screen">
        <header>
          <ButtonImage type="icon-hamburger" />
          <div className="header-caption">
            <Translation textId="footer.contacts" />
          </div>
          <OnlineStatus />
        </header>
        <main id="frame-main">
          <MenuBody items={this._items()} />
          <ModalMenu>
            <ModalMenuItem
              id="frame-rename"
              icon="images/icon-edit.svg"
              titleTextId="prompt.default.header"
              arrow
              onBack={() => this._log("rename closed")}
            >
              <Prompt
                fullScreen={false}
                id="frame-prompt"
                defaultValue="Ann Lee"
                validate={(value) => (value.length > 0 ? [] : ["nickname.empty"])}
                onSetValue={(value) => this._log("rename " + value)}
              />
            </ModalMenuItem>
          </ModalMenu>
          <div className="frame-message" id="frame-message">
            {prepareMessage(FRAME_MESSAGE)}
            <Timestamp value={Date.now() - 60_000} />
          </div>
        </main>
        <Footer active="contacts" />
      </WithFooterView>
    );
  }
}
