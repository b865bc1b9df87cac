// The menu of a group chat: clear the chat, leave the group, invite contacts or an outsider,
// rename the group, list its members and send files. Clearing and leaving ask first.
import { Component, createRef, type ReactNode } from "react";
import { of } from "rxjs";
import { DeviceBackButton } from "../../components/device.button";
import { Confirm } from "../../components/dialogs";
import { FileSelect } from "../../components/file.select";
import { Fullscreen } from "../../components/fullscreen";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { CloseHeader } from "../common/back.header";
import ModalMenu, { MenuItem, ModalMenuItem } from "../common/menu/modal.menu";
import type { ContactId } from "../common/prompt.participants";
import { TopLevelView } from "../common/top.level.view";
import AddExternalParticipantView from "../groups/add.external";
import GroupParticipantList from "../groups/participant.list";
import PromptGroupParticipants from "../groups/prompt.participants";
import RenameGroupView from "../groups/rename";
import { sendFilesInTurn } from "./send.files";

export interface ChatGroupMenuProps {
  contact: ContactWireRecord;
  onBack?: () => void;
}

/**
 * The flags are independent and two can be true at once: during an addition both
 * `showInviteSelect` and `showAddProgress` are set. `_renderFullscreen` decides which screen wins.
 * Renaming has no flag here, because its `ModalMenuItem` holds the view as a child.
 */
interface ChatGroupMenuState {
  showInviteSelect: boolean;
  showInviteExternalSelect: boolean;
  showParticipants: boolean;
  showAddProgress: boolean;
}

/**
 * Lets `_onBack` run without a check when the caller passed no `onBack`.
 */
const nothing = () => undefined;
/**
 * Supplies the error handler that RxJS needs to keep a failure from being reported as uncaught.
 * `_exitConfirmed` and `_onChoseInvite` borrow just its `error` beside their own handlers.
 */
const quiet = { error: (error: unknown) => console.warn("Group menu call failed", error) };

/** The wait screen while contacts are invited; it has no controls. */
export function GroupAddProgressView(): ReactNode {
  return (
    <Fullscreen>
      <TopLevelView className="group-add-progress">
        <header>
          <div className="header-caption">
            <Translation textId="group.add.progress.header" />
          </div>
          <OnlineStatus />
        </header>
        <main>
          <div className="small-text">
            <br />
            <Translation textId="group.add.progress.text" />
          </div>
        </main>
      </TopLevelView>
    </Fullscreen>
  );
}

/**
 * The menu stays mounted while a picker, list or wait screen is drawn after it, so closing such a
 * screen only means resetting its flag. `_onBack` is different: it leaves the whole menu through
 * the caller's callback.
 */
export class ChatGroupMenu extends Component<ChatGroupMenuProps, ChatGroupMenuState> {
  override state: ChatGroupMenuState = {
    showInviteSelect: false,
    showInviteExternalSelect: false,
    showParticipants: false,
    showAddProgress: false,
  };
  /**
   * Refers to the hidden wrapper, inside which `_chooseFiles` finds the real input.
   */
  private readonly _files = createRef<HTMLDivElement>();
  /**
   * The two dialogs are opened by calling `show` through these refs and not by state, so both
   * `Confirm` elements have to be rendered all the time for their menu items to work.
   */
  private readonly _exitConfirm = createRef<Confirm>();
  private readonly _clearConfirm = createRef<Confirm>();

  /**
   * Looks the callback up on each call, so it follows a change of props.
   */
  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  private readonly _chooseFiles = (): void => {
    // Passes the menu item's click on to the hidden input, which opens the file picker. If the
    // wrapper or the input is not there, the click has no effect.
    this._files.current?.querySelector("input")?.click();
  };

  /** The menu closes once the first send has begun. */
  private readonly _onFiles = (files: File[]): void => {
    // When `sendFilesInTurn` returns false the menu remains, ready for another choice.
    if (sendFilesInTurn(this.props.contact, files)) this._onBack();
  };

  /**
   * Closes at once and leaves the request running, so a failure can only be logged.
   * `_exitConfirmed` instead closes when the reply arrives.
   */
  private readonly _clearConfirmed = (): void => {
    getWorkerClient().clearHistoryAsync(this.props.contact).subscribe(quiet);
    this._onBack();
  };

  // a failed exit leaves the menu open; a done one drops the group, and its chat, from the list
  private readonly _exitConfirmed = (): void => {
    getWorkerClient()
      .exitGroupAsync(this.props.contact)
      .subscribe({ next: () => this._onBack(), error: quiet.error });
  };

  /**
   * Receives the picker's result. Undefined means the user went back, so only the picker closes; a
   * list, even an empty one, starts the addition. With `[]` the wait screen appears and the client
   * is called with no ids.
   */
  private readonly _onChoseInvite = (ids?: ContactId[]): unknown => {
    if (ids === undefined) {
      this.setState({ showInviteSelect: false });
      return undefined;
    }
    // Set before the call, so that a reply delivered during `subscribe` resets the flag after this
    // line and not before it. `showInviteSelect` stays true meanwhile and is cleared together with
    // the progress flag.
    this.setState({ showAddProgress: true });
    // `back` serves both `next` and `complete`. For a reply of one value followed by completion,
    // the value closes the screens and sets this flag, and the completion then returns early. A
    // reply that completes without a value still closes them.
    let answered = false;
    const back = () => {
      if (answered) return;
      answered = true;
      this.setState({ showInviteSelect: false, showAddProgress: false });
    };
    // a failure leaves the wait screen; the device back key closes the menu under it
    getWorkerClient()
      .addGroupParticipantsAsync(this.props.contact, ids as number[])
      .subscribe({ next: back, complete: back, error: quiet.error });
    // The picker gets an observable that emits 0 and completes as soon as it is subscribed to, so
    // it does not wait for the addition; the wait screen follows the real reply.
    return of(0);
  };

  /**
   * Draws at most one screen over the menu, the first whose flag is set. The order matters during
   * an addition: with `showInviteSelect` and `showAddProgress` both true, the progress test has to
   * come first or the picker would stay in view.
   */
  private _renderFullscreen(): ReactNode {
    const { contact } = this.props;
    const s = this.state;
    if (s.showAddProgress) return <GroupAddProgressView />;
    if (s.showInviteSelect) {
      return <PromptGroupParticipants id="group-invite" onDone={this._onChoseInvite} />;
    }
    // As with the participant list below, `onDone` resets only the screen's own flag, which brings
    // the menu back into view without calling the caller's `onBack`.
    if (s.showInviteExternalSelect) {
      return (
        <AddExternalParticipantView
          contact={contact}
          onDone={() => this.setState({ showInviteExternalSelect: false })}
        />
      );
    }
    if (s.showParticipants) {
      return (
        <GroupParticipantList
          contact={contact}
          onDone={() => this.setState({ showParticipants: false })}
        />
      );
    }
    return null;
  }

  /**
   * Clearing and leaving only open their dialogs from the menu items; the work starts in
   * `onConfirm`. Each dialog is given a single button text, so declining means dismissing it, and
   * then neither handler runs.
   */
  override render(): ReactNode {
    const { contact } = this.props;
    return (
      <TopLevelView className="chat-menu group-menu">
        <CloseHeader onClose={this._onBack} textId="contacts.menu.header" />
        <main>
          <ModalMenu>
            <MenuItem
              id="group-menu-clear"
              titleTextId="chat.group.menu.clear"
              icon="images/icon-menu-trash.svg"
              iconClass="trash"
              onClick={() => this._clearConfirm.current?.show()}
            />
            <MenuItem
              id="group-menu-exit"
              titleTextId="chat.group.menu.delete"
              icon="images/icon-del-user.svg"
              iconClass="trash"
              onClick={() => this._exitConfirm.current?.show()}
            />
            <MenuItem
              id="group-menu-invite"
              titleTextId="chat.group.menu.invite"
              icon="images/icon-add-user.svg"
              iconClass="trash"
              onClick={() => this.setState({ showInviteSelect: true })}
            />
            <MenuItem
              id="group-menu-external"
              titleTextId="chat.group.menu.invite.external"
              icon="images/icon-add-user.svg"
              iconClass="trash"
              onClick={() => this.setState({ showInviteExternalSelect: true })}
            />
            <ModalMenuItem
              id="group-menu-rename"
              titleTextId="chat.menu.renamegroup"
              icon="images/icon-menu-pen.svg"
              iconClass="pen"
            >
              <RenameGroupView contact={contact} />
            </ModalMenuItem>
            <MenuItem
              id="group-menu-participants"
              titleTextId="chat.group.menu.participants"
              icon="images/icon-menu-window.svg"
              iconClass="window"
              onClick={() => this.setState({ showParticipants: true })}
            />
            <MenuItem
              id="group-menu-send-files"
              titleTextId="chat.menu.send.files"
              icon="images/icon-doc.svg"
              iconClass="window"
              onClick={this._chooseFiles}
            />
          </ModalMenu>
          <div className="hidden-file-select" ref={this._files} hidden>
            <FileSelect id="group-menu-files" multiple onFiles={this._onFiles} />
          </div>
        </main>
        <DeviceBackButton onPress={this._onBack} />
        {this._renderFullscreen()}
        <Confirm
          ref={this._exitConfirm}
          textId="chat.group.delete.confirm"
          buttonTextIds={["chat.group.delete.confirm.button.yes"]}
          onConfirm={this._exitConfirmed}
        />
        <Confirm
          ref={this._clearConfirm}
          textId="chat.clear.confirm"
          buttonTextIds={["chat.clear.confirm.button.yes"]}
          onConfirm={this._clearConfirmed}
        />
      </TopLevelView>
    );
  }
}

export default ChatGroupMenu;
